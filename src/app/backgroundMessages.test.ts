/*
 * Feeds messages to the background handler and compares the recorded handler calls, name and
 * arguments, with the expected ones. Time comes from a manual clock and the key-value store is
 * emptied before each test, so the 30-second limit can be checked without waiting. The last suite
 * covers the text form of diagnostic lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { ManualClock, clockSlot } from '../platform/clock';
import { diagnosticLine, handleBackgroundMessage, type BackgroundHandlers } from './backgroundMessages';

function recordingHandlers() {
  const calls: unknown[][] = [];
  const handlers: BackgroundHandlers = {
    async handleUpdatedDbNotification(crps) {
      calls.push(['db', crps]);
    },
    async handleUpdatedAlertNotification(crp, alerts) {
      calls.push(['alerts', crp, alerts]);
    },
  };
  return { calls, handlers };
}

const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));

beforeEach(async () => {
  clockSlot.set(clock);
  // The clock is shared and one test advances it, so it is put back to the same start.
  clock.set(Date.UTC(2026, 0, 5, 8, 0, 0));
  await testPlatform().keyValueStore.clear();
});

describe('background push messages', () => {
  // The messages arrive at 0, 30 and 31 seconds. The one at exactly 30 is still held back and does
  // not restart the wait, or the one at 31 would be dropped too.
  it('hands a data update on at most once in 30 seconds', async () => {
    const { calls, handlers } = recordingHandlers();
    const message = { data: { type: 'db_update', updatedCrps: 'xv_city_bus,xv_city_tram' } };
    await handleBackgroundMessage(message, handlers);
    clock.advance(30000);
    await handleBackgroundMessage(message, handlers);
    clock.advance(1000);
    await handleBackgroundMessage(message, handlers);
    expect(calls).toEqual([
      ['db', ['xv_city_bus', 'xv_city_tram']],
      ['db', ['xv_city_bus', 'xv_city_tram']],
    ]);
  });

  // Cases with an empty list also require that the message is dropped without an exception, broken
  // JSON included.
  it.each([
    {
      name: 'an alert update with its parsed list',
      data: { type: 'alert_update', crp: 'xv_city_bus', updatedAlerts: '[{"alertHash":"a"}]' },
      calls: [['alerts', 'xv_city_bus', [{ alertHash: 'a' }]]],
    },
    {
      name: 'nothing for alerts that are not JSON',
      data: { type: 'alert_update', crp: 'xv_city_bus', updatedAlerts: '[{' },
      calls: [],
    },
    {
      name: 'nothing for an alert update without a provider',
      data: { type: 'alert_update', updatedAlerts: '[]' },
      calls: [],
    },
    { name: 'nothing for a data update without providers', data: { type: 'db_update', updatedCrps: '' }, calls: [] },
    { name: 'nothing for other kinds', data: { type: 'alert', alertHash: 'a' }, calls: [] },
  ])('hands on $name', async ({ data, calls: expected }) => {
    const { calls, handlers } = recordingHandlers();
    await handleBackgroundMessage({ data: data as unknown as Record<string, string> }, handlers);
    expect(calls).toEqual(expected);
  });

  // The second message also carries the fields of an alert update, so falling through to that
  // branch would show up as a second call.
  it('does not pass a data update within the 30 seconds on to the alert branch', async () => {
    const { calls, handlers } = recordingHandlers();
    await handleBackgroundMessage({ data: { type: 'db_update', updatedCrps: 'xv_city_bus' } }, handlers);
    await handleBackgroundMessage(
      { data: { type: 'db_update', updatedCrps: 'xv_city_bus', crp: 'x', updatedAlerts: '[]' } },
      handlers,
    );
    expect(calls).toHaveLength(1);
  });
});

// A lone argument is written as JSON, so a string gets quotes. With two, the first is a plain
// label and the second is JSON.
describe('diagnostic lines', () => {
  it.each([
    { args: ['Opening'], line: '"Opening"' },
    { args: [{ a: 1 }], line: '{"a":1}' },
    { args: ['Update result: ', 'Success'], line: 'Update result: "Success"' },
    { args: ['Record: ', { code: 'xv' }], line: 'Record: {"code":"xv"}' },
  ])('writes $args as $line', ({ args, line }) => {
    expect(diagnosticLine(args)).toBe(line);
  });
});

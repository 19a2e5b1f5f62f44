/*
 * Checks the pure functions behind the alerts list without rendering anything: grouping and keys,
 * which alerts start open, toggling, period lines and stop groups. Inputs are minimal records, and
 * names and date formats are stubbed, so the expected values can be read straight from each case.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord, AlertStop } from '../../../alerts/types';
import {
  alertsListEntries,
  alertsListKeys,
  groupAlertStops,
  initialExpanded,
  periodLine,
  toggleExpanded,
} from '../alertsList';

/**
 * The alert body stays empty, as grouping and keys read only the provider key and the hash.
 */
const record = (crp: string, hash: string): AlertRecord => ({
  crp,
  providerName: `name of ${crp}`,
  alert: {},
  isHidden: false,
  alertHash: hash,
  stops: [],
  transports: [],
});

describe('alerts list', () => {
  it('groups by provider in order of first appearance, keyed apart when providers share a name', () => {
    const alerts = [record('xx_a_b', 'h1'), record('xx_c_d', 'h2'), record('xx_a_b', 'h3')];
    const entries = alertsListEntries(alerts, () => 'Same name');
    // Flattens each entry to a short string. The number after @ is the position in the input, so
    // h3 keeps 2 although it is listed second.
    expect(entries.map((e) => (e.kind === 'header' ? `H:${e.crp}` : `${e.record.alertHash}@${e.index}`))).toEqual([
      'H:xx_a_b',
      'h1@0',
      'h3@2',
      'H:xx_c_d',
      'h2@1',
    ]);
    const keys = alertsListKeys(entries);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps keys unique when one alert is listed twice', () => {
    // The keys are `header:xx_a_b`, `alert:h` and `alert:h#1`, hence three.
    const keys = alertsListKeys(alertsListEntries([record('xx_a_b', 'h'), record('xx_a_b', 'h')], (crp) => crp));
    expect(new Set(keys).size).toBe(3);
  });

  it.each([
    ['a route’s alerts are all expanded', 3, true, undefined, [0, 1, 2]],
    ['a single alert is expanded', 1, false, undefined, [0]],
    ['the focused alert alone', 6, false, 4, [4]],
    ['nothing without focus', 3, false, undefined, []],
    ['a focus outside the list is ignored', 3, false, 7, []],
  ])('opening: %s', (_name, count, hasTransport, focused, expected) => {
    expect(
      [...initialExpanded(count as number, hasTransport as boolean, focused as number | undefined)].sort(),
    ).toEqual(expected);
  });

  it('toggles a copy of the expanded set', () => {
    const start = new Set([1]);
    expect([...toggleExpanded(start, 2)].sort()).toEqual([1, 2]);
    expect([...toggleExpanded(start, 1)]).toEqual([]);
    expect([...start]).toEqual([1]);
  });

  // Instants may come as numbers, numeric strings or objects with toNumber. Zero counts as
  // missing, so a period of two zeros has no line.
  it.each([
    [{ start: 100, end: 200 }, 'T100 - T200'],
    [{ start: 100 }, 'from T100'],
    [{ end: 200 }, 'UNTIL T200'],
    [{ start: '100', end: { toNumber: () => 200 } }, 'T100 - T200'],
    [{}, null],
    [{ start: 0, end: 0 }, null],
  ])('period %j reads %s', (period, expected) => {
    expect(periodLine(period, (s) => `T${s}`, { from: 'from', until: 'until' })).toBe(expected);
  });

  it('groups stops by name and zone with the codes present', () => {
    const stop = (stopName: string, zoneId: string | null, stopCode: string | null): AlertStop => ({
      stopName,
      zoneId,
      stopCode,
      stopId: `${stopName}${stopCode}`,
      platformCode: null,
    });
    // A in zone 1 collects 10 and 11 and skips the null code; A in zone 2 is a group of its own.
    expect(
      groupAlertStops([
        stop('A', '1', '10'),
        stop('B', null, null),
        stop('A', '1', '11'),
        stop('A', '1', null),
        stop('A', '2', '12'),
      ]),
    ).toEqual([
      { stopName: 'A', zoneId: '1', stopCodes: ['10', '11'] },
      { stopName: 'B', zoneId: null, stopCodes: [] },
      { stopName: 'A', zoneId: '2', stopCodes: ['12'] },
    ]);
  });
});

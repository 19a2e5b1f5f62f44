/*
 * Checks the functions that turn a departure into the texts of its row, read the origin from a
 * direction name, match the focused departure and build list keys. Times are seconds counted from
 * the start of the service day and can exceed 24 hours, and the current time is an argument, so no
 * timers are faked. The clock format is global state, saved before each case and put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Localization } from '../../../localization';
import { departureKey, departureRowView, directionFrom, isFocusedStopTime } from '../departureRow';

const at = (h: number, m: number, s = 0) => h * 3600 + m * 60 + s;
/**
 * The defaults describe a punctual departure of the day itself.
 */
const row = (departureTimestamp: number, realtimeDelay = 0, isPreviousDay = 0) => ({
  departureTimestamp,
  realtimeDelay,
  isPreviousDay,
});

let clock24: boolean;
// The old format is saved before it is overwritten, so a case may change it freely and later cases
// are unaffected.
beforeEach(() => {
  clock24 = Localization.is24HourFormat;
  Localization.is24HourFormat = true;
});
afterEach(() => {
  Localization.is24HourFormat = clock24;
});

describe('departure row', () => {
  // Delays are added before the text is chosen: 12:00 minus 60 s is 11:59, which at 11:40 reads
  // "19 min". The cases at 59 and 61 minutes lie on either side of the switch from countdown to
  // clock time. For a previous day's run 24 hours come off: 25:10 is 90600 s, less 86400 leaves
  // 4200 s, or 01:10, still to come at 00:30.
  it.each([
    {
      name: 'a 30 s delay within the minute is no change',
      item: row(at(12, 0), 30),
      showUntil: false,
      now: at(10, 0),
      expected: { main: '12:00', liveLine: null, scheduledLine: null, past: false },
    },
    {
      name: 'one minute early: green live time and the struck scheduled one',
      item: row(at(12, 0), -60),
      showUntil: true,
      now: at(11, 40),
      expected: {
        main: '19 min',
        liveLine: { text: '11:59', tone: 'early' },
        scheduledLine: { text: '12:00', struck: true },
      },
    },
    {
      name: 'late: red live time',
      item: row(at(12, 0), 180),
      showUntil: false,
      now: at(11, 40),
      expected: {
        main: '12:03',
        liveLine: { text: '12:03', tone: 'late' },
        scheduledLine: { text: '12:00', struck: true },
      },
    },
    {
      name: '61 minutes away: the clock time and no scheduled time',
      item: row(at(13, 1)),
      showUntil: true,
      now: at(12, 0),
      expected: { main: '13:01', scheduledLine: null },
    },
    {
      name: '59 minutes away: a countdown with the scheduled time below',
      item: row(at(12, 59)),
      showUntil: true,
      now: at(12, 0),
      expected: { main: '59 min', scheduledLine: { text: '12:59', struck: false } },
    },
    {
      name: 'less than a minute away: now',
      item: row(at(12, 0, 30)),
      showUntil: true,
      now: at(12, 0, 0),
      expected: { main: 'now', past: false },
    },
    {
      name: 'two minutes ago: dimmed',
      item: row(at(11, 58)),
      showUntil: true,
      now: at(12, 0),
      expected: { main: '2 min ago', past: true },
    },
    {
      name: 'a previous day’s 25:10 reads 01:10',
      item: row(at(25, 10), 0, 1),
      showUntil: false,
      now: at(0, 30),
      expected: { main: '01:10', past: false },
    },
    {
      name: 'without countdowns nothing is dimmed',
      item: row(at(8, 0)),
      showUntil: false,
      now: at(20, 0),
      expected: { main: '08:00', past: false },
    },
  ])('$name', ({ item, showUntil, now, expected }) => {
    // toMatchObject compares the listed fields only, so a case says nothing about those it leaves
    // out.
    expect(departureRowView(item, showUntil, now)).toMatchObject(expected);
  });

  it('writes clock times on a 12-hour clock where the device uses one', () => {
    // Overrides the format set before each case. 13:05 plus 120 s is 13:07, written as 01:07 PM
    // with its leading zero.
    Localization.is24HourFormat = false;
    expect(departureRowView(row(at(13, 5), 120), false, at(9, 0))).toMatchObject({
      main: '01:07 PM',
      liveLine: { text: '01:07 PM' },
    });
  });

  // The origin is the part before the first " - ". A name without a separator gives none, and
  // neither does an empty first part or a null name.
  it.each([
    ['Centre - Harbour - Airport', 'Centre'],
    ['Centre', null],
    [' - Harbour', null],
    [null, null],
  ])('direction %j is from %j', (name, expected) => {
    expect(directionFrom(name)).toBe(expected);
  });

  it('focuses the row of the same provider, trip and second only', () => {
    const item = { crp: 'a', tripId: 't', departureTimestamp: 100 };
    expect(isFocusedStopTime(item, { crp: 'a', tripId: 't', departureTimestamp: 100 })).toBe(true);
    // The same trip id and second under another provider is a different departure.
    expect(isFocusedStopTime(item, { crp: 'b', tripId: 't', departureTimestamp: 100 })).toBe(false);
    expect(isFocusedStopTime(item, null)).toBe(false);
  });

  it('keys a previous service day’s run apart from the same trip on the day itself', () => {
    const base = { crp: 'a', tripId: 't', departureTimestamp: 90000, stopId: 's', stopSequence: 3 };
    // The first two keys differ only in the previous-day flag and the last two only in
    // headWayCount, so three distinct keys prove that both fields take part. A timestamp of 90000
    // s is 25:00.
    const keys = [
      departureKey({ ...base, isPreviousDay: 1 }),
      departureKey({ ...base, isPreviousDay: 0 }),
      departureKey({ ...base, isPreviousDay: 0, headWayCount: 1 }),
    ];
    expect(new Set(keys).size).toBe(3);
  });
});

/*
 * Checks the rules behind the favourite screens as plain functions: countdown texts, the choice of
 * a stop's departures, and the merge of an edited list into the stored one. Most cases are table
 * rows of input and expected result, with no feed or rendering. Times are seconds since midnight,
 * but the departure cut-off is in minutes. The 24-hour setting is global, so it is set before each
 * test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Localization } from '../../../localization';
import {
  favoriteStopDepartures,
  favoriteTimetableCountdown,
  isStillCurrent,
  mergeStoredFavorites,
  moveItem,
  withoutRecord,
} from '../favoritesRules';

/**
 * Hours may pass 23, as service days do: at(24, 10) is 87000, ten minutes after the next midnight.
 */
const at = (h: number, m: number, s = 0) => h * 3600 + m * 60 + s;

let clock24: boolean;
beforeEach(() => {
  clock24 = Localization.is24HourFormat;
  Localization.is24HourFormat = true;
});
afterEach(() => {
  Localization.is24HourFormat = clock24;
});

describe('favourite timetable countdown', () => {
  // A departure over an hour ahead shows its clock time, here 12:05 seen from 10:00. With
  // isPreviousDay set, a day of 86400 s comes off first: 25:00 becomes 01:00, so at 01:03 it left
  // 3 minutes ago.
  it.each([
    {
      name: 'two minutes ahead',
      stopTime: { departureTimestamp: at(10, 2), isPreviousDay: 0 },
      now: at(10, 0),
      text: '2 min',
    },
    {
      name: 'within the minute',
      stopTime: { departureTimestamp: at(10, 2), isPreviousDay: 0 },
      now: at(10, 1, 30),
      text: 'now',
    },
    {
      name: 'a minute ago',
      stopTime: { departureTimestamp: at(10, 2), isPreviousDay: 0 },
      now: at(10, 3),
      text: '1 min ago',
    },
    {
      name: 'more than an hour ahead',
      stopTime: { departureTimestamp: at(12, 5), isPreviousDay: 0 },
      now: at(10, 0),
      text: '12:05',
    },
    {
      // Yesterday's run at 24:10 leaves at 00:10 today.
      name: 'a previous-day run after midnight',
      stopTime: { departureTimestamp: at(24, 10), isPreviousDay: 1 },
      now: at(0, 5),
      text: '5 min',
    },
    {
      name: 'a previous-day run that has left',
      stopTime: { departureTimestamp: at(25, 0), isPreviousDay: 1 },
      now: at(1, 3),
      text: '3 min ago',
    },
  ])('$name: $text', ({ stopTime, now, text }) => {
    expect(favoriteTimetableCountdown(stopTime, now)).toBe(text);
  });
});

describe('favourite stop departures', () => {
  // Seconds turned into minutes: 36000 / 60 = 600.
  const cutOff = at(10, 0) / 60;
  // A departure stays for a short while after it is due: 30 s past still counts, 90 s past does
  // not. The delay is added before comparing, so 9:55 with 600 s counts as 10:05.
  it.each([
    { name: '30 s before the cut-off is current', departure: at(9, 59, 30), delay: 0, current: true },
    { name: '90 s before the cut-off is gone', departure: at(9, 58, 30), delay: 0, current: false },
    { name: 'a delay keeps an early departure', departure: at(9, 55), delay: 600, current: true },
  ])('$name', ({ departure, delay, current }) => {
    expect(isStillCurrent({ departureTimestamp: departure, isPreviousDay: 0, realtimeDelay: delay }, cutOff)).toBe(
      current,
    );
  });

  it('keeps the favourite’s routes, sorts by live time and cuts to the count', () => {
    const s = (tripId: string, routeId: string, departureTimestamp: number, realtimeDelay = 0) =>
      ({
        crp: 'x',
        tripId,
        routeId,
        departureTimestamp,
        realtimeDelay,
        isPreviousDay: 0,
        stopId: 'S',
        stopSequence: 1,
      }) as never;
    // c is of another route and e is long gone. Of the rest, a leaves at 10:20 with its 900 s of
    // delay, so the live order is b, a, d, and the count of 2 drops d. By scheduled time a would
    // come first.
    const list = [
      s('a', '1', at(10, 5), 900),
      s('b', '1', at(10, 10)),
      s('c', '2', at(10, 1)),
      s('d', '1', at(10, 30)),
      s('e', '1', at(9, 50)),
    ];
    const shown = favoriteStopDepartures(list, [{ crp: 'x', routeId: '1' }], cutOff, 2);
    expect(shown.map((d: { tripId: string }) => d.tripId)).toEqual(['b', 'a']);
  });
});

describe('storing an edited favourite list', () => {
  const same = (a: { id: string }, b: { id: string }) => a.id === b.id;
  // Makes a new object on each call, so stored, loaded and edited entries match only through the
  // id comparison, never by reference.
  const r = (id: string) => ({ id });
  // A reorder refills the places of the loaded entries: in a, gone1, b, c, gone2 these are places
  // 0, 2 and 3, which take c, a, b. After a delete the remaining entries keep their own places: a,
  // gone, b without a gives gone, b, not b, gone.
  it.each([
    {
      name: 'favourites left out of the load keep their places after a reorder',
      stored: ['a', 'gone1', 'b', 'c', 'gone2'],
      loaded: ['a', 'b', 'c'],
      edited: ['c', 'a', 'b'],
      expected: ['c', 'gone1', 'a', 'b', 'gone2'],
    },
    {
      name: 'a delete removes only the deleted one',
      stored: ['gone', 'a', 'b'],
      loaded: ['a', 'b'],
      edited: ['b'],
      expected: ['gone', 'b'],
    },
    {
      name: 'a favourite added elsewhere since the load stays',
      stored: ['a', 'b', 'new'],
      loaded: ['a', 'b'],
      edited: ['b', 'a'],
      expected: ['b', 'a', 'new'],
    },
    {
      name: 'a delete keeps the others in their places around a left-out one',
      stored: ['a', 'gone', 'b'],
      loaded: ['a', 'b'],
      edited: ['b'],
      expected: ['gone', 'b'],
    },
    {
      name: 'the same order stores the same list',
      stored: ['a', 'b'],
      loaded: ['a', 'b'],
      edited: ['a', 'b'],
      expected: ['a', 'b'],
    },
    {
      name: 'deleting the last one leaves the left-out ones',
      stored: ['gone', 'a'],
      loaded: ['a'],
      edited: [],
      expected: ['gone'],
    },
  ])('$name', ({ stored, loaded, edited, expected }) => {
    expect(mergeStoredFavorites(stored.map(r), loaded.map(r), edited.map(r), same).map((e) => e.id)).toEqual(expected);
  });

  it('moves an item and deletes by the very record', () => {
    // The target index counts in the finished list: a moved from 0 to 2 ends up last.
    expect(moveItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveItem(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    // Two records with equal content but separate identity. Deleting by content would remove both;
    // one entry must remain.
    const one = { id: 'x' };
    const twin = { id: 'x' };
    const items = [{ preference: one }, { preference: twin }];
    expect(withoutRecord(items, one, (item) => item.preference)).toEqual([{ preference: twin }]);
  });
});

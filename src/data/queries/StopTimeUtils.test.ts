/*
 * Pins down, on literal rows, how departures, run ids, dates and weekday groups become values a
 * caller can compare or show. Weekdays count from 0 = Monday in the helpers but from 0 = Sunday in
 * Localization, so expected names are shifted by one. Expected dates use the machine's local zone,
 * so the date cases hold only while the timetable zone has the same offset on those days.
 */
import { describe, expect, it } from 'vitest';
import { Localization } from '../../localization';
import {
  getDepartureTimeForComparison,
  getGroupName,
  getStopSearchDateTime,
  getTripIdFromStopTime,
  isAgencySection,
  isPlainTransportTimes,
} from './StopTimeUtils';

describe('StopTimeUtils', () => {
  it('moves previous-day departures onto the asked day clock', () => {
    // 90600 is 25:10 on the service day's clock; less 86400 it becomes 4200, or 01:10 of the asked
    // day.
    expect(getDepartureTimeForComparison({ departureTimestamp: 90600, isPreviousDay: 1 })).toBe(4200);
    expect(getDepartureTimeForComparison({ departureTimestamp: 90600, isPreviousDay: 0 })).toBe(90600);
  });

  it.each([
    [{ tripId: 'T', minimizedTripIds: 'T,T2,T3', headWayCount: 0 }, 'T'],
    [{ tripId: 'T', minimizedTripIds: 'T,T2,T3', headWayCount: 2 }, 'T3'],
    [{ tripId: 'T', minimizedTripIds: 'T,T2', headWayCount: 5 }, undefined],
    [{ tripId: 'T', minimizedTripIds: null, headWayCount: 3 }, 'T'],
    [{ tripId: 'T', minimizedTripIds: 'T,T2' }, 'T'],
  ])('names the run of %j', (stopTime, expected) => {
    // The run number is an index into the split list: 2 picks T3, and 5 runs past the end, giving
    // undefined without falling back to tripId.
    expect(getTripIdFromStopTime(stopTime)).toBe(expected);
  });

  it.each([
    // Sunday 10 March 2024 with workdays: the next Monday.
    { date: 20240310, weekdays: [0, 1, 2, 3, 4], expected: new Date(2024, 2, 11) },
    // Friday 8 March with the weekend: Saturday.
    { date: 20240308, weekdays: [5, 6], expected: new Date(2024, 2, 9) },
    // Saturday 9 March with Monday and Friday: the next Monday (no later listed weekday).
    { date: 20240309, weekdays: [0, 4], expected: new Date(2024, 2, 11) },
    // Wednesday 6 March with Monday and Friday: Friday.
    { date: 20240306, weekdays: [0, 4], expected: new Date(2024, 2, 8) },
    { date: 20240306, weekdays: [2], expected: new Date(2024, 2, 6) },
    { date: 20240306, weekdays: undefined, expected: new Date(2024, 2, 6) },
  ])('opens the stop screen for $date with $weekdays', ({ date, weekdays, expected }) => {
    // 8 * 3600 + 600 is 08:10. Adding elapsed milliseconds to midnight lands there only if no
    // clock change falls in between.
    expect(getStopSearchDateTime(date, 8 * 3600 + 600, weekdays).getTime()).toBe(
      expected.getTime() + (8 * 3600 + 600) * 1000,
    );
  });

  // Short names as the locale gives them (0 = Sunday there), first letter upper-cased.
  const day = (index: number) => {
    const name = Localization.getShortDayName(index);
    return name.charAt(0).toUpperCase() + name.slice(1);
  };
  // Expected names are functions, so the locale is read when a case runs, not while the table is
  // built.
  it.each([
    [[0], () => day(1)],
    [[6], () => day(0)],
    [[0, 1, 2, 3, 4], () => 'Workdays'],
    [[5, 6], () => 'Weekend'],
    [[0, 1, 2, 3, 4, 5, 6], () => 'All week'],
    [[2, 0], () => `${day(1)}, ${day(3)}`],
    [[0, 1, 2, 3], () => [1, 2, 3, 4].map(day).join(', ')],
  ])('names the weekday group %j', (weekdays, name) => {
    expect(getGroupName(weekdays)).toBe(name());
  });

  it('tells record kinds apart', () => {
    // The key's presence decides, not its value: an empty hour list and isExpanded: false both
    // count.
    expect(isPlainTransportTimes({ hourStopTimes: [] })).toBe(true);
    expect(isPlainTransportTimes({ groups: [] })).toBe(false);
    expect(isAgencySection({ id: 'A', isExpanded: false })).toBe(true);
    expect(isAgencySection({ routeId: 'R' })).toBe(false);
  });
});

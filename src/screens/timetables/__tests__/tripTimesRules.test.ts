/*
 * Checks the rules behind a trip's stop times: which rows belong to the ride, how times, fares and
 * route cards read, and how the calendar marks periods. rideBounds finds the row indexes once, and
 * isOnRide and isAfterBoarding then judge each row against them. Clock texts depend on the shared
 * flag Localization.is24HourFormat, so hooks set it before each test and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripTime } from '../../../data/trips/types';
import type { RouteWeek } from '../../../data/timetables/types';
import { Localization } from '../../../localization';
import {
  calendarStartDay,
  cheapestFareText,
  dayMarks,
  focusDateTime,
  isAfterBoarding,
  isDayCalendar,
  isOnRide,
  rideBounds,
  routeCardLines,
  tripStopTime,
} from '../tripTimesRules';
import { setTimetableTimeZones } from '../../../data/utils/serviceTime';

/**
 * Only these four fields exist; the cast hides the rest from the type check, so a rule that reads
 * another field gets undefined here.
 */
const stop = (stopId: string, departureTimestamp: number): TripTime =>
  ({ stopId, departureTimestamp, arrivalTimestamp: departureTimestamp, prices: [] }) as unknown as TripTime;
/**
 * B is passed at 200 and at 400, so its id alone does not tell where the ride starts.
 */
const TRIP = [stop('A', 100), stop('B', 200), stop('C', 300), stop('B', 400), stop('D', 500)];
const week = (startDate: number, endDate: number): RouteWeek => ({
  startDate,
  endDate,
  rawCalendars: [],
  rawExceptions: [],
});

let clock24: boolean;
beforeEach(() => {
  clock24 = Localization.is24HourFormat;
  Localization.is24HourFormat = true;
});
afterEach(() => {
  Localization.is24HourFormat = clock24;
});

describe('trip stop times', () => {
  it('boards at the stop with the departure’s own time in a trip passing it twice, and greys after the alighting stop', () => {
    // The departure 400 picks row 3 and not row 1, the earlier call at B, and D closes the ride at
    // row 4.
    const bounds = rideBounds(TRIP, 'B', 400, 'D');
    expect(bounds).toEqual({ boarding: 3, alighting: 4 });
    expect(TRIP.map((_, i) => isOnRide(i, bounds))).toEqual([false, false, false, true, true]);
    const toC = rideBounds(TRIP, 'A', 100, 'C');
    expect(TRIP.map((_, i) => isOnRide(i, toC))).toEqual([true, true, true, false, false]);
  });

  it('counts every row as on the ride and after boarding when the boarding departure is missing', () => {
    // No call at B leaves at 999, so boarding is -1. The rows must then all count as part of the
    // ride, or the whole trip would be greyed.
    const bounds = rideBounds(TRIP, 'B', 999);
    expect(bounds.boarding).toBe(-1);
    expect(TRIP.every((_, i) => isOnRide(i, bounds) && isAfterBoarding(i, bounds))).toBe(true);
  });

  // The delay is in seconds. From 08:00, 120 gives 08:02 and shows the scheduled time as well,
  // while 20 stays within the same minute and shows one time only. An early departure, -60, reads
  // 07:59.
  it.each([
    [8 * 3600, 120, { main: '08:02', scheduled: '08:00' }],
    [8 * 3600, 20, { main: '08:00', scheduled: null }],
    [8 * 3600, undefined, { main: '08:00', scheduled: null }],
    [8 * 3600, -60, { main: '07:59', scheduled: '08:00' }],
  ])('a departure at %i with a delay of %s', (departure, delay, expected) => {
    expect(tripStopTime(departure, delay)).toEqual(expected);
  });

  it('writes the lowest of the fares', () => {
    // The lower fare comes second, so taking the first entry would fail. The leading space belongs
    // to the result.
    expect(
      cheapestFareText([
        { price: 2.5, currencyType: 'EUR' },
        { price: 1.5, currencyType: 'EUR' },
      ] as never),
    ).toBe(' (1.5 EUR)');
    expect(cheapestFareText([])).toBeNull();
  });

  it('dates the focused departure on the boarding date plus the row’s seconds', () => {
    // The row's seconds count from the start of the boarding date, not from 23:50: 87000 seconds
    // after midnight on the 28th is 00:10 on the 29th.
    const focus = focusDateTime(new Date(2026, 11, 28, 23, 50), 24 * 3600 + 600);
    expect(focus).toEqual(new Date(2026, 11, 29, 0, 10));
  });

  it('dates the focused departure on the agency’s date while the device’s is still the day before', () => {
    const processZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    setTimetableTimeZones(new Map([['xx_city_bus', 'Europe/Riga']]));
    try {
      // Boarding at 06:00 on 28 December in Riga, 23:00 on the 27th in New York.
      const boarding = new Date(Date.UTC(2026, 11, 28, 4, 0));
      // 07:00 in Riga on the 28th is 05:00 UTC, as winter time there is two hours ahead. Counting
      // from the device's date, the 27th, would land a day early.
      expect(focusDateTime(boarding, 7 * 3600)).toEqual(new Date(Date.UTC(2026, 11, 28, 5, 0)));
    } finally {
      setTimetableTimeZones();
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    }
  });
});

describe('calendar sheet', () => {
  it('uses the day calendar only when every period is one day', () => {
    // A period is one day long when its start equals its end; a single week in the list is enough
    // to rule the day calendar out.
    expect(isDayCalendar([week(20261228, 20261228), week(20261230, 20261230)])).toBe(true);
    expect(isDayCalendar([week(20261228, 20270103)])).toBe(false);
  });

  it('marks the days of the periods, the chosen one in the accent colour, today bold', () => {
    // Index 1 is the chosen period, while today falls in period 0, so the accent colour and the
    // today mark land on different days. The integer dates become the dashed keys.
    const marks = dayMarks(
      [week(20261231, 20261231), week(20270101, 20270101)],
      1,
      { chosen: '#ff0000', other: 'gray', text: '#ffffff' },
      20261231,
    );
    expect(marks).toEqual({
      '2026-12-31': { color: 'gray', textColor: '#ffffff', startingDay: true, endingDay: true, isToday: true },
      '2027-01-01': { color: '#ff0000', textColor: '#ffffff', startingDay: true, endingDay: true, isToday: false },
    });
  });

  it('opens on today’s month inside the chosen period, else on its start', () => {
    const weeks = [week(20261101, 20261101), week(20261228, 20261228)];
    expect(calendarStartDay(weeks, 1, 20261228)).toBe(20261228);
    // Today is outside period 0, so the calendar opens on that period's start and not on the
    // current month.
    expect(calendarStartDay(weeks, 0, 20261228)).toBe(20261101);
  });
});

describe('route strip', () => {
  // An empty short name counts as missing, just like null. The headsign then moves up to the top
  // line, and the long name appears only when both are missing.
  it.each([
    [
      { routeShortName: '7', tripHeadsign: 'Harbour', routeLongName: 'Long' },
      { top: '7', second: 'Harbour' },
    ],
    [
      { routeShortName: null, tripHeadsign: 'Harbour', routeLongName: 'Long' },
      { top: 'Harbour', second: null },
    ],
    [
      { routeShortName: '', tripHeadsign: null, routeLongName: 'Long' },
      { top: 'Long', second: null },
    ],
  ])('card of %j', (route, expected) => {
    expect(routeCardLines(route)).toEqual(expected);
  });
});

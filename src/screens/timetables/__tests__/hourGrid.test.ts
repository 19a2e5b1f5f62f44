/*
 * Checks how an hour-by-minute timetable is labelled and coloured: the hour badge, the stripe
 * behind a row, the minute texts and their colours, and the row keys. Departures are seconds from
 * the start of the service day, so hours from 24 up occur and have to be brought back to clock
 * time. Whether something has gone depends on two arguments, the current time and whether the day
 * shown is today.
 */
import { describe, expect, it } from 'vitest';
import type { StopTime } from '../../../data/models/StopTime';
import { MyUtils } from '../../../data/utils/MyUtils';
import { hourBadge, hourRowKey, minuteColor, minuteText, rowShade } from '../hourGrid';

const PAST = '#808080';

const at = (h: number, m: number) => h * 3600 + m * 60;
/**
 * A punctual departure of the day itself unless extra says otherwise; the cast allows the
 * remaining fields to be left out.
 */
const st = (departureTimestamp: number, extra: Partial<StopTime> = {}): StopTime =>
  ({
    tripId: 't',
    stopId: 's',
    stopSequence: 1,
    departureTimestamp,
    isPreviousDay: 0,
    realtimeDelay: 0,
    routeDirectionId: 'r_1',
    ...extra,
  }) as StopTime;

describe('hour grid', () => {
  it.each([
    { name: 'a 24-hour clock shows the hour', hour: 13, is24: true, hourText: '13', amPm: null },
    { name: 'after midnight in a weekday tab: 0', hour: 24, is24: true, hourText: '0', amPm: null },
    { name: '12-hour clock: 0 is 12 AM', hour: 24, is24: false, hourText: '12', amPm: 'AM' },
    { name: '12-hour clock: 13 is 1 PM', hour: 13, is24: false, hourText: '1', amPm: 'PM' },
    { name: '12-hour clock: 12 is 12 PM', hour: 12, is24: false, hourText: '12', amPm: 'PM' },
  ])('$name', ({ hour, is24, hourText, amPm }) => {
    // The day is not today, so the current time of 0 has no effect and the badge keeps the route
    // colour. Hour 24 wraps to 0, which a 12-hour clock writes as 12 AM.
    const badge = hourBadge({ hour, stopTimes: [st(at(hour, 5))] }, false, '#0000ff', 0, PAST, is24);
    expect(badge).toMatchObject({ hour: hourText, amPm, color: '#0000ff', past: false });
  });

  it('greys a badge only when the row’s last departure has gone, and never on another day', () => {
    // At 08:30 the 08:05 has gone but the 08:50 has not, so the badge keeps its colour until
    // 08:51.
    const row = { hour: 8, stopTimes: [st(at(8, 5)), st(at(8, 50))] };
    expect(hourBadge(row, true, '#0000ff', at(8, 30), PAST, true).color).toBe('#0000ff');
    expect(hourBadge(row, true, '#0000ff', at(8, 51), PAST, true).color).toBe(PAST);
    expect(hourBadge(row, false, '#0000ff', at(23, 0), PAST, true).color).toBe('#0000ff');
  });

  it('greys a previous day’s 24:05 by its clock time 00:05', () => {
    // 24:05 is 86700 s; less 86400 for the previous day it is 300 s, or 00:05. Compared unshifted,
    // it would not count as gone at any time of the day.
    const row = { hour: 24, stopTimes: [st(at(24, 5), { isPreviousDay: 1 })] };
    expect(hourBadge(row, true, '#0000ff', at(0, 10), PAST, true).past).toBe(true);
    expect(hourBadge(row, true, '#0000ff', at(0, 2), PAST, true).past).toBe(false);
  });

  it('stripes odd rows in the badge colour, grey in the dark theme', () => {
    expect(rowShade(0, '#ff0000', false, PAST)).toBeNull();
    // The added 33 is the alpha channel in hex, 51 of 255 or 20%. Even rows get no shade.
    expect(rowShade(1, '#ff0000', false, PAST)).toBe('#ff000033');
    expect(rowShade(3, '#ff0000', true, PAST)).toBe('#80808033');
  });

  // Whole hours drop out and the rest is padded to two digits: 25:59 is 93540 s, or 1559 minutes,
  // which leaves 59.
  it.each([
    [at(8, 5), '05'],
    [at(24, 0), '00'],
    [at(25, 59), '59'],
  ])('minute of %i is %s', (seconds, text) => {
    expect(minuteText(seconds)).toBe(text);
  });

  // With no direction chosen, each departure counts as part of the selection. Once one is chosen,
  // departures of the others take the route colour, darkened after they have gone.
  it.each([
    { name: 'whole group, to come', departed: false, selected: null, dir: 'r_2', expected: 'text' },
    { name: 'whole group, departed', departed: true, selected: null, dir: 'r_2', expected: 'grey' },
    { name: 'chosen direction, to come', departed: false, selected: 'r_1', dir: 'r_1', expected: 'text' },
    { name: 'other direction, to come', departed: false, selected: 'r_1', dir: 'r_2', expected: 'route' },
    { name: 'other direction, departed', departed: true, selected: 'r_1', dir: 'r_2', expected: 'dark route' },
  ])('minute colour: $name', ({ departed, selected, dir, expected }) => {
    // The departure is at 08:00, so 09:00 puts it in the past and 07:00 ahead.
    const now = departed ? at(9, 0) : at(7, 0);
    const colour = minuteColor(st(at(8, 0), { routeDirectionId: dir }), {
      isToday: true,
      now,
      selectedDirectionId: selected,
      routeColor: '#ff0000',
      textColor: '#111111',
      pastColor: PAST,
      dark: false,
    });
    // Maps the table's words to colours. The darkened one is computed with the same helper and
    // factor, so the test holds no copy of its result.
    const wanted = {
      text: '#111111',
      grey: PAST,
      route: '#ff0000',
      'dark route': MyUtils.darkenColor('#ff0000', 0.5),
    }[expected];
    expect(colour).toBe(wanted);
  });

  it('darkens grey for a black route in the dark theme', () => {
    // Same case as "other direction, departed", but black has nothing left to darken, so grey
    // replaces it before the factor of 0.5 applies.
    const colour = minuteColor(st(at(8, 0), { routeDirectionId: 'r_2' }), {
      isToday: true,
      now: at(9, 0),
      selectedDirectionId: 'r_1',
      routeColor: '#000000',
      textColor: '#ffffff',
      pastColor: PAST,
      dark: true,
    });
    expect(colour).toBe(MyUtils.darkenColor(PAST, 0.5));
  });

  it('keys the previous day’s hours apart from the day’s own', () => {
    // Both rows have hour 24 and the same timestamp and differ only in isPreviousDay. One grid can
    // hold both: last night's 24:05 and the one after the coming midnight.
    const previous = { hour: 24, stopTimes: [st(at(24, 5), { isPreviousDay: 1 })] };
    const own = { hour: 24, stopTimes: [st(at(24, 5))] };
    expect(hourRowKey(previous)).not.toBe(hourRowKey(own));
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimetableTimeZones } from './serviceTime';
import { pickedDate, pickerDays, timetableDay, timetableDayAt } from './timetableDays';

describe('the timetables’ days', () => {
  it.each(['Europe/Riga', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'dates a picked day at its midnight in the agency’s zone, today at the focused departure, with the device in %s',
    (deviceZone) => {
      const processZone = process.env.TZ;
      process.env.TZ = deviceZone;
      setTimetableTimeZones(new Map([['xx_c_b', 'Europe/Riga']]));
      try {
        // Riga is two hours ahead of UTC in winter: its midnight of 29 December is 22:00 UTC on the 28th.
        expect(pickedDate(20261229, null, 20261228).getTime()).toBe(Date.UTC(2026, 11, 28, 22));
        const focus = new Date(Date.UTC(2026, 11, 28, 12, 5));
        expect(pickedDate(20261228, focus, 20261228)).toEqual(focus);
        const now = new Date(Date.UTC(2026, 11, 28, 8, 30));
        expect(pickedDate(20261228, null, 20261228, now)).toEqual(now);
        // The day shown for an instant and the picker's days are Riga's, whatever the device's date.
        expect(timetableDay(new Date(Date.UTC(2026, 11, 28, 22, 30)))).toBe(20261229);
        expect(pickerDays(new Date(Date.UTC(2026, 11, 31, 23)), 3)).toEqual([20270101, 20270102, 20270103]);
      } finally {
        setTimetableTimeZones();
        if (processZone === undefined) delete process.env.TZ;
        else process.env.TZ = processZone;
      }
    },
  );

  describe.each(['Europe/Riga', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('with the device in %s', (deviceZone) => {
    let processZone: string | undefined;
    beforeEach(() => {
      processZone = process.env.TZ;
      process.env.TZ = deviceZone;
      setTimetableTimeZones(new Map([['xx_c_b', 'Europe/Riga']]));
    });
    afterEach(() => {
      setTimetableTimeZones();
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    });

    it.each([
      // 08:15 in Riga (06:15 UTC in winter) on another winter day, and on a summer day (05:15 UTC).
      { time: Date.UTC(2026, 11, 28, 6, 15), day: 20261230, at: Date.UTC(2026, 11, 30, 6, 15) },
      { time: Date.UTC(2026, 11, 28, 6, 15), day: 20270601, at: Date.UTC(2027, 5, 1, 5, 15) },
      // 23:40 in Riga is the next day in UTC and on most devices far from it.
      { time: Date.UTC(2026, 11, 28, 21, 40), day: 20261231, at: Date.UTC(2026, 11, 31, 21, 40) },
      // 03:30 on the night the clocks go forward (28 March 2027) is skipped: an hour later.
      { time: Date.UTC(2026, 11, 28, 1, 30), day: 20270328, at: Date.UTC(2027, 2, 28, 1, 30) },
    ])('puts $day at the time of day in Riga of $time', ({ time, day, at }) => {
      expect(timetableDayAt(day, new Date(time)).getTime()).toBe(at);
    });
  });
});

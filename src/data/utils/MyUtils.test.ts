/*
 * Checks the MyUtils helpers for clock texts, countdowns, dates, distances, colours, lists, search
 * text and HTTP headers, along with the date text of formatDepartOrArriveDateTime. Tables of
 * inputs and expected texts pin down the boundaries where a format or a rounding changes. Several
 * helpers read shared state: the locale flags, the text table, the clock slot, the TZ variable and
 * the timetable time zones. Tests that change one of these put it back afterwards, so that later
 * cases do not inherit it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Localization, strings } from '../../localization';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { formatDepartOrArriveDateTime } from './dateText';
import { MyUtils } from './MyUtils';
import { setTimetableTimeZones } from './serviceTime';

describe('clock texts', () => {
  // Times wrap round the day in both directions: 25 hours reads 01:00 and minus one minute reads
  // 23:59. Seconds are cut off, not rounded, so 59 seconds is still 00:00.
  it.each([
    [0, '00:00'],
    [59, '00:00'],
    [25 * 3600, '01:00'],
    [-60, '23:59'],
    [13 * 3600 + 5 * 60 + 59, '13:05'],
  ])('getIsoHHMM(%d) is %s', (seconds, text) => {
    expect(MyUtils.getIsoHHMM(seconds)).toBe(text);
  });

  it('writes the 12-hour clock where the locale uses it', () => {
    // The flag is shared by the whole module, so it is restored in finally even when an
    // expectation fails.
    const before = Localization.is24HourFormat;
    try {
      Localization.is24HourFormat = true;
      expect(MyUtils.ConvertSecondsToHHMMSS(13 * 3600 + 300)).toBe('13:05');
      Localization.is24HourFormat = false;
      // Hour 0 and hour 12 are both written as 12. 25 h 10 min first wraps to 01:10 and then
      // counts as morning.
      expect(MyUtils.ConvertSecondsToHHMMSS(0)).toBe('12:00 AM');
      expect(MyUtils.ConvertSecondsToHHMMSS(12 * 3600)).toBe('12:00 PM');
      expect(MyUtils.ConvertSecondsToHHMMSS(13 * 3600 + 300)).toBe('01:05 PM');
      expect(MyUtils.ConvertSecondsToHHMMSS(25 * 3600 + 600)).toBe('01:10 AM');
    } finally {
      Localization.is24HourFormat = before;
    }
  });

  it('fails on a value that is not a number', () => {
    expect(() => MyUtils.getIsoHHMM(NaN)).toThrow();
    // The cast gets a text past the type checker; even one made of digits must be refused, not
    // converted.
    expect(() => MyUtils.getIsoHHMM('12' as unknown as number)).toThrow();
  });

  it('reads clock texts of feeds', () => {
    expect(MyUtils.HHMMToSeconds('07:05')).toBe(7 * 3600 + 300);
    // Hours past 24 are kept when reading, not wrapped: 25:10:03 becomes 90603 seconds.
    expect(MyUtils.HHMMSSToSeconds('25:10:03')).toBe(25 * 3600 + 600 + 3);
  });
});

describe('countdowns and durations', () => {
  // Ten o'clock, which makes the clock texts for one hour later and earlier 11:00 and 09:00.
  const now = 10 * 3600;
  // Under a minute either way reads as now, or as 1 min when showNow is off. Minutes are rounded
  // down, so 3599 s gives 59 min, and from a full hour on a clock time replaces the countdown.
  it.each([
    [59, true, 'now'],
    [59, false, '1 min'],
    [-59, true, 'now'],
    [60, true, '1 min'],
    [-120, true, '2 min ago'],
    [3599, true, '59 min'],
    [3600, true, '11:00'],
    [-3600, true, '09:00'],
  ])('FormatUntil at now%+d s (showNow %s) is %s', (delta, showNow, text) => {
    expect(MyUtils.FormatUntil(now + delta, now, showNow)).toBe(text);
  });

  // Whole days are dropped, so 25 hours reads like one hour. The space after the hours stays even
  // without minutes; %j quotes the text in the test name and makes it visible.
  it.each([
    [3600, '1h '],
    [25 * 3600, '1h '],
    [59, ''],
    [5400, '1h 30min'],
    [2700, '45min'],
  ])('formatDuration(%d) is %j', (seconds, text) => {
    expect(MyUtils.formatDuration(seconds)).toBe(text);
  });

  it('tells past targets and targets within the hour', () => {
    // Compared by whole minutes: 119 lies in the minute before 120, while 120 and 179 share one
    // and so are not past.
    expect(MyUtils.IsTargetPast(119, 120)).toBe(true);
    expect(MyUtils.IsTargetPast(120, 179)).toBe(false);
    // The limit is exclusive on both sides and agrees with FormatUntil, which changes to a clock
    // time at 3600.
    expect(MyUtils.ShouldShowUntil(now + 3599, now)).toBe(true);
    expect(MyUtils.ShouldShowUntil(now - 3599, now)).toBe(true);
    expect(MyUtils.ShouldShowUntil(now + 3600, now)).toBe(false);
  });
});

describe('dates', () => {
  // The clock slot is global, so a manual clock left in it would freeze the time for later tests.
  afterEach(() => clockSlot.set(systemClock));

  it('round-trips YYYYMMDD and names weekdays', () => {
    const date = MyUtils.GetDateFromYYYYMMDD(String(20240301));
    // Months count from 0 in Date, so 2 stands for March.
    expect(date.getTime()).toBe(new Date(2024, 2, 1).getTime());
    expect(MyUtils.GetYYYYMMDDIntFromDate(date)).toBe(20240301);
    const sunday = new Date(2024, 2, 3, 15, 0);
    // Sunday is 7 here, whereas getDay of Date returns 0 for it.
    expect(MyUtils.GetDayOfWeek(sunday)).toBe(7);
    expect(MyUtils.GetDayName(sunday)).toBe('sunday');
    expect(MyUtils.GetDayName(new Date(2024, 2, 4))).toBe('monday');
    expect(() => MyUtils.GetDayName(new Date(NaN))).toThrow('Not such day: NaN');
  });

  it('reads today from the device clock', () => {
    // Half a minute before the year ends in the device's zone, so that the next calendar day also
    // changes month and year.
    clockSlot.set(new ManualClock(new Date(2024, 11, 31, 23, 59, 30).getTime()));
    expect(MyUtils.GetYYYYMMDDInt()).toBe(20241231);
    expect(MyUtils.GetSecondsToday()).toBe(23 * 3600 + 59 * 60 + 30);
    expect(MyUtils.IsDateToday(new Date(2024, 11, 31, 1))).toBe(true);
    expect(MyUtils.IsDateToday(new Date(2025, 0, 1, 1))).toBe(false);
    // A time on the current day is shown alone; another day puts weekday and date in front.
    expect(formatDepartOrArriveDateTime(new Date(2024, 11, 31, 8, 5))).toBe('08:05');
    expect(formatDepartOrArriveDateTime(new Date(2025, 0, 2, 18, 40))).toBe('Thu, Jan 2, 18:40');
    expect(MyUtils.daylightSavingDifference()).toBe(0);
  });

  describe('on a day the clocks change', () => {
    // Node takes a change of TZ into account for later Date calls, so the variable is saved here
    // and put back after the group.
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Riga';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('tells wall-clock from elapsed seconds', () => {
      // Summer time starts in Riga on 31 March 2024 at 03:00 (clocks go to 04:00).
      const afternoon = new Date(2024, 2, 31, 12, 0, 0);
      // The wall clock shows 12:00, or 43200 s, but one hour was skipped that night, so only 39600
      // s have passed since midnight. The difference is the 3600 expected below.
      expect(MyUtils.GetDaySeconds(afternoon)).toBe(12 * 3600);
      expect(MyUtils.GetSecondsForDateTime(afternoon)).toBe(11 * 3600);
      clockSlot.set(new ManualClock(afternoon.getTime()));
      expect(MyUtils.daylightSavingDifference()).toBe(3600);
    });
  });

  // The device zones lie on both sides of Helsinki, yet the expected texts are the same: they must
  // follow the agency's zone and not the device's.
  describe.each(['Europe/Riga', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'the planner’s date and time of an agency in Helsinki, with the device in %s',
    (deviceZone) => {
      const zone = process.env.TZ;
      beforeAll(() => {
        process.env.TZ = deviceZone;
        setTimetableTimeZones(new Map([['fi_c_hsl', 'Europe/Helsinki']]));
      });
      afterAll(() => {
        // Called without a map so that the Helsinki entry does not reach later tests.
        setTimetableTimeZones();
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      });

      it.each([
        // Monday 28 December 2026, 23:30 in Helsinki (21:30 UTC), is today there: already Tuesday in
        // Kiritimati, still Monday afternoon in New York and Pago Pago.
        { at: Date.UTC(2026, 11, 28, 21, 30), text: '23:30' },
        // 08:00 on Tuesday in Helsinki, and 06:05 on Sunday 28 March 2027 after its clocks went forward.
        { at: Date.UTC(2026, 11, 29, 6, 0), text: 'Tue, Dec 29, 08:00' },
        { at: Date.UTC(2027, 2, 28, 3, 5), text: 'Sun, Mar 28, 06:05' },
        // 00:10 on New Year's Day in Helsinki is still the old year in UTC.
        { at: Date.UTC(2026, 11, 31, 22, 10), text: 'Fri, Jan 1, 00:10' },
      ])('reads $text', ({ at, text }) => {
        // Now is the instant of the first row, which is why that row alone reads as a bare time.
        clockSlot.set(new ManualClock(Date.UTC(2026, 11, 28, 21, 30)));
        expect(formatDepartOrArriveDateTime(new Date(at))).toBe(text);
      });
    },
  );
});

describe('distances and geometry', () => {
  // Points due north of each other: one degree of latitude is about 111.19 km.
  const at = (metres: number) => ({ latitude: 56 + metres / 111195, longitude: 24 });
  const origin = { latitude: 56, longitude: 24 };

  // Below one kilometre the distance goes to the nearest 50 m, and the unit is chosen before
  // rounding, so 990 m reads 1000m and not 1.0km. Kilometres have one decimal at first and none by
  // 10.6 km.
  it.each([
    [24, '0m'],
    [26, '50m'],
    [350, '350m'],
    [990, '1000m'],
    [1000.5, '1.0km'],
    [9990, '10.0km'],
    [10600, '11km'],
  ])('%d m reads %s', (metres, text) => {
    expect(MyUtils.getDistanceString(origin, at(metres))).toBe(text);
  });

  it('uses yards and miles where the locale is not metric', () => {
    const before = Localization.isMetricSystem;
    try {
      Localization.isMetricSystem = false;
      // 1000 m is about 1093.6 yards, which is rounded to 1100; 3218.7 m is two miles.
      expect(MyUtils.getDistanceString(origin, at(1000))).toBe('1100yd');
      expect(MyUtils.getDistanceString(origin, at(3218.7))).toBe('2.0mi');
    } finally {
      Localization.isMetricSystem = before;
    }
  });

  it('rounds to the nearest step with halves upward', () => {
    expect(MyUtils.roundNearest(25, 50)).toBe(50);
    expect(MyUtils.roundNearest(24.9, 50)).toBe(0);
    // A half goes towards the larger number, so -25 gives 0 and not -50. Since toBe tells 0 from
    // -0, the result must be a plain zero.
    expect(MyUtils.roundNearest(-25, 50)).toBe(0);
  });

  it('tests bounding boxes edges included and builds map regions', () => {
    const box = { southWest: { latitude: 56, longitude: 24 }, northEast: { latitude: 57, longitude: 25 } };
    expect(MyUtils.isInBoundingBox({ latitude: 57, longitude: 24 }, box)).toBe(true);
    expect(MyUtils.isInBoundingBox({ latitude: 57.01, longitude: 24.5 }, box)).toBe(false);
    // The bounds come in the order east, north, west, south. The region is their centre with the
    // full span in each direction.
    expect(MyUtils.getRegionFromBounds([25, 57, 24, 56])).toEqual({
      latitude: 56.5,
      longitude: 24.5,
      latitudeDelta: 1,
      longitudeDelta: 1,
    });
  });

  it('formats sizes in megabytes', () => {
    // Zero has no decimals, unlike the other sizes.
    expect(MyUtils.formatSize(0)).toBe('0');
    expect(MyUtils.formatSize(1024 * 1024)).toBe('1.00');
    expect(MyUtils.formatSize(1.5 * 1024 * 1024)).toBe('1.50');
  });
});

describe('colours', () => {
  // The text colour is black on light colours and white on the rest. A colour name such as grey,
  // which is not in hex form, counts as not light.
  it.each([
    ['#ffffff', true, '#000000'],
    ['#f4b427', false, '#ffffff'],
    ['#ffff00', true, '#000000'],
    ['#000000', false, '#ffffff'],
    ['grey', false, '#ffffff'],
    ['#d3d3d3', true, '#000000'],
  ])('%s is light: %s', (color, light, text) => {
    expect(MyUtils.isColorLight(color)).toBe(light);
    expect(MyUtils.getTextColor(color)).toBe(text);
  });

  it('lightens and darkens by a share of the lightness', () => {
    // #808080 has lightness 50.2%.
    expect(MyUtils.darkenColor('#808080', 0.5)).toBe('#404040');
    expect(MyUtils.lightenColor('#808080', 0.4)).toBe('#b3b3b3');
    expect(MyUtils.lightenColor('#ff0000', 1)).toBe('#ffffff');
    expect(MyUtils.isColorBlack('#000000')).toBe(true);
    expect(MyUtils.isColorBlack('#010000')).toBe(false);
  });
});

describe('lists and search text', () => {
  it('groups and merges', () => {
    // Groups stand in the order in which their value first appears, not sorted.
    expect(MyUtils.groupByFunction([1, 2, 1, 3, 2])).toEqual([[1, 1], [2, 2], [3]]);
    const a = [
      { id: 'x', from: 'a' },
      { id: 'y', from: 'a' },
    ];
    const b = [
      { id: 'z', from: 'b' },
      { id: 'x', from: 'b' },
    ];
    // The first entry with an id wins, so the x of b is dropped; the from field shows which copy
    // was kept.
    expect(MyUtils.mergeArrays((s) => s.id, a, b)).toEqual([a[0], a[1], b[0]]);
  });

  it('applies the language choice to the text table', () => {
    try {
      MyUtils.setAppLanguage('lv');
      expect(strings.getLanguage()).toBe('lv');
      expect(MyUtils.FormatUntil(600, 0)).toBe(`10 ${strings.min}`);
      MyUtils.setAppLanguage('systemDefault');
      expect(strings.getLanguage()).toBe('en');
    } finally {
      // The text table is shared, and other tests expect English words from it.
      strings.setLanguage('en');
    }
  });

  it('normalises names', () => {
    // Accents, spaces and case are removed while digits stay. A text of separators alone becomes
    // empty.
    expect(MyUtils.normalizeForSearch('Brīvības iela 12')).toBe('brivibasiela12');
    expect(MyUtils.normalizeForSearch(' - ,.')).toBe('');
    // The first helper also lowers the remaining letters; the second leaves them as they are.
    expect(MyUtils.capitalizeFirstLetter('mON')).toBe('Mon');
    expect(MyUtils.upperCaseFirstLetter('mON')).toBe('MON');
  });
});

describe('getHeaders', () => {
  let server: Server;
  let base = '';
  // Collects the cache-control header of the requests in order of arrival, so index 0 belongs to
  // the first call.
  const seen: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers['cache-control']);
      if (req.url?.startsWith('/missing')) res.writeHead(404).end();
      else res.writeHead(200, { ETag: '"abc"' }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads headers of a HEAD request and fails on an error status', async () => {
    const headers = await MyUtils.getHeaders(`${base}/file.db?key=k`);
    expect(headers.etag).toBe('"abc"');
    expect(seen[0]).toBe('no-store');
    // The server sends no reason of its own, so the message is the standard status text for 404.
    await expect(MyUtils.getHeaders(`${base}/missing?key=secret`)).rejects.toThrow('Not Found');
  });
});

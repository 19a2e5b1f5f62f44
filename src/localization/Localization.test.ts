/*
 * Checks how the locale facts are derived from a device and how hours, weekdays and months are
 * written from them. Most of the facts' cases go one way: a made-up device is installed,
 * `Localization.initialize` is awaited, and the static fields it filled are compared. Those
 * fields, the installed device and the current language of `strings` are shared by the whole
 * module, so the facts are reset before each `initialize` test, and the name and title tests put
 * back what they change.
 */
import type { Locale } from 'date-fns';
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { deviceSlot, StaticDevice, type DeviceLocale } from '../platform/device';
import { LANGUAGE_CODES, Localization, shortDayName, strings } from './index';

/**
 * Builds a device locale from a tag by cutting it at the hyphen: "lv-LV" gives language "lv" and
 * country "LV". The case of each part stays as written.
 */
const tag = (languageTag: string): DeviceLocale => {
  const [languageCode, countryCode] = languageTag.split('-');
  return { languageCode, countryCode, languageTag };
};

/**
 * `initialize` keeps the earlier country when the look-up fails, so without this reset a case
 * could pass or fail by the country its predecessor left behind.
 */
function resetFacts() {
  Localization.deviceCountry = '';
  Localization.is24HourFormat = false;
  Localization.isMetricSystem = true;
  Localization.dateLocale = undefined;
}

/**
 * The device must be in its slot before `initialize` runs, since that asks for it first. The
 * fields are copied into a plain object, so a later run cannot change facts already returned.
 */
async function initializeWith(device: StaticDevice) {
  deviceSlot.set(device);
  await Localization.initialize();
  return {
    deviceCountry: Localization.deviceCountry,
    is24HourFormat: Localization.is24HourFormat,
    isMetricSystem: Localization.isMetricSystem,
    dateLocale: Localization.dateLocale,
  };
}

describe('Localization.initialize', () => {
  beforeEach(() => {
    resetFacts();
    testPlatform().crashLog.clear();
  });

  // The country decides before the phone's language: LV with an en-GB interface gives "lv-LV".
  // Without a country the first preferred tag is taken as it stands, and an unknown country counts
  // as metric because only "us" turns that off.
  it.each([
    {
      name: 'United States, 12-hour clock',
      device: { countryCode: 'US', clock24: false, localeList: [tag('en-US')] },
      facts: { deviceCountry: 'us', is24HourFormat: false, isMetricSystem: false, dateLocale: 'en-US' },
    },
    {
      name: 'United Kingdom',
      device: { countryCode: 'GB', clock24: false, localeList: [tag('en-GB')] },
      facts: { deviceCountry: 'gb', is24HourFormat: false, isMetricSystem: true, dateLocale: 'en-GB' },
    },
    {
      name: 'Latvia with an English interface',
      device: { countryCode: 'LV', clock24: true, localeList: [tag('en-GB')] },
      facts: { deviceCountry: 'lv', is24HourFormat: true, isMetricSystem: true, dateLocale: 'lv-LV' },
    },
    {
      name: 'Estonia',
      device: { countryCode: 'ee', clock24: true, localeList: [tag('et-EE')] },
      facts: { deviceCountry: 'ee', is24HourFormat: true, isMetricSystem: true, dateLocale: 'et-EE' },
    },
    {
      name: 'no country, preferred languages lv-LV and en-GB',
      device: { countryCode: null, clock24: true, localeList: [tag('lv-LV'), tag('en-GB')] },
      facts: { deviceCountry: '', is24HourFormat: true, isMetricSystem: true, dateLocale: 'lv-LV' },
    },
    {
      name: 'failed country look-up',
      device: { countryCode: new Error('locale service unavailable'), clock24: true, localeList: [tag('fi-FI')] },
      facts: { deviceCountry: '', is24HourFormat: true, isMetricSystem: true, dateLocale: 'fi-FI' },
    },
    {
      name: 'neither country nor languages',
      device: { countryCode: null, clock24: false, localeList: [] },
      facts: { deviceCountry: '', is24HourFormat: false, isMetricSystem: true, dateLocale: undefined },
    },
  ])('$name', async ({ device, facts }) => {
    expect(await initializeWith(new StaticDevice(device))).toEqual(facts);
  });

  // The first run leaves "us" behind. In the second the look-up throws before the field is
  // assigned, so "us" stays and the units, worked out from it afterwards, stay non-metric. The
  // clock is read in its own step and still changes from 12 to 24 hours.
  it('records a failed country look-up and keeps the previous country on a later run', async () => {
    await initializeWith(new StaticDevice({ countryCode: 'US', clock24: false }));
    const facts = await initializeWith(
      new StaticDevice({ countryCode: new Error('locale service unavailable'), clock24: true }),
    );
    expect(facts).toMatchObject({ deviceCountry: 'us', isMetricSystem: false, is24HourFormat: true });
    const errors = testPlatform().crashLog.errors.map((entry) => entry.message);
    // Exactly one entry: the successful first run must record no error.
    expect(errors).toEqual([expect.stringContaining('locale service unavailable')]);
  });

  // Each `initialize` has to be awaited before `dateFnsLocale` is read: the Estonian locale comes
  // with the text table that `initialize` loads last, and the getter itself loads nothing.
  it('gives dates a tag that formats in the country language', async () => {
    const day = new Date(2024, 0, 31, 12);
    await initializeWith(new StaticDevice({ countryCode: 'EE', localeList: [tag('en-GB')] }));
    expect(day.toLocaleDateString(Localization.dateLocale, { month: 'long' })).toBe('jaanuar');
    expect(Localization.dateFnsLocale?.code).toBe('et');
    await initializeWith(new StaticDevice({ countryCode: 'US', localeList: [tag('en-US')] }));
    expect(day.toLocaleDateString(Localization.dateLocale)).toBe('1/31/2024');
    expect(Localization.dateFnsLocale?.code).toBe('en-US');
    // Germany is not among the listed countries, so "de" comes from the platform's locale data,
    // ahead of the phone's "en", which would have given "en-DE". No text table belongs to "de",
    // hence no date-fns locale.
    await initializeWith(new StaticDevice({ countryCode: 'DE', localeList: [tag('en-GB')] }));
    expect(Localization.dateLocale).toBe('de-DE');
    expect(Localization.dateFnsLocale).toBeUndefined();
  });
});

describe('clock hours', () => {
  // The edges of both halves of the day: 0 and 12 both read 12 and differ only in AM or PM, while
  // 13 is the first hour to lose 12.
  it.each([
    [0, 12, 'AM'],
    [1, 1, 'AM'],
    [11, 11, 'AM'],
    [12, 12, 'PM'],
    [13, 1, 'PM'],
    [23, 11, 'PM'],
  ])('hour %i reads %i %s', (hour, twelve, amPm) => {
    expect(Localization.convert24HourTo12Hour(hour)).toBe(twelve);
    expect(Localization.getAmPm(hour)).toBe(amPm);
  });
});

describe('short weekday names', () => {
  // Keyed by the app's own codes, so Estonian is under "ee", and each row starts with Sunday. A
  // shifted index would show: "P" is Monday in Latvian but Sunday in Estonian.
  const expected: Record<string, string[]> = {
    en: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
    lv: ['Sv', 'P', 'O', 'T', 'C', 'Pk', 'S'],
    lt: ['Sk', 'Pr', 'An', 'Tr', 'Kt', 'Pn', 'Št'],
    ee: ['P', 'E', 'T', 'K', 'N', 'R', 'L'],
    ru: ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'],
    pl: ['nie', 'pon', 'wto', 'śro', 'czw', 'pią', 'sob'],
    fi: ['su', 'ma', 'ti', 'ke', 'to', 'pe', 'la'],
  };

  it.each(LANGUAGE_CODES.map((code) => [code]))('in %s', (code) => {
    strings.setLanguage(code);
    try {
      expect([0, 1, 2, 3, 4, 5, 6].map((day) => Localization.getShortDayName(day))).toEqual(expected[code]);
    } finally {
      // `strings` is shared, so English is restored even when the expectation fails.
      strings.setLanguage('en');
    }
  });

  // A locale object without weekday names, like the last one here, is treated as no locale at all.
  // Sunday's index 0 becomes "7", so the numbers run from Monday 1 to Sunday 7.
  it('falls back to day numbers, Sunday being 7', () => {
    expect(shortDayName(0, undefined)).toBe('7');
    expect(shortDayName(3, undefined)).toBe('3');
    expect(shortDayName(1, { code: 'xx' } as Locale)).toBe('1');
  });
});

describe('month titles', () => {
  // December and March, month indexes 11 and 2. Russian shows the standalone form, "Декабрь" and
  // not the declined "декабря", and its capital is added by `getMonthTitle`.
  const expected: Record<string, [string, string]> = {
    en: ['December 2026', 'March 2027'],
    lv: ['Decembris 2026', 'Marts 2027'],
    lt: ['Gruodis 2026', 'Kovas 2027'],
    ee: ['Detsember 2026', 'Märts 2027'],
    ru: ['Декабрь 2026', 'Март 2027'],
    pl: ['Grudzień 2026', 'Marzec 2027'],
    fi: ['Joulukuu 2026', 'Maaliskuu 2027'],
  };

  it.each(LANGUAGE_CODES.map((code) => [code]))('in %s, whatever the date locale of the device', (code) => {
    // A device whose dates are written in English (United States).
    Localization.dateLocale = 'en-US';
    strings.setLanguage(code);
    try {
      expect([Localization.getMonthTitle(2026, 11), Localization.getMonthTitle(2027, 2)]).toEqual(expected[code]);
    } finally {
      strings.setLanguage('en');
      Localization.dateLocale = undefined;
    }
  });
});

import type { Locale, Month } from 'date-fns';
import { enGB } from 'date-fns/locale/en-GB';
import { enUS } from 'date-fns/locale/en-US';
import { logError, logText } from '../platform/crashLog';
import { device, type Device } from '../platform/device';
import { loadStringTable, stringTableAtHand, strings } from './strings';

/**
 * Main language of the countries whose languages the app speaks. A date formatter reads a bare
 * country code as a language ("EE" would be Ewe), so dates get a language-region tag instead.
 */
const COUNTRY_LANGUAGES: Readonly<Record<string, string>> = {
  EE: 'et',
  FI: 'fi',
  GB: 'en',
  LT: 'lt',
  LV: 'lv',
  PL: 'pl',
  RU: 'ru',
  US: 'en',
};

/**
 * The app's language code by standard language code, for the languages whose date locale comes
 * with their text table (loaded with it); English's is at hand from the start.
 */
const TABLE_OF_LANGUAGE: Readonly<Record<string, string>> = {
  et: 'ee',
  fi: 'fi',
  lt: 'lt',
  lv: 'lv',
  pl: 'pl',
  ru: 'ru',
};

function dateLanguage(tag: string | null | undefined): string | undefined {
  return tag ? tag.split(/[-_]/)[0].toLowerCase() : undefined;
}

/** The likely language of a country by the platform's locale data, when it has any. */
function likelyLanguageOfCountry(countryUpper: string): string | undefined {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.Locale !== 'function') return undefined;
    const language = new Intl.Locale(`und-${countryUpper}`).maximize().language;
    return language && language !== 'und' ? language : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The locale tag for dates in a country: the country's language with the country as region
 * ("ee" gives "et-EE", "lv" gives "lv-LV"). When the country's language is unknown, the device's
 * first language with the country as region; without either, undefined (the platform's default).
 */
export function dateLocaleForCountry(country: string, deviceTags: readonly string[] = []): string | undefined {
  const upper = country.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return undefined;
  const language =
    COUNTRY_LANGUAGES[upper] ?? likelyLanguageOfCountry(upper) ?? deviceTags[0]?.split('-')[0]?.toLowerCase();
  return language ? `${language}-${upper}` : undefined;
}

/**
 * The date-fns locale for a locale tag of one of the app's languages; undefined for any other, and
 * for one whose text table is not at hand yet (`Localization.initialize` brings the device's).
 */
export function dateFnsLocaleForTag(tag: string | null | undefined): Locale | undefined {
  if (!tag) return undefined;
  const [, ...rest] = tag.split(/[-_]/);
  const lower = dateLanguage(tag)!;
  if (lower === 'en') return rest.some((part) => part.toUpperCase() === 'US') ? enUS : enGB;
  const table = TABLE_OF_LANGUAGE[lower];
  return table ? stringTableAtHand(table)?.dateFnsLocale : undefined;
}

/**
 * A weekday's short name in a date locale (0 Sunday .. 6 Saturday). Without a locale, or one that
 * has no weekday names, Monday to Saturday read "1" to "6" and Sunday "7".
 */
export function shortDayName(dayIndex: number, locale: Locale | undefined): string {
  let name: unknown;
  try {
    name = locale?.localize?.day(dayIndex as 0 | 1 | 2 | 3 | 4 | 5 | 6, { width: 'short' });
  } catch {
    name = undefined;
  }
  if (typeof name === 'string' && name !== '') return name;
  return dayIndex === 0 ? '7' : String(dayIndex);
}

function preferredTags(dev: Device): string[] {
  try {
    return dev
      .locales()
      .map((locale) => locale.languageTag || locale.languageCode)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch (error) {
    logError(error, 'Could not read the device locales');
    return [];
  }
}

/**
 * Facts about the device's locale that clock times, distances and dates are formatted with. They
 * are learnt by `initialize` at the start of every run of the start-up chain and are not stored.
 */
export class Localization {
  /** The device's country code in lower case ("lv"), or empty when unknown. */
  static deviceCountry = '';
  /** Whether the device shows time on a 24-hour clock. */
  static is24HourFormat = false;
  /** False only for the United States; every other country, and an unknown one, is metric. */
  static isMetricSystem = true;
  /** Locale tag for date formatting ("lv-LV", "et-EE"); undefined means the platform's default. */
  static dateLocale: string | undefined = undefined;

  /** The date-fns locale matching `dateLocale`, for the app's languages; undefined otherwise. */
  static get dateFnsLocale(): Locale | undefined {
    return dateFnsLocaleForTag(Localization.dateLocale);
  }

  /**
   * Reads the device's country, 24-hour clock setting and preferred languages. Never fails: a
   * failure is recorded in the crash log. When the country cannot be read, the previous country
   * (empty on a first run) stays, which is metric, and the clock still follows the device.
   */
  static async initialize(): Promise<void> {
    let dev: Device;
    try {
      dev = device();
    } catch (error) {
      logError(error, 'Localization.initialize');
      return;
    }

    try {
      const answer = await dev.country();
      const code = typeof answer === 'string' ? answer.trim() : '';
      if (/^[A-Za-z]{2}$/.test(code)) {
        Localization.deviceCountry = code.toLowerCase();
      } else {
        Localization.deviceCountry = '';
        logText(code ? `Device country is not a country code: ${code}` : 'Device country is unknown');
      }
    } catch (error) {
      logError(error, 'Could not read the device country');
    }

    try {
      Localization.is24HourFormat = dev.uses24HourClock() === true;
    } catch (error) {
      logError(error, 'Could not read the device clock setting');
    }

    Localization.isMetricSystem = Localization.deviceCountry !== 'us';

    const tags = preferredTags(dev);
    Localization.dateLocale = Localization.deviceCountry
      ? dateLocaleForCountry(Localization.deviceCountry, tags)
      : tags[0];
    const table = TABLE_OF_LANGUAGE[dateLanguage(Localization.dateLocale) ?? ''];
    if (table) await loadStringTable(table);
  }

  /** An hour of the day (0 to 23) on a 12-hour clock: 0 gives 12, 13 to 23 lose 12, 1 to 12 stay. */
  static convert24HourTo12Hour(hour: number): number {
    if (hour === 0) return 12;
    return hour > 12 ? hour - 12 : hour;
  }

  static getAmPm(hour: number): 'AM' | 'PM' {
    return hour < 12 ? 'AM' : 'PM';
  }

  /** The short name of a weekday (0 Sunday .. 6 Saturday) in the current language. */
  static getShortDayName(dayIndex: number): string {
    return shortDayName(dayIndex, strings.currentDateFnsLocale());
  }

  /** A month calendar's title, the month's name and the year (month 0 is January), in the current language. */
  static getMonthTitle(year: number, month: number): string {
    // The month's name as it stands alone (the nominative where a language declines it).
    const name = strings.dateFnsLocale?.localize.month(month as Month, { width: 'wide', context: 'standalone' });
    const title = `${name ?? String(month + 1)} ${year}`;
    // A title begins with a capital, also in the languages that write month names in lower case.
    return title.charAt(0).toLocaleUpperCase() + title.slice(1);
  }
}

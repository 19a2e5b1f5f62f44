/**
 * Localized texts and locale formats.
 *
 * Texts (`strings`, one shared text table in seven languages, English fallback):
 * - `strings.chooseDirection` — a text in the current language; every key of `TextKey` is a member.
 * - `strings.getText(key)` — the same for a key known only at run time (a tab key, a theme value, a
 *   transport type key); undefined for a key no table holds (e.g. "other").
 * - `strings.formatString(strings.distanceMustBeBetween, 500)` — fills "{0}".
 * - `strings.thisLanguage`, `strings.dateFnsLocale` — the current language's own name and date locale.
 * - `strings.setLanguage(codeOrTag)`, `strings.getLanguage()` ("en", "lv", "lt", "ee", "ru", "pl", "fi"),
 *   `strings.getInterfaceLanguage()` (device tag, e.g. "lv-LV"), `strings.getAvailableLanguages()`,
 *   `strings.getString(key, code)` (one language's text, or null).
 * - `couldNotSendContact` ends with the support address handed in by `setSupportAddress`, added when read.
 * - `chooseLanguage(codeOrTag)` — the registered code a code or device tag selects.
 * - `await loadStringTable(codeOrTag)` — brings a language's table before it is shown; English is at
 *   hand from the start, the others load apart from the first script (`LANGUAGE_NAMES` name them before).
 *
 * Locale facts (`Localization`, static):
 * - `await Localization.initialize()` — first step of every start-up run; never fails.
 * - `deviceCountry` ("lv" or ""), `is24HourFormat`, `isMetricSystem`, `dateLocale` (a tag such as
 *   "lv-LV" or "et-EE" for `toLocaleDateString` and friends), `dateFnsLocale` (the same for date-fns).
 * - `convert24HourTo12Hour(hour)`, `getAmPm(hour)`, `getShortDayName(0..6)` (0 is Sunday),
 *   `getMonthTitle(year, month)` (month 0 is January), both in the current language.
 */
export {
  LANGUAGE_CODES,
  LANGUAGE_NAMES,
  LocalizedStrings,
  TEXT_KEYS,
  addStringTable,
  chooseLanguage,
  createStrings,
  formatString,
  loadStringTable,
  readDeviceInterfaceLanguage,
  setSupportAddress,
  strings,
  type LanguageCode,
  type RegisteredTable,
  type Strings,
} from './strings';
export { Localization, dateFnsLocaleForTag, dateLocaleForCountry, shortDayName } from './Localization';
export type { StringTable, TextKey, TextTable } from './types';

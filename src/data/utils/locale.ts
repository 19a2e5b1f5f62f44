/**
 * The few locale facts and texts the data store reads from the text table and the locale
 * formats, in one place.
 */

export function currentLanguageCode(): string {
  return 'en';
}

export function is24HourFormat(): boolean {
  return true;
}

export function isMetricSystem(): boolean {
  return true;
}

const FALLBACK_TEXTS: Record<string, string> = {
  now: 'now',
  min: 'min',
  ago: 'ago',
  workdays: 'Workdays',
  weekends: 'Weekend',
  allWeek: 'All week',
};

export type DataStoreTextKey = 'now' | 'min' | 'ago' | 'workdays' | 'weekends' | 'allWeek';

export function text(key: DataStoreTextKey): string {
  return FALLBACK_TEXTS[key];
}

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Short weekday name; 0 is Sunday .. 6 Saturday. */
export function getShortDayName(index: number): string {
  return SHORT_DAYS[index] ?? String(index);
}

export function setLanguage(_language: string): void {}

export function getInterfaceLanguage(): string {
  return 'en';
}

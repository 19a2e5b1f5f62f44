/** The few locale facts and texts of the text table that the data store reads. */
import { Localization, strings } from '../../localization';

export function currentLanguageCode(): string {
  return strings.getLanguage();
}

export function is24HourFormat(): boolean {
  return Localization.is24HourFormat;
}

export function isMetricSystem(): boolean {
  return Localization.isMetricSystem;
}

export type DataStoreTextKey = 'now' | 'min' | 'ago' | 'workdays' | 'weekends' | 'allWeek';

export function text(key: DataStoreTextKey): string {
  return strings.getText(key) ?? key;
}

/** Short weekday name in the current language; 0 is Sunday .. 6 Saturday. */
export function getShortDayName(index: number): string {
  return Localization.getShortDayName(index);
}

export function setLanguage(language: string): void {
  strings.setLanguage(language);
}

export function getInterfaceLanguage(): string {
  return strings.getInterfaceLanguage();
}

import { THEME_TYPES, type ThemeType } from '../../data/remoteConfig/defaults';
import { LANGUAGE_NAMES, strings, type LanguageCode } from '../../localization';
import { device } from '../../platform/device';

export const SYSTEM_DEFAULT = 'systemDefault';

export interface LanguageRow {
  code: string;
  label: string;
  /** Key of the row's flag (`getFlag`). */
  flag: string;
}

/** The device's preferred locale tag, for comparing texts as the device would. */
export function deviceCollationLocale(): string | undefined {
  try {
    return device().locales()[0]?.languageTag;
  } catch {
    return undefined;
  }
}

/** The flag of a language: Great Britain for English and for the system's language. */
export function languageFlag(code: string): string {
  return code === SYSTEM_DEFAULT || code === 'en' ? 'GB' : code.toUpperCase();
}

/** "System Default" first, then the app's languages sorted by their own names. */
export function languageRows(locale: string | undefined = deviceCollationLocale()): LanguageRow[] {
  const collator = new Intl.Collator(locale);
  const named = strings
    .getAvailableLanguages()
    .map((code) => ({ code, label: LANGUAGE_NAMES[code as LanguageCode] ?? code, flag: languageFlag(code) }))
    .sort((a, b) => collator.compare(a.label, b.label));
  return [{ code: SYSTEM_DEFAULT, label: strings.systemDefault, flag: languageFlag(SYSTEM_DEFAULT) }, ...named];
}

/** The theme rows, in the order of `THEME_TYPES`. */
export function themeRows(): { type: ThemeType; label: string }[] {
  return THEME_TYPES.map((type) => ({ type, label: strings.getText(type) ?? type }));
}

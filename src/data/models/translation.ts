import type { GtfsTranslatedString, TranslationMap } from './CountryInfo';
import { currentLanguageCode } from '../utils/locale';

const MISSING = '????';

/** The text in the current interface language, else the English one, else "????". */
export function getTranslated(map: TranslationMap | null | undefined): string {
  if (!map) return MISSING;
  const current = map[currentLanguageCode()];
  if (typeof current === 'string' && current !== '') return current;
  const english = map.en;
  if (typeof english === 'string' && english !== '') return english;
  return MISSING;
}

/**
 * A GTFS Realtime translated text: the translation in the current language when it is not empty,
 * else the first translation. Null when there is nothing to read.
 */
export function getTranslatedGtfs(value: GtfsTranslatedString | null | undefined): string | null {
  const list = value?.translation;
  if (!Array.isArray(list) || list.length === 0) return null;
  const language = currentLanguageCode();
  const match = list.find((entry) => entry?.language === language);
  if (match && typeof match.text === 'string' && match.text !== '') return match.text;
  return list[0]?.text ?? null;
}

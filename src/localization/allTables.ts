import { ee } from './tables/ee';
import { en } from './tables/en';
import { fi } from './tables/fi';
import { lt } from './tables/lt';
import { lv } from './tables/lv';
import { pl } from './tables/pl';
import { ru } from './tables/ru';
import { addStringTable, type LanguageCode, type RegisteredTable } from './strings';

/**
 * The seven tables under their codes, loaded at once; the first is the fallback for missing texts
 * and unknown tags. For Node and the tests: the app loads a table when its language is chosen.
 */
export const STRING_TABLES: ReadonlyArray<readonly [LanguageCode, RegisteredTable]> = [
  ['en', en],
  ['lv', lv],
  ['lt', lt],
  ['ee', ee],
  ['ru', ru],
  ['pl', pl],
  ['fi', fi],
];

/** Puts every table at hand, so that a language reads its own texts as soon as it is chosen. */
export function addAllStringTables(): void {
  for (const [code, table] of STRING_TABLES) addStringTable(code, table);
}

import type { Locale } from 'date-fns';
import type { enTexts } from './tables/en';

/** Name of one text of the table, e.g. `chooseDirection`. */
export type TextKey = keyof typeof enTexts;

/** One text per key, in one language. */
export type TextTable = Record<TextKey, string>;

/** The texts of one language with the language's own name and its date locale (weekday names). */
export interface StringTable extends TextTable {
  /** The language's own name, written in that language. */
  thisLanguage: string;
  /** The language's date locale; only its short weekday names are used. */
  dateFnsLocale: Locale;
}

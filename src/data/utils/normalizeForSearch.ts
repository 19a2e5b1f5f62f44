import deburr from 'lodash.deburr';

const DIACRITIC = /\p{Diacritic}/gu;
// Anything that is not a letter or a number; with the `u` flag a lone surrogate code unit is a
// code point of its own (category Cs), so it goes too.
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

/**
 * The search key of a name: accents stripped, letters and digits only, lower case.
 * "Brīvības iela 12" gives "brivibasiela12", "Łódź" gives "lodz", "Рига" gives "рига".
 * The data builder writes the `*_normalized` columns with it and the searches turn the typed
 * text into the same key, so both sides must keep using this one function.
 */
export function normalizeForSearch(text: string): string {
  return deburr(text).normalize('NFKD').replace(DIACRITIC, '').replace(NOT_LETTER_OR_NUMBER, '').toLowerCase();
}

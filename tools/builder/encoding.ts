/**
 * Telling the encoding of a feed file that is not UTF-8, among the single-byte encodings that
 * feeds of this region are written in, from how often each byte above 127 occurs and whether it
 * stands beside plain Latin letters.
 */

/** Tried in this order; on equal scores the earlier one wins. */
export const SINGLE_BYTE_ENCODINGS = [
  'windows-1250',
  'iso-8859-2',
  'windows-1257',
  'iso-8859-13',
  'windows-1251',
  'windows-1252',
] as const;

/** Letters with diacritics of the region's Latin-script languages (Polish, Czech, Slovak, Baltic, Finnic, German). */
const REGIONAL_LATIN = new Set(
  'ąćęłńóśźżčďěňřšťůýžáéíúāēģīķļņōŗūėįųõäöüåß'.split('').flatMap((c) => [c, c.toUpperCase()]),
);

const isAsciiLetter = (b: number) => (b >= 65 && b <= 90) || (b >= 97 && b <= 122);
const isCyrillic = (c: string) => /^[\u0400-\u04ff]$/.test(c);
const isLetter = (c: string) => /^\p{L}$/u.test(c);

/** How often each byte above 127 occurs, and how often beside a plain Latin letter. */
export class ByteCounts {
  readonly total = new Float64Array(128);
  readonly besideLatin = new Float64Array(128);
  private previous = 0;

  add(bytes: Uint8Array): void {
    const total = this.total;
    const beside = this.besideLatin;
    let previous = this.previous;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b >= 128) {
        total[b - 128]++;
        if (isAsciiLetter(previous) || (i + 1 < bytes.length && isAsciiLetter(bytes[i + 1]))) beside[b - 128]++;
      }
      previous = b;
    }
    this.previous = previous;
  }
}

const charTables = new Map<string, string[]>();

function charsOf(encoding: string): string[] {
  let table = charTables.get(encoding);
  if (!table) {
    const bytes = new Uint8Array(128).map((_, i) => i + 128);
    table = [...new TextDecoder(encoding).decode(bytes)];
    charTables.set(encoding, table);
  }
  return table;
}

/**
 * How well the bytes read as text in the encoding: a letter of the region's Latin scripts
 * counts one; a Cyrillic letter counts one, but minus two where it stands beside a Latin letter
 * (Cyrillic words are not spelled with Latin letters); other letters count nothing; control
 * characters, symbols and bytes the encoding leaves undefined count minus three.
 */
export function encodingScore(counts: ByteCounts, encoding: string): number {
  const chars = charsOf(encoding);
  let score = 0;
  for (let i = 0; i < 128; i++) {
    const n = counts.total[i];
    if (n === 0) continue;
    const c = chars[i];
    if (REGIONAL_LATIN.has(c)) score += n;
    else if (isCyrillic(c)) score += n - 2 * counts.besideLatin[i];
    else if (!isLetter(c)) score -= 3 * n;
  }
  return score;
}

/**
 * The encoding that fits the bytes best, or null when none fits well: the best must read at
 * least 60 % of the bytes above 127 as the region's letters, net of what it reads wrongly.
 */
export function chooseEncoding(counts: ByteCounts): string | null {
  let high = 0;
  for (let i = 0; i < 128; i++) high += counts.total[i];
  if (high === 0) return null;
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const encoding of SINGLE_BYTE_ENCODINGS) {
    const score = encodingScore(counts, encoding);
    if (score > bestScore) {
      best = encoding;
      bestScore = score;
    }
  }
  return bestScore >= 0.6 * high ? best : null;
}

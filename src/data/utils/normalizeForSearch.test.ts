/*
 * Checks search keys against a table of names, each row its own test, covering accents, Cyrillic,
 * letters such as "ß" and "Ł", compatibility forms, lone surrogates and punctuation that leaves
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForSearch } from './normalizeForSearch';

describe('normalizeForSearch', () => {
  it.each([
    ['Brīvības iela 12', 'brivibasiela12'],
    ['Łódź', 'lodz'],
    ['Рига', 'рига'],
    [' .,;:!?-_/()', ''],
    ['Straße Ærø Đakovo', 'strasseaerodakovo'],
    ['Šķūņu  Ąžuolų', 'skunuazuolu'],
    ['Kauppatori – Torget', 'kauppatoritorget'],
    ['ﬁ ① ²', 'fi12'],
    ['e\u0301cole', 'ecole'],
    ['x\ud800y\udc00z', 'xyz'],
    ['ÄÖÜ İSTANBUL', 'aouistanbul'],
  ])('%j gives %j', (text, key) => {
    expect(normalizeForSearch(text)).toBe(key);
  });
});

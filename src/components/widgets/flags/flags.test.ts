/*
 * Checks that lookups fall back to the unknown flag, and that the picture table has no accidental
 * duplicates.
 */
import { describe, expect, it } from 'vitest';
import { FlagImages } from './FlagImages';
import { getFlag } from './getFlag';

describe('getFlag', () => {
  // `toString` exists on every plain object, so it catches a lookup that accepts inherited names.
  it.each([
    ['ee', 'unknown'],
    ['', 'unknown'],
    ['RE', 'unknown'],
    [undefined, 'unknown'],
    ['toString', 'unknown'],
    ['EE', 'EE'],
    ['EU', 'EU'],
    ['IC', 'IC'],
    ['england', 'england'],
  ])('gives for %j the picture of %s', (key, expected) => {
    expect(getFlag(key)).toBe(FlagImages[expected]);
  });

  it('has its own picture for every country and for the named flags the collection draws', () => {
    // Named keys are left out because several share the unknown picture.
    const countries = Object.keys(FlagImages).filter((key) => /^[A-Z]{2}$/.test(key));
    expect(new Set(countries.map((key) => FlagImages[key])).size).toBe(countries.length);
    for (const key of ['england', 'scotland', 'wales', 'kosovo', 'basqueCountry', 'unitedNations', 'nato']) {
      expect(FlagImages[key]).not.toBe(FlagImages.unknown);
    }
  });
});

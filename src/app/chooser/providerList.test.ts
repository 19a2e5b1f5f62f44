/*
 * Checks the row order of the chooser's list and the text of its sizes. Small countries are built
 * in memory, run through getProviderList and reduced to keys by providerListKey, so each expected
 * list is a flat array of strings.
 */
import { describe, expect, it } from 'vitest';
import type { CountryInfo, RegionInfo } from '../../data/models/CountryInfo';
import { strings } from '../../localization';
import { formatSizeMB, getProviderList, providerListKey } from './providerList';

function region(id: string, en: string, providers: string[]): RegionInfo {
  return { id, name: { en }, providers: providers.map((p) => ({ id: p, name: { en: p } })) } as unknown as RegionInfo;
}

function country(regions: RegionInfo[]): CountryInfo {
  return { code: 'xx', name: { en: 'X' }, alerts: [], connections: [], regions };
}

describe('getProviderList', () => {
  // In the last case "two" comes before "one" in the record and both are named "Same", so xx_two_x
  // must stay ahead of xx_one_y.
  it.each([
    [
      'no intercity provider',
      [region('b', 'Beta', ['1']), region('a', 'Alpha', ['2'])],
      ['Intercity', 'Cities', 'xx_a_2', 'xx_b_1'],
    ],
    [
      'only intercity providers',
      [region('intercity', 'Intercity', ['r', 'c'])],
      ['Intercity', 'xx_intercity_r', 'xx_intercity_c'],
    ],
    [
      'regions with the same English name',
      [
        region('two', 'Same', ['x']),
        region('intercity', 'Intercity', ['r']),
        region('one', 'Same', ['y']),
        region('a', 'Aardal', ['z']),
      ],
      ['Intercity', 'xx_intercity_r', 'Cities', 'xx_a_z', 'xx_two_x', 'xx_one_y'],
    ],
  ])('orders a country with %s', (_name, regions, keys) => {
    // A header row's key is its own localized text, so the table's header words are swapped for
    // the current strings.
    const expected = keys.map((key) =>
      key === 'Intercity' ? strings.intercity : key === 'Cities' ? strings.cities : key,
    );
    expect(getProviderList(country(regions)).map(providerListKey)).toEqual(expected);
  });

  it('is empty without a record', () => {
    expect(getProviderList(null)).toEqual([]);
  });
});

describe('formatSizeMB', () => {
  const MiB = 1024 * 1024;
  // 1 and 2048 bytes lie below the smallest step of 10485.76 bytes and are raised to it; 20480
  // bytes passes unchanged.
  it.each([
    [0, '0.00MB'],
    [1, '0.01MB'],
    [2 * 1024, '0.01MB'],
    [20 * 1024, '0.02MB'],
    [1.5 * MiB, '1.50MB'],
    [3 * MiB, '3.00MB'],
  ])('shows %s bytes as %s', (bytes, shown) => {
    expect(formatSizeMB(bytes)).toBe(shown);
  });
});

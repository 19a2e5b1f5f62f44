/*
 * Runs the selection rules on a small record and compares the resulting ticks, written as compact
 * strings. The first group also checks that the input stays untouched; the second checks by object
 * identity which parts of the old record are reused.
 */
import { describe, expect, it } from 'vitest';
import type { CountryInfo, ProviderInfo, RegionInfo } from '../../data/models/CountryInfo';
import { selectFirstProvider, selectOnly, toggleProvider } from './providerSelection';

/**
 * Without the second argument the isSelected key is left out altogether, which the rules treat as
 * unticked.
 */
const provider = (id: string, isSelected?: boolean): ProviderInfo =>
  ({ id, name: { en: id }, ...(isSelected === undefined ? {} : { isSelected }) }) as unknown as ProviderInfo;
const region = (id: string, providers: ProviderInfo[]): RegionInfo => ({ id, name: { en: id }, providers });

/** Two regions: "a" with p (ticked) and q, "b" with p (a provider id repeated in another region). */
function record(): CountryInfo {
  return {
    code: 'xx',
    name: { en: 'X' },
    alerts: [],
    connections: [],
    regions: [region('a', [provider('p', true), provider('q')]), region('b', [provider('p', false)])],
  };
}

/**
 * Ticked ids turn upper case: region a with p ticked and q not gives "a:Pq".
 */
const ticks = (info: CountryInfo) =>
  info.regions.map((r) => `${r.id}:${r.providers.map((p) => (p.isSelected ? p.id.toUpperCase() : p.id)).join('')}`);

describe('selection rules', () => {
  // selectOnly with the unknown region c matches nothing and so clears the ticks. The last case
  // unticks p first, to give selectFirstProvider something to change.
  it.each([
    ['toggling a ticked provider', (r: CountryInfo) => toggleProvider(r, 'a', 'p'), ['a:pq', 'b:p']],
    ['toggling an unticked one', (r: CountryInfo) => toggleProvider(r, 'a', 'q'), ['a:PQ', 'b:p']],
    ['toggling by region as well as id', (r: CountryInfo) => toggleProvider(r, 'b', 'p'), ['a:Pq', 'b:P']],
    ['selecting only one', (r: CountryInfo) => selectOnly(r, 'b', 'p'), ['a:pq', 'b:P']],
    ['selecting only one that is not there', (r: CountryInfo) => selectOnly(r, 'c', 'p'), ['a:pq', 'b:p']],
    ['selecting the first', (r: CountryInfo) => selectFirstProvider(toggleProvider(r, 'a', 'p')), ['a:Pq', 'b:p']],
  ])('%s gives a new record and leaves the old one as it was', (_name, change, expected) => {
    const before = record();
    // Taken before the change, since an in-place edit would alter `before` itself.
    const snapshot = JSON.stringify(before);
    const after = change(before);
    expect(ticks(after)).toEqual(expected);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it('shares what does not change with the old record', () => {
    const before = record();
    const after = toggleProvider(before, 'a', 'q');
    expect(after).not.toBe(before);
    // Only q changes, so region a is copied while its p object and the whole of region b are
    // carried over.
    expect(after.regions[0]).not.toBe(before.regions[0]);
    expect(after.regions[0].providers[0]).toBe(before.regions[0].providers[0]);
    expect(after.regions[1]).toBe(before.regions[1]);
    // A rule that changes no tick gives the same record back.
    expect(selectFirstProvider(before)).toBe(before);
  });
});

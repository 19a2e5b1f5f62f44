/*
 * Checks the pure edits behind the home customisation: moving a card, replacing an entry and
 * deciding what may be saved. The cases start from the compiled-in defaults, so the expected
 * orders and numbers follow those defaults and must change with them.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultHomeSettings, type HomeSettings } from '../../data/remoteConfig/defaults';
import { moveEntry, replaceEntry, settingsToSave } from './homeSettingsEdit';

const keys = (settings: HomeSettings, list: 'startHomeTabs' | 'velkoTab') => settings[list].map((entry) => entry.key);

describe('home settings edits', () => {
  // The target index counts after the removal: taking `velko` from 0 leaves three cards, and
  // inserting at 2 puts it just before `nearbyStops`. Index 4 equals the list's length, so that
  // move is out of range and changes nothing.
  it.each([
    { from: 3, to: 0, order: ['nearbyStops', 'velko', 'alerts', 'navigation'] },
    { from: 0, to: 2, order: ['alerts', 'navigation', 'velko', 'nearbyStops'] },
    { from: 1, to: 1, order: ['velko', 'alerts', 'navigation', 'nearbyStops'] },
    { from: 0, to: 4, order: ['velko', 'alerts', 'navigation', 'nearbyStops'] },
  ])('moves a card from $from to $to in a new record', ({ from, to, order }) => {
    const before = getDefaultHomeSettings();
    const after = moveEntry(before, 'velkoTab', from, to);
    expect(keys(after, 'velkoTab')).toEqual(order);
    expect(keys(before, 'velkoTab')).toEqual(['velko', 'alerts', 'navigation', 'nearbyStops']);
    // `toBe` compares identity: the list that was not edited must be shared, not copied.
    expect(after.startHomeTabs).toBe(before.startHomeTabs);
  });

  it('replaces the entry of the same key and leaves the record it was given alone', () => {
    const before = getDefaultHomeSettings();
    const after = replaceEntry(before, 'startHomeTabs', { key: 'favoriteStops', enabled: false, stopTimesPerStop: 7 });
    expect(after.startHomeTabs[1]).toEqual({ key: 'favoriteStops', enabled: false, stopTimesPerStop: 7 });
    expect(before.startHomeTabs[1]).toEqual({ key: 'favoriteStops', enabled: true, stopTimesPerStop: 3 });
  });

  // With `velko` and `favoriteStops` off, the first enabled tab is `favoriteTimetables`, so it
  // replaces the chosen `velko`. Turning off a tab that is not the chosen one leaves the choice as
  // it was.
  it.each([
    {
      name: 'every tab off',
      off: ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes'],
      first: 'velko',
      saved: null,
    },
    { name: 'the first tab off', off: ['velko', 'favoriteStops'], first: 'velko', saved: 'favoriteTimetables' },
    { name: 'another tab off', off: ['favoriteStops'], first: 'velko', saved: 'velko' },
    { name: 'a disabled tab chosen', off: ['favoriteRoutes'], first: 'favoriteRoutes', saved: 'velko' },
  ])('save with $name', ({ off, first, saved }) => {
    const settings = getDefaultHomeSettings();
    settings.startHomeTab = first;
    settings.startHomeTabs = settings.startHomeTabs.map((entry) => ({ ...entry, enabled: !off.includes(entry.key) }));
    const check = settingsToSave(settings);
    // An unexpected refusal makes the expression `false`, which matches no key, so the case still
    // fails.
    if (saved === null) expect(check).toEqual({ ok: false, message: 'At least one home tab must be enabled!' });
    else expect(check.ok && check.settings.startHomeTab).toBe(saved);
  });
});

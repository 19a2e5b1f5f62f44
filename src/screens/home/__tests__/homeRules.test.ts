/*
 * Checks the pure rules behind the home with small literal inputs, without rendering or a
 * database: which tabs and cards the settings give, how nearby stops and route badges are picked,
 * and how alerts are filtered and their headers flattened. Many inputs are cast and carry just the
 * fields the rule reads, so a rule that starts to read another field needs it added here.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultHomeSettings, type HomeSettings } from '../../../data/remoteConfig/defaults';
import {
  alertHeaderLine,
  distinctRoutes,
  homeCardsFrom,
  homeTabLabelKey,
  homeTabsFrom,
  nearestStopOf,
  shownAlerts,
  stopTimesPerStopOf,
  withIntroCardClosed,
} from '../homeRules';

/**
 * Replaces just the tab list, so the remaining settings are valid defaults.
 */
const settings = (startHomeTabs: HomeSettings['startHomeTabs']): HomeSettings => ({
  ...getDefaultHomeSettings(),
  startHomeTabs,
});

describe('home tabs from the settings', () => {
  // The number in an id is the position in the stored list, counting skipped entries: with "velko"
  // disabled at 1, the stop tab is second on screen but gets "favoriteStops2".
  it.each([
    {
      name: 'stored order, enabled entries only',
      tabs: [
        { key: 'favoriteRoutes', enabled: true },
        { key: 'velko', enabled: false },
        { key: 'favoriteStops', enabled: true },
      ],
      expected: ['favoriteRoutes0', 'favoriteStops2'],
      unknown: [],
    },
    {
      name: 'an unknown key gets no tab and is reported',
      tabs: [
        { key: 'velko', enabled: true },
        { key: 'weather', enabled: true },
        { key: 'favoriteTimetables', enabled: true },
      ],
      expected: ['velko0', 'favoriteTimetables2'],
      unknown: ['weather'],
    },
    {
      name: 'one enabled entry gives one tab',
      tabs: [{ key: 'velko', enabled: true }],
      expected: ['velko0'],
      unknown: [],
    },
  ])('$name', ({ tabs, expected, unknown }) => {
    // Collects what the callback receives. Disabled entries are dropped before their key is looked
    // at, so they are not reported.
    const reported: string[] = [];
    expect(homeTabsFrom(settings(tabs), (key) => reported.push(key)).map((tab) => tab.id)).toEqual(expected);
    expect(reported).toEqual(unknown);
  });

  it.each([
    ['velko', 'velko'],
    ['favoriteStops', 'stops'],
    ['favoriteTimetables', 'timetables'],
    ['favoriteRoutes', 'routes'],
  ])('labels %s with the text %s', (key, label) => {
    expect(homeTabLabelKey(key)).toBe(label);
  });

  it('takes the departures per favourite from the list entry, 3 when unset', () => {
    const stored = settings([
      { key: 'favoriteStops', enabled: true, stopTimesPerStop: 5 },
      { key: 'favoriteTimetables', enabled: true },
    ]);
    expect(stopTimesPerStopOf(stored, 'favoriteStops')).toBe(5);
    expect(stopTimesPerStopOf(stored, 'favoriteTimetables')).toBe(3);
    // Without settings the default tab list is searched instead, and the result is again 3.
    expect(stopTimesPerStopOf(null, 'favoriteStops')).toBe(3);
  });
});

describe('home cards', () => {
  const defaults = ['velko', 'alerts', 'navigation', 'nearbyStops'];
  // A missing and an empty list both mean the defaults, while a list with a single entry is taken
  // as it stands and not filled up.
  it.each([
    { name: 'an empty list', list: [], expected: defaults },
    { name: 'no list', list: undefined, expected: defaults },
    { name: 'a stored list', list: [{ key: 'nearbyStops', enabled: true }], expected: ['nearbyStops'] },
  ])('$name', ({ list, expected }) => {
    expect(homeCardsFrom(list).map((entry) => entry.key)).toEqual(expected);
  });

  it('closing the intro card changes only its own entry', () => {
    const before = getDefaultHomeSettings();
    const after = withIntroCardClosed(before);
    expect(after.velkoTab.map((entry) => [entry.key, entry.enabled])).toEqual([
      ['velko', false],
      ['alerts', true],
      ['navigation', true],
      ['nearbyStops', true],
    ]);
    expect(after.startHomeTabs).toEqual(getDefaultHomeSettings().startHomeTabs);
    // The rule copies the entry it changes; altering it in place would also change the settings
    // object the caller still holds.
    expect(before.velkoTab[0].enabled).toBe(true);
  });
});

describe('nearby stop rows', () => {
  it('measures from the stop of the group nearest the position', () => {
    // 0.001° of latitude is about 111 m.
    const position = { latitude: 56.95, longitude: 24.1 };
    // About 333 m away against 111 m for the other, and listed first, so returning the first stop
    // unmeasured would fail.
    const far = { latitude: 56.953, longitude: 24.1, id: 'far' };
    const near = { latitude: 56.951, longitude: 24.1, id: 'near' };
    expect(nearestStopOf([far, near], position)?.id).toBe('near');
  });

  it('gives one badge per provider and route, in the order of the routes', () => {
    // The third entry repeats route a/1 at another stop and is dropped; b/1 stays, because the
    // same route id under another provider is another route.
    const t = (crp: string, routeId: string, stopId: string) => ({ crp, routeId, stopId }) as never;
    expect(
      distinctRoutes([t('a', '1', 'x'), t('a', '2', 'x'), t('a', '1', 'y'), t('b', '1', 'x')]).map(
        (r: { crp: string; routeId: string }) => `${r.crp}/${r.routeId}`,
      ),
    ).toEqual(['a/1', 'a/2', 'b/1']);
  });
});

describe('alerts card', () => {
  // A record without `isHidden` counts as not cleared, just like one with false.
  it('leaves out cleared alerts, keeping the order', () => {
    const alerts = [
      { alertHash: 'a' },
      { alertHash: 'b', isHidden: true },
      { alertHash: 'c', isHidden: false },
    ] as never[];
    expect(shownAlerts(alerts).map((alert: { alertHash: string }) => alert.alertHash)).toEqual(['a', 'c']);
  });

  it('writes header HTML as one line: paragraphs joined, no image, links by their text', () => {
    const html =
      '<p>Line 3 <b>detour</b></p>\n<p>See <a href="https://example.org/x">the map</a><img src="x.png" alt="pic">.</p>';
    // The closing and opening paragraph tags and the line break between them shrink to one blank.
    // The link and image tags leave none, so the full stop follows "map" directly, and the `alt`
    // text does not appear.
    expect(alertHeaderLine(html)).toBe('Line 3 detour See the map.');
  });
});

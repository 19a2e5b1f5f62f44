/*
 * Checks both directions of the address mapping: `pathFromState` writes a navigation state as a
 * path, and `stateFromPath` must read the same state back. Other cases feed in addresses that must
 * give no state, so that the app opens on its first screen. `appLinking` is the one part that
 * remembers something between calls, so its test depends on call order.
 */
import { describe, expect, it } from 'vitest';
import { appLinking, encodeParams, pathFromState, stateFromPath } from './linking';

const stack = (name: string, params?: Record<string, unknown>) => ({
  index: 1,
  routes: [{ name: 'BottomNavigationExample' }, { name, params }],
});
/**
 * The outer state has no `index`, so the last route counts as focused.
 */
const onTab = (tab: string) => ({
  routes: [{ name: 'BottomNavigationExample', state: { index: 0, routes: [{ name: tab }] } }],
});

describe('addresses of the navigation state', () => {
  it.each([
    {
      name: 'a route over the tabs',
      screen: 'RouteStops',
      params: { transport: { crp: 'xv_city_bus', routeId: 'R 1/2&x', routeColor: '#ff0000' }, transportType: 3 },
    },
    {
      name: 'a timetable at a stop',
      screen: 'StopTimeTabs',
      params: { stopRoute: { crp: 'a', stopId: 's', parentStation: null }, extras: { isFavorite: false } },
    },
    {
      name: 'a trip with text that needs escaping',
      screen: 'TripTimes',
      params: { crp: 'a', tripId: 't?p=1#x', routeId: 'r', stopId: 'ä ö', departureTimestamp: 1767000000 },
    },
    { name: 'the alert list', screen: 'Alerts', params: { alerts: [{ alertHash: 'h' }], focusedIndex: 0 } },
    { name: 'departures without parameters', screen: 'StopSearchScreen', params: { isFullScreen: true } },
  ])('reads back $name with the same parameters', ({ screen, params }) => {
    // Escaping keeps the JSON one query value: in the first row `&` becomes %26 and `#` becomes
    // %23, where a bare `#` would start the fragment and cut the rest off.
    const path = pathFromState(stack(screen, params));
    expect(path.startsWith('/')).toBe(true);
    expect(stateFromPath(path, 'BottomNavigationExample')).toEqual(stack(screen, params));
  });

  it('gives dates as ISO text, which the departures screen reads as a date', () => {
    // Months count from 0, so 11 is December.
    const dateTime = new Date(Date.UTC(2026, 11, 28, 7, 30));
    const path = pathFromState(stack('StopSearchScreen', { focusStopTime: { tripId: 't', dateTime } }));
    const state = stateFromPath(path, 'BottomNavigationExample');
    expect(state?.routes[1].params).toEqual({ focusStopTime: { tripId: 't', dateTime: '2026-12-28T07:30:00.000Z' } });
  });

  // JSON would drop the function, turn the Map into `{}` and NaN into null, all without an error,
  // so `encodeParams` has to notice them itself.
  it.each([
    ['a function', { location: { name: 'x' }, onResult: () => {} }],
    ['a class instance', { when: new Map() }],
    ['a number JSON cannot hold', { departureTimestamp: Number.NaN }],
  ])('keeps parameters holding %s out of the address', (_, params) => {
    expect(encodeParams(params)).toBeNull();
    expect(pathFromState(stack('SaveFavoriteLocation', params))).toBe('/save-place');
  });

  // The rows fail at different steps: no matching segment, a screen without a `RESTORABLE` entry,
  // or parameters that fail its check. Broken JSON and the array both count as `{}`, and the last
  // trip has a number for `tripId`.
  it.each([
    ['the root', '/'],
    ['an unknown address', '/nowhere?p=%7B%7D'],
    ['a screen whose callbacks a reload loses', '/save-place'],
    ['parameters that are not JSON', '/trip?p=%7Bnot'],
    ['parameters that are not a record', '/alerts?p=%5B1%5D'],
    ['parameters missing what the screen needs', `/trip?p=${encodeURIComponent('{"crp":"a","tripId":1}')}`],
    ['a launching notification on the root', '/?notification=%7B%7D'],
  ])('opens the first screen for %s', (_, path) => {
    expect(stateFromPath(path, 'BottomNavigationExample')).toBeUndefined();
  });

  it.each([
    ['timetables', '/timetables'],
    ['stopSearch', '/stops'],
    ['home', '/home'],
    ['navigation', '/planner'],
    ['settings', '/settings'],
  ])('gives the tab %s its own address and reads it back', (tab, path) => {
    expect(pathFromState(onTab(tab))).toBe(path);
    expect(stateFromPath(path, 'BottomNavigationExample')).toEqual({
      routes: [{ name: 'BottomNavigationExample', state: { routes: [{ name: tab }] } }],
    });
  });

  it('keeps the chooser the only way in while nothing is installed', () => {
    expect(stateFromPath(pathFromState(stack('Alerts', { alerts: [] })), 'ProviderChooser')).toBeUndefined();
    expect(stateFromPath('/settings', 'ProviderChooser')).toBeUndefined();
  });

  it('opens the addressed screen only on the build that starts from the address', () => {
    const path = pathFromState(stack('Alerts', { alerts: [] }));
    const rebuilt = appLinking('BottomNavigationExample', false);
    // This first call uses up the skip, so the same path gives a state on the second call. The
    // flag belongs to one `appLinking` result.
    expect(rebuilt.getStateFromPath!(path, undefined)).toBeUndefined();
    // Later addresses of the same build are entries of its own history.
    expect(rebuilt.getStateFromPath!(path, undefined)).toEqual(stack('Alerts', { alerts: [] }));
    expect(appLinking('BottomNavigationExample', true).getStateFromPath!(path, undefined)).toEqual(
      stack('Alerts', { alerts: [] }),
    );
  });
});

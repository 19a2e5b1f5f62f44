/*
 * Checks the planner's rules without rendering a screen: how parameter records are told apart,
 * when two ends are too close, which time a search uses, how favourites are matched, and how legs
 * are measured. The favourites test goes through the stored preferences and empties them first,
 * while the others work on plain values built here.
 */
import { describe, expect, it } from 'vitest';
import type { CoordinateLocationStop, TransportLocationStop } from '../data/location/locationTypes';
import { Preferences } from '../data/preferences/Preferences';
import type { Journey, TimetableLeg, TransferLeg } from '../data/journeys/Journey';
import {
  boardingStop,
  distanceCheck,
  favoriteJourneyOf,
  legDuration,
  navigationParamsForm,
  searchDate,
} from './plannerRules';

/** Metres per degree of latitude on the 6371 km sphere. */
const M_PER_DEG = (Math.PI * 6371000) / 180;
/**
 * Points differ in latitude alone, so their distance is simply the metres given: 300 m is about
 * 0.0027 degrees north of the base.
 */
const point = (name: string, northMetres: number): CoordinateLocationStop => ({
  type: 'MAP_LOCATION',
  name,
  latitude: 56.95 + northMetres / M_PER_DEG,
  longitude: 24.1,
});
/**
 * The cast lets the helper give just the fields that matter here. The coordinates sit in the
 * nested stop, not on the location itself.
 */
const stop = (name: string, latitude: number): TransportLocationStop =>
  ({
    type: 'STOP_LOCATION',
    name,
    isHistory: false,
    transports: [],
    stops: [{ name, latitude, longitude: 24.1, stops: [] }],
  }) as never;

describe('planner parameters', () => {
  // The provider form needs crp as its sole key, which is why the same key beside a name matches
  // nothing. A favourite also carries crp but is known by having both from and to; a place is
  // known by latitude, a stop by stops.
  it.each([
    ['provider only', { crp: 'xx_intercity_bus' }, 'provider'],
    ['favourite journey', { crp: 'xx_city_bus', from: point('a', 0), to: point('b', 900) }, 'favorite'],
    ['a place', point('b', 900), 'location'],
    ['a stop', stop('Oak', 56.95), 'location'],
    ['a provider with more keys', { crp: 'xx_city_bus', name: 'x' }, null],
    ['nothing', undefined, null],
  ])('%s', (_name, params, kind) => {
    expect(navigationParamsForm(params)?.kind ?? null).toBe(kind);
  });
});

describe('distance between the ends', () => {
  // The two distances bracket the walking limit: 300 m falls under it and 600 m does not, for a
  // stop as well as for a point.
  it.each([
    ['300 m apart is refused', point('a', 0), point('b', 300), 'walkable'],
    ['600 m apart is searched', point('a', 0), point('b', 600), 'search'],
    ['a stop 600 m from a place is searched', stop('Oak', 56.95), point('b', 600), 'search'],
    [
      'an end without coordinates cannot be planned',
      { type: 'MY_LOCATION', name: 'My location' } as never,
      point('b', 900),
      'no-coordinates',
    ],
  ])('%s', (_name, from, to, expected) => {
    expect(distanceCheck(from, to)).toBe(expected);
  });
});

describe('the time of a search', () => {
  it('is now at each search unless the user chose a time', () => {
    // Months count from zero, so 11 is December.
    const created = new Date(2026, 11, 28, 8, 0);
    const later = new Date(2026, 11, 28, 10, 0);
    expect(searchDate(null, later).getTime()).toBe(later.getTime());
    const chosen = new Date(2026, 11, 29, 18, 0);
    // The chosen time wins although the search runs at another moment; with null the moment of the
    // search is taken.
    expect(searchDate(chosen, later).getTime()).toBe(chosen.getTime());
    expect(searchDate(null, later).getTime()).not.toBe(created.getTime());
  });
});

describe('favourite journeys', () => {
  it('are found for the provider they were stored for, from the position stored with them', async () => {
    const here: CoordinateLocationStop = { type: 'MY_LOCATION', name: 'My location', latitude: 56.95, longitude: 24.1 };
    const elsewhere: CoordinateLocationStop = { ...here, latitude: 57.5 };
    const to = stop('Oak', 56.97);
    await Preferences.SetFavoriteJourneys([]);
    await Preferences.AddFavoriteJourney(favoriteJourneyOf('xx_city_bus', here, to));
    // The position has moved from 56.95 to 57.5, yet the favourite is still found: two ends that
    // are the user's own location match whatever their coordinates.
    expect(await Preferences.IsFavoriteJourney(favoriteJourneyOf('xx_city_bus', elsewhere, to))).toBe(true);
    expect(await Preferences.IsFavoriteJourney(favoriteJourneyOf('xx_city_tram', here, to))).toBe(false);
    const [stored] = await Preferences.GetFavoriteJourneys();
    // What comes back is the position saved with the favourite, not the one it was looked up with.
    expect(stored.from).toEqual(here);
    // Removal matches in the same way as the lookup, so a record built at the other position
    // deletes the stored one.
    await Preferences.RemoveFavoriteJourney(favoriteJourneyOf('xx_city_bus', elsewhere, to));
    expect(await Preferences.GetFavoriteJourneys()).toEqual([]);
  });
});

describe('legs of a journey', () => {
  const ends = {
    originName: 'a',
    originTime: 0,
    originLatitude: 0,
    originLongitude: 0,
    destinationName: 'b',
    destinationTime: 0,
    destinationLatitude: 0,
    destinationLongitude: 0,
  };
  // A walk is measured by its own duration: 59.2 is raised to 60.
  const walk: TransferLeg = { ...ends, duration: 59.2, startTime: 0, endTime: 59.2 };
  // A ride is measured from its stop times, not from its end times, which are both 0 here: 700.4 -
  // 100 = 600.4, raised to 601.
  const ride: TimetableLeg = {
    ...ends,
    trip: { tripId: 't', routeId: 'R', agencyId: 'A', routeShortName: '1', routeType: 3 },
    stopTimes: [
      {
        stop: 'S1',
        stopName: 'One',
        arrivalTime: 100,
        departureTime: 100,
        latitude: 0,
        longitude: 0,
        pickUp: true,
        dropOff: true,
      },
      {
        stop: 'S2',
        stopName: 'Two',
        arrivalTime: 700.4,
        departureTime: 700.4,
        latitude: 0,
        longitude: 0,
        pickUp: true,
        dropOff: true,
      },
    ],
  };

  it('rounds durations up to whole seconds', () => {
    expect([legDuration(walk), legDuration(ride)]).toEqual([60, 601]);
  });

  it('boards at the first ride, also after a walk', () => {
    const journey = (legs: Journey['legs']): Journey => ({
      legs,
      crp: 'xx_city_bus',
      departureTime: 0,
      arrivalTime: 0,
    });
    // Legs before the first ride are skipped, so both orders board at S1; with walks alone there
    // is no boarding stop.
    expect(boardingStop(journey([ride, walk]))?.stop.stop).toBe('S1');
    expect(boardingStop(journey([walk, ride]))?.stop.stopName).toBe('One');
    expect(boardingStop(journey([walk]))).toBeNull();
  });
});

/*
 * Builds a small timetable with one four-stop trip, opens it as a provider and renders the trip
 * screen on it, checking times, fares, accessibility and what pressing a stop opens. The provider
 * is built and opened once for all cases, and the database is closed after the last. Rows appear
 * asynchronously, so the cases wait for the loaded times before they press or inspect stops. The
 * stored map switch is shared state and is put back before each case.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders } from '../../../../test/dataFixtures';
import { fixtureDate } from '../../../../test/zones';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { Database } from '../../../data/db/Database';
import { Preferences } from '../../../data/preferences/Preferences';
import { Localization } from '../../../localization';
import { mapViewSlot } from '../../../platform/mapView';
import { RecordingMapViewKind } from '../../../platform/node/mapView';
import type { TripTimesParams } from '../../../components/navigation/types';
import { TripTimes } from '../TripTimes';
import { unnamedControls } from '../../../../test/controlNames';
import { renderScreen } from '../../../../test/screen';
import { axeFindings } from '../../../../test/axeFindings';

const CRP = 'xx_city_bus';

// Trip T: A 08:00, B 08:05, C 08:10, D 08:15; zones 1, 1, 2, 3 with fares from zone 1 to 2 (2.0 and
// 1.5) and to 3 (3.0).
const FEED = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,zone_id\nA,Alder,56.95,24.10,1\nB,Birch,56.95,24.11,1\nC,Cedar,56.95,24.12,2\nD,Dogwood,56.95,24.13,3\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR,A,7,Seven,3,1565C0\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nR,ALL,T,Dogwood\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,A,1\nT,08:05:00,08:05:00,B,2\nT,08:10:00,08:10:00,C,3\nT,08:15:00,08:15:00,D,4\n',
  'fare_attributes.txt':
    'fare_id,price,currency_type,payment_method,transfers\nF1,2.0,EUR,0,0\nF2,1.5,EUR,0,0\nF3,3.0,EUR,0,0\n',
  'fare_rules.txt': 'fare_id,route_id,origin_id,destination_id\nF1,,1,2\nF2,,1,2\nF3,,1,3\n',
});

beforeAll(async () => {
  // Set before anything renders, because the alighting-stop case shows the map.
  mapViewSlot.set(new RecordingMapViewKind());
  // The expected texts, such as '08:02', are written for a 24-hour clock.
  Localization.is24HourFormat = true;
  // The provider has to be built before it can be opened, and both must finish before a screen
  // reads the trip.
  buildProvider(CRP, FEED);
  await openProviders([CRP]);
});
afterAll(async () => {
  await Database.Close();
});
beforeEach(async () => {
  // Starting from false lets the alighting-stop case prove that showing the map did not store the
  // switch.
  await Preferences.SetIsTripMap(false);
});
afterEach(cleanup);

/**
 * Boards at B, where 8 * 3600 + 5 * 60 = 29100 s agrees with the 08:05 of stopSearchDateTime.
 * Fields in extra come last and replace the defaults whole.
 */
const trip = (extra: Partial<TripTimesParams> = {}): TripTimesParams => ({
  crp: CRP,
  agencyId: 'A',
  tripId: 'T',
  routeId: 'R',
  stopId: 'B',
  zoneId: '1',
  departureTimestamp: 8 * 3600 + 5 * 60,
  stopName: 'Birch',
  tripHeadsign: 'Dogwood',
  routeShortName: '7',
  routeColor: '#1565C0',
  routeTextColor: '#FFFFFF',
  transportType: TRANSPORT_TYPES.BUS,
  stopSearchDateTime: fixtureDate(2026, 11, 28, 8, 5),
  ...extra,
});

function renderTrip(params: TripTimesParams) {
  renderScreen({ name: 'TripTimes', component: TripTimes, params, opens: ['StopSearchScreen'] });
}

/**
 * Gives an empty list while nothing has loaded, so waitFor can simply retry the comparison.
 */
const times = () => screen.queryAllByTestId('trip-stop-time').map((n) => n.textContent);

describe('trip stop times', () => {
  it('shifts every time by a live delay of two minutes and shows the lowest fare after the boarding stop', async () => {
    renderTrip(trip({ realtimeDelay: 120 }));
    await waitFor(() => expect(times()).toEqual(['08:02', '08:07', '08:12', '08:17']));
    // A and B show no fare: boarding is at B, in zone 1. C in zone 2 has fares of 2.0 and 1.5 and
    // shows the lower; D in zone 3 has the single fare of 3.
    expect(screen.getAllByTestId('trip-stop-fare').map((n) => n.textContent)).toEqual([' (1.5 EUR)', ' (3 EUR)']);
  });

  it('gives every control a role and a name', async () => {
    renderTrip(trip());
    // Waiting for all four rows makes the checks below cover the loaded list and not an empty
    // screen.
    await waitFor(() => expect(times()).toHaveLength(4));
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
  });

  it('keeps scheduled times for a delay inside the minute', async () => {
    // 20 s turns 08:05:00 into 08:05:20, which still reads 08:05.
    renderTrip(trip({ realtimeDelay: 20 }));
    await waitFor(() => expect(times()).toEqual(['08:00', '08:05', '08:10', '08:15']));
  });

  it('opens the stop screen on this trip’s departure there, dated on the boarding day', async () => {
    renderTrip(trip());
    await waitFor(() => expect(times()).toHaveLength(4));
    // Index 2 is C, departing at 08:10, which is 29400 s. The opened screen must get C's own time,
    // not the 29100 of the boarding stop.
    fireEvent.click(screen.getAllByTestId('trip-stop')[2]);
    const opened = (await screen.findByText(/opened StopSearchScreen/)).textContent ?? '';
    expect(opened).toContain('"stopId":"C"');
    expect(opened).toContain('"departureTimestamp":29400');
    // A date serialises to an ISO string in UTC, so this compares the exact instant, day included.
    expect(opened).toContain(JSON.stringify(fixtureDate(2026, 11, 28, 8, 10)));
  });

  it('with an alighting stop shows the map without storing the switch; the first press focuses, the second opens', async () => {
    renderTrip(trip({ to: { stopId: 'C', stopName: 'Cedar' } }));
    await screen.findByTestId('trip-map');
    expect(await Preferences.IsTripMap()).toBe(false);
    await waitFor(() => expect(times()).toHaveLength(4));
    // Index 3 is D, one stop beyond the alighting stop C. The first press must leave the screen
    // where it is; only the repeated press on the same stop navigates.
    fireEvent.click(screen.getAllByTestId('trip-stop')[3]);
    expect(screen.queryByText(/opened StopSearchScreen/)).toBeNull();
    fireEvent.click(screen.getAllByTestId('trip-stop')[3]);
    await screen.findByText(/opened StopSearchScreen/);
  });
});

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createNavigationContainerRef } from '@react-navigation/native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders } from '../../../../test/dataFixtures';
import type { AlertRecord } from '../../../alerts/types';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { Database } from '../../../data/db/Database';
import { Preferences } from '../../../data/preferences/Preferences';
import { mapViewSlot } from '../../../platform/mapView';
import { type NodePlatform } from '../../../platform/node';
import { RecordingMapViewKind } from '../../../platform/node/mapView';
import { RouteStops } from '../RouteStops';
import type { RouteStopsParams } from '../../../components/navigation/types';
import { unnamedControls } from '../../../../test/controlNames';
import { axeFindings } from '../../../../test/axeFindings';
import { strings } from '../../../localization';
import { renderScreen } from '../../../../test/screen';
import { testPlatform } from '../../../../test/helpers';

const CRP = 'xx_city_bus';
/**
 * Built from the same feed as the city provider, so a difference between the two on screen comes
 * from the provider id and not from the data.
 */
const INTERCITY = 'xx_intercity_rail';
let platform: NodePlatform;

// Route F: two groups (direction 0 and 1) of one direction each. Route S: three directions in one
// group (one direction id, three end stops). Route N: one direction.
const FEED = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,zone_id\nA,Alder,56.95,24.10,1\nB,Birch,56.95,24.11,1\nC,Cedar,56.95,24.12,2\nD,Dogwood,56.96,24.13,2\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nF,A,1,Flip,3,1565C0\nS,A,2,Sheet,3,C62828\nN,A,3,Single,3,2E7D32\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id\nF,ALL,F1,Cedar,0\nF,ALL,F2,Alder,1\n' +
    'S,ALL,S1,Cedar,0\nS,ALL,S2,Dogwood,0\nS,ALL,S3,Birch,0\nN,ALL,N1,Cedar,0\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'F1,08:00:00,08:00:00,A,1\nF1,08:05:00,08:05:00,B,2\nF1,08:10:00,08:10:00,C,3\n' +
    'F2,09:00:00,09:00:00,C,1\nF2,09:05:00,09:05:00,B,2\nF2,09:10:00,09:10:00,A,3\n' +
    'S1,08:00:00,08:00:00,A,1\nS1,08:10:00,08:10:00,C,2\n' +
    'S2,08:00:00,08:00:00,A,1\nS2,08:10:00,08:10:00,D,2\n' +
    'S3,08:00:00,08:00:00,A,1\nS3,08:10:00,08:10:00,B,2\n' +
    'N1,08:00:00,08:00:00,A,1\nN1,08:10:00,08:10:00,C,2\n',
});

// The order matters: the platform comes first, and both providers have to be built before they can
// be opened.
beforeAll(async () => {
  platform = testPlatform();
  // Puts a recording map in the slot, so the map case needs no real map view.
  mapViewSlot.set(new RecordingMapViewKind());
  buildProvider(CRP, FEED);
  buildProvider(INTERCITY, FEED);
  await openProviders([CRP, INTERCITY]);
});
afterAll(async () => {
  // The store writes one change after another: this one ends after any a screen left running.
  await Preferences.SetIsRouteMap(false);
  await Database.Close();
});
// The map switch is stored, so without this the map case could leave the map on for whatever runs
// after it.
beforeEach(async () => {
  await Preferences.SetIsRouteMap(false);
  // Emptied in place, so the event counts in a case start from zero.
  platform.analytics.events.length = 0;
});
afterEach(cleanup);

const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/**
 * The route id doubles as short and long name, which lets a case look for it in the opened params.
 * extra is spread last and may replace any field.
 */
function params(routeId: string, extra: Partial<RouteStopsParams> = {}, crp = CRP): RouteStopsParams {
  return {
    transport: {
      crp,
      agencyId: 'A',
      agencyName: 'Agency',
      routeId,
      routeType: 3,
      routeShortName: routeId,
      routeLongName: routeId,
      routeColor: '#1565C0',
      routeTextColor: '#FFFFFF',
    },
    transportType: TRANSPORT_TYPES.BUS,
    ...extra,
  };
}

/**
 * The hash also appears in the header text, so a case can tell from the banner which alert was
 * picked. The alerts share one severity, which therefore cannot influence the choice.
 */
function alert(crp: string, routeId: string, hash: string): AlertRecord {
  return {
    crp,
    providerName: 'x',
    alert: {
      informedEntity: [{ routeId }],
      headerText: { translation: [{ text: `Alert ${hash}`, language: 'en' }] },
      severityLevel: 3,
    },
    isHidden: false,
    alertHash: hash,
    stops: [],
    transports: [],
  } as AlertRecord;
}

/**
 * opens lists the screens that may be navigated to. The alerts come in through the context, not
 * from the network.
 */
function renderRouteStops(initial: RouteStopsParams, alerts: AlertRecord[] = [], dark = false) {
  renderScreen({
    name: 'RouteStops',
    component: RouteStops,
    params: initial,
    opens: ['StopTimeTabs', 'Alerts', 'BottomNavigationExample'],
    dark,
    context: { alerts, setAlerts: () => {} },
    navigation,
  });
}

/**
 * Gives an empty list instead of throwing while the stops load, so it can be polled with waitFor.
 * Icon glyphs are stripped to leave the bare names.
 */
const stopNames = () =>
  screen.queryAllByTestId('route-stop').map((row) => row.textContent?.replace(/[\u{F0000}-\u{FFFFF}]/gu, ''));
/**
 * Requires exactly one heading on the screen; none or several make it throw.
 */
const title = () => screen.getByRole('heading').textContent;

describe('route stops', () => {
  it('flips between two one-direction groups without a sheet', async () => {
    renderRouteStops(params('F'));
    // Trip F1 runs A, B, C and F2 runs C, B, A, so a flip shows as the reversed list.
    await waitFor(() => expect(stopNames()).toEqual(['Alder', 'Birch', 'Cedar']));
    expect(title()).toBe('to Cedar');
    fireEvent.click(screen.getByTestId('direction-button'));
    await waitFor(() => expect(stopNames()).toEqual(['Cedar', 'Birch', 'Alder']));
    expect(screen.queryByTestId('direction-sheet')).toBeNull();
    // A second press returns to the first direction, so the button goes round rather than stopping
    // at the last group.
    fireEvent.click(screen.getByTestId('direction-button'));
    await waitFor(() => expect(stopNames()).toEqual(['Alder', 'Birch', 'Cedar']));
  });

  it('gives every control a role and a name, on the screen and in the direction sheet', async () => {
    renderRouteStops(params('S'));
    // Waits for the stops first, so the checks see the loaded screen and not its loading state.
    await waitFor(() => expect(stopNames().length).toBe(2));
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
    expect(screen.getByRole('button', { name: strings.favoriteRoutes })).toBeTruthy();
    fireEvent.click(screen.getByTestId('direction-button'));
    await screen.findByTestId('direction-sheet');
    // Checked again because the sheet adds controls that were not there before.
    expect(unnamedControls()).toEqual([]);
  });

  it('opens the sheet for three directions and shows the whole group when it is chosen', async () => {
    renderRouteStops(params('S'));
    await waitFor(() => expect(stopNames().length).toBe(2));
    fireEvent.click(screen.getByTestId('direction-button'));
    await screen.findByTestId('direction-sheet');
    // One row for the whole group and three for its directions. Four rows are far below the limit
    // for a search field.
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    expect(screen.queryByTestId('direction-search')).toBeNull();
    fireEvent.click(screen.getByTestId('direction-row-0'));
    await waitFor(() => expect(screen.queryByTestId('direction-sheet')).toBeNull());
    // The three trips are A to C, A to D and A to B; merged, with A counted once, they leave four
    // stops.
    await waitFor(() => expect(stopNames()).toHaveLength(4));
    // Any order of the three end stops is accepted, and so the pattern would also match a repeated
    // name; the four stops above are the stricter check.
    expect(title()).toMatch(/^to (Cedar|Dogwood|Birch), (Cedar|Dogwood|Birch), (Cedar|Dogwood|Birch)$/);
  });

  it('shows no direction button for a single direction, and opens a stop on the day it was opened', async () => {
    renderRouteStops(params('N'));
    await waitFor(() => expect(stopNames()).toEqual(['Alder', 'Cedar']));
    expect(screen.queryByTestId('direction-button')).toBeNull();
    // The second row is Cedar, hence the stopId "C" expected below.
    fireEvent.click(screen.getAllByTestId('route-stop')[1]);
    const opened = (await screen.findByText(/opened StopTimeTabs/)).textContent ?? '';
    expect(opened).toContain('"stopId":"C"');
    // The expected text ends after the year, so it matches any day of this year. The missing quote
    // before it also shows that the day is passed as a number.
    expect(opened).toContain(`"yyyyMMdd":${new Date().getFullYear()}`);
    expect(platform.analytics.events).toContainEqual(expect.objectContaining({ name: 'select_route_stop' }));
  });

  it('reopens a favourite of a whole group on the whole group with the star on', async () => {
    // The group's id is taken from the data source, so the favourite and the params are sure to
    // name the group the screen will load.
    const groups = await (await import('../../../data/DataSource')).DataSource.GetDirectionsForTransport(CRP, 'S');
    await Preferences.SetRouteFavorite(
      {
        createdAt: 'x',
        crp: CRP,
        routeId: 'S',
        routeType: 3,
        directionGroup: groups[0].directionGroup,
        routeDirectionId: null,
      },
      true,
    );
    // The group with a null direction is what stands for the whole group, both in the stored
    // favourite and here.
    renderRouteStops(params('S', { directionGroup: String(groups[0].directionGroup), routeDirectionId: null }));
    await waitFor(() => expect(stopNames()).toHaveLength(4));
    await waitFor(() => expect(screen.getByTestId('favorite-star').getAttribute('aria-pressed')).toBe('true'));
    // The star, pressed to remove, still logs the event.
    fireEvent.click(screen.getByTestId('favorite-star'));
    await waitFor(() => expect(screen.getByTestId('favorite-star').getAttribute('aria-pressed')).toBe('false'));
    // The favourite was stored directly above, not through the star, so the single event comes
    // from the one press.
    expect(platform.analytics.events.filter((e) => e.name === 'add_favorite_route')).toHaveLength(1);
    // Polled separately, because the star's look does not prove that the store has been written.
    await waitFor(async () =>
      expect(await Preferences.GetFavoriteRoutesFromPreferences()).not.toContainEqual(
        expect.objectContaining({ routeId: 'S' }),
      ),
    );
  });

  it('shows the banner only for alerts of its own provider naming the route, and opens them', async () => {
    // The first alert has the right route but another provider, the second the right provider but
    // route F. Only the third matches on both, so there must be no "more" line either.
    renderRouteStops(params('N'), [
      alert('xx_other_bus', 'N', 'other'),
      alert(CRP, 'F', 'route'),
      alert(CRP, 'N', 'own'),
    ]);
    await waitFor(() => expect(stopNames()).toEqual(['Alder', 'Cedar']));
    expect(screen.getByTestId('alert-widget-header').textContent).toBe('Alert own');
    expect(screen.queryByTestId('alert-widget-more')).toBeNull();
    fireEvent.click(screen.getByTestId('alert-widget'));
    const opened = (await screen.findByText(/opened Alerts/)).textContent ?? '';
    // The Alerts screen must receive both the alert that was pressed and the route it was opened
    // from.
    expect(opened).toContain('"alertHash":"own"');
    expect(opened).toContain('"routeShortName":"N"');
  });

  it('suggests the planner on an intercity route until pressed, then opens the planner with its provider', async () => {
    renderRouteStops(params('N', {}, INTERCITY));
    await screen.findByTestId('intercity-suggestion');
    fireEvent.click(screen.getByTestId('intercity-suggestion'));
    const opened = (await screen.findByText(/opened BottomNavigationExample/)).textContent ?? '';
    expect(opened).toContain(`"crp":"${INTERCITY}"`);
    // Pressing stores the provider as well as passing it along, so the planner finds it again
    // later.
    expect(await Preferences.GetNavigationProvider()).toBe(INTERCITY);
    cleanup();
    // Another route of the same provider, to show that the card stays away after a press whatever
    // the route. Waiting for its three stops keeps the absence check from passing on a screen that
    // is still loading.
    renderRouteStops(params('F', {}, INTERCITY));
    await waitFor(() => expect(stopNames()).toHaveLength(3));
    expect(screen.queryByTestId('intercity-suggestion')).toBeNull();
  });

  it('draws the route on the map with the map switch, and stores the switch', async () => {
    // The one case drawn in the dark theme.
    renderRouteStops(params('N'), [], true);
    await waitFor(() => expect(stopNames()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('map-switch'));
    // The switch is read back from the store, which the next opening of a route relies on.
    await waitFor(async () => expect(await Preferences.IsRouteMap()).toBe(true));
    await screen.findByTestId('trip-map');
    // Lets promises still pending after the map appears settle inside act, before the case ends
    // and cleanup unmounts the screen.
    await act(async () => undefined);
  });
});

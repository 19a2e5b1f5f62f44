/*
 * Builds a small provider database from GTFS text, mounts the route tabs screen over it in a
 * native stack, and drives it by typing and tapping. The database is built and opened once and
 * serves every test, while each test mounts its own tree. Alerts come in through the app context,
 * not the database, so a test can replace them under a mounted screen. A tap that leaves the
 * screen lands on a placeholder whose text shows the opened screen's name and parameters.
 * Analytics events gather in one list on the shared platform, so tests empty it before the step
 * they measure.
 */
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildProviderDatabase } from '../../../../tools/builder';
import type { AlertRecord } from '../../../alerts/types';
import { Database } from '../../../data/db/Database';
import type { CountryInfo } from '../../../data/models/CountryInfo';
import { type NodePlatform } from '../../../platform/node';
import { MyAppContext, type MyAppContextValue } from '../../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../../components/theme';
import { RouteTabs } from '../RouteTabs';
import { unnamedControls } from '../../../../test/controlNames';
import { strings } from '../../../localization';
import { Opened } from '../../../../test/screen';
import { testPlatform } from '../../../../test/helpers';

/**
 * Equals the country code, region id and provider id of installed() joined by underscores, and
 * also names the database file built in beforeAll. Change them together.
 */
const CRP = 'xt_city_bus';
let platform: NodePlatform;

// Two agencies: Alpha runs a bus (type 3) and an extended-type bus (700), Beta a tram.
const FEED = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nA,Alpha,http://a.example,Europe/Riga\nB,Beta,http://b.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20301231\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,Rīga Centre,56.95,24.10\nS2,Harbour,56.96,24.12\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\n' +
    'R1,A,1,Centre - Harbour,3,FF0000\nR2,A,22,Airport express,700,00AA00\nR3,B,5,Tram line,0,0000FF\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\nR2,ALL,T2\nR3,ALL,T3\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    ['T1', 'T2', 'T3'].map((t) => `${t},08:00:00,08:00:00,S1,1\n${t},08:10:00,08:10:00,S2,2\n`).join(''),
};

/**
 * Describes a country with a single region and a single provider, as Database.Open takes it. The
 * cast through unknown turns off the compiler's check for absent fields, so a new required field
 * will not show up here as a type error.
 */
function installed(): CountryInfo {
  return {
    code: 'xt',
    name: { en: 'Testland' },
    alerts: [],
    regions: [
      { id: 'city', name: { en: 'City' }, providers: [{ id: 'bus', name: { en: 'City transport' }, agencies: [] }] },
    ],
    connections: [],
  } as unknown as CountryInfo;
}

/**
 * Takes provider and route apart, so that a test can name an existing route id under a foreign
 * provider. The hash is what identifies the alert later in the text of the opened screen.
 */
function alertFor(crp: string, routeId: string, hash: string, severityLevel?: number): AlertRecord {
  return {
    crp,
    providerName: 'City transport',
    alert: {
      informedEntity: [{ routeId }],
      headerText: { translation: [{ text: `Works on ${routeId}`, language: 'en' }] },
      severityLevel,
    },
    isHidden: false,
    alertHash: hash,
    stops: [],
    transports: [],
  } as AlertRecord;
}

beforeAll(async () => {
  // The platform comes first because the database folder is derived from its documents directory.
  platform = testPlatform();
  const dir = nodePath.join(platform.fileSystem.documentsDir, Database.DB_FOLDER_NAME);
  mkdirSync(dir, { recursive: true });
  buildProviderDatabase({ feed: FEED, out: nodePath.join(dir, `${CRP}.db`) });
  // A failed open is turned into an error here; otherwise it would only surface as timeouts in the
  // tests.
  if (!(await Database.Open(installed()))) throw new Error('fixture did not open');
});
afterAll(async () => {
  await Database.Close();
});
afterEach(cleanup);

const Stack = createNativeStackNavigator();
/**
 * One ref for the whole file, attached to whichever container is mounted. With the header hidden
 * there is no back button, so the tests go back through it.
 */
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/**
 * Rerendering builds the same element tree with another alert list, so React updates the mounted
 * screen instead of replacing it, and the typed search text survives.
 */
function renderTabs(alerts: AlertRecord[] = []) {
  const context = { alerts, setAlerts: () => {} } as unknown as MyAppContextValue;
  const view = (list: AlertRecord[]) => (
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={{ ...context, alerts: list }}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Tabs" component={RouteTabs} />
            <Stack.Screen name="RouteStops" component={Opened as never} />
            <Stack.Screen name="Alerts" component={Opened as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>
  );
  const result = render(view(alerts));
  return { rerender: (list: AlertRecord[]) => result.rerender(view(list)) };
}

const tabLabels = () => screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'));
// Row texts without the icon font's glyphs.
const shownRows = () =>
  within(screen.getAllByTestId('routes-list')[0])
    .queryAllByTestId(/agency-section|route-row/)
    .map((row) => (row.textContent ?? '').replace(/[\u{F0000}-\u{FFFFF}]/gu, ''));

describe('routes tab', () => {
  // Alpha's types 3 and 700 share the tab "Bus" and Beta's type 0 gives "Tram", so three routes
  // make two tabs besides "All".
  it('lists agencies collapsed for an empty text, with types 3 and 700 in one tab', async () => {
    renderTabs();
    await waitFor(() => expect(tabLabels()).toEqual(['All', 'Bus', 'Tram']));
    await waitFor(() => expect(shownRows()).toEqual(['Alpha', 'Beta']));

    fireEvent.click(screen.getAllByTestId('agency-section')[0]);
    // A row's text is the short name followed directly by the long one: "1" and "Centre - Harbour"
    // read "1Centre - Harbour".
    await waitFor(() => expect(shownRows()).toEqual(['Alpha', '1Centre - Harbour', '22Airport express', 'Beta']));
    fireEvent.click(screen.getAllByTestId('agency-section')[0]);
    await waitFor(() => expect(shownRows()).toEqual(['Alpha', 'Beta']));
  });

  it('searches as typed with every section open, logging the search; no match leaves only "All", saying nothing was found', async () => {
    renderTabs();
    await waitFor(() => expect(tabLabels()).toEqual(['All', 'Bus', 'Tram']));
    // Setting the length empties the array in place, so the platform goes on writing to the same
    // list that the assertion reads.
    platform.analytics.events.length = 0;
    fireEvent.change(screen.getByTestId('route-search'), { target: { value: 'harb' } });
    // "harb" is found in "Centre - Harbour" whatever the case. Neither "Airport express" nor "Tram
    // line" contains it, so the tram tab goes while the bus tab stays.
    await waitFor(() => expect(tabLabels()).toEqual(['All', 'Bus']));
    await waitFor(() =>
      expect(screen.getAllByTestId('route-row').map((r) => r.textContent)).toEqual([
        expect.stringContaining('Centre - Harbour'),
      ]),
    );
    expect(platform.analytics.events).toContainEqual(
      expect.objectContaining({ name: 'search', params: { search_term: 'harb', origin: 'ROUTE_TABS' } }),
    );

    expect(screen.queryByTestId('routes-nothing-found')).toBeNull();

    fireEvent.change(screen.getByTestId('route-search'), { target: { value: 'no such route' } });
    await waitFor(() => expect(tabLabels()).toEqual(['All']));
    await waitFor(() => expect(shownRows()).toEqual([]));
    await waitFor(() => expect(screen.getByTestId('routes-nothing-found').textContent).toBe('Nothing found'));

    fireEvent.click(screen.getByTestId('route-search-clear'));
    await waitFor(() => expect(tabLabels()).toEqual(['All', 'Bus', 'Tram']));
    expect(screen.queryByTestId('routes-nothing-found')).toBeNull();
  });

  it('marks a route with an alert of its own provider in a named button beside the row’s, opens its alerts and its stops', async () => {
    const ours = alertFor(CRP, 'R1', 'h1', 3);
    // The foreign alert names R2, a route that exists here too, so only the provider id keeps it
    // from being marked.
    const { rerender } = renderTabs([alertFor('xt_other_bus', 'R2', 'h0'), ours]);
    // Searching opens every section, which saves tapping the agencies. The letter "a" occurs in
    // all three long names.
    fireEvent.change(await screen.findByTestId('route-search'), { target: { value: 'a' } });
    await waitFor(() => expect(screen.getAllByTestId('route-row').length).toBeGreaterThanOrEqual(2));
    expect(screen.getAllByTestId('route-alert')).toHaveLength(1);

    // A new alert list reaches the rows that are shown.
    rerender([ours, alertFor(CRP, 'R2', 'h2')]);
    // R1 keeps its mark and R2 gains one, with no new search in between.
    await waitFor(() => expect(screen.getAllByTestId('route-alert')).toHaveLength(2));
    // The mark is a button of its own beside the row's, never one inside another.
    const interactive = 'button, a, [role="button"], [role="link"]';
    const row = screen.getAllByTestId('route-row')[0];
    // The search for an enclosing control starts at the mark's parent, since closest() would
    // otherwise return the mark itself. Null for both marks, and no control found inside the row,
    // prove that the buttons are siblings and not nested.
    expect(row.matches(interactive)).toBe(true);
    expect(
      screen.getAllByTestId('route-alert').map((mark) => mark.parentElement?.closest(interactive) ?? null),
    ).toEqual([null, null]);
    expect(row.querySelectorAll(interactive)).toHaveLength(0);
    expect(unnamedControls()).toEqual([]);
    // Comparing the two lists of elements shows both that each mark bears this name and that no
    // other button does.
    expect(screen.getAllByRole('button', { name: strings.alerts })).toEqual(screen.getAllByTestId('route-alert'));

    fireEvent.click(screen.getAllByTestId('route-alert')[0]);
    await screen.findByText(/opened Alerts/);
    expect(screen.getByText(/opened Alerts/).textContent).toContain('"alertHash":"h1"');
    // Going back changes navigation state outside a fired event, so act() flushes the update
    // before the row is tapped.
    await act(async () => navigation.goBack());

    platform.analytics.events.length = 0;
    fireEvent.click(screen.getAllByTestId('route-row')[0]);
    await screen.findByText(/opened RouteStops/);
    const opened = screen.getByText(/opened RouteStops/).textContent ?? '';
    expect(opened).toContain('"routeId":"R1"');
    expect(opened).toContain('"key":"bus"');
    // The parameters for the stops screen carry no alerts, even though this route has one.
    expect(opened).not.toContain('"alerts"');
    expect(platform.analytics.events).toContainEqual(
      expect.objectContaining({
        name: 'select_route',
        params: expect.objectContaining({ crp: CRP, route_id: 'R1', transport_type: 'bus', agency_name: 'Alpha' }),
      }),
    );
  });
});

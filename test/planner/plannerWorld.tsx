// What the planner and location screen tests share: the Node platform on a hand-set clock with
// the recording map view, one small provider database with its planner pack and a places
// database, all in UTC, and a stack to render screens in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { render } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { buildPlaces, buildProvider, gtfsDir, inlineFeed, openProviders } from '../dataFixtures';
import { writePlannerPack } from '../../tools/planner/buildPack';
import { AppDarkTheme, AppLightTheme, AppThemeContext } from '../../src/components/theme';
import { MyAppContext, type MyAppContextValue } from '../../src/components/MyAppContext';
import { DataSource } from '../../src/data/DataSource';
import { Database } from '../../src/data/db/Database';
import { PermissionService } from '../../src/data/location/PermissionService';
import { UserLocationService } from '../../src/data/location/UserLocationService';
import type { TransportLocationStop } from '../../src/data/location/locationTypes';
import { Localization } from '../../src/localization';
import { ManualClock } from '../../src/platform/clock';
import { mapViewSlot } from '../../src/platform/mapView';
import { installNodePlatform, type NodePlatform } from '../../src/platform/node';
import { RecordingMapViewKind } from '../../src/platform/node/mapView';
import { MessageBoard, onScreenMessagesSlot } from '../../src/platform/onScreenMessage';

/**
 * Ties the pieces together: the provider database, the planner pack's file name and the stop
 * lookup in stopLocation all use this key.
 */
export const CRP = 'xx_city_bus';

/**
 * Stops: Alder and Birch 1.8 km apart on one street, Cedar 2.2 km north of Birch, Elm 320 m south
 * of Birch.
 */
export const STOPS = {
  A: { latitude: 56.95, longitude: 24.1 },
  B: { latitude: 56.95, longitude: 24.13 },
  C: { latitude: 56.97, longitude: 24.13 },
  E: { latitude: 56.95 - (320 * 180) / (Math.PI * 6371000), longitude: 24.13 },
};

// Route 1 runs Alder -> Birch at 08:05 and 10:05; route 2 Birch -> Cedar at 08:20 and 10:20; route
// 3 Birch -> Elm at 09:00.
export const FEED = inlineFeed({
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,UTC\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    `A,Alder,${STOPS.A.latitude},${STOPS.A.longitude}\nB,Birch,${STOPS.B.latitude},${STOPS.B.longitude}\nC,Cedar,${STOPS.C.latitude},${STOPS.C.longitude}\n` +
    `E,Elm,${STOPS.E.latitude},${STOPS.E.longitude}\n`,
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,A,1,One,3,1565C0\nR2,A,2,Two,0,FFEB3B\nR3,A,3,Three,3,2E7D32\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign\nR1,ALL,T1,Birch\nR1,ALL,T2,Birch\nR2,ALL,U1,Cedar\nR2,ALL,U2,Cedar\nR3,ALL,V1,Elm\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,08:05:00,08:05:00,A,1\nT1,08:15:00,08:15:00,B,2\n' +
    'T2,10:05:00,10:05:00,A,1\nT2,10:15:00,10:15:00,B,2\n' +
    'U1,08:20:00,08:20:00,B,1\nU1,08:30:00,08:30:00,C,2\n' +
    'U2,10:20:00,10:20:00,B,1\nU2,10:30:00,10:30:00,C,2\n' +
    'V1,09:00:00,09:00:00,B,1\nV1,09:03:00,09:03:00,E,2\n',
});

/** Monday 28 December 2026, 08:00 UTC. */
export const MONDAY_8 = Date.UTC(2026, 11, 28, 8, 0);

/**
 * Handles on the installed fakes, for tests to drive and inspect. `close` is asynchronous and has
 * to be awaited, as it closes the databases before it removes their files.
 */
export interface PlannerWorld {
  platform: NodePlatform;
  clock: ManualClock;
  maps: RecordingMapViewKind;
  board: MessageBoard;
  close(): Promise<void>;
}

/**
 * Sets process-wide state (the platform, the map and message slots, the hour format), so two
 * worlds can't run side by side in one process. The files are built before the providers are
 * opened. `close` leaves the slots as they are; the next start overwrites them.
 */
export async function startPlannerWorld(): Promise<PlannerWorld> {
  const baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-planner-'));
  // Standing at 08:00, the clock is five minutes ahead of the first departure in FEED, so the
  // day's trips all still lie in the future until a test moves it.
  const clock = new ManualClock(MONDAY_8);
  const platform = await installNodePlatform({ baseDir, clock });
  (globalThis as { __velkoPlatform?: NodePlatform }).__velkoPlatform = platform;
  const maps = new RecordingMapViewKind();
  mapViewSlot.set(maps);
  const board = new MessageBoard();
  onScreenMessagesSlot.set(board);
  // Pins the time format, so that expected texts such as 08:05 don't depend on the machine's
  // settings.
  Localization.is24HourFormat = true;
  const db = buildProvider(CRP, FEED);
  // The pack is derived from the finished database, so buildProvider has to run first.
  writePlannerPack({ db, out: nodePath.join(gtfsDir(), `${CRP}_navigation.dat`), timeZone: 'UTC' });
  // One entry has a name and the other has null, which gives the searches both a named place and a
  // bare street address.
  buildPlaces('xx', 'city', [
    { placeName: 'Alder Market', streetName: 'Market', streetNumber: '1', latitude: 56.951, longitude: 24.1 },
    { placeName: null, streetName: 'Alder Lane', streetNumber: '7', latitude: 56.96, longitude: 24.11 },
  ]);
  await openProviders([CRP], { placesRegions: ['city'] });
  return {
    platform,
    clock,
    maps,
    board,
    async close() {
      // The databases are closed first because some systems refuse to delete an open file; the
      // retries cover a file that is released a little late.
      await Database.Close();
      rmSync(baseDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Between tests: a fresh position service with the given fix, permission as given. */
export function resetLocation(
  world: PlannerWorld,
  position: { latitude: number; longitude: number } | null,
  state: 'granted' | 'denied' | 'unavailable' = 'granted',
): void {
  // The last known location is held in two places, the service and the platform. Both are cleared
  // before the new position is set, or a fix from the previous test could still be answered.
  UserLocationService.lastLocation = null;
  world.platform.location.forgetHeldFix();
  world.platform.location.position = position;
  // The two failures are kept apart: "unavailable" switches location off while the permission
  // stays granted, and "denied" blocks the permission while location stays on. A null position
  // with "granted" is a third case, allowed but without a fix.
  world.platform.location.enabled = state !== 'unavailable';
  world.platform.permissions.set(PermissionService.LOCATION_PERMISSION, state === 'denied' ? 'blocked' : 'granted');
}

/** A stop as the location search hands it on. */
export async function stopLocation(stopId: keyof typeof STOPS): Promise<TransportLocationStop> {
  // The date is that of MONDAY_8 and has to move together with it. The first result is taken
  // unchecked, so an empty lookup would give undefined.
  const [found] = await DataSource.GetTransportsForConnectedStops(20261228, [{ crp: CRP, stopId }]);
  return found;
}

/**
 * Shared by the whole module and attached to the container that renderScreen mounts, so a test can
 * navigate or read the current route from outside the components once a screen is rendered.
 */
export const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
const Stack = createNativeStackNavigator();

/** A screen that shows the name and parameters it was opened with. */
export function Opened({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  // Built as one string, so a test can match the whole text. Without parameters it ends in null,
  // as in "opened TripTimes null"; JSON leaves out parameters that are functions or undefined.
  return <>{`opened ${route.name} ${JSON.stringify(route.params ?? null)}`}</>;
}

/** Renders one screen in a stack beside stand-ins of the screens it opens. */
export function renderScreen(
  name: string,
  component: ComponentType<never>,
  params: Record<string, unknown> | undefined,
  options: { dark?: boolean; context?: Partial<MyAppContextValue>; others?: string[]; under?: string } = {},
) {
  // Just these three members have defaults, and the cast hides the rest from the type checker. A
  // screen that reads another member gets undefined unless the test passes it in
  // `options.context`, which also overrides the defaults.
  const context = {
    alerts: [],
    setAlerts: () => {},
    downloadRoutePlanner: async () => {},
    ...options.context,
  } as MyAppContextValue;
  // A list passed in `others` replaces this one rather than adding to it.
  const others = options.others ?? [
    'LocationSearch',
    'LocationSelectionMap',
    'SaveFavoriteLocation',
    'NavigationMap',
    'TripTimes',
  ];
  return render(
    <AppThemeContext.Provider value={options.dark ? AppDarkTheme : AppLightTheme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={options.under ?? name}>
            {options.under ? <Stack.Screen name={options.under} component={Opened as never} /> : null}
            <Stack.Screen name={name} component={component as never} initialParams={params} />
            {others
              .filter((other) => other !== name && other !== options.under)
              .map((other) => (
                <Stack.Screen key={other} name={other} component={Opened as never} />
              ))}
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>,
  );
}

// A test page that mounts the trip map and the stops map over installed data, with live
// vehicles from the feed simulators; tests drive it through `window.__velkoMaps`. It is built
// for the end-to-end tests only and is no part of the app's navigation.
import iconFontUrl from 'virtual:icon-font';
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import { AppDarkTheme, AppLightTheme, AppThemeContext } from '../../src/components/theme';
import { Database } from '../../src/data/db/Database';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { UserLocationService } from '../../src/data/location/UserLocationService';
import { GetNetworkLines } from '../../src/data/shapes/NetworkShapes';
import type { MapStop } from '../../src/data/stops/types';
import { ICON_FONT_FAMILY } from '../../src/components/widgets/iconGlyphs';
import { Localization } from '../../src/localization';
import { installWebPlatform } from '../../src/platform/web';
import { installLazyWebMapView } from '../../src/platform/web/lazyMapView';
import { installPageKinds } from '../../src/platform/web/pageKinds';
import { LiveTransportService } from '../../src/realtime/LiveTransportService';
import type { RealtimeTransport, VehicleLocation } from '../../src/realtime/models';
import type { TripTimesParamsForMap } from '../../src/data/maps/mapData';
import { StopLocationMap } from '../../src/screens/maps/StopLocationMap';
import { TripMap } from '../../src/components/maps/TripMap';

/**
 * What the page shows. `routes` decides the vehicle subscription: null asks for none, while an
 * empty list still subscribes, so the two must not be merged into one falsy check.
 */
type Scene =
  | { kind: 'none' }
  | { kind: 'trip'; params: TripTimesParamsForMap; from: number; to: number; routes: RealtimeTransport[] }
  | { kind: 'stops'; selectedStop: MapStop; routes: RealtimeTransport[] | null };

interface Centre {
  latitude: number;
  longitude: number;
  isGesture: boolean;
}

/**
 * The object tests reach on `window`. The show and set methods only hand new state to React and
 * return at once, so a test has to wait for the drawn result itself.
 */
export interface MapsPageHandle {
  /** Writes the installed record and database files, then opens them. */
  install(record: CountryInfo, files: Record<string, string>): Promise<boolean>;
  showTrip(params: TripTimesParamsForMap, from: number, to: number, routes: RealtimeTransport[]): void;
  /** `routes` null: no vehicles; an empty list: every vehicle of every installed route. */
  showStops(selectedStop: MapStop, routes: RealtimeTransport[] | null): void;
  setDark(dark: boolean): void;
  /** The open providers. */
  crps(): string[];
  /** A one-off position request as the home screen makes it: the position, or the error's code. */
  locate(): Promise<{ latitude: number; longitude: number } | { code: number }>;
  /**
   * The latest list the subscription delivered, replaced whole on each delivery. A reference a
   * test took earlier goes stale, so read it from the handle again.
   */
  vehicles: VehicleLocation[];
  /**
   * Grows by one entry for each centre change the stops map reports and is not cleared between
   * scenes. A test that wants only new moves should note the length first.
   */
  centres: Centre[];
}

declare global {
  interface Window {
    __velkoMaps?: MapsPageHandle;
  }
}

/**
 * Bridges from the handle, which lives outside React, to the state setters inside `Page`. Until
 * `Page` first renders they do nothing, so a scene set before then is dropped silently.
 */
let setScene: (scene: Scene) => void = () => {};
let setDarkTheme: (dark: boolean) => void = () => {};

function Page() {
  const [scene, changeScene] = useState<Scene>({ kind: 'none' });
  const [dark, changeDark] = useState(false);
  const [vehicles, setVehicles] = useState<VehicleLocation[]>([]);
  // Done during render, so the handle works as soon as the first render has run. React keeps a
  // state setter the same across renders, so assigning it again changes nothing.
  setScene = changeScene;
  setDarkTheme = changeDark;
  const routes = scene.kind === 'none' ? null : scene.routes;
  // Runs again when the `routes` array is a different object, even with equal contents, so showing
  // the same scene twice subscribes afresh. The returned function is React's cleanup: the old
  // subscription ends before the next one starts.
  useEffect(() => {
    if (!routes) return;
    return LiveTransportService.SubscribeToRouteTransports(
      routes,
      () => [],
      (list) => {
        // The list goes to the handle for the tests and into state for the maps. The handle is
        // sure to exist here because `start` assigns it before it runs the application.
        window.__velkoMaps!.vehicles = list;
        setVehicles(list);
      },
    );
  }, [routes]);
  const theme = dark ? AppDarkTheme : AppLightTheme;
  return (
    <AppThemeContext.Provider value={theme}>
      <View style={{ flex: 1, backgroundColor: theme.colors.background }} testID="maps-page">
        {scene.kind === 'trip' ? (
          <TripMap
            params={scene.params}
            selectedStopIndex={scene.from}
            selectedToStopIndex={scene.to}
            onStopSelected={() => {}}
            vehicleLocations={vehicles}
            themeColor={scene.params.routeColor}
          />
        ) : null}
        {scene.kind === 'stops' ? (
          <StopLocationMap
            selectedStop={scene.selectedStop}
            onStopFocus={() => {}}
            vehicles={scene.routes ? vehicles : undefined}
            isAllVehiclesShown={scene.routes?.length === 0}
            onCenterChange={(centre, isGesture) => window.__velkoMaps!.centres.push({ ...centre, isGesture })}
          />
        ) : null}
      </View>
    </AppThemeContext.Provider>
  );
}

const status = document.getElementById('status')!;

/**
 * The order matters: the platform comes first, then the page kinds, the localization and the map
 * view, then the handle, and the React application last. The status turns to `ready` only after
 * all of that, so tests can wait for that text before they touch the handle.
 */
async function start(): Promise<void> {
  const config = (await (await fetch('/config.json', { cache: 'no-store' })).json()) as {
    mqttWebSocketUrls?: Record<string, string>;
  };
  const font = document.createElement('style');
  // Registers the bundled icon font under the family name the icon widgets use. Without the rule
  // the browser would draw their glyphs in a fallback font.
  font.textContent = `@font-face { font-family: '${ICON_FONT_FAMILY}'; src: url('${iconFontUrl}') format('woff2'); }`;
  document.head.appendChild(font);
  await installWebPlatform();
  installPageKinds({ mqttWebSocketUrls: config.mqttWebSocketUrls });
  await Localization.initialize();
  installLazyWebMapView({ loadBaseNetwork: GetNetworkLines });
  window.__velkoMaps = {
    vehicles: [],
    centres: [],
    // Writes the record first, then each database under its key in `files` as the file name, and
    // opens them last, since opening needs the files in place. Files from an earlier install under
    // other names stay in the folder.
    async install(record, files) {
      const fs = window.__velko!.platform.fileSystem;
      const folder = `${fs.documentsDir}/gtfs`;
      await fs.mkdir(folder);
      await fs.writeText(`${folder}/info.json`, JSON.stringify(record));
      for (const [name, base64] of Object.entries(files)) {
        // `atob` gives one character per byte, so each character code is the byte itself: `AQI=`
        // becomes the bytes 1 and 2.
        await fs.writeBytes(
          `${folder}/${name}`,
          Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        );
      }
      const opened = await Database.Open(record);
      // `Open` reports failure by its result, so it is turned into an exception here. The test's
      // call then rejects with the recorded reason.
      if (!opened) throw new Error(`Could not open: ${JSON.stringify(Database.lastOpenFailure)}`);
      return true;
    },
    showTrip(params, from, to, routes) {
      setScene({ kind: 'trip', params, from, to, routes });
    },
    showStops(selectedStop, routes) {
      setScene({ kind: 'stops', selectedStop, routes });
    },
    setDark(dark) {
      setDarkTheme(dark);
    },
    crps() {
      return Database.getCurrentCrps();
    },
    async locate() {
      const answer = await UserLocationService.GetUserLocation(true);
      // The answer is either a position or an error, told apart by the `latitude` key. Plain
      // objects are built from it because a browser's own position and error objects may not
      // survive the copy to the test process.
      return 'latitude' in answer ? { latitude: answer.latitude, longitude: answer.longitude } : { code: answer.code };
    },
  };
  AppRegistry.registerComponent('MapsPage', () => Page);
  AppRegistry.runApplication('MapsPage', { rootTag: document.getElementById('root') });
  status.textContent = 'ready';
}

start().catch((error) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});

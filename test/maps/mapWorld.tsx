// What the map component tests share: the Node platform with the recording map view, a small
// provider database with shapes, and rendering in a theme.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { buildProvider, inlineFeed, openProviders } from '../dataFixtures';
import { AppDarkTheme, AppLightTheme, AppThemeContext } from '../../src/components/theme';
import { Database } from '../../src/data/db/Database';
import { Localization } from '../../src/localization';
import { UserLocationService } from '../../src/data/location/UserLocationService';
import { PermissionService } from '../../src/data/location/PermissionService';
import type { StaticDevice } from '../../src/platform/device';
import { mapViewSlot } from '../../src/platform/mapView';
import { installNodePlatform, type NodePlatform } from '../../src/platform/node';
import { RecordingMapViewKind } from '../../src/platform/node/mapView';
import { MessageBoard, onScreenMessagesSlot } from '../../src/platform/onScreenMessage';

export const CRP = 'xx_city_map';

/**
 * Route R runs A -> B -> C -> D -> E eastwards along latitude 56.95 over shape SR (one point per
 * stop and one between each pair); route G has two route directions in one group.
 */
/** The middle of a grid of 30 stops G00..G29, 5 rows 167 m apart by 6 columns 152 m apart. */
export const GRID_CENTER = { latitude: 56.8, longitude: 24.4 };
const GRID = Array.from({ length: 30 }, (_, i) => {
  const row = Math.floor(i / 6) - 2;
  const col = (i % 6) - 2.5;
  const id = `G${String(i).padStart(2, '0')}`;
  return `${id},Grid ${id},${(GRID_CENTER.latitude + row * 0.0015).toFixed(5)},${(GRID_CENTER.longitude + col * 0.0025).toFixed(5)}`;
}).join('\n');

export const FEED = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    'A,Alder,56.95,24.10\nB,Birch,56.95,24.11\nC,Cedar,56.95,24.12\nD,Dogwood,56.95,24.13\nE,Elm,56.95,24.14\n' +
    GRID +
    '\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR,A,7,Seven,3,1565C0\nY,A,8,Eight,3,FFEB3B\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\nR,ALL,R1,Elm,0,SR\nY,ALL,Y1,Cedar,0,SY\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'R1,08:00:00,08:00:00,A,1\nR1,08:02:00,08:02:00,B,2\nR1,08:04:00,08:04:00,C,3\nR1,08:06:00,08:06:00,D,4\nR1,08:08:00,08:08:00,E,5\n' +
    'Y1,09:00:00,09:00:00,A,1\nY1,09:05:00,09:05:00,C,2\n',
  'shapes.txt':
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n' +
    [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `SR,56.95,${(24.1 + i * 0.005).toFixed(3)},${i + 1}`).join('\n') +
    '\nSY,56.95,24.10,1\nSY,56.95,24.12,2\n',
});

export interface MapWorld {
  platform: NodePlatform;
  maps: RecordingMapViewKind;
  board: MessageBoard;
  device: StaticDevice;
  routeDirection: (routeId: string) => Promise<{ routeDirectionId: string; directionGroup: number }>;
  close(): Promise<void>;
}

export async function startMapWorld(): Promise<MapWorld> {
  const baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-maps-'));
  const platform = await installNodePlatform({ baseDir });
  (globalThis as { __velkoPlatform?: NodePlatform }).__velkoPlatform = platform;
  const maps = new RecordingMapViewKind();
  mapViewSlot.set(maps);
  const board = new MessageBoard();
  onScreenMessagesSlot.set(board);
  // Clock texts on the 24-hour clock, as the device of the Node platform shows them.
  Localization.is24HourFormat = true;
  buildProvider(CRP, FEED);
  await openProviders([CRP]);
  return {
    platform,
    maps,
    board,
    device: platform.device as StaticDevice,
    async routeDirection(routeId) {
      const rows = await Database.ExecuteProviderSpecificSQL(
        CRP,
        'SELECT route_direction_id, direction_group FROM main.route_directions WHERE route_id = ?',
        [routeId],
      );
      return { routeDirectionId: rows[0].route_direction_id, directionGroup: rows[0].direction_group };
    },
    async close() {
      await Database.Close();
      rmSync(baseDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Between tests: a fresh position service, permissions granted, no fix held. */
export function resetLocation(world: MapWorld, position: { latitude: number; longitude: number } | null): void {
  UserLocationService.lastLocation = null;
  world.platform.location.forgetHeldFix();
  world.platform.location.position = position;
  world.platform.permissions.set(PermissionService.LOCATION_PERMISSION, 'granted');
}

/** Renders in the light or dark theme; `rerender` keeps the theme around the new element. */
export function renderInTheme(element: ReactElement, dark = false) {
  const themed = (child: ReactElement) => (
    <AppThemeContext.Provider value={dark ? AppDarkTheme : AppLightTheme}>{child}</AppThemeContext.Provider>
  );
  const result = render(themed(element));
  return { ...result, rerender: (next: ReactElement) => result.rerender(themed(next)) };
}

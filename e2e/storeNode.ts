/**
 * Node's side of the comparisons with the page: the same country installed from the same content
 * server through the same update pipeline, and the subjects of the questions picked from the
 * installed files with plain SQL.
 */
import BetterSqlite from 'better-sqlite3';
import { configureDeploymentSettings } from '../src/data/constants/deploymentSettings';
import { Database } from '../src/data/db/Database';
import { DataSource } from '../src/data/DataSource';
import { createDeviceDownloadManager, resetDeviceDownloadManager } from '../src/data/update/DeviceDownloadManager';
import type { StaticDevice } from '../src/platform/device';
import { installNodePlatform } from '../src/platform/node';
import { DEMO_COUNTRY_CODE } from '../tools/demo/index';
import { installEveryProvider, type StoreQuestions, type StoreSubject } from './storeQuestions';

/** A Wednesday morning in the demo's calendar, in the zone of this process. */
export const ASKED_AT = new Date(2026, 2, 4, 8, 0).getTime();

/** The busiest stop of a provider, its most common later stop, and one trip through both. */
function pickSubject(crp: string): StoreSubject | null {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const stop = db
      .prepare(
        `SELECT s.stop_id AS stopId, s.stop_name AS stopName, s.stop_lat AS latitude, s.stop_lon AS longitude,
           s.zone_id AS zoneId
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id GROUP BY st.stop_id ORDER BY count(*) DESC, 1 LIMIT 1`,
      )
      .get() as Omit<StoreSubject, 'crp' | 'toStopId' | 'tripId' | 'routeId' | 'agencyId' | 'stopSequence'> | undefined;
    if (!stop) return null;
    const to = db
      .prepare(
        `SELECT b.stop_id AS stopId FROM stop_times a
         JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence + 2
         WHERE a.stop_id = ? GROUP BY b.stop_id ORDER BY count(*) DESC, 1 LIMIT 1`,
      )
      .get(stop.stopId) as { stopId: string } | undefined;
    if (!to) return null;
    const trip = db
      .prepare(
        `SELECT t.trip_id AS tripId, t.route_id AS routeId, r.agency_id AS agencyId, a.stop_sequence AS stopSequence,
           rd.direction_group AS directionGroup
         FROM stop_times a JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
         JOIN trips t ON t.trip_id = a.trip_id JOIN routes r ON r.route_id = t.route_id
         JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
         WHERE a.stop_id = ? AND b.stop_id = ? ORDER BY t.trip_id LIMIT 1`,
      )
      .get(stop.stopId, to.stopId) as Pick<
      StoreSubject,
      'tripId' | 'routeId' | 'agencyId' | 'stopSequence' | 'directionGroup'
    >;
    return { crp, ...stop, toStopId: to.stopId, ...trip };
  } finally {
    db.close();
  }
}

/** A few letters of a street name of the installed places (with letters beyond ASCII where there are some). */
function placeText(): string {
  for (const alias of Database.placesAliases) {
    const db = new BetterSqlite(Database.GetDatabaseFilePath(`${alias}.db`), { readonly: true });
    try {
      const row = db
        .prepare(
          `SELECT street_name AS name FROM places WHERE street_name IS NOT NULL AND street_name <> ''
           ORDER BY street_name GLOB '*[^ -~]*' DESC, rowid LIMIT 1`,
        )
        .get() as { name: string } | undefined;
      if (row) return row.name.slice(0, 4);
    } finally {
      db.close();
    }
  }
  throw new Error(`No street names in the places: ${Database.placesAliases.join(', ')}`);
}

/**
 * Installs the demo country in Node under `work` from the content server and opens it; gives the
 * questions about its busiest stops. The data stays open until `Database.Close()`.
 */
export async function installInNode(contentUrl: string, key: string, work: string): Promise<StoreQuestions> {
  const platform = await installNodePlatform({ baseDir: work });
  (platform.device as StaticDevice).os = 'android';
  configureDeploymentSettings({ HOST: contentUrl, USER_KEY: key });
  resetDeviceDownloadManager();
  const installed = await installEveryProvider(DEMO_COUNTRY_CODE, createDeviceDownloadManager());
  if (installed !== 'Success') throw new Error(`The installation in Node gave ${installed}`);
  if (!(await DataSource.Initialize(await DataSource.GetLocalCountryInfo()))) {
    throw new Error(`The installed data does not open in Node: ${Database.lastOpenFailure}`);
  }
  const subjects = Database.getCurrentCrps()
    .map(pickSubject)
    .filter((s): s is StoreSubject => s !== null);
  return { now: ASKED_AT, subjects, placeText: placeText() };
}

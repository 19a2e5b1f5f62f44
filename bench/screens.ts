/**
 * `npm run bench -- screens`: the data part of the timetable screens a rider opens every day, on HSL
 * and the large generated network: a stop's departures for today (query, selection, the three-minute
 * filter and sorting, and the live merge of a 5,000-entity GTFS Realtime feed served on 127.0.0.1), a
 * route's week timetable at a busy stop (periods, directions, stop times), and a trip's stop times
 * with fares. Each case prints p50 and p95 of the whole, and the share spent in SQL.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Database } from '../src/data/db/Database';
import { DataSource } from '../src/data/DataSource';
import type { StopTime } from '../src/data/models/StopTime';
import { DirectionTypePref } from '../src/data/preferences/Preferences';
import { ManualClock, clockSlot } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import type { SqlParams } from '../src/platform/sqlite';
import { FetchUtils } from '../src/realtime/FetchUtils';
import { encodeFeedMessage, type FeedMessage } from '../src/realtime/gtfsRealtime';
import type { RealtimeStopTime } from '../src/realtime/models';
import { GtfsStopTimeUpdateParser } from '../src/realtime/parsers/gtfs';
import { filterStopTimes, selectableLists } from '../src/screens/timetables/departuresRules';
import {
  getStopTimePreference,
  initialTimetableChoice,
  periodIndexForDate,
} from '../src/screens/timetables/stopTimeTabsRules';
import { cheapestFareText, rideBounds } from '../src/screens/timetables/tripTimesRules';
import { buildFixtureCountry, type FixtureProvider } from '../test/queryFixtures';
import { SHARED_DATA_DIR } from '../test/sharedDataDir';
import { generateDemoNetworks } from '../tools/demo/index';
import { LARGE_SCALE } from './build';
import type { BenchSuite } from './suites';

/**
 * Opens real databases for a set of providers, finds the busiest stop of the first one, and times
 * three chains of data layer calls and screen rules against it. Each scenario goes through the
 * same steps: build and open the databases, fix the clock, choose the stop, route and trip, derive
 * a live feed from the stop's own departures, then measure. The measuring helper wraps the open
 * connection to separate SQL time from the rest, so the database must be open before it starts.
 * The scenarios run one after the other because they share the global database and clock.
 */
const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');
const FEED_ENTITIES = 5000;

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list: for 50 values, p95 is ceil(47.5) - 1 = index 47, the 48th
  // smallest, with no interpolation. An empty list gives undefined, so callers need at least one
  // value.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Adds up the time the data layer spends in the engine while `run` goes. */
function sqlClock() {
  // Requires an open database. Only calls to the connection's all method are timed; anything the
  // engine does through other methods counts as time outside SQL.
  const connection = Database.db!;
  const original = connection.all.bind(connection);
  let spent = 0;
  connection.all = (async (sql: string, params?: SqlParams) => {
    const t = performance.now();
    try {
      return await original(sql, params);
    } finally {
      // In a finally block, so a failing query is counted too. Queries that overlap each add their
      // full duration, so the sum can exceed the time that passed.
      spent += performance.now() - t;
    }
  }) as typeof connection.all;
  return {
    take: () => {
      // Reading also resets the sum, which is how each iteration gets a figure of its own.
      const value = spent;
      spent = 0;
      return value;
    },
    restore: () => {
      // Without this the next measurement would wrap the wrapper and keep feeding the old counter.
      connection.all = original;
    },
  };
}

async function measure(label: string, iterations: number, run: () => Promise<Record<string, number>>): Promise<void> {
  const sql = sqlClock();
  try {
    // Three warm-up runs; the take that follows throws away the SQL time they gathered, so it does
    // not land on the first measured iteration.
    for (let i = 0; i < 3; i++) await run();
    sql.take();
    const totals: number[] = [];
    const sqlShares: number[] = [];
    const parts: Record<string, number[]> = {};
    for (let i = 0; i < iterations; i++) {
      const t = performance.now();
      const measured = await run();
      const total = performance.now() - t;
      totals.push(total);
      sqlShares.push(sql.take());
      // The callback returns milliseconds by part name, and each name collects one value per
      // iteration for its own p95. Parts need not add up to the total.
      for (const [name, ms] of Object.entries(measured)) (parts[name] ??= []).push(ms);
    }
    const sorted = [...totals].sort((a, b) => a - b);
    // The share is a ratio of sums, so long iterations weigh more: 2 of 10 ms and 1 of 2 ms give 3
    // / 12 = 25 %, not the mean of 20 % and 50 %.
    const sqlSum = sqlShares.reduce((a, b) => a + b, 0);
    const totalSum = totals.reduce((a, b) => a + b, 0);
    const extra = Object.entries(parts)
      .map(
        ([name, values]) =>
          `${name} p95 ${percentile(
            [...values].sort((a, b) => a - b),
            95,
          ).toFixed(2)} ms`,
      )
      .join(', ');
    console.log(
      `${label}: p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms; ` +
        `SQL ${((100 * sqlSum) / totalSum).toFixed(0)} % of the time${extra ? `; ${extra}` : ''}`,
    );
  } finally {
    sql.restore();
  }
}

/** The busiest stop of a provider with its group, and the route serving it most. */
function busiest(crp: string) {
  // A separate read-only connection, so these lookups bypass the one whose queries are timed.
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const stop = db
      .prepare('SELECT stop_id AS id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT 1')
      .get() as { id: string };
    // The trip id is not part of the grouping, so SQLite takes it from some row of the winning
    // route. Whichever it is, that trip calls at the chosen stop, which the trip case relies on.
    const route = db
      .prepare(
        `SELECT t.route_id AS id, t.trip_id AS trip FROM stop_times st JOIN trips t ON t.trip_id = st.trip_id
         WHERE st.stop_id = ? GROUP BY t.route_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get(stop.id) as { id: string; trip: string };
    return { stop: stop.id, route: route.id, trip: route.trip };
  } finally {
    db.close();
  }
}

/** A trip-updates feed of 5,000 entities naming the loaded departures' trips, with delays. */
function feedFor(departures: StopTime[], date: Date): Buffer {
  const startDate = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
  const entity = Array.from({ length: FEED_ENTITIES }, (_, i) => {
    // The list repeats to fill the feed, but only its first round keeps real trip ids. With 300
    // departures, entity 299 names the last one's trip, while entity 300 reuses the stop of
    // departure 0 under the trip id other300. The lower bound of 1 avoids a remainder by zero when
    // there are no departures; the fallbacks below then fill in the fields.
    const departure = departures[i % Math.max(1, departures.length)];
    return {
      id: `e${i}`,
      tripUpdate: {
        trip: { tripId: i < departures.length ? (departure?.tripId ?? `none${i}`) : `other${i}`, startDate },
        stopTimeUpdate: [
          { stopSequence: departure?.stopSequence ?? 1, stopId: departure?.stopId, departure: { delay: (i % 7) * 30 } },
        ],
      },
    };
  });
  return Buffer.from(encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity } as FeedMessage));
}

async function scenario(title: string, providers: FixtureProvider[], now: Date, iterations: number): Promise<void> {
  const info = buildFixtureCountry(providers);
  if (!(await Database.Open(info))) throw new Error(`Databases did not open: ${Database.lastOpenFailure}`);
  // Set before any data is loaded, so code that reads the clock sees the scenario's moment rather
  // than the real time.
  clockSlot.set(new ManualClock(now.getTime()));
  // Only the first provider is queried; the others just share the opened set.
  const crp = providers[0].crp;
  const main = busiest(crp);
  const [location] = await DataSource.GetTransportsForConnectedStops(null, [{ crp, stopId: main.stop }]);
  const group = location.stops[0];
  // Loaded once, outside the measurements, to derive the feed and the printed count.
  const sample = await DataSource.GetStopTimesByStopIds(group.stops, now, true);
  const feed = feedFor(sample, now);
  const server = http.createServer((_req, res) => res.end(feed));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/trips`;
  const parser = new GtfsStopTimeUpdateParser([{ crp, agencyId: group.transports[0]?.agencyId ?? '' }], {
    type: 'gtfs-realtime',
    endpoint: url,
  });
  try {
    console.log(
      `${title}: ${sample.length} departures at the busiest stop today, feed ${(feed.length / 1024).toFixed(0)} KiB`,
    );
    await measure(`${title} departures at a stop today`, iterations, async () => {
      // Loaded anew in every iteration, so the live merge starts from fresh query results rather
      // than the list merged the time before.
      const departures = await DataSource.GetStopTimesByStopIds(group.stops, now, true);
      let t = performance.now();
      const lists = selectableLists(group, null);
      filterStopTimes(departures, lists.transports, lists.subStops, true);
      const filters = performance.now() - t;
      // Forces the feed to be fetched and decoded again, so the live merge part includes the HTTP
      // request.
      FetchUtils.cache.clear();
      t = performance.now();
      await parser.getStopUpdate([], departures as unknown as RealtimeStopTime[]);
      const live = performance.now() - t;
      t = performance.now();
      // The filter runs again on the merged departures. Its time is added to that of the first
      // selection and filter, leaving the merge out of that part.
      filterStopTimes(departures, lists.transports, lists.subStops, true);
      return { 'selection and filter': filters + performance.now() - t, 'live merge': live };
    });

    await measure(`${title} week timetable of the busiest route at the stop`, iterations, async () => {
      const weeks = await DataSource.getRouteCalendars(crp, '', main.route);
      const groups = await DataSource.GetDirectionsForTransport(crp, main.route, main.stop, null);
      const t = performance.now();
      const route = { crp, routeId: main.route, stopId: main.stop, parentStation: null, stopSequence: null };
      const choice = initialTimetableChoice(groups, route, false);
      const record = getStopTimePreference(groups, route, choice)!;
      const index = periodIndexForDate(weeks, 0);
      const own = performance.now() - t;
      // Without a period or a record the stop times query is skipped, and the iteration's total
      // covers only the two queries above and the rules.
      if (weeks[index] && record) {
        const r = record.transport;
        await DataSource.GetTransportTimesForStop(
          crp,
          '',
          main.route,
          main.stop,
          null,
          r.directionId,
          r.routeDirectionId,
          r.directionGroup,
          weeks[index],
          weeks,
          Number(r.stopSequence ?? 0),
          DirectionTypePref.DIRECTION_GROUP,
        );
      }
      return { "screen's own rules": own };
    });

    await measure(`${title} a trip's stop times with fares`, iterations, async () => {
      const stops = await DataSource.GetTripTimes(crp, main.trip, main.route, main.stop, null, '', null, null);
      const t = performance.now();
      const bounds = rideBounds(stops, main.stop, stops.find((s) => s.stopId === main.stop)?.departureTimestamp);
      // Fares are worked out only for stops after boarding: with boarding at index 3 of 20 stops,
      // indexes 4 to 19 give 16 texts.
      for (let i = bounds.boarding + 1; i < stops.length; i++) cheapestFareText(stops[i].prices);
      return { "screen's own rules": performance.now() - t };
    });
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Closed last, after the server, so that the next scenario can open its own databases.
    await Database.Close();
  }
}

export const screensSuite: BenchSuite = {
  name: 'screens',
  description: 'data part of the departures, week timetable and trip screens, with the SQL share (HSL; large network)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-screens-'));
    try {
      await installNodePlatform({ baseDir: dir });
      // Months count from zero in this constructor, so 1 is February. The larger scenario below
      // runs half as many iterations.
      await scenario('HSL', [{ crp: 'fi_helsinki_hsl', feed: HSL_FEED }], new Date(2022, 1, 22, 8, 0), 100);
      const networks = generateDemoNetworks(LARGE_SCALE);
      await scenario(
        'large',
        [
          { crp: 'xv_portalder_pat', feed: networks.portAlder.files },
          { crp: 'xv_ridgeford_rt', feed: networks.ridgeford.files },
        ],
        new Date(2026, 2, 4, 8, 0),
        50,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

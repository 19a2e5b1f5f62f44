/**
 * `npm run bench -- queries`: timetable queries through the app's query layer against a bare
 * baseline on the engine, prepared once: the least work that answers the same question where one
 * is given (departures: the runs of the stop in a window), else the layer's own SQL. On the real
 * HSL feed and on the large generated network (over a million stop times across three providers).
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Database } from '../src/data/db/Database';
import { LOCAL_INDEX_ALIAS, LocalIndex } from '../src/data/db/LocalIndex';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import type { StopIdRef } from '../src/data/models/StopTime';
import { RouteQueries } from '../src/data/queries/RouteQueries';
import { StopTimeQueries } from '../src/data/queries/StopTimeQueries';
import { buildFixtureCountry, type FixtureProvider } from '../test/queryFixtures';
import { greatCircleDistance } from '../src/data/utils/greatCircleDistance';
import { ManualClock, clockSlot } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import type { SqlParams } from '../src/platform/sqlite';
import { generateDemoNetworks } from '../tools/demo/index';
import { LARGE_SCALE } from './build';
import type { BenchSuite } from './suites';
import { SHARED_DATA_DIR } from '../test/helpers';

const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');
export const TINY_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'sample-feed-1.zip');

interface Captured {
  sql: string;
  params?: SqlParams;
}

type Baseline = NonNullable<Case['baseline']>;

const secondsOfDay = (at: Date) => at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds();

export interface Case {
  label: string;
  run: () => Promise<unknown>;
  /**
   * The least work that answers the same question with the same columns, on the bare connection
   * with its statements prepared once. Every case is also timed against the layer's own
   * statements prepared once.
   */
  baseline?: { label: string; prepare: (bare: BetterSqlite.Database) => () => unknown };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** The schema of a provider on the bare connection. */
export function schemaOf(crp: string): string {
  return crp === Database.mainCrp ? 'main' : `"${crp}"`;
}

/** A second connection over the same files, for running SQL without the app's layer. */
export function openBare(info: CountryInfo): BetterSqlite.Database {
  const crps = Database.getCurrentCrps();
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crps[0]}.db`), { readonly: true });
  for (const crp of crps.slice(1))
    db.prepare(`ATTACH DATABASE ? AS "${crp}"`).run(Database.GetDatabaseFilePath(`${crp}.db`));
  if (Database.connectionAlias && info.connections[0]) {
    db.prepare(`ATTACH DATABASE ? AS "${Database.connectionAlias}"`).run(
      Database.GetDatabaseFilePath(Database.GetFileNameForConnection(info.code, info.connections[0].id)),
    );
  }
  if (Database.hasLocalIndex) db.prepare(`ATTACH DATABASE ? AS "${LOCAL_INDEX_ALIAS}"`).run(LocalIndex.path());
  db.function('distance', { deterministic: true }, (a: number, b: number, c: number, d: number) =>
    greatCircleDistance([b, a], [d, c]),
  );
  return db;
}

/** The layer's own statements, prepared once on the bare connection. */
function preparedOnce(db: BetterSqlite.Database, statements: Captured[]): () => number {
  const prepared = statements.map(({ sql, params }) => ({ statement: db.prepare(sql), params }));
  return () => {
    let rows = 0;
    for (const { statement, params } of prepared) {
      const result =
        params === undefined
          ? statement.all()
          : Array.isArray(params)
            ? statement.all(...params)
            : statement.all(params);
      rows += result.length;
    }
    return rows;
  };
}

/** One case's medians: through the layer, its own SQL prepared once, and the least statement. */
export interface Measured {
  label: string;
  layer: number;
  own: number;
  baseline: number | null;
}

/**
 * Times one case through the layer, through the layer's own statements prepared once on a bare
 * connection, and through the least statement that gives the same answer (where one is given);
 * prints medians and ratios.
 */
export async function measure(bare: BetterSqlite.Database, c: Case, iterations: number): Promise<Measured> {
  const connection = Database.db!;
  const original = connection.all.bind(connection);
  let captured: Captured[] = [];
  connection.all = (async (sql: string, params?: SqlParams) => {
    captured.push({ sql, params });
    return original(sql, params);
  }) as typeof connection.all;
  let result: unknown;
  try {
    for (let i = 0; i < 3; i++) {
      captured = [];
      result = await c.run();
    }
  } finally {
    connection.all = original;
  }
  const statements = captured;
  const count = Array.isArray(result) ? result.length : Object.values(result as object).flat().length;
  const own = preparedOnce(bare, statements);
  const baseline = c.baseline?.prepare(bare);
  const answered = baseline?.();

  const layer: number[] = [];
  const ownTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < iterations; i++) {
    let t = performance.now();
    await c.run();
    layer.push(performance.now() - t);
    t = performance.now();
    own();
    ownTimes.push(performance.now() - t);
    if (baseline) {
      t = performance.now();
      baseline();
      baseTimes.push(performance.now() - t);
    }
  }
  const a = stats(layer);
  const o = stats(ownTimes);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  let line =
    `${c.label}: ${count} results, ${statements.length} statement(s); layer median ${ms(a.median)}, p95 ${ms(a.p95)}; ` +
    `its own SQL prepared once median ${ms(o.median)}, ratio ${(a.median / o.median).toFixed(2)}, ` +
    `overhead ${ms(a.median - o.median)}`;
  if (baseline) {
    const b = stats(baseTimes);
    const size = Array.isArray(answered) ? answered.length : answered;
    line += `; least statement (${c.baseline!.label}, ${String(size)}) median ${ms(b.median)}, ratio ${(a.median / b.median).toFixed(2)}`;
  }
  console.log(line);
  return { label: c.label, layer: a.median, own: o.median, baseline: baseline ? stats(baseTimes).median : null };
}

/**
 * Every column of a departure record, read plainly: stop, station, trip, route, direction and the
 * trip's frequency period, for the stop times of trips that run on the date (calendar and its
 * exceptions). Plain trips only from the time on, in departure order (with a limit, the first
 * that many); repeated trips with all their periods, expanded in code.
 */
const DEPARTURE_ROWS = (
  schema: string,
  day: string,
  stops: number,
  plain: boolean,
  limit: boolean,
  repeatedTrips = true,
) => `
  SELECT s.stop_id, s.stop_code, s.zone_id, s.platform_code, s.location_type,
    COALESCE(ps.stop_name, s.stop_name) AS stop_name, ps.stop_id AS parent_station, st.trip_id, r.route_id,
    r.agency_id, r.route_short_name, r.route_long_name, r.route_type, '#' || r.route_color AS route_color,
    '#' || r.route_text_color AS route_text_color, t.shape_id, t.trip_headsign, t.direction_id,
    rd.route_direction_id, rd.direction_name, rd.direction_group, st.stop_sequence,
    st.departure_timestamp AS departure, fst.departure_timestamp AS trip_departure, f.trip_id AS frequency_trip,
    f.frequency_id, f.start_timestamp AS start, f.end_timestamp AS end, f.headway_secs AS headway,
    f.exact_times AS exact, f.minimized_trip_ids
  FROM ${schema}.stop_times st
  JOIN ${schema}.trips t ON t.trip_id = st.trip_id
  JOIN ${schema}.stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1
  JOIN ${schema}.route_directions rd ON rd.route_direction_id = t.route_direction_id
  JOIN ${schema}.routes r ON r.route_id = t.route_id
  JOIN ${schema}.stops s ON s.stop_id = st.stop_id
  LEFT JOIN ${schema}.stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
  ${plain ? '' : `JOIN ${schema}.frequencies f ON f.trip_id = st.trip_id`}
  ${
    plain
      ? `LEFT JOIN (SELECT NULL AS trip_id, NULL AS frequency_id, NULL AS start_timestamp, NULL AS end_timestamp,
    NULL AS headway_secs, NULL AS exact_times, NULL AS minimized_trip_ids) f`
      : ''
  }
  WHERE st.stop_id IN (${Array.from({ length: stops }, () => '?').join(', ')}) AND t.service_id IN (
    SELECT service_id FROM ${schema}.calendar_dates WHERE date = ? AND exception_type = 1
    UNION SELECT service_id FROM ${schema}.calendar c WHERE start_date <= ? AND end_date >= ? AND ${day} = 1
      AND NOT EXISTS (SELECT 1 FROM ${schema}.calendar_dates x WHERE x.service_id = c.service_id AND x.date = ?))
  ${
    plain
      ? `AND st.departure_timestamp >= ? ${repeatedTrips ? `AND NOT EXISTS (SELECT 1 FROM ${schema}.frequencies nf WHERE nf.trip_id = st.trip_id)` : ''}
  ORDER BY st.departure_timestamp ${limit ? 'LIMIT ?' : ''}`
      : ''
  }`;

interface DepartureRow {
  departure: number;
  trip_departure: number;
  frequency_trip: string | null;
  start: number | null;
  end: number;
  headway: number;
  exact: number | string | null;
  [column: string]: unknown;
}

/**
 * Departures at the stops from a time on, with every column the layer gives: one plain statement
 * per provider for plain trips (cut by the limit in SQL) and one for repeated trips, their runs
 * worked out here, all merged in departure order. Only today's service day: the cases ask after
 * the previous day's late trips have ended.
 */
export function departuresAtStops(refs: StopIdRef[], at: Date, fromSeconds: number, limit: number | null): Baseline {
  return {
    label: 'departures with every column, plain rows',
    prepare: (bare) => {
      const date = at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
      const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][at.getDay()];
      const byCrp = new Map<string, string[]>();
      for (const ref of refs) byCrp.set(ref.crp, [...(byCrp.get(ref.crp) ?? []), ref.stopId]);
      const statements = [...byCrp].map(([crp, stops]) => {
        const schema = schemaOf(crp);
        const has = bare.prepare(`SELECT EXISTS (SELECT 1 FROM ${schema}.frequencies) AS has`).get() as { has: number };
        return {
          stops,
          plain: bare.prepare(DEPARTURE_ROWS(schema, day, stops.length, true, limit !== null, has.has === 1)),
          repeated: has.has === 1 ? bare.prepare(DEPARTURE_ROWS(schema, day, stops.length, false, false)) : null,
        };
      });
      const service = [date, date, date, date];
      return () => {
        const out: DepartureRow[] = [];
        for (const { stops, plain, repeated } of statements) {
          out.push(
            ...(plain.all(...stops, ...service, fromSeconds, ...(limit === null ? [] : [limit])) as DepartureRow[]),
          );
          const periods = (repeated?.all(...stops, ...service) ?? []) as DepartureRow[];
          // A fixed schedule reads its stored times from the trip's first period start.
          const firstStart = new Map<string, number>();
          for (const p of periods) {
            const key = p.frequency_trip!;
            firstStart.set(key, Math.min(firstStart.get(key) ?? Infinity, p.start!));
          }
          for (const p of periods) {
            const offset = Number(p.exact || 0) === 1 ? p.departure - firstStart.get(p.frequency_trip!)! : p.departure;
            for (let t = p.start!; t < p.end; t += p.headway)
              if (t + offset >= fromSeconds) out.push({ ...p, departure: t + offset, trip_departure: t });
          }
        }
        out.sort((a, b) => a.departure - b.departure);
        return limit === null ? out : out.slice(0, limit);
      };
    },
  };
}

/** The stop of each provider with the most stop times, and its busiest route. */
function busiest(crp: string): { stop: string; route: string; station: string | null } {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const stop = db
      .prepare(
        `SELECT st.stop_id AS id, s.parent_station AS station FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id
                GROUP BY st.stop_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as { id: string; station: string | null };
    const route = db.prepare(`SELECT route_id AS id FROM route_directions ORDER BY trip_count DESC LIMIT 1`).get() as {
      id: string;
    };
    return { stop: stop.id, route: route.id, station: stop.station };
  } finally {
    db.close();
  }
}

async function scenario(title: string, providers: FixtureProvider[], now: Date, iterations: number): Promise<void> {
  const started = performance.now();
  const info = buildFixtureCountry(providers);
  console.log(`${title}: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (!(await Database.Open(info))) throw new Error(`Databases did not open: ${Database.lastOpenFailure}`);
  clockSlot.set(new ManualClock(now.getTime()));
  const bare = openBare(info);
  try {
    const main = busiest(providers[0].crp);
    const refs: StopIdRef[] = providers.map((p) => ({ crp: p.crp, stopId: busiest(p.crp).stop }));
    const cases: Case[] = [
      {
        label: `${title} departures at a busy stop today, all providers`,
        run: () => StopTimeQueries.GetStopTimesByStopIds(refs, now, true),
        baseline: departuresAtStops(refs, now, secondsOfDay(now) - 3600, null),
      },
      {
        label: `${title} departures at a busy stop, 20 from now`,
        run: () => StopTimeQueries.GetStopTimesByStopIds(refs, now, false, null, 20),
        baseline: departuresAtStops(refs, now, secondsOfDay(now), 20),
      },
      { label: `${title} routes by transport type`, run: () => RouteQueries.GetTransports('') },
      { label: `${title} routes by transport type, search "1"`, run: () => RouteQueries.GetTransports('1') },
      {
        label: `${title} directions of the busiest route`,
        run: () => RouteQueries.GetDirectionsForTransport(providers[0].crp, main.route),
      },
      {
        label: `${title} routes at the busy stop`,
        run: () => RouteQueries.GetTransportsForStop(providers[0].crp, main.stop, main.station),
      },
    ];
    for (const c of cases) await measure(bare, c, iterations);
  } finally {
    bare.close();
    await Database.Close();
  }
}

export const queriesSuite: BenchSuite = {
  name: 'queries',
  description:
    'departures and routes through the query layer vs its own SQL and the least work answering each, prepared once (tiny feed; HSL; large network, 3 providers)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-queries-'));
    try {
      await installNodePlatform({ baseDir: dir });
      // The smallest feed: what every call costs when there is little to find.
      await scenario('tiny', [{ crp: 'us_sample_feed', feed: TINY_FEED }], new Date(2008, 5, 4, 8, 0), 500);
      await scenario('HSL', [{ crp: 'fi_helsinki_hsl', feed: HSL_FEED }], new Date(2022, 1, 22, 8, 0), 200);

      const networks = generateDemoNetworks(LARGE_SCALE);
      const stopTimes = networks.portAlder.stopTimes + networks.ridgeford.stopTimes + networks.rail.stopTimes;
      console.log(`large network: ${stopTimes} stop_times in three feeds`);
      await scenario(
        'large',
        [
          { crp: 'xv_portalder_pat', feed: networks.portAlder.files },
          { crp: 'xv_ridgeford_rt', feed: networks.ridgeford.files },
          { crp: 'xv_intercity_rail', feed: networks.rail.files },
        ],
        // A Wednesday, 08:00.
        new Date(2026, 2, 4, 8, 0),
        100,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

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

interface Captured {
  sql: string;
  params?: SqlParams;
}

export interface Case {
  label: string;
  run: () => Promise<unknown>;
  /**
   * The least work that answers the same question, on the bare connection with its statements
   * prepared once; without one, the layer's own statements prepared once.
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

/** Times one case through the layer and its baseline; prints median, p95 and their ratio. */
export async function measure(bare: BetterSqlite.Database, c: Case, iterations: number): Promise<void> {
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
  const baseline = c.baseline?.prepare(bare) ?? preparedOnce(bare, statements);
  const baselineLabel = c.baseline?.label ?? 'same SQL prepared once';
  const answered = baseline();

  const layer: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < iterations; i++) {
    let t = performance.now();
    await c.run();
    layer.push(performance.now() - t);
    t = performance.now();
    baseline();
    raw.push(performance.now() - t);
  }
  const a = stats(layer);
  const b = stats(raw);
  console.log(
    `${c.label}: ${count} results, ${statements.length} statement(s); layer median ${a.median.toFixed(2)} ms, ` +
      `p95 ${a.p95.toFixed(2)} ms; bare (${baselineLabel}, ${Array.isArray(answered) ? answered.length : answered}) ` +
      `median ${b.median.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms; ratio median ${(a.median / b.median).toFixed(2)}, ` +
      `p95 ${(a.p95 / b.p95).toFixed(2)}`,
  );
}

const RUNS_BY_DAY = (schema: string, day: string) => `
  SELECT st.departure_timestamp AS departure, fst.departure_timestamp AS first, f.start_timestamp AS start,
    f.end_timestamp AS end, f.headway_secs AS headway, f.exact_times AS exact
  FROM ${schema}.stop_times st
  JOIN ${schema}.trips t ON t.trip_id = st.trip_id
  JOIN ${schema}.stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1
  LEFT JOIN ${schema}.frequencies f ON f.trip_id = st.trip_id
  WHERE st.stop_id = ? AND t.service_id IN (
    SELECT service_id FROM ${schema}.calendar WHERE start_date <= ? AND end_date >= ? AND ${day} = 1
    UNION SELECT service_id FROM ${schema}.calendar_dates WHERE date = ? AND exception_type = 1)`;

/**
 * Runs of one stop in a window: the stop's stop times of trips running on the date with their
 * frequency periods, expanded into departures from the time on, cut to the limit.
 */
export function runsOfStop(
  refs: StopIdRef[],
  at: Date,
  limit: number | null,
): { label: string; prepare: (bare: BetterSqlite.Database) => () => unknown } {
  return {
    label: 'runs of the stop in a window',
    prepare: (bare) => {
      const date = at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
      const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][at.getDay()];
      const from = at.getHours() * 3600 + at.getMinutes() * 60;
      const statements = refs.map((ref) => ({ ref, statement: bare.prepare(RUNS_BY_DAY(schemaOf(ref.crp), day)) }));
      return () => {
        const departures: number[] = [];
        for (const { ref, statement } of statements) {
          const rows = statement.all(ref.stopId, date, date, date) as {
            departure: number;
            first: number;
            start: number | null;
            end: number;
            headway: number;
            exact: number | null;
          }[];
          for (const row of rows) {
            if (row.start === null) {
              if (row.departure >= from) departures.push(row.departure);
              continue;
            }
            const offset = row.exact ? row.departure - row.first : row.departure;
            for (let t = row.start; t < row.end; t += row.headway) if (t + offset >= from) departures.push(t + offset);
          }
        }
        departures.sort((a, b) => a - b);
        return limit === null ? departures : departures.slice(0, limit);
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
        baseline: runsOfStop(refs, new Date(now.getTime() - 3600_000), null),
      },
      {
        label: `${title} departures at a busy stop, 20 from now`,
        run: () => StopTimeQueries.GetStopTimesByStopIds(refs, now, false, null, 20),
        baseline: runsOfStop(refs, now, 20),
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
    'departures and routes through the query layer vs the least work answering each, prepared once (HSL; large network, 3 providers)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-queries-'));
    try {
      await installNodePlatform({ baseDir: dir });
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

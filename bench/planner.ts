/**
 * `npm run bench -- planner`: planner packs and the journey planner. Pack build time and size
 * against the provider database, opening a pack and the memory it then holds, one plan (p50/p95)
 * and a whole search of 13 calls, on HSL, on a generated city of about 430,000 stop times and on
 * the large generated network (over a million stop times).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { SHARED_DATA_DIR } from '../test/helpers';
import { buildProviderDatabase } from '../tools/builder';
import { DEMO_LARGE_SCALE, DEMO_TIME_ZONE, generateDemoNetworks } from '../tools/demo/index';
import { generateCityNetwork } from '../tools/demo/network';
import { writePlannerPackZip } from '../tools/planner/buildPack';
import { PlannerEngine } from '../src/platform/planner/engine';
import { decodePack } from '../src/platform/planner/packFormat';
import { PlannerSession } from '../src/platform/planner/session';
import type { PlanRequest } from '../src/platform/offlineNavigation';
import type { BenchSuite } from './suites';

const MiB = 1024 * 1024;
const QUERIES = 300;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** Bytes of the array buffers an object's own fields (and theirs, one level down) hold. */
function arrayBytes(...objects: object[]): number {
  const buffers = new Set<ArrayBufferLike>();
  const visit = (value: unknown, depth: number) => {
    if (ArrayBuffer.isView(value)) buffers.add(value.buffer);
    else if (Array.isArray(value)) value.forEach((v) => visit(v, depth));
    else if (value && typeof value === 'object' && depth > 0) Object.values(value).forEach((v) => visit(v, depth - 1));
  };
  objects.forEach((o) => visit(o, 2));
  let total = 0;
  for (const b of buffers) total += b.byteLength;
  return total;
}

/**
 * A city of the size of a large real city feed, from the demo's generator with a real city's
 * density: about 2,700 stops on a grid of 12 km and 72 lines every 25 to 50 minutes (trams more
 * often), so that a search reaches as many stops and changes as it would there. The demo's own
 * city at that size has a few frequent lines over a third as many stops.
 */
function benchCity() {
  return generateCityNetwork({
    seed: 31,
    agency: { id: 'BC', name: 'Bench City Transit', url: 'https://transit.bench-city.example' },
    centre: { latitude: 56.95, longitude: 24.1 },
    gridSize: 32,
    spacing: 400,
    stopPrefix: 'bc',
    lines: [
      { routeType: 3, count: 60, prefix: 'B', color: 'F4B427', peakHeadway: 1500, baseHeadway: 3000 },
      { routeType: 0, count: 6, prefix: 'T', color: 'E6000B', peakHeadway: 420, baseHeadway: 720 },
      { routeType: 11, count: 6, prefix: 'TR', color: '009DE0', peakHeadway: 600, baseHeadway: 1200 },
    ],
  }).files;
}

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function run(
  label: string,
  dir: string,
  db: string,
  timeZone: string,
  localDate: [number, number, number],
  offsetHours: number,
) {
  const out = nodePath.join(dir, `${label}.zip`);
  const built = writePlannerPackZip({ db, out, crp: 'xx_bench_pack', timeZone });
  const dbSize = statSync(db).size;
  console.log(
    `${label}: pack built in ${(built.millis / 1000).toFixed(2)} s; pack ${(built.packSize / MiB).toFixed(1)} MiB, ` +
      `zipped ${(built.size / MiB).toFixed(1)} MiB, database ${(dbSize / MiB).toFixed(1)} MiB ` +
      `(pack/database ${(built.packSize / dbSize).toFixed(2)}, zipped/database ${(built.size / dbSize).toFixed(2)}); ` +
      `${built.counts.patterns} patterns, ${built.counts.runs} runs, ${built.counts.footpaths} footpaths`,
  );
  const session = new PlannerSession();
  const packBytes = built.bytes;
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    session.open(packBytes);
    opens.push(performance.now() - started);
  }
  opens.sort((a, b) => a - b);
  const engine = new PlannerEngine(decodePack(packBytes));
  console.log(
    `${label}: opening the pack (checks, arrays, reversed network) median ${percentile(opens, 0.5).toFixed(1)} ms; ` +
      `open pack holds ${(arrayBytes(engine) / MiB).toFixed(1)} MiB of arrays`,
  );

  const raw = new Database(db, { readonly: true });
  const stops = raw
    .prepare(
      'SELECT stop_lat AS lat, stop_lon AS lon FROM stops WHERE stop_id IN (SELECT DISTINCT stop_id FROM stop_times)',
    )
    .all() as { lat: number; lon: number }[];
  raw.close();
  const next = random(42);
  const [y, m, d] = localDate;
  const requests: PlanRequest[] = Array.from({ length: QUERIES }, (_, i) => {
    const a = stops[Math.floor(next() * stops.length)];
    const b = stops[Math.floor(next() * stops.length)];
    return {
      name: 'bench',
      location: 'gtfs',
      from: { name: 'a', latitude: a.lat, longitude: a.lon },
      to: { name: 'b', latitude: b.lat, longitude: b.lon },
      time: Date.UTC(y, m - 1, d, 6 + Math.floor(next() * 16) - offsetHours, Math.floor(next() * 60)) / 1000,
      arriveBy: i % 2 === 1,
    };
  });
  // Warm up the compiler on a few calls first.
  for (const request of requests.slice(0, 20)) session.plan(request);
  const times: number[] = [];
  let found = 0;
  for (const request of requests) {
    const started = performance.now();
    const plan = JSON.parse(session.plan(request));
    times.push(performance.now() - started);
    if (plan.plan.itineraries.length) found++;
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: one plan (JSON out and in) p50 ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms, ` +
      `max ${times[times.length - 1].toFixed(2)} ms; ${found}/${QUERIES} with itineraries`,
  );
  const searches: number[] = [];
  for (const request of requests.slice(0, 40)) {
    const started = performance.now();
    for (let k = 0; k <= 12; k++) {
      JSON.parse(session.plan({ ...request, time: request.time + (request.arriveBy ? -300 : 300) * k }));
    }
    searches.push(performance.now() - started);
  }
  searches.sort((a, b) => a - b);
  console.log(
    `${label}: whole search of 13 calls p50 ${percentile(searches, 0.5).toFixed(1)} ms, p95 ${percentile(searches, 0.95).toFixed(1)} ms`,
  );
}

export const plannerSuite: BenchSuite = {
  name: 'planner',
  description: 'planner packs and journey planning: HSL, a generated city and the large generated network',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-planner-'));
    try {
      const hsl = nodePath.join(dir, 'hsl.db');
      buildProviderDatabase({ feed: nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip'), out: hsl });
      run('HSL', dir, hsl, 'Europe/Helsinki', [2022, 2, 22], 2);
      const city = nodePath.join(dir, 'city.db');
      const cityResult = buildProviderDatabase({ feed: benchCity(), out: city });
      console.log(`city: ${cityResult.counts.stop_times} stop_times in the database`);
      run('city', dir, city, DEMO_TIME_ZONE, [2026, 3, 10], 2);
      const large = nodePath.join(dir, 'large.db');
      const result = buildProviderDatabase({
        feed: generateDemoNetworks(DEMO_LARGE_SCALE).portAlder.files,
        out: large,
      });
      console.log(`large network: ${result.counts.stop_times} stop_times in the database`);
      run('large network', dir, large, DEMO_TIME_ZONE, [2026, 3, 10], 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

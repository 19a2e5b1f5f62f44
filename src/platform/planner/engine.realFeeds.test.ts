/*
 * Checks the planner on whole networks by comparing it with a second planner on seeded random
 * queries. Each feed becomes a database, and from that a pack for the engine, while the reference
 * and the contract check read the database itself. Databases and queries are made while tests are
 * collected; the test then compares the best time of each answer. The queries depend on the order
 * in which random numbers are drawn, so an added draw changes those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProviderDatabase } from '../../../tools/builder';
import { generateDemoNetworks } from '../../../tools/demo';
import { buildPlannerPack } from '../../../tools/planner/buildPack';
import { SHARED_DATA_DIR } from '../../../test/helpers';
import { PlanContract } from '../../../test/planner/contract';
import { ReferencePlanner, zoneOffsetAtNoon } from '../../../test/planner/reference';
import { PlannerEngine } from './engine';
import { decodePack } from './packFormat';

const work = mkdtempSync(join(tmpdir(), 'velko-planner-'));
// Runs after the hooks inside the describe blocks, so each contract has closed its database by
// then.
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5 }));

/** Small seeded generator, so a failing query can be found again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before `>>> 0`
    // cuts it to 32 bits. A much larger multiplier would lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // At least 0 and below 1, so multiplying by a list's length and rounding down gives a valid
    // index.
    return s / 2 ** 32;
  };
}

interface FeedCase {
  name: string;
  feed: string | Record<string, string>;
  minimizeTrips?: boolean;
  timeZone: string;
  /** Local service dates to ask about. */
  dates: number[];
  queries: number;
  /** Fewest queries that must have journeys for the comparison to mean something. */
  minFound: number;
}

/**
 * The dates include days on which clocks change: 8 March 2026 in New York, 29 March and 25 October
 * in the European zones.
 */
const cases: FeedCase[] = [
  {
    name: 'HSL',
    feed: join(SHARED_DATA_DIR, 'gtfs/helsinki-hsl.zip'),
    timeZone: 'Europe/Helsinki',
    dates: [20220222],
    queries: 60,
    minFound: 30,
  },
  // Jaroslaw runs over a change to summer time (29 March 2026).
  {
    name: 'jaroslaw',
    feed: join(SHARED_DATA_DIR, 'gtfs/jaroslaw.zip'),
    timeZone: 'Europe/Warsaw',
    dates: [20260310, 20260329, 20260330, 20260404],
    queries: 60,
    minFound: 20,
  },
  {
    name: 'testagency',
    feed: join(SHARED_DATA_DIR, 'gtfs/testagency.zip'),
    timeZone: 'America/New_York',
    dates: [20260311, 20260308],
    queries: 60,
    // A handful of short lines far apart: few pairs of places are linked at all.
    minFound: 6,
  },
  {
    name: 'demo Port Alder',
    feed: generateDemoNetworks(1).portAlder.files as Record<string, string>,
    minimizeTrips: true,
    timeZone: 'Europe/Riga',
    dates: [20260310, 20260329, 20261025],
    queries: 40,
    minFound: 20,
  },
];

/** UTC seconds of a local clock time on a date. */
function localTime(zone: string, date: number, seconds: number): number {
  const midnight = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) / 1000;
  // Uses the offset at noon, as the clock may change in the night. In Warsaw on 29 March, 08:00
  // becomes 00:00 - 2 h + 8 h = 06:00 UTC; midnight's offset of one hour would give 07:00. Seconds
  // may pass 86400 for rides after midnight.
  return midnight - zoneOffsetAtNoon(zone, date) + seconds;
}

describe.each(cases)('engine against the reference on $name', (c) => {
  const db = join(work, `${c.name.replace(/\W/g, '_')}.db`);
  buildProviderDatabase({ feed: c.feed, out: db, minimizeTrips: c.minimizeTrips });
  const engine = new PlannerEngine(decodePack(buildPlannerPack({ db, timeZone: c.timeZone }).bytes));
  const reference = new ReferencePlanner(db, c.timeZone);
  const contract = new PlanContract(db, c.timeZone);
  afterAll(() => contract.close());
  const raw = new Database(db, { readonly: true });
  // Sorted so that the same random number picks the same stop in each run; only stops that some
  // trip serves are taken.
  const stops = raw
    .prepare(
      'SELECT DISTINCT s.stop_lat AS lat, s.stop_lon AS lon FROM stops s JOIN stop_times t ON t.stop_id = s.stop_id ORDER BY s.stop_id',
    )
    .all() as { lat: number; lon: number }[];
  // Rides of real trips, so that sparse networks get linked pairs too.
  const rides = raw
    .prepare(
      `SELECT a.stop_lat AS lat1, a.stop_lon AS lon1, b.stop_lat AS lat2, b.stop_lon AS lon2,
              x.departure_timestamp AS dep, y.arrival_timestamp AS arr
       FROM stop_times x JOIN stop_times y ON y.trip_id = x.trip_id AND y.stop_sequence > x.stop_sequence
       JOIN stops a ON a.stop_id = x.stop_id JOIN stops b ON b.stop_id = y.stop_id
       ORDER BY x.trip_id, x.stop_sequence, y.stop_sequence LIMIT 20000`,
    )
    .all() as { lat1: number; lon1: number; lat2: number; lon2: number; dep: number; arr: number }[];
  raw.close();
  // The seed comes from the name's length, 3 × 7919 = 23757 for HSL, so renaming a case can change
  // its queries.
  const next = random(c.name.length * 7919);
  const place = () => {
    const s = stops[Math.floor(next() * stops.length)];
    // Half the ends are stops, the others points up to about 300 m away.
    if (next() < 0.5) return { name: 'stop', latitude: s.lat, longitude: s.lon };
    return { name: 'point', latitude: s.lat + (next() - 0.5) * 0.005, longitude: s.lon + (next() - 0.5) * 0.008 };
  };
  // Odd queries ask for an arrival and every third one follows a real ride, so rides get both
  // directions: query 0 departs, query 3 arrives.
  const queries = Array.from({ length: c.queries }, (_, i) => {
    const date = c.dates[i % c.dates.length];
    const arriveBy = i % 2 === 1;
    if (i % 3 === 0) {
      const r = rides[Math.floor(next() * rides.length)];
      // Up to half an hour before the ride leaves or after it arrives, so the ride fits the asked
      // time if its trip runs that day.
      const slack = Math.floor(next() * 1800);
      return {
        from: { name: 'ride start', latitude: r.lat1, longitude: r.lon1 },
        to: { name: 'ride end', latitude: r.lat2, longitude: r.lon2 },
        time: localTime(c.timeZone, date, arriveBy ? r.arr + slack : r.dep - slack),
        arriveBy,
      };
    }
    return {
      from: place(),
      to: place(),
      time: localTime(c.timeZone, date, Math.floor(5 * 3600 + next() * 18 * 3600)),
      arriveBy,
    };
  });

  it('finds the earliest arrival and the latest departure that the reference finds, in plans that keep the contract', () => {
    let found = 0;
    for (const query of queries) {
      const plan = engine.plan(query);
      contract.check(plan, query);
      const its = plan.plan.itineraries;
      // The engine may offer several itineraries, in milliseconds, and the reference gives one
      // time in seconds, so only the best is compared; null on both sides means no journey.
      if (query.arriveBy) {
        const expected = reference.latestDeparture(query.from, query.to, query.time);
        const got = its.length ? Math.max(...its.map((i) => i.startTime / 1000)) : null;
        // The query stands on both sides so that a failure prints it.
        expect({ query, got }).toEqual({ query, got: expected });
      } else {
        const expected = reference.earliestArrival(query.from, query.to, query.time);
        const got = its.length ? Math.min(...its.map((i) => i.endTime / 1000)) : null;
        expect({ query, got }).toEqual({ query, got: expected });
      }
      if (its.length) found++;
    }
    // Two planners that find nothing agree as well, so a minimum of answered queries is required,
    // 30 of 60 for HSL.
    expect(found).toBeGreaterThanOrEqual(c.minFound);
  });
});

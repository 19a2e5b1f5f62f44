/*
 * Runs the departure and route queries on two real GTFS feeds and compares the answers with
 * results computed separately from the stored tables. The feeds are opened once for all tests; a
 * second, read-only connection to the HSL database supplies the expected values through plain SQL.
 * Departure tests count and order the runs of repeated trips, follow them past midnight and cut
 * them to a limit, while route tests compare types, directions and station platforms. The clock
 * slot is shared state, so the tests that replace it restore it afterwards.
 */
import BetterSqlite from 'better-sqlite3';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { SHARED_DATA_DIR } from '../../../test/sharedData';
import { zonedDate } from '../../../test/zones';
import { Database } from '../db/Database';
import type { StopTime } from '../models/StopTime';
import { openFixtureCountry } from '../../../test/queryFixtures';
import { RouteQueries } from './RouteQueries';
import { StopTimeQueries } from './StopTimeQueries';
import { getDepartureTimeForComparison, isAgencySection } from './StopTimeUtils';

// The cropped HSL network runs on one day only, Tuesday 22 February 2022; most trips repeat
// with exact_times 1. Jarosław is a second provider beside it.
const HSL = 'fi_helsinki_hsl';
const JAROSLAW = 'fi_jaroslaw_mzk';
const BUSY_STOP = '1113131';
// HSL's agency names Helsinki's zone: its dates and times are that wall clock's.
const hslDate = (year: number, monthIndex: number, day: number, hours = 0, minutes = 0) =>
  zonedDate('Europe/Helsinki', year, monthIndex, day, hours, minutes);

let raw: BetterSqlite.Database;

beforeAll(async () => {
  await openFixtureCountry([
    { crp: HSL, feed: nodePath.join(SHARED_DATA_DIR, 'gtfs/helsinki-hsl.zip') },
    { crp: JAROSLAW, feed: nodePath.join(SHARED_DATA_DIR, 'gtfs/jaroslaw.zip') },
  ]);
  // Opened only after the fixture call has finished, because a read-only connection cannot create
  // a missing file.
  raw = new BetterSqlite(Database.GetDatabaseFilePath(`${HSL}.db`), { readonly: true });
});
afterAll(async () => {
  raw.close();
  await Database.Close();
});

/** Runs of every trip at the stop, counted from the stored rows without the app's query. */
function expectedRuns(stopId: string, atOrAfter = 0): number {
  // The left join gives one row per stop time and frequency window, so a trip with two windows is
  // counted in both. The subquery relies on trips numbering their first stop 1.
  const rows = raw
    .prepare(
      `SELECT st.departure_timestamp AS dep, f.start_timestamp AS start, f.end_timestamp AS end, f.headway_secs AS headway,
         (SELECT departure_timestamp FROM stop_times WHERE trip_id = st.trip_id AND stop_sequence = 1) AS first
       FROM stop_times st LEFT JOIN frequencies f ON f.trip_id = st.trip_id WHERE st.stop_id = ?`,
    )
    .all(stopId) as { dep: number; start: number | null; end: number; headway: number; first: number }[];
  let n = 0;
  for (const row of rows) {
    // No frequency row means the trip runs once, at its stored time.
    if (row.start === null) {
      if (row.dep >= atOrAfter) n++;
      continue;
    }
    // The window's end is exclusive: start 21600, end 25200 and headway 600 give six runs, the
    // last starting at 24600. Adding dep - first shifts each start to this stop, so with an offset
    // of 300 that run leaves here at 24900. The headway must be above zero or the loop never ends.
    for (let t = row.start; t < row.end; t += row.headway) if (t + row.dep - row.first >= atOrAfter) n++;
  }
  return n;
}

/**
 * Seconds from a trip's first stop to the busy stop. The sequence number is part of the key
 * because a trip may call at the same stop twice, with different offsets.
 */
function offsetsInTrip(): Map<string, number> {
  const rows = raw
    .prepare(
      `SELECT st.trip_id AS trip, st.stop_sequence AS seq, st.departure_timestamp - f.departure_timestamp AS offset
       FROM stop_times st JOIN stop_times f ON f.trip_id = st.trip_id AND f.stop_sequence = 1 WHERE st.stop_id = ?`,
    )
    .all(BUSY_STOP) as { trip: string; seq: number; offset: number }[];
  return new Map(rows.map((r) => [`${r.trip}/${r.seq}`, r.offset]));
}

describe('departures on a real network', () => {
  it('lists every run of the service day at a busy stop, in order', async () => {
    const rows = await StopTimeQueries.GetStopTimesByStopIds(
      [{ crp: HSL, stopId: BUSY_STOP }],
      hslDate(2022, 1, 22),
      false,
    );
    expect(rows.length).toBe(expectedRuns(BUSY_STOP));
    // Keeps the equality above from passing on two empty or tiny results.
    expect(rows.length).toBeGreaterThan(1000);
    const times = rows.map(getDepartureTimeForComparison);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Every run keeps its trip's offset from the first stop.
    const offsets = offsetsInTrip();
    // A run starting at 21600 and leaving here at 21900 must match a stored offset of 300. A run
    // whose trip and sequence are not in the map is also reported, since undefined never equals a
    // number.
    const wrong = rows.filter(
      (r: StopTime) =>
        r.departureTimestamp - r.tripDepartureTimestamp! !== offsets.get(`${r.tripId}/${r.stopSequence}`),
    );
    expect(wrong).toEqual([]);
    expect(rows.filter((r) => r.crp !== HSL || r.isPreviousDay !== 0)).toEqual([]);
    expect(rows.filter((r) => r.exactTimes === 1).length).toBeGreaterThan(rows.length / 2);
  });

  it('continues the night into the next date, and nothing runs the day before', async () => {
    const next = await StopTimeQueries.GetStopTimesByStopIds(
      [{ crp: HSL, stopId: BUSY_STOP }],
      hslDate(2022, 1, 23),
      false,
    );
    // Only runs at or past 86400 reach the next date: 90600 on the 22nd is 01:10 on the 23rd.
    expect(next.length).toBe(expectedRuns(BUSY_STOP, 86400));
    // Needed because every() is true for an empty list.
    expect(next.length).toBeGreaterThan(0);
    expect(next.every((r) => r.isPreviousDay === 1 && r.departureTimestamp >= 86400)).toBe(true);
    expect(
      await StopTimeQueries.GetStopTimesByStopIds([{ crp: HSL, stopId: BUSY_STOP }], hslDate(2022, 1, 21), false),
    ).toEqual([]);
  });

  it('cuts the list to a limit from the asked time', async () => {
    const rows = await StopTimeQueries.GetStopTimesByStopIds(
      [{ crp: HSL, stopId: BUSY_STOP }],
      hslDate(2022, 1, 22, 8, 0),
      false,
      null,
      10,
    );
    expect(rows).toHaveLength(10);
    // Raw timestamps are enough here: the 22nd has no previous-day rows, as the first test shows.
    expect(rows.every((r) => r.departureTimestamp >= 8 * 3600)).toBe(true);
  });
});

describe('departures cut to a limit', () => {
  // Puts the real clock back even when a case fails, so a manual clock does not leak into later
  // tests.
  afterEach(() => clockSlot.set(systemClock));
  const stop = [{ crp: HSL, stopId: BUSY_STOP }];
  // Serialised rows are compared field by field, including the order of the keys, so a cut list
  // must hold the very same rows as the full one.
  const key = (rows: StopTime[]) => rows.map((r) => JSON.stringify(r));

  it.each([
    // The feed's own day seen as today, and from another day, where the asked time still counts.
    { name: 'today', clock: hslDate(2022, 1, 22, 7, 0), hour: 8, minute: 0, pastHour: false },
    { name: 'today with the past hour', clock: hslDate(2022, 1, 22, 7, 0), hour: 8, minute: 0, pastHour: true },
    { name: 'another date', clock: hslDate(2022, 5, 1, 12, 0), hour: 8, minute: 0, pastHour: false },
    { name: 'another date, late', clock: hslDate(2022, 5, 1, 12, 0), hour: 23, minute: 47, pastHour: false },
    { name: 'the next date after midnight', clock: hslDate(2022, 5, 1), hour: 1, minute: 5, pastHour: false, day: 23 },
  ])('gives the first runs of the full list: $name', async ({ clock, hour, minute, pastHour, day }) => {
    clockSlot.set(new ManualClock(clock.getTime()));
    // Only the last case sets a day. At 01:05 on the 23rd its rows come from the night of the
    // 22nd.
    const asked = hslDate(2022, 1, day ?? 22, hour, minute);
    const all = await StopTimeQueries.GetStopTimesByStopIds(stop, asked, pastHour);
    // More than three rows ensures that limits 1 and 3 really cut something; for 20, slice returns
    // the whole list if it is shorter.
    expect(all.length).toBeGreaterThan(3);
    for (const limit of [1, 3, 20]) {
      const cut = await StopTimeQueries.GetStopTimesByStopIds(stop, asked, pastHour, null, limit);
      expect(key(cut)).toEqual(key(all.slice(0, limit)));
    }
    // With pastHour set, the list may begin before the asked time, so the lower bound is checked
    // only without it. For 01:05 the bound is 3900, and a previous-day row at 90600 passes as
    // 4200.
    if (!pastHour) {
      const from = hour * 3600 + minute * 60;
      expect(all.every((r) => getDepartureTimeForComparison(r) >= from)).toBe(true);
    }
  });
});

describe('routes on a real network', () => {
  it('sorts extended route types into transport types', async () => {
    const result = await RouteQueries.GetTransports('');
    expect(Object.keys(result).sort()).toEqual(['all', 'bus', 'ferry', 'metro', 'train', 'tram']);
    // The combined list mixes agency section rows with routes of both providers, so both the
    // sections and the other provider go before counting.
    const hslRoutes = result.all.filter((e) => !isAgencySection(e) && (e as { crp?: string }).crp === HSL);
    expect(hslRoutes).toHaveLength(200);
  });

  it('gives each direction the stops of its stored stop list', async () => {
    const routes = raw.prepare(`SELECT DISTINCT route_id AS id FROM route_directions LIMIT 40`).all() as {
      id: string;
    }[];
    const stored = raw.prepare(
      `SELECT route_direction_id AS id, stop_ids AS stops FROM route_directions WHERE route_id = ?`,
    );
    for (const { id } of routes) {
      const groups = await RouteQueries.GetDirectionsForTransport(HSL, id);
      // Maps ignore the order in which directions arrive, but the joined ids keep the order of
      // stops, so a swapped pair of stops fails.
      const expected = new Map((stored.all(id) as { id: string; stops: string }[]).map((r) => [r.id, r.stops]));
      const got = new Map(
        groups.flatMap((g) => g.directions.map((d) => [d.routeDirectionId, d.stops.map((s) => s.stopId).join(',')])),
      );
      expect(got).toEqual(expected);
    }
  });

  it('lists the routes of a station platforms once each', async () => {
    // Picks the station whose platforms have the most stop times, together with one of those
    // platforms.
    const station = raw
      .prepare(
        `SELECT s.parent_station AS station, s.stop_id AS stop FROM stops s JOIN stop_times st ON st.stop_id = s.stop_id
         JOIN stops p ON p.stop_id = s.parent_station AND p.location_type = 1 GROUP BY s.parent_station
         ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as { station: string; stop: string };
    // Asks with a single platform and its station, while the expected list covers every platform
    // under that station.
    const rows = await RouteQueries.GetTransportsForStop(HSL, station.stop, station.station);
    const expected = raw
      .prepare(
        `SELECT DISTINCT t.route_id AS id FROM stop_times st JOIN trips t ON t.trip_id = st.trip_id
         WHERE st.stop_id IN (SELECT stop_id FROM stops WHERE parent_station = ?)`,
      )
      .all(station.station) as { id: string }[];
    // Sorting removes the order but not repeats, so a route returned once per platform would fail
    // against the DISTINCT list.
    expect(rows.map((r) => r.routeId).sort()).toEqual(expected.map((r) => r.id).sort());
    expect(rows.every((r) => r.parentStation === station.station)).toBe(true);
  });
});

/**
 * `npm run bench -- realtime`: one pass of the GTFS Realtime parsers over large feeds served by a
 * real HTTP server on 127.0.0.1 — fetch, decode and match a TripUpdates feed of 5,000 entities
 * against 1,000 departures, and a VehiclePositions feed of 2,000 vehicles against 1,000
 * departures of 500 routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { TRANSPORT_TYPES } from '../src/data/constants/transportTypes';
import { installNodePlatform } from '../src/platform/node';
import { FetchUtils } from '../src/realtime/FetchUtils';
import { encodeFeedMessage, type FeedMessage } from '../src/realtime/gtfsRealtime';
import type { RealtimeStopTime, RealtimeTransport } from '../src/realtime/models';
import { GtfsStopTimeUpdateParser, GtfsVehicleUpdateParser } from '../src/realtime/parsers/gtfs';
import type { BenchSuite } from './suites';

/**
 * Builds two synthetic feeds and a list of departures by arithmetic on a trip index, serves the
 * feeds from a local server and times the parsers against them. The builders share no data, only
 * formulas: trip number, route, stop and start time are computed alike in each, and that agreement
 * is what lets departures match. Both feeds are encoded before any timing starts. The trip update
 * passes run first, and the same departure objects then go to the vehicle passes.
 */
const CRP = 'bench_city_bus';
/**
 * The suite's description spells these sizes out as text, so a change here has to be repeated
 * there.
 */
const TRIPS = 5000;
const STOPS_PER_TRIP = 20;
const DEPARTURES = 1000;
const VEHICLES = 2000;
const ROUTES = 500;
const PASSES = 30;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes seconds since midnight: 21600 gives 06:00:00, and the last trip, 21600 + 4999 * 7 = 56593,
 * gives 15:43:13, so no start time passes 24 hours.
 */
const hhmmss = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
};

function tripUpdateFeed(): Uint8Array {
  // Delays run from -60 to 239 seconds. Trip 37 at s = 5 gets stop s42, sequence 6 and delay (259
  // + 5) % 300 - 60 = 204.
  const entity = Array.from({ length: TRIPS }, (_, t) => ({
    id: `e${t}`,
    tripUpdate: {
      trip: { tripId: `t${t}`, routeId: `r${t % ROUTES}`, startTime: hhmmss(21600 + t * 7), startDate: today() },
      stopTimeUpdate: Array.from({ length: STOPS_PER_TRIP }, (_, s) => ({
        stopSequence: s + 1,
        stopId: `s${(t + s) % 800}`,
        departure: { delay: ((t * 7 + s) % 300) - 60 },
      })),
    },
  }));
  return encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity } as FeedMessage);
}

function vehicleFeed(): Uint8Array {
  const entity = Array.from({ length: VEHICLES }, (_, v) => ({
    id: `v${v}`,
    vehicle: {
      trip: { tripId: `t${(v * 2) % TRIPS}`, routeId: `r${v % ROUTES}` },
      vehicle: { id: String(v), licensePlate: `B ${v}` },
      position: { latitude: 56.9 + v / 1e5, longitude: 24.1 + v / 1e5, bearing: v % 360, speed: 8 },
    },
  }));
  return encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity } as FeedMessage);
}

function departures(): RealtimeStopTime[] {
  // Departures of trips spread over the feed, so matches sit anywhere in it.
  return Array.from({ length: DEPARTURES }, (_, i) => {
    // 37 and 5000 have no common factor, so the departures name 1,000 different trips. Each stands
    // at its trip's sixth stop: i = 1 gives t37, stop s42, 300 seconds after the start. Every
    // third one, 334 in all, gets an x id that no feed entity carries, while its route and start
    // time still agree with entity t.
    const t = (i * 37) % TRIPS;
    return {
      crp: CRP,
      agencyId: 'a',
      stopId: `s${(t + 5) % 800}`,
      tripId: i % 3 === 0 ? `x${t}` : `t${t}`,
      routeId: `r${t % ROUTES}`,
      directionId: 0,
      routeShortName: String(t % ROUTES),
      routeType: 3,
      departureTimestamp: 21600 + t * 7 + 300,
      tripDepartureTimestamp: 21600 + t * 7,
      stopSequence: 6,
      isPreviousDay: 0,
      realtimeDelay: 0,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 30 passes give the 16th
  // smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timePasses(label: string, pass: () => Promise<unknown>): Promise<void> {
  // One untimed pass first, so that start-up costs stay out of the figures.
  await pass();
  const times: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    // Emptied before the timer starts, so a pass cannot reuse what an earlier one left in the
    // cache.
    FetchUtils.cache.clear();
    const start = performance.now();
    await pass();
    times.push(performance.now() - start);
  }
  console.log(
    `${label}: median ${median(times).toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms (${PASSES} passes)`,
  );
}

export const realtimeSuite: BenchSuite = {
  name: 'realtime',
  description: 'GTFS Realtime trip updates (5,000 entities x 1,000 departures) and vehicles (2,000) per pass',
  async run() {
    const baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-rt-'));
    await installNodePlatform({ baseDir });
    const feeds: Record<string, Buffer> = {
      '/trips': Buffer.from(tripUpdateFeed()),
      '/vehicles': Buffer.from(vehicleFeed()),
    };
    const server = http.createServer((req, res) => res.end(feeds[req.url ?? ''] ?? ''));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      console.log(
        `feeds: trip updates ${(feeds['/trips'].length / 1024).toFixed(0)} KiB, vehicles ${(feeds['/vehicles'].length / 1024).toFixed(0)} KiB`,
      );
      const agencies = [{ crp: CRP, agencyId: 'a' }];
      const tripParser = new GtfsStopTimeUpdateParser(agencies, { type: 'gtfs-realtime', endpoint: `${url}/trips` });
      // Trip stop lists as the timetable would give them, so no pass queries a database.
      tripParser.tripStopCache = Array.from({ length: TRIPS }, (_, t) => ({
        crp: CRP,
        tripId: `x${t}`,
        stopTimes: Array.from({ length: STOPS_PER_TRIP }, (_, s) => ({
          crp: CRP,
          tripId: `x${t}`,
          stopId: `s${(t + s) % 800}`,
          stopSequence: s + 1,
          departureTimestamp: 21600 + t * 7 + s * 60,
        })),
      }));
      const stopTimes = departures();
      await timePasses('trip updates', () => tripParser.getStopUpdate([], stopTimes));
      // The parser marks the departure objects themselves, so this counts their state after the
      // last pass.
      const matched = stopTimes.filter((st) => st.isRealtime).length;
      console.log(`  ${matched} of ${stopTimes.length} departures got a delay`);

      const transports: RealtimeTransport[] = Array.from({ length: ROUTES }, (_, r) => ({
        crp: CRP,
        agencyId: 'a',
        routeId: `r${r}`,
        routeShortName: String(r),
        routeType: 3,
        transportType: TRANSPORT_TYPES.BUS,
        routeColor: '#F4B427',
        routeTextColor: '#000000',
      }));
      const vehicleParser = new GtfsVehicleUpdateParser(agencies, {
        type: 'gtfs-realtime',
        endpoint: `${url}/vehicles`,
      });
      let shown = 0;
      await timePasses('vehicles', async () => {
        // Overwritten by each pass; the printed count is the last one's.
        shown = (await vehicleParser.getVehicleLocations(transports, false, stopTimes)).length;
      });
      console.log(`  ${shown} of ${VEHICLES} vehicles shown`);
    } finally {
      // Kept-alive connections would otherwise hold back the close callback awaited next.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(baseDir, { recursive: true, force: true });
    }
  },
};

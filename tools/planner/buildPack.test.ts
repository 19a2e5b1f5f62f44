/*
 * Builds provider databases from feeds in a temporary directory, turns them into planner packs and
 * checks what decoding gives back. One case network is built up front and shared by the tests; a
 * test that needs other data spreads changes over the case feed and writes its own database beside
 * it. The small helpers read the pack's flat arrays, where offset lists mark the range that
 * belongs to a stop or pattern. The second group damages or renames pack files and checks that
 * decoding refuses them and that the navigation engine then has no timetable open.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AdmZip from 'adm-zip';
import Database from 'better-sqlite3';
import { parse as parseCsv } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProviderDatabase } from '../builder';
import {
  NO_DROP_OFF,
  NO_PICKUP,
  PACK_FORMAT_VERSION,
  PackError,
  decodePack,
  readPackHeader,
  type ReadPack,
} from '../../src/platform/planner/packFormat';
import { BAN_FEED, CASE_FEED, CASE_STOPS, buildCaseNetwork } from '../../test/planner/caseFeed';
import { SHARED_DATA_DIR } from '../../test/helpers';
import { NodeOfflineNavigation } from '../../src/platform/node/offlineNavigation';
import { buildPlannerPack, writePlannerPackZip } from './buildPack';

/**
 * The databases, packs and zips of these tests go below this directory. Removal is retried because
 * a file still held for a moment can make it fail.
 */
const work = mkdtempSync(join(tmpdir(), 'velko-pack-'));
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5 }));

/**
 * The pack lies directly in the work directory, outside `gtfs`, so the path `../case.dat` tried
 * further down points at a file that exists.
 */
const { db, pack: packPath } = buildCaseNetwork(join(work, 'case.db'), join(work, 'case.dat'));
const pack = decodePack(readFileSync(packPath));

/**
 * Index of a YYYYMMDD date counted from the pack's first day. For 20260311 the divisions give
 * 2026, 3 and 11. Both dates are taken in UTC, where a day has 86400000 ms, so the quotient is
 * whole.
 */
const dayOf = (p: ReadPack, date: number) =>
  (Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) -
    Date.UTC(Math.floor(p.firstDate / 10000), (Math.floor(p.firstDate / 100) % 100) - 1, p.firstDate % 100)) /
  86400000;
/**
 * Reads one bit of the service table. Each service owns `words` 32-bit words, one bit per day:
 * with 40 days that is 2 words, and day 37 is bit 5 of the second.
 */
const runsOn = (p: ReadPack, service: number, date: number) => {
  const d = dayOf(p, date);
  const words = (p.dayCount + 31) >>> 5;
  return ((p.serviceDays[service * words + (d >>> 5)] >>> (d & 31)) & 1) === 1;
};
/**
 * The pack's string lists offer only a length and a getter here, so they are copied into arrays
 * for `indexOf` and comparison.
 */
const texts = (list: { length: number; get(i: number): string }) =>
  Array.from({ length: list.length }, (_, i) => list.get(i));

/** Departures from the first stop of every run of a database trip, local seconds. */
function runsOf(p: ReadPack, tripId: string): number[] {
  const out: number[] = [];
  const ids = texts(p.tripIds);
  for (let q = 0; q < p.patternRoutes.length; q++) {
    // A run holds one time per stop of its pattern, so run g starts (g - first run) * n entries
    // after the pattern's time offset. With 3 stops the third run starts 6 entries in.
    const n = p.patternStopOffsets[q + 1] - p.patternStopOffsets[q];
    for (let g = p.patternTripOffsets[q]; g < p.patternTripOffsets[q + 1]; g++) {
      if (ids[p.tripRefs[g]] !== tripId) continue;
      out.push(p.departures[p.patternTimeOffsets[q] + (g - p.patternTripOffsets[q]) * n]);
    }
  }
  // Runs of one trip can be spread over several patterns, so the order of finding them need not be
  // the order of time.
  return out.sort((a, b) => a - b);
}

describe('the planner pack builder', () => {
  it('keeps the service days of calendar and exceptions', () => {
    const t1 = texts(pack.tripIds).indexOf('t1');
    // The first run found is enough: the builder gives all runs of a trip the same service.
    const g = Array.from(pack.tripRefs).indexOf(t1);
    const service = pack.tripServices[g];
    // The dates are a Friday, a Saturday, a Monday, a Tuesday and a Wednesday.
    expect([20260306, 20260307, 20260309, 20260310, 20260311].map((d) => runsOn(pack, service, d))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it('stores the offset of local noon of every day, daylight saving included', () => {
    expect(pack.timeZones).toEqual(['Europe/Helsinki']);
    // The day index alone is enough because the pack has a single zone; further zones would follow
    // in blocks of `dayCount`.
    const offset = (date: number) => pack.tzOffsets[dayOf(pack, date)];
    // Helsinki changes its clocks in the early morning of 29 March and 25 October 2026, so noon of
    // those days already has the new offset: 10800 s in summer, 7200 s in winter.
    expect([20260328, 20260329, 20261024, 20261025].map(offset)).toEqual([7200, 10800, 10800, 7200]);
  });

  it('expands both forms of frequency trips into runs at the stated starts', () => {
    expect(runsOf(pack, 't5')).toEqual([0, 1, 2, 3, 4, 5].map((k) => 6 * 3600 + k * 600));
    // exact_times 1: the database shifts the trip to the first start; runs keep the trip's offsets.
    const feed = {
      ...CASE_FEED,
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt3,07:00:00,07:30:00,900,1\n',
    };
    const exactDb = join(work, 'exact.db');
    buildProviderDatabase({ feed, out: exactDb });
    const exact = decodePack(buildPlannerPack({ db: exactDb, timeZone: 'Europe/Helsinki' }).bytes);
    // The end time is exclusive: 07:00 and 07:15 start a run, 07:30 does not.
    expect(runsOf(exact, 't3')).toEqual([7 * 3600, 7 * 3600 + 900]);
  });

  it('links stops within walking distance and the stops of one station, however far apart', () => {
    // Trips p1 and p2 are there to serve the two platforms, since footpaths are made between
    // served stops only.
    const feed = {
      ...CASE_FEED,
      'stops.txt':
        'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' +
        Object.entries(CASE_STOPS)
          .map(([id, p]) => `${id},Stop ${id},${p.latitude},${p.longitude},,\n`)
          .join('') +
        // Two platforms of one station 600 m apart, beyond the walking radius.
        'S,Station,60.30,24.90,1,\nP1,Platform 1,60.30,24.90,0,S\nP2,Platform 2,60.3054,24.90,0,S\n',
      'trips.txt': CASE_FEED['trips.txt'] + 'R1,WD,p1\nR1,WD,p2\n',
      'stop_times.txt':
        CASE_FEED['stop_times.txt'] +
        'p1,09:00:00,09:00:00,A,1\np1,09:30:00,09:30:00,P1,2\np2,10:00:00,10:00:00,P2,1\np2,10:30:00,10:30:00,C,2\n',
    };
    const stationDb = join(work, 'station.db');
    buildProviderDatabase({ feed, out: stationDb });
    const p = decodePack(buildPlannerPack({ db: stationDb, timeZone: 'Europe/Helsinki' }).bytes);
    const ids = texts(p.stopIds);
    const paths = (id: string) => {
      const s = ids.indexOf(id);
      const out: Record<string, number> = {};
      // Footpaths of stop s are the entries from its offset up to the next stop's offset.
      for (let x = p.footpathOffsets[s]; x < p.footpathOffsets[s + 1]; x++)
        out[ids[p.footpathStops[x]]] = p.footpathSeconds[x];
      return out;
    };
    // C and D are 200 m apart: 167 s at 1.2 m/s; P1 and P2 600 m: 501 s.
    expect(paths('C')).toEqual({ D: 167 });
    // The station row S has the same coordinates as P1 but no trip calls there, so it must not
    // show up as a neighbour.
    expect(paths('P1')).toEqual({ P2: 501 });
    expect(paths('A')).toEqual({});
  });

  it('leaves out trips whose times go backwards, and says so', () => {
    // The added trip leaves A at 09:00 and reaches B at 08:50, which drops the whole trip, not
    // just the second stop.
    const feed = {
      ...CASE_FEED,
      'trips.txt': CASE_FEED['trips.txt'] + 'R1,WD,back\n',
      'stop_times.txt': CASE_FEED['stop_times.txt'] + 'back,09:00:00,09:00:00,A,1\nback,08:50:00,08:50:00,B,2\n',
    };
    const backDb = join(work, 'back.db');
    buildProviderDatabase({ feed, out: backDb });
    const result = buildPlannerPack({ db: backDb, timeZone: 'Europe/Helsinki' });
    expect(texts(decodePack(result.bytes).tripIds)).not.toContain('back');
    expect(result.warnings).toEqual(['1 trips whose times go backwards are left out']);
  });

  it("takes an agency's own time zone where the database carries one", () => {
    const withZone = join(work, 'zone.db');
    buildProviderDatabase({
      feed: { ...CASE_FEED, 'agency.txt': CASE_FEED['agency.txt'].replace(',Europe/Helsinki', ',America/New_York') },
      out: withZone,
    });
    // Helsinki is passed as the fallback and must lose against the zone in the agency row.
    const p = decodePack(buildPlannerPack({ db: withZone, timeZone: 'Europe/Helsinki' }).bytes);
    expect(p.timeZones).toEqual(['America/New_York']);
    // 8 March 2026: summer time starts in New York.
    expect([20260307, 20260308].map((d) => p.tzOffsets[dayOf(p, d)])).toEqual([-18000, -14400]);
  });

  it.each([
    ['the case feed', () => CASE_FEED],
    ['testagency', () => join(SHARED_DATA_DIR, 'gtfs/testagency.zip')],
    ['jaroslaw', () => join(SHARED_DATA_DIR, 'gtfs/jaroslaw.zip')],
    ['bullrunner', () => join(SHARED_DATA_DIR, 'gtfs/bullrunner.zip')],
  ])("builds from the builder's database of %s with the feed's own time zones and none given", (name, feed) => {
    // Each case gets its own file; the name is made fit for a path, as in
    // `own-zone-the_case_feed.db`.
    const out = join(work, `own-zone-${name.replace(/\W/g, '_')}.db`);
    buildProviderDatabase({ feed: feed(), out });
    // A string is the path of a zipped feed, anything else a feed held in memory by file name.
    const source = feed();
    const agencyText = typeof source === 'string' ? new AdmZip(source).readAsText('agency.txt') : source['agency.txt'];
    const agencies = parseCsv(agencyText, { columns: true, bom: true, trim: true }) as { agency_timezone: string }[];
    // The pack orders zones by how many routes use them, so both sides are sorted before
    // comparing.
    const zones = [...new Set(agencies.map((a) => a.agency_timezone))].sort();
    expect([...decodePack(buildPlannerPack({ db: out }).bytes).timeZones].sort()).toEqual(zones);
  });

  it('needs a time zone where the database has none', () => {
    // A database of an older builder, without the agencies' zones.
    const without = join(work, 'no-zone.db');
    // The column is dropped from a copy, because other tests still read the shared database.
    copyFileSync(db, without);
    const raw = new Database(without);
    raw.exec('ALTER TABLE agency DROP COLUMN agency_timezone');
    raw.close();
    expect(() => buildPlannerPack({ db: without })).toThrow(/no time zone/);
    expect(() => buildPlannerPack({ db: without, timeZone: 'Mars/Olympus' })).toThrow(RangeError);
    expect(decodePack(buildPlannerPack({ db: without, timeZone: 'Europe/Helsinki' }).bytes).timeZones).toEqual([
      'Europe/Helsinki',
    ]);
  });

  it('keeps per pattern stop where its trips take no riders on or let none off', () => {
    const bansDb = join(work, 'bans.db');
    buildProviderDatabase({ feed: BAN_FEED, out: bansDb });
    const p = decodePack(buildPlannerPack({ db: bansDb }).bytes);
    const ids = texts(p.stopIds);
    const trips = texts(p.tripIds);
    // Finds the trip's first run, then the pattern holding that run, and writes each stop with its
    // bans as text.
    const bansOf = (tripId: string) => {
      const g = Array.from(p.tripRefs).indexOf(trips.indexOf(tripId));
      // The offset list has one entry more than there are patterns. At that last entry the
      // comparison with undefined is false, so it cannot match.
      const q = Array.from(p.patternTripOffsets).findIndex((start, i) => start <= g && g < p.patternTripOffsets[i + 1]);
      const stops = Array.from(p.patternStops.subarray(p.patternStopOffsets[q], p.patternStopOffsets[q + 1]));
      // Bans lie parallel to the pattern's stops and use the same offsets.
      const bans = Array.from(p.patternStopBans!.subarray(p.patternStopOffsets[q], p.patternStopOffsets[q + 1]));
      return stops.map(
        (s, i) => `${ids[s]}${bans[i] & NO_PICKUP ? ' no pickup' : ''}${bans[i] & NO_DROP_OFF ? ' no drop-off' : ''}`,
      );
    };
    expect(bansOf('b1')).toEqual(['A no drop-off', 'B no pickup', 'C no drop-off', 'F no pickup']);
    expect(bansOf('b3')).toEqual(['B no drop-off', 'C', 'F no pickup']);
    expect(bansOf('t1')).toEqual(['A', 'B', 'C']);
  });

  it('names the provider it was built for and the database it was built from', () => {
    const out = join(work, 'named.zip');
    writePlannerPackZip({ db, out, crp: 'xx_case_bus', timeZone: 'Europe/Helsinki' });
    const p = decodePack(unzipSync(readFileSync(out))['xx_case_bus_navigation.dat']);
    // The data set is the MD5 of the database file itself, so a pack can be matched to the exact
    // file it came from.
    expect([p.provider, p.dataSet]).toEqual(['xx_case_bus', createHash('md5').update(readFileSync(db)).digest('hex')]);
  });

  it('zips the pack under the name the installation extracts, with its size and ETag', () => {
    const out = join(work, 'offline_navigation.zip');
    const result = writePlannerPackZip({ db, out, crp: 'xx_case_bus', timeZone: 'Europe/Helsinki' });
    const entries = unzipSync(readFileSync(out));
    expect(Object.keys(entries)).toEqual(['xx_case_bus_navigation.dat']);
    expect(readPackHeader(entries['xx_case_bus_navigation.dat'])?.version).toBe(PACK_FORMAT_VERSION);
    // Size and ETag describe the zip as written, not the pack inside it.
    expect(result.size).toBe(readFileSync(out).length);
    expect(result.etag).toMatch(/^"[0-9a-f]{32}"$/);
  });
});

describe('reading a pack', () => {
  const bytes = readFileSync(packPath);
  it.each([
    [
      'a changed byte',
      () => {
        const b = Uint8Array.from(bytes);
        // Flips one bit near the end. The length stays the same, so the checksum has to notice it.
        b[b.length - 5] ^= 0x40;
        return b;
      },
      /checksum/,
    ],
    ['a cut file', () => bytes.subarray(0, bytes.length - 100), /truncated/],
    ['other bytes', () => new TextEncoder().encode('velko navigation pack 1\ncrp=xx\n'), /Not a planner pack/],
    [
      'a later version',
      () => {
        const b = Uint8Array.from(bytes);
        // The version is a little-endian 32-bit number at byte 8.
        new DataView(b.buffer).setUint32(8, PACK_FORMAT_VERSION + 1, true);
        return b;
      },
      /version/,
    ],
  ])('refuses %s', (_name, make, message) => {
    // The case is made anew for each call, so the second check does not depend on what the first
    // did to the bytes.
    expect(() => decodePack(make())).toThrow(PackError);
    expect(() => decodePack(make())).toThrow(message);
  });

  it('reads a pack at any position of a buffer', () => {
    // Three bytes of shift break the four-byte alignment that typed array views over a buffer
    // demand, so decoding has to cope with any start.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    expect(texts(decodePack(shifted.subarray(3)).stopIds)).toEqual(texts(pack.stopIds));
  });

  it('leaves the engine with no pack open after a damaged one', () => {
    mkdirSync(join(work, 'gtfs'), { recursive: true });
    writeFileSync(join(work, 'gtfs', 'good.dat'), bytes);
    const damaged = Uint8Array.from(bytes);
    damaged[damaged.length - 5] ^= 0x40;
    writeFileSync(join(work, 'gtfs', 'damaged.dat'), damaged);
    const engine = new NodeOfflineNavigation(work);
    // The time is 07:55 in Helsinki on 11 March 2026, a day on which t1 runs. `Date.UTC` counts
    // months from 0, and the request takes seconds.
    const request = {
      name: 'good.dat',
      location: 'gtfs',
      from: { name: 'A', latitude: 60.17, longitude: 24.9 },
      to: { name: 'C', latitude: 60.17, longitude: 24.94 },
      time: Date.UTC(2026, 2, 11, 5, 55) / 1000,
      arriveBy: false,
    };
    engine.openTimetable('good.dat', 'gtfs');
    expect(JSON.parse(engine.getPlan(request)).plan.itineraries).toHaveLength(1);
    expect(() => engine.openTimetable('damaged.dat', 'gtfs')).toThrow(PackError);
    // The good timetable opened before is gone too: a failed opening does not fall back to it.
    expect(() => engine.getPlan(request)).toThrow('No timetable is open');
    expect(() => engine.openTimetable('../case.dat', 'gtfs')).toThrow(/plain/);
  });
  it('opens a pack under the name of the provider it was built for, and an older pack without one under any', () => {
    const gtfs = join(work, 'named', 'gtfs');
    mkdirSync(gtfs, { recursive: true });
    // The same bytes are stored under the matching name and under another provider's name, so only
    // the file name can decide the outcome.
    const named = buildPlannerPack({ db, crp: 'xx_case_bus', timeZone: 'Europe/Helsinki' }).bytes;
    writeFileSync(join(gtfs, 'xx_case_bus_navigation.dat'), named);
    writeFileSync(join(gtfs, 'xx_other_bus_navigation.dat'), named);
    writeFileSync(join(gtfs, 'xx_any_bus_navigation.dat'), bytes);
    const engine = new NodeOfflineNavigation(join(work, 'named'));
    const request = {
      name: 'xx_case_bus_navigation.dat',
      location: 'gtfs',
      from: { name: 'A', ...CASE_STOPS.A },
      to: { name: 'C', ...CASE_STOPS.C },
      time: Date.UTC(2026, 2, 11, 5, 55) / 1000,
      arriveBy: false,
    };
    engine.openTimetable('xx_case_bus_navigation.dat', 'gtfs');
    expect(JSON.parse(engine.getPlan(request)).plan.itineraries).toHaveLength(1);
    expect(() => engine.openTimetable('xx_other_bus_navigation.dat', 'gtfs')).toThrow(PackError);
    // The message names the provider the pack was built for.
    expect(() => engine.openTimetable('xx_other_bus_navigation.dat', 'gtfs')).toThrow(/xx_case_bus/);
    expect(() => engine.getPlan(request)).toThrow('No timetable is open');
    engine.openTimetable('xx_any_bus_navigation.dat', 'gtfs');
    // The request still names the first file, yet it is answered from the timetable opened last.
    expect(JSON.parse(engine.getPlan(request)).plan.itineraries).toHaveLength(1);
  });
});

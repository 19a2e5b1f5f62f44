/**
 * Builds a planner pack from a provider database: stops, route patterns with their trips (every
 * run of a frequency trip), footpaths, service days and the agencies' UTC offsets per day.
 */
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { NO_DROP_OFF, NO_PICKUP, encodePack, type PackData } from '../../src/platform/planner/packFormat';
import { TRANSFER_RADIUS_M, distanceMeters, transferSeconds } from '../../src/platform/planner/rules';
import { AGENCY_TIME_ZONE_COLUMN, DROP_OFF_TYPE_COLUMN, PICKUP_TYPE_COLUMN } from '../builder/plannerColumns';
import { etagOf, fileMd5Sync } from '../server/etag';
import { assertTimeZone, noonOffset } from './timeZones';

export interface BuildPackOptions {
  /** Provider database in the documented schema. */
  db: string;
  /**
   * Time zone of agencies that carry none in the database (the country's setting). Needed when
   * the agency table has no `agency_timezone` column or a row leaves it empty.
   */
  timeZone?: string;
  /** The provider key (crp) the pack is for, recorded in it so that it opens under that key only. */
  crp?: string;
}

/**
 * The encoded pack with figures about the build. The counts differ in what they cover, so they
 * need not add up with each other.
 */
export interface BuildPackResult {
  bytes: Uint8Array;
  counts: {
    /**
     * Rows of the stops table, whether a trip serves them or not.
     */
    stops: number;
    routes: number;
    /**
     * Patterns after splitting, so one stop sequence can count several times.
     */
    patterns: number;
    /**
     * Database trips that were kept; a frequency trip counts once here and once per start in
     * `runs`.
     */
    trips: number;
    runs: number;
    /**
     * Rows read with a known stop, including those of trips that are left out afterwards.
     */
    stopTimes: number;
    /**
     * Directed entries: two linked stops count as two.
     */
    footpaths: number;
    days: number;
    /** Stop times where boarding or alighting is banned. */
    bannedStopTimes: number;
  };
  warnings: string[];
  millis: number;
}

/** YYYYMMDD -> days since 1970-01-01. */
export function epochDay(date: number): number {
  const y = Math.floor(date / 10000);
  const m = Math.floor(date / 100) % 100;
  const d = date % 100;
  return Math.round(Date.UTC(y, m - 1, d) / 86400000);
}

/**
 * Inverse of `epochDay`: 20523 gives 20260311. The UTC getters keep the machine's own time zone
 * out of it.
 */
export function dateOfEpochDay(day: number): number {
  const t = new Date(day * 86400000);
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

/**
 * One departure of a trip along its whole stop list. The arrays are parallel, one entry per stop.
 * Runs of a frequency trip share `stops` and `bans`, so these must not be changed in place.
 */
interface Run {
  stops: number[];
  arr: number[];
  dep: number[];
  /** `NO_PICKUP` / `NO_DROP_OFF` bits per stop. */
  bans: number[];
  tripRef: number;
  service: number;
}

/**
 * Reads the database table by table and numbers stops, routes, services and zones by their place
 * in the lists built here; the pack refers to them by these numbers. Trips become runs, runs of
 * equal route, stops and bans are grouped, and the groups are split into patterns. Throws when an
 * agency or route ends up without a time zone.
 */
export function buildPlannerPack(options: BuildPackOptions): BuildPackResult {
  const started = performance.now();
  const warnings: string[] = [];
  const db = new Database(options.db, { readonly: true, fileMustExist: true });
  try {
    // Agencies and their time zones.
    const columnsOf = (table: 'agency' | 'stop_times') =>
      new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
    const agencyColumns = columnsOf('agency');
    const agencyRows = db
      .prepare(
        agencyColumns.has(AGENCY_TIME_ZONE_COLUMN)
          ? `SELECT agency_id AS id, ${AGENCY_TIME_ZONE_COLUMN} AS tz FROM agency`
          : `SELECT agency_id AS id, NULL AS tz FROM agency`,
      )
      .all() as { id: string; tz: string | null }[];
    const agencyZone = new Map<string, string>();
    for (const row of agencyRows) {
      // An empty string counts as missing here, just like null, so both fall back to the given
      // zone.
      const zone = row.tz || options.timeZone;
      if (!zone) throw new Error(`Agency ${row.id} has no time zone and none was given`);
      agencyZone.set(row.id, assertTimeZone(zone));
    }

    // Stops.
    const stopRows = db
      .prepare(`SELECT stop_id, stop_name, stop_lat, stop_lon, parent_station FROM stops ORDER BY rowid`)
      .raw()
      .all() as [string, string | null, number | null, number | null, string | null][];
    // From here on a stop is its position in this list, so the arrays below must keep the same
    // order.
    const stopIndex = new Map<string, number>();
    stopRows.forEach((row, i) => stopIndex.set(row[0], i));
    const stopCount = stopRows.length;
    const stopLat = new Float64Array(stopCount);
    const stopLon = new Float64Array(stopCount);
    const stopParent = new Int32Array(stopCount).fill(-1);
    stopRows.forEach((row, i) => {
      // NaN marks a missing coordinate and keeps the stop out of the distance search. A null
      // stored in the array would turn into 0, a real place.
      stopLat[i] = row[2] ?? NaN;
      stopLon[i] = row[3] ?? NaN;
      // A parent that is not in the table is treated like none, -1.
      if (row[4] != null) stopParent[i] = stopIndex.get(row[4]) ?? -1;
    });

    // Routes, their zones ordered by use.
    const routeRows = db
      .prepare(`SELECT route_id, agency_id, route_short_name, route_type FROM routes ORDER BY rowid`)
      .raw()
      .all() as [string, string, string | null, number][];
    const zoneUse = new Map<string, number>();
    for (const row of routeRows) {
      const zone = agencyZone.get(row[1]) ?? options.timeZone;
      if (!zone) throw new Error(`Route ${row[0]} has an unknown agency and no time zone was given`);
      zoneUse.set(zone, (zoneUse.get(zone) ?? 0) + 1);
    }
    // Without routes no zone has been counted, so the given one is listed with no uses.
    if (zoneUse.size === 0 && options.timeZone) zoneUse.set(assertTimeZone(options.timeZone), 0);
    // The most used zone comes first and ties go by name, which makes the order the same for the
    // same data.
    const timeZones = [...zoneUse.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map((e) => e[0]);
    const routeIndex = new Map<string, number>();
    routeRows.forEach((row, i) => routeIndex.set(row[0], i));
    const routeTimeZones = Int32Array.from(routeRows, (row) =>
      timeZones.indexOf(agencyZone.get(row[1]) ?? options.timeZone!),
    );

    // Service days.
    const calendar = db
      .prepare(
        `SELECT service_id, monday, tuesday, wednesday, thursday, friday, saturday, sunday, start_date, end_date FROM calendar`,
      )
      .raw()
      .all() as [string, number, number, number, number, number, number, number, number, number][];
    const exceptions = db.prepare(`SELECT service_id, date, exception_type FROM calendar_dates`).raw().all() as [
      string,
      number,
      number,
    ][];
    // The range spans the calendar periods and the dates added by exceptions. Removed dates do not
    // widen it, as there is nothing to run on them.
    let firstDay = Infinity;
    let lastDay = -Infinity;
    for (const row of calendar) {
      firstDay = Math.min(firstDay, epochDay(row[8]));
      lastDay = Math.max(lastDay, epochDay(row[9]));
    }
    for (const row of exceptions) {
      if (row[2] !== 1) continue;
      firstDay = Math.min(firstDay, epochDay(row[1]));
      lastDay = Math.max(lastDay, epochDay(row[1]));
    }
    const dayCount = Number.isFinite(firstDay) ? lastDay - firstDay + 1 : 0;
    // Without any service day the pack still needs a valid first date, so a fixed one is used with
    // a day count of 0.
    if (!Number.isFinite(firstDay)) firstDay = epochDay(20000101);
    // Days rounded up to whole 32-bit words: 32 days need 1 word, 33 need 2.
    const words = (dayCount + 31) >>> 5;
    const serviceIndex = new Map<string, number>();
    const serviceBits: Uint32Array[] = [];
    // Gives a service its number at first sight and returns its bit array, which callers change
    // directly.
    const serviceOf = (id: string) => {
      let index = serviceIndex.get(id);
      if (index === undefined) {
        index = serviceBits.length;
        serviceIndex.set(id, index);
        serviceBits.push(new Uint32Array(words));
      }
      return serviceBits[index];
    };
    for (const row of calendar) {
      const bits = serviceOf(row[0]);
      const from = epochDay(row[8]);
      const to = epochDay(row[9]);
      for (let day = from; day <= to; day++) {
        // 1970-01-01 was a Thursday; column 1 is Monday.
        const weekday = (((day + 3) % 7) + 7) % 7;
        // Day 37 of the range is bit 5 of word 1.
        if (row[1 + weekday]) bits[(day - firstDay) >>> 5] |= 1 << ((day - firstDay) & 31);
      }
    }
    // Exceptions come after the calendar so that they override it: type 1 sets the day's bit, type
    // 2 clears it.
    for (const row of exceptions) {
      const bits = serviceOf(row[0]);
      const d = epochDay(row[1]) - firstDay;
      // Only a removal can lie outside the range, and there it has no bit to clear.
      if (d < 0 || d >= dayCount) continue;
      if (row[2] === 1) bits[d >>> 5] |= 1 << (d & 31);
      else if (row[2] === 2) bits[d >>> 5] &= ~(1 << (d & 31));
    }
    // Service i takes the words from i * words on, so readers find a bit from the service number
    // alone.
    const serviceDays = new Uint32Array(serviceBits.length * words);
    serviceBits.forEach((bits, i) => serviceDays.set(bits, i * words));

    // One block of `dayCount` offsets per zone, in the order of `timeZones`.
    const tzOffsets = new Int32Array(timeZones.length * dayCount);
    timeZones.forEach((zone, z) => {
      const offsetOf = (d: number) => {
        const date = dateOfEpochDay(firstDay + d);
        return noonOffset(zone, Math.floor(date / 10000), Math.floor(date / 100) % 100, date % 100);
      };
      // Offsets change a few times a year at most: the days between two equal samples a week
      // apart share their offset; around a change every day is asked.
      const STRIDE = 7;
      let previous = dayCount > 0 ? offsetOf(0) : 0;
      // With 10 days the samples are days 0, 7 and 9. The last day of one stretch is the first of
      // the next, and both write the same value there.
      for (let start = 0; start < dayCount; start += STRIDE) {
        const end = Math.min(dayCount - 1, start + STRIDE);
        const last = offsetOf(end);
        tzOffsets[z * dayCount + start] = previous;
        for (let d = start + 1; d <= end; d++) tzOffsets[z * dayCount + d] = last === previous ? last : offsetOf(d);
        previous = last;
      }
    });

    // Trips and their runs.
    const tripRows = db.prepare(`SELECT trip_id, route_id, service_id FROM trips ORDER BY rowid`).raw().all() as [
      string,
      string,
      string,
    ][];
    const tripInfo = new Map<string, { route: number; service: number }>();
    for (const [tripId, routeId, serviceId] of tripRows) {
      const route = routeIndex.get(routeId);
      if (route === undefined) continue;
      // A service may occur in trips alone; it is registered here so that the lookup on the next
      // line finds a number.
      serviceOf(serviceId);
      tripInfo.set(tripId, { route, service: serviceIndex.get(serviceId)! });
    }
    // Services first met in trips have no days; they were added after serviceDays was filled.
    const knownServices = serviceDays.length / Math.max(1, words);
    const frequencies = new Map<string, [number, number, number][]>();
    for (const [tripId, start, end, headway] of db
      .prepare(
        `SELECT trip_id, start_timestamp, end_timestamp, headway_secs FROM frequencies ORDER BY trip_id, start_timestamp`,
      )
      .raw()
      .iterate() as Iterable<[string, number, number, number]>) {
      let list = frequencies.get(tripId);
      if (!list) frequencies.set(tripId, (list = []));
      list.push([start, end, headway]);
    }

    const tripIds: string[] = [];
    // Runs by route, stop sequence and bans; each group later becomes one or more patterns.
    const groups = new Map<string, Run[]>();
    let runCount = 0;
    let tripCount = 0;
    let backwards = 0;
    // Finishes one trip: drops it if its route is unknown, it has fewer than two stops, its
    // service has no days or its times go backwards, else adds its runs to their group. The arrays
    // are kept in the runs, so the caller must not reuse them.
    const flush = (tripId: string, stops: number[], arr: number[], dep: number[], bans: number[]) => {
      const info = tripInfo.get(tripId);
      if (!info || stops.length < 2) return;
      if (info.service >= knownServices) return;
      for (let i = 0; i < stops.length; i++) {
        // A stop may not be left before it is reached, nor reached before the previous one is
        // left. Equal times are fine.
        if (dep[i] < arr[i] || (i > 0 && arr[i] < dep[i - 1])) {
          backwards++;
          return;
        }
      }
      // The id is stored only now that the trip is kept, so the list holds no trip without a place
      // in a group.
      const tripRef = tripIds.length;
      tripIds.push(tripId);
      tripCount++;
      // Trips of one pattern share their bans, so that the search reads them per pattern stop.
      const banned = bans.some((b) => b !== 0);
      // Route 4 over stops 7, 9 and 12 gives `4|7,9,12`. The bans are added only if there is one,
      // so trips without bans share the plain key.
      const key = `${info.route}|${stops.join(',')}${banned ? `|${bans.join('')}` : ''}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = []));
      const runs = frequencies.get(tripId);
      if (!runs) {
        group.push({ stops, arr, dep, bans, tripRef, service: info.service });
        runCount++;
        return;
      }
      // A frequency trip's own times serve as a template measured from its first departure. If
      // that is 21600 and a run starts at 25200, all times move by 3600.
      const first = dep[0];
      for (const [start, end, headway] of runs) {
        // The end is exclusive: 25200 to 27000 every 900 s gives starts at 25200 and 26100.
        for (let at = start; at < end; at += headway) {
          const shift = at - first;
          group.push({
            stops,
            arr: arr.map((t) => t + shift),
            dep: dep.map((t) => t + shift),
            bans,
            tripRef,
            service: info.service,
          });
          runCount++;
        }
      }
    };
    // Collects the rows of one trip until the id changes, which works because the query sorts by
    // trip and then by stop sequence.
    let current: string | null = null;
    let stops: number[] = [];
    let arr: number[] = [];
    let dep: number[] = [];
    let bans: number[] = [];
    let stopTimes = 0;
    let bannedStopTimes = 0;
    // Databases from before the ban columns plan as if every stop let riders on and off.
    const stopTimeColumns = columnsOf('stop_times');
    // `IS 1` yields 0 for null and for other values, so only type 1 counts as a ban. If either
    // column is missing, both read as 0.
    const banColumns =
      stopTimeColumns.has(PICKUP_TYPE_COLUMN) && stopTimeColumns.has(DROP_OFF_TYPE_COLUMN)
        ? `${PICKUP_TYPE_COLUMN} IS 1, ${DROP_OFF_TYPE_COLUMN} IS 1`
        : '0, 0';
    for (const [tripId, stopId, a, d, noPickup, noDropOff] of db
      .prepare(
        `SELECT trip_id, stop_id, arrival_timestamp, departure_timestamp, ${banColumns} FROM stop_times ORDER BY trip_id, stop_sequence`,
      )
      .raw()
      .iterate() as Iterable<[string, string, number, number, number, number]>) {
      if (tripId !== current) {
        if (current !== null) flush(current, stops, arr, dep, bans);
        // New arrays are needed here, since the runs just stored still hold the old ones.
        current = tripId;
        stops = [];
        arr = [];
        dep = [];
        bans = [];
      }
      const stop = stopIndex.get(stopId);
      // A stop time at an unknown stop is skipped while the rest of the trip stays.
      if (stop === undefined) continue;
      stops.push(stop);
      arr.push(a);
      dep.push(d);
      const ban = (noPickup ? NO_PICKUP : 0) | (noDropOff ? NO_DROP_OFF : 0);
      bans.push(ban);
      if (ban) bannedStopTimes++;
      stopTimes++;
    }
    // No further row follows the last trip to trigger this, so it is finished here.
    if (current !== null) flush(current, stops, arr, dep, bans);
    if (backwards) warnings.push(`${backwards} trips whose times go backwards are left out`);

    // Patterns: runs that never overtake each other, by departure.
    const patternRoutes: number[] = [];
    // Offset lists start with 0 and get the running total after each pattern, so pattern q spans
    // entries q to q + 1.
    const patternStopOffsets: number[] = [0];
    const patternStops: number[] = [];
    const patternStopBans: number[] = [];
    const patternTripOffsets: number[] = [0];
    const patternTimeOffsets: number[] = [];
    const tripRefs: number[] = [];
    const tripServices: number[] = [];
    const arrivals: number[] = [];
    const departures: number[] = [];
    // Sorting the keys fixes the pattern order for the same groups.
    const keys = [...groups.keys()].sort();
    for (const key of keys) {
      const runs = groups.get(key)!;
      // The first stop where two runs differ decides. Equal runs fall back to trip and service, so
      // the order does not depend on how they were collected.
      runs.sort((x, y) => {
        for (let i = 0; i < x.dep.length; i++) {
          if (x.dep[i] !== y.dep[i]) return x.dep[i] - y.dep[i];
          if (x.arr[i] !== y.arr[i]) return x.arr[i] - y.arr[i];
        }
        return x.tripRef - y.tripRef || x.service - y.service;
      });
      const lanes: Run[][] = [];
      for (const run of runs) {
        // Takes the first lane whose last run is not later at any stop. Runs leaving at 0 and 10
        // but arriving at 100 and 90 overtake, so the second opens a new lane. Checking the last
        // run is enough, as the earlier ones in the lane are no later than it.
        const lane = lanes.find((l) => {
          const last = l[l.length - 1];
          for (let i = 0; i < run.dep.length; i++)
            if (run.dep[i] < last.dep[i] || run.arr[i] < last.arr[i]) return false;
          return true;
        });
        if (lane) lane.push(run);
        else lanes.push([run]);
      }
      const route = Number(key.slice(0, key.indexOf('|')));
      for (const lane of lanes) {
        patternRoutes.push(route);
        // The group key covers stops and bans, so the first run speaks for the whole lane.
        patternStops.push(...lane[0].stops);
        patternStopBans.push(...lane[0].bans);
        patternStopOffsets.push(patternStops.length);
        // Taken before the lane's times are added, so it points at the first of them.
        patternTimeOffsets.push(arrivals.length);
        for (const run of lane) {
          tripRefs.push(run.tripRef);
          tripServices.push(run.service);
          for (let i = 0; i < run.arr.length; i++) {
            arrivals.push(run.arr[i]);
            departures.push(run.dep[i]);
          }
        }
        patternTripOffsets.push(tripRefs.length);
      }
    }

    // Footpaths between served stops within walking distance, and between the stops of a station.
    const served = new Uint8Array(stopCount);
    // Only stops of kept patterns count; the others get no footpaths.
    for (const s of patternStops) served[s] = 1;
    const pairs: Map<number, number>[] = Array.from({ length: stopCount }, () => new Map());
    // Records a walk in both directions and keeps the shorter time if the pair is already known.
    // An unknown distance, possible between stops of one station, counts as 0 m.
    const link = (a: number, b: number, meters: number) => {
      if (a === b) return;
      const seconds = transferSeconds(Number.isFinite(meters) ? meters : 0);
      const known = pairs[a].get(b);
      if (known === undefined || seconds < known) {
        pairs[a].set(b, seconds);
        pairs[b].set(a, seconds);
      }
    };
    // A degree of latitude is about 111 km, so a cell is about one walking radius high.
    const cellLat = TRANSFER_RADIUS_M / 111000;
    const grid = new Map<string, number[]>();
    const cellOf = (s: number) => {
      const y = Math.floor(stopLat[s] / cellLat);
      // A degree of longitude shrinks with the cosine of the latitude; the lower bound keeps the
      // width finite at the poles.
      const cellLon = cellLat / Math.max(0.01, Math.cos((stopLat[s] * Math.PI) / 180));
      return [y, Math.floor(stopLon[s] / cellLon)];
    };
    for (let s = 0; s < stopCount; s++) {
      if (!served[s] || !Number.isFinite(stopLat[s]) || !Number.isFinite(stopLon[s])) continue;
      const [y, x] = cellOf(s);
      const key = `${y}:${x}`;
      let cell = grid.get(key);
      if (!cell) grid.set(key, (cell = []));
      cell.push(s);
    }
    for (let s = 0; s < stopCount; s++) {
      if (!served[s] || !Number.isFinite(stopLat[s]) || !Number.isFinite(stopLon[s])) continue;
      const [y, x] = cellOf(s);
      // Cells narrow towards the poles in longitude; two cells each way cover the radius.
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          for (const t of grid.get(`${y + dy}:${x + dx}`) ?? []) {
            // Looks at each pair from its lower number only, as `link` writes both directions.
            if (t <= s) continue;
            const meters = distanceMeters(stopLat[s], stopLon[s], stopLat[t], stopLon[t]);
            if (meters <= TRANSFER_RADIUS_M) link(s, t, meters);
          }
        }
      }
    }
    const stations = new Map<number, number[]>();
    for (let s = 0; s < stopCount; s++) {
      if (!served[s]) continue;
      // A stop without a parent stands for its own station, so a served station row joins its
      // platforms.
      const station = stopParent[s] >= 0 ? stopParent[s] : s;
      let members = stations.get(station);
      if (!members) stations.set(station, (members = []));
      members.push(s);
    }
    for (const members of stations.values()) {
      for (let i = 0; i < members.length; i++) {
        for (let j = i + 1; j < members.length; j++) {
          const a = members[i];
          const b = members[j];
          // No radius applies here: stops of one station are linked at whatever distance.
          link(a, b, distanceMeters(stopLat[a], stopLon[a], stopLat[b], stopLon[b]));
        }
      }
    }
    const footpathOffsets = new Uint32Array(stopCount + 1);
    const footpathStops: number[] = [];
    const footpathSeconds: number[] = [];
    for (let s = 0; s < stopCount; s++) {
      footpathOffsets[s] = footpathStops.length;
      // Neighbours are written in order of stop number, so the output does not depend on which
      // loop found them first.
      for (const [t, seconds] of [...pairs[s].entries()].sort((a, b) => a[0] - b[0])) {
        footpathStops.push(t);
        footpathSeconds.push(seconds);
      }
    }
    // The closing entry gives the last stop an end to its range.
    footpathOffsets[stopCount] = footpathStops.length;

    // Stop and route columns keep the row order from above, since the numbers in the other arrays
    // point into them.
    const data: PackData = {
      firstDate: dateOfEpochDay(firstDay),
      dayCount,
      timeZones,
      info: { tripsLeftOut: backwards, bannedStopTimes },
      provider: options.crp,
      dataSet: fileMd5Sync(options.db),
      stopIds: stopRows.map((r) => r[0]),
      stopNames: stopRows.map((r) => r[1] ?? ''),
      stopLat,
      stopLon,
      stopParent,
      routeIds: routeRows.map((r) => r[0]),
      routeAgencyIds: routeRows.map((r) => r[1]),
      routeShortNames: routeRows.map((r) => r[2] ?? ''),
      routeTypes: Int32Array.from(routeRows, (r) => r[3]),
      routeTimeZones,
      tripIds,
      patternRoutes: Int32Array.from(patternRoutes),
      patternStopOffsets: Uint32Array.from(patternStopOffsets),
      patternStops: Int32Array.from(patternStops),
      patternStopBans: Uint8Array.from(patternStopBans),
      patternTripOffsets: Uint32Array.from(patternTripOffsets),
      patternTimeOffsets: Uint32Array.from(patternTimeOffsets),
      tripRefs: Int32Array.from(tripRefs),
      tripServices: Int32Array.from(tripServices),
      arrivals: Int32Array.from(arrivals),
      departures: Int32Array.from(departures),
      serviceDays,
      tzOffsets,
      footpathOffsets,
      footpathStops: Int32Array.from(footpathStops),
      footpathSeconds: Int32Array.from(footpathSeconds),
    };
    const bytes = encodePack(data);
    return {
      bytes,
      counts: {
        stops: stopCount,
        routes: routeRows.length,
        patterns: patternRoutes.length,
        trips: tripCount,
        runs: runCount,
        stopTimes,
        footpaths: footpathStops.length,
        days: dayCount,
        bannedStopTimes,
      },
      warnings,
      millis: performance.now() - started,
    };
  } finally {
    // Runs on errors as well, so a failed build does not keep the database open.
    db.close();
  }
}

/** Writes `bytes` to `out` through a temporary file, so `out` is whole or absent. */
function writeAtomically(out: string, bytes: Uint8Array): void {
  mkdirSync(nodePath.dirname(out), { recursive: true });
  // The temporary file lies in the target's own directory, so the rename stays within one file
  // system. The process id keeps two builds at once from writing the same file.
  const temp = `${out}.${process.pid}.partial`;
  writeFileSync(temp, bytes);
  renameSync(temp, out);
}

/** Builds the pack of `crp` and writes it zipped, as the content server publishes it. */
export function writePlannerPackZip(
  options: BuildPackOptions & { crp: string; out: string },
): BuildPackResult & { size: number; etag: string; packSize: number } {
  const result = buildPlannerPack(options);
  // The entry's fixed time keeps the clock out of the archive; otherwise the same pack would give
  // another ETag on each build.
  const zipped = zipSync(
    { [`${options.crp}_navigation.dat`]: [result.bytes, { level: 6 }] },
    { mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
  writeAtomically(options.out, zipped);
  // Size and ETag are taken from the file on disk after the rename, while `packSize` is the length
  // before compression.
  return {
    ...result,
    size: statSync(options.out).size,
    etag: etagOf(fileMd5Sync(options.out)),
    packSize: result.bytes.length,
  };
}

/** Writes the unzipped pack (tests, tools). */
export function writePlannerPack(options: BuildPackOptions & { out: string }): BuildPackResult {
  const result = buildPlannerPack(options);
  writeAtomically(options.out, result.bytes);
  return result;
}

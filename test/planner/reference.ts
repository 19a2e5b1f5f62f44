/**
 * A deliberately plain reference planner for tests, written apart from the engine: it reads the
 * provider database itself and scans every connection of the searched days in time order. It
 * follows the same documented rules (walking radius and speed, change time, searched days) and
 * answers only the earliest arrival and the latest departure.
 */
import Database from 'better-sqlite3';
import {
  ACCESS_RADIUS_M,
  SEARCH_DAYS_AFTER,
  SEARCH_DAYS_BEFORE,
  TRANSFER_RADIUS_M,
  TRANSFER_SLACK_S,
  WALK_SPEED_MPS,
} from '../../src/platform/planner/rules';

/**
 * One hop of a run between two neighbouring stops, with stops as row numbers and times in UTC
 * seconds. `run` stands for one trip on one service day, so hops that share it can be ridden
 * without changing; `seq` is the hop's place within the run.
 */
interface Connection {
  from: number;
  to: number;
  dep: number;
  arr: number;
  run: number;
  seq: number;
  /** Riders may get on at `from` / get off at `to`. */
  board: boolean;
  alight: boolean;
}

/**
 * Great-circle distance by the haversine formula. The cap at 1 keeps a rounding error from pushing
 * asin out of its domain. A NaN coordinate gives NaN, which fails every `<=` test, so a stop
 * without a position is never within a radius.
 */
function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const x = Math.sin(((lat2 - lat1) * r) / 2);
  const y = Math.sin(((lon2 - lon1) * r) / 2);
  const h = x * x + Math.cos(lat1 * r) * Math.cos(lat2 * r) * y * y;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Offset in seconds of a zone at local noon of a date, from the zone's own offset name. */
export function zoneOffsetAtNoon(zone: string, date: number): number {
  const y = Math.floor(date / 10000);
  const m = Math.floor(date / 100) % 100;
  const d = date % 100;
  const name = (at: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(new Date(at))
      .find((p) => p.type === 'timeZoneName')!.value;
  // Reads texts like "GMT+05:30", which gives 19800. A zone at zero offset is written as plain
  // "GMT" with no digits, so a failed match means 0.
  const parse = (text: string) => {
    const match = /GMT([+-])(\d\d):(\d\d)/.exec(text);
    return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 3600 + Number(match[3]) * 60) : 0;
  };
  // Local noon can't be computed before the offset is known, so the offset at 12:00 UTC serves as
  // a first estimate and is read again at the instant it points to. For Helsinki on 29 March 2026
  // the estimate is 3 hours, and the second reading at 09:00 UTC confirms it.
  const noon = Date.UTC(y, m - 1, d, 12);
  return parse(name(noon - parse(name(noon)) * 1000));
}

function addDays(date: number, days: number): number {
  // Date.UTC carries days outside the month over, so 20261231 plus 1 becomes 20270101, and
  // 20260301 minus 1 asks for day 0 of March and gives 20260228.
  const t = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, (date % 100) + days));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

export interface ReferencePlace {
  latitude: number;
  longitude: number;
}

/**
 * The constructor loads the whole timetable into memory and closes the database, so the two
 * searches work on arrays alone. Stops are numbered by row, and `lat`, `lon`, `station` and
 * `walks` are parallel arrays under that number, so they must be filled in the same order.
 */
export class ReferencePlanner {
  private readonly lat: number[] = [];
  private readonly lon: number[] = [];
  private readonly station: number[] = [];
  /**
   * Stops that some planned trip calls at. Walks lead only between these, and the searched ends
   * connect only to these.
   */
  private readonly served = new Set<number>();
  private readonly walks: { to: number; seconds: number }[][] = [];
  private readonly trips: {
    route: string;
    service: string;
    stops: number[];
    arr: number[];
    dep: number[];
    noPickup: boolean[];
    noDropOff: boolean[];
  }[] = [];
  private readonly zoneOfRoute = new Map<string, string>();
  private readonly calendar = new Map<string, { days: number[]; start: number; end: number }>();
  /**
   * Calendar exceptions, keyed as "service@yyyymmdd" in both sets.
   */
  private readonly added = new Set<string>();
  private readonly removed = new Set<string>();
  /**
   * Sorted connections by local date, shared between searches, so callers must not reorder or
   * change a list they get.
   */
  private readonly cache = new Map<number, Connection[]>();

  constructor(
    dbPath: string,
    private readonly timeZone: string,
  ) {
    const db = new Database(dbPath, { readonly: true });
    const index = new Map<string, number>();
    const stops = db.prepare('SELECT stop_id, stop_lat, stop_lon, parent_station FROM stops').all() as {
      stop_id: string;
      stop_lat: number | null;
      stop_lon: number | null;
      parent_station: string | null;
    }[];
    stops.forEach((s, i) => {
      index.set(s.stop_id, i);
      this.lat.push(s.stop_lat ?? NaN);
      this.lon.push(s.stop_lon ?? NaN);
    });
    // Needs a second pass, because a parent station may come later in the rows than its platforms.
    // A stop without a known parent counts as its own station.
    stops.forEach((s, i) =>
      this.station.push(s.parent_station != null && index.has(s.parent_station) ? index.get(s.parent_station)! : i),
    );
    for (const r of db.prepare('SELECT route_id FROM routes').all() as { route_id: string }[]) {
      this.zoneOfRoute.set(r.route_id, timeZone);
    }
    for (const c of db.prepare('SELECT * FROM calendar').all() as Record<string, number | string>[]) {
      // Sunday comes first to match getUTCDay, which runsOn uses as the index.
      const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) =>
        Number(c[d]),
      );
      this.calendar.set(String(c.service_id), { days, start: Number(c.start_date), end: Number(c.end_date) });
    }
    for (const c of db.prepare('SELECT * FROM calendar_dates').all() as {
      service_id: string;
      date: number;
      exception_type: number;
    }[]) {
      (c.exception_type === 1 ? this.added : this.removed).add(`${c.service_id}@${c.date}`);
    }
    const frequencies = db
      .prepare('SELECT trip_id, start_timestamp, end_timestamp, headway_secs FROM frequencies')
      .all() as { trip_id: string; start_timestamp: number; end_timestamp: number; headway_secs: number }[];
    const tripRows = db.prepare('SELECT trip_id, route_id, service_id FROM trips').all() as {
      trip_id: string;
      route_id: string;
      service_id: string;
    }[];
    // pickup_type / drop_off_type 1: nobody gets on / off there. Older databases lack the columns.
    const stopTimeColumns = (db.prepare('PRAGMA table_info(stop_times)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    const bans = stopTimeColumns.includes('pickup_type')
      ? 'pickup_type = 1 AS no_pickup, drop_off_type = 1 AS no_drop_off'
      : '0 AS no_pickup, 0 AS no_drop_off';
    const times = db
      .prepare(
        `SELECT trip_id, stop_id, arrival_timestamp, departure_timestamp, ${bans} FROM stop_times ORDER BY trip_id, stop_sequence`,
      )
      .all() as {
      trip_id: string;
      stop_id: string;
      arrival_timestamp: number;
      departure_timestamp: number;
      no_pickup: number | null;
      no_drop_off: number | null;
    }[];
    db.close();
    const byTrip = new Map<string, typeof times>();
    for (const t of times) {
      if (!byTrip.has(t.trip_id)) byTrip.set(t.trip_id, []);
      byTrip.get(t.trip_id)!.push(t);
    }
    for (const trip of tripRows) {
      const rows = byTrip.get(trip.trip_id) ?? [];
      // A single call makes no hop, so such a trip has nothing to ride.
      if (rows.length < 2) continue;
      const stopsOf = rows.map((r) => index.get(r.stop_id)!);
      const arr = rows.map((r) => r.arrival_timestamp);
      const dep = rows.map((r) => r.departure_timestamp);
      const noPickup = rows.map((r) => r.no_pickup === 1);
      const noDropOff = rows.map((r) => r.no_drop_off === 1);
      // Trips whose times run backwards are not planned on.
      if (rows.some((_, i) => dep[i] < arr[i] || (i > 0 && arr[i] < dep[i - 1]))) continue;
      // A trip with frequencies is planned only through its shifted copies below; its own stored
      // times are just the pattern.
      const runs = frequencies.filter((f) => f.trip_id === trip.trip_id);
      if (runs.length === 0) {
        this.trips.push({
          route: trip.route_id,
          service: trip.service_id,
          stops: stopsOf,
          arr,
          dep,
          noPickup,
          noDropOff,
        });
      }
      for (const f of runs) {
        // The end is exclusive. The case feed's t5, every 600 s from 06:00 to 07:00, yields six
        // runs, 06:00 to 06:50. The shift is measured from the first departure: t5 is stored from
        // 0:00, so its first run shifts by 21600 and its arrival at 0:05 becomes 06:05. The
        // headway has to be positive for the loop to end.
        for (let start = f.start_timestamp; start < f.end_timestamp; start += f.headway_secs) {
          const shift = start - dep[0];
          this.trips.push({
            route: trip.route_id,
            service: trip.service_id,
            stops: stopsOf,
            arr: arr.map((a) => a + shift),
            dep: dep.map((d) => d + shift),
            noPickup,
            noDropOff,
          });
        }
      }
    }
    for (const trip of this.trips) for (const s of trip.stops) this.served.add(s);
    const served = [...this.served];
    // Unserved stops get an empty list too, so that the index stays the stop number.
    for (let i = 0; i < this.lat.length; i++) this.walks.push([]);
    for (const a of served) {
      for (const b of served) {
        if (a === b) continue;
        const m = metres(this.lat[a], this.lon[a], this.lat[b], this.lon[b]);
        // True for two platforms of one station and for a platform and the station itself, in
        // either order.
        const sameStation = this.station[a] === this.station[b] || this.station[a] === b || this.station[b] === a;
        if (m <= TRANSFER_RADIUS_M || sameStation) {
          // Stops of one station are linked even beyond the radius or without coordinates; an
          // unknown distance then counts as 0 and costs just the change time. That change time is
          // also the minimum for any walk, however short.
          const d = Number.isFinite(m) ? m : 0;
          this.walks[a].push({ to: b, seconds: Math.max(TRANSFER_SLACK_S, Math.ceil(d / WALK_SPEED_MPS)) });
        }
      }
    }
  }

  /**
   * Exceptions win over the weekly calendar, and a removal wins over an addition. In the case feed
   * WD runs on Mondays, but 20260309 is in `removed`, so the answer is false. Dates compare
   * correctly as plain numbers, and both ends of the period are included.
   */
  private runsOn(service: string, date: number): boolean {
    const key = `${service}@${date}`;
    if (this.removed.has(key)) return false;
    if (this.added.has(key)) return true;
    const c = this.calendar.get(service);
    if (!c || date < c.start || date > c.end) return false;
    // Built and read in UTC, so the weekday doesn't depend on the machine's own zone.
    const weekday = new Date(
      Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100),
    ).getUTCDay();
    return c.days[weekday] === 1;
  }

  /** The local date of an instant in the main zone, as the engine takes it (offset of that day's noon). */
  private localDate(time: number): number {
    const utc = new Date(time * 1000);
    const utcDate = utc.getUTCFullYear() * 10000 + (utc.getUTCMonth() + 1) * 100 + utc.getUTCDate();
    // Shifts the instant by the offset and reads the result as if it were UTC. In Helsinki 22:30
    // UTC on 1 March 2026 becomes 00:30, so the date is 20260302.
    const local = new Date((time + zoneOffsetAtNoon(this.timeZone, utcDate)) * 1000);
    return local.getUTCFullYear() * 10000 + (local.getUTCMonth() + 1) * 100 + local.getUTCDate();
  }

  /**
   * The list depends on the local date alone, not on the time of day, so it also holds hops
   * outside the asked time; the searches skip those by their own bounds.
   */
  private connections(time: number): Connection[] {
    const date = this.localDate(time);
    const cached = this.cache.get(date);
    if (cached) return cached;
    const list: Connection[] = [];
    let run = 0;
    // Earlier service days matter because stored times can pass 24:00: the case feed's t4 leaves A
    // at 24:30 on Monday's service, which is 00:30 on Tuesday.
    for (let k = -SEARCH_DAYS_BEFORE; k <= SEARCH_DAYS_AFTER; k++) {
      const day = addDays(date, k);
      const midnight = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100) / 1000;
      for (const trip of this.trips) {
        if (!this.runsOn(trip.service, day)) continue;
        const base = midnight - zoneOffsetAtNoonCached(this.zoneOfRoute.get(trip.route)!, day);
        // Boarding is judged at the hop's first stop and alighting at its second, so the bans come
        // from neighbouring indexes.
        for (let i = 0; i + 1 < trip.stops.length; i++) {
          list.push({
            from: trip.stops[i],
            to: trip.stops[i + 1],
            dep: base + trip.dep[i],
            arr: base + trip.arr[i + 1],
            run,
            seq: i,
            board: !trip.noPickup[i],
            alight: !trip.noDropOff[i + 1],
          });
        }
        run++;
      }
    }
    // The forward search reads the list once, so a hop must come after those that lead to it. The
    // last keys keep hops of one run with equal times in riding order.
    list.sort((a, b) => a.dep - b.dep || a.arr - b.arr || a.run - b.run || a.seq - b.seq);
    this.cache.set(date, list);
    return list;
  }

  private near(place: ReferencePlace): { stop: number; seconds: number }[] {
    const out: { stop: number; seconds: number }[] = [];
    for (const s of this.served) {
      const m = metres(place.latitude, place.longitude, this.lat[s], this.lon[s]);
      // Walking time is rounded up to whole seconds and, unlike a change between rides, carries no
      // minimum.
      if (m <= ACCESS_RADIUS_M) out.push({ stop: s, seconds: Math.ceil(m / WALK_SPEED_MPS) });
    }
    return out;
  }

  /** Earliest arrival (UTC seconds) leaving `from` at or after `time`, with at least one ride. */
  earliestArrival(from: ReferencePlace, to: ReferencePlace, time: number): number | null {
    // `board` holds the earliest time a rider is ready to get on at a stop, `ride` the earliest
    // arrival there by vehicle. They are kept apart so that the final walk starts from a ride:
    // this enforces at least one ride and adds no change time at the end.
    const board = new Map<number, number>();
    for (const a of this.near(from)) board.set(a.stop, Math.min(board.get(a.stop) ?? Infinity, time + a.seconds));
    const exits = this.near(to);
    const ride = new Map<number, number>();
    const onboard = new Set<number>();
    for (const c of this.connections(time)) {
      // Once a run is boarded, its later hops are ridden on whatever their own boarding flag says.
      // On b1 of BAN_FEED a rider from A passes B, where nobody gets on, can't get off at C, and
      // gets an arrival at F at 09:40.
      if (!onboard.has(c.run) && !(c.board && (board.get(c.from) ?? Infinity) <= c.dep)) continue;
      onboard.add(c.run);
      // An arrival that is no earlier than the known one can't improve a later connection, so its
      // changes and walks aren't offered again.
      if (c.alight && c.arr < (ride.get(c.to) ?? Infinity)) {
        ride.set(c.to, c.arr);
        const offer = (s: number, t: number) => {
          if (t < (board.get(s) ?? Infinity)) board.set(s, t);
        };
        // Changing at the same stop costs the change time too; `walks` has no entry from a stop to
        // itself, so this case is handled here.
        offer(c.to, c.arr + TRANSFER_SLACK_S);
        for (const w of this.walks[c.to]) offer(w.to, c.arr + w.seconds);
      }
    }
    let best = Infinity;
    for (const e of exits) best = Math.min(best, (ride.get(e.stop) ?? Infinity) + e.seconds);
    return best === Infinity ? null : best;
  }

  /** Latest departure (UTC seconds) from `from` reaching `to` by `time`, with at least one ride. */
  latestDeparture(from: ReferencePlace, to: ReferencePlace, time: number): number | null {
    // Mirror image of earliestArrival: `alight` holds the latest time at which a rider may get off
    // at a stop and still be on time, `ride` the latest departure from it by vehicle.
    const alight = new Map<number, number>();
    for (const e of this.near(to)) alight.set(e.stop, Math.max(alight.get(e.stop) ?? -Infinity, time - e.seconds));
    const starts = this.near(from);
    const ride = new Map<number, number>();
    const onboard = new Set<number>();
    const list = this.connections(time);
    // Sorts row numbers instead of the list, which is cached and shared. Arrivals run from latest
    // to earliest, and within equal times a run's later hops come first, since getting off at a
    // later stop has to be known before the earlier hops are judged.
    const order = list
      .map((_, i) => i)
      .sort(
        (a, b) =>
          list[b].arr - list[a].arr ||
          list[b].dep - list[a].dep ||
          list[a].run - list[b].run ||
          list[b].seq - list[a].seq,
      );
    for (const i of order) {
      const c = list[i];
      // Here `onboard` marks runs known to reach the goal in time from a later stop, so their
      // earlier hops count even where nobody may get off.
      if (!onboard.has(c.run) && !(c.alight && c.arr <= (alight.get(c.to) ?? -Infinity))) continue;
      onboard.add(c.run);
      if (c.board && c.dep > (ride.get(c.from) ?? -Infinity)) {
        ride.set(c.from, c.dep);
        const offer = (s: number, t: number) => {
          if (t > (alight.get(s) ?? -Infinity)) alight.set(s, t);
        };
        offer(c.from, c.dep - TRANSFER_SLACK_S);
        // Walks can be followed backwards from the same table, because distance and station links
        // are the same in both directions.
        for (const w of this.walks[c.from]) offer(w.to, c.dep - w.seconds);
      }
    }
    let best = -Infinity;
    for (const s of starts) best = Math.max(best, (ride.get(s.stop) ?? -Infinity) - s.seconds);
    return best === -Infinity ? null : best;
  }
}

/**
 * Shared by all planners in the process. Formatting a date for its offset is slow, and connections
 * asks once for each trip and day.
 */
const offsets = new Map<string, number>();
function zoneOffsetAtNoonCached(zone: string, date: number): number {
  const key = `${zone}@${date}`;
  let value = offsets.get(key);
  // Tests for undefined rather than falsiness, because 0 is a valid offset.
  if (value === undefined) offsets.set(key, (value = zoneOffsetAtNoon(zone, date)));
  return value;
}

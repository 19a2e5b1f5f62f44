import Sqlite from 'better-sqlite3';
import {
  DEVICE_TIME_ZONE,
  addDaysToDate,
  dateInZone,
  isTimeZone,
  serviceDayStartMs,
  weekdayOfDate,
} from '../../src/data/utils/serviceTime';

export interface SimStop {
  id: string;
  name: string;
  lat: number;
  lon: number;
}

export interface SimRoute {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  type: number;
}

export interface SimStopTime {
  stopId: string;
  sequence: number;
  arrival: number;
  departure: number;
}

export interface SimTrip {
  id: string;
  routeId: string;
  serviceId: string;
  directionId: number | null;
  headsign: string;
  stopTimes: SimStopTime[];
  periods: SimPeriod[];
}

export interface SimPeriod {
  start: number;
  end: number;
  headway: number;
  minimizedTripIds: string[];
}

/** One run of a trip on one service day, with its times on that day's clock. */
export interface SimRun {
  /** The id feeds use: the trip id, or the separate trip a frequency run stands for. */
  runId: string;
  trip: SimTrip;
  route: SimRoute;
  /** YYYYMMDD of the service day. */
  serviceDate: string;
  /** Start of the service day (ms). */
  dayStartMs: number;
  /** Departure from the first stop, seconds of the service day. */
  start: number;
  /** Scheduled departures at each stop, seconds of the service day, in stop order. */
  departures: number[];
}

/**
 * Noon minus twelve hours of the day of `date` in the zone (by default the process's): the instant
 * service-day times count from.
 */
export function serviceDayStart(date: Date, zone: string = DEVICE_TIME_ZONE): number {
  return serviceDayStartMs(dateInZone(date.getTime(), zone), zone);
}

/** The zone most of the database's agencies name, when its agency table keeps one. */
function agencyZoneOf(db: Sqlite.Database): string | undefined {
  const columns = db.prepare('PRAGMA table_info(agency)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'agency_timezone')) return undefined;
  const rows = db
    .prepare(
      `SELECT agency_timezone AS zone FROM agency WHERE agency_timezone IS NOT NULL AND agency_timezone <> ''
       GROUP BY agency_timezone ORDER BY count(*) DESC, agency_timezone`,
    )
    .all() as { zone: string }[];
  return rows.map((row) => row.zone).find(isTimeZone);
}

/** A provider's timetable held in memory, read once from its database file. */
export class SimTimetable {
  readonly stops = new Map<string, SimStop>();
  readonly routes = new Map<string, SimRoute>();
  readonly trips: SimTrip[] = [];
  /** mapping_type "stop-siri": feed id -> timetable stop ids. */
  readonly siriToStops = new Map<string, string[]>();
  private readonly calendar = new Map<string, { days: number[]; start: number; end: number }>();
  private readonly exceptions = new Map<string, Map<number, number>>();
  private readonly tripsByStop = new Map<string, SimTrip[]>();
  /**
   * The zone the timetable's times are measured in: its agencies' zone, else the one given (the
   * country's), else the process's.
   */
  readonly timeZone: string;

  constructor(path: string, timeZone?: string) {
    const db = new Sqlite(path, { readonly: true, fileMustExist: true });
    try {
      this.timeZone = agencyZoneOf(db) ?? (isTimeZone(timeZone) ? timeZone : DEVICE_TIME_ZONE);
      for (const row of db.prepare('SELECT stop_id, stop_name, stop_lat, stop_lon FROM stops').all() as any[]) {
        this.stops.set(String(row.stop_id), {
          id: String(row.stop_id),
          name: row.stop_name ?? '',
          lat: Number(row.stop_lat),
          lon: Number(row.stop_lon),
        });
      }
      const routeRows = db
        .prepare('SELECT route_id, agency_id, route_short_name, route_long_name, route_type FROM routes')
        .all() as any[];
      for (const row of routeRows) {
        this.routes.set(String(row.route_id), {
          id: String(row.route_id),
          agencyId: String(row.agency_id ?? ''),
          shortName: row.route_short_name ?? '',
          longName: row.route_long_name ?? '',
          type: Number(row.route_type),
        });
      }
      const byId = new Map<string, SimTrip>();
      const tripRows = db
        .prepare('SELECT trip_id, route_id, service_id, direction_id, trip_headsign FROM trips')
        .all() as any[];
      for (const row of tripRows) {
        const trip: SimTrip = {
          id: String(row.trip_id),
          routeId: String(row.route_id),
          serviceId: String(row.service_id),
          directionId: row.direction_id === null || row.direction_id === undefined ? null : Number(row.direction_id),
          headsign: row.trip_headsign ?? '',
          stopTimes: [],
          periods: [],
        };
        byId.set(trip.id, trip);
        this.trips.push(trip);
      }
      const stopTimeRows = db
        .prepare(
          'SELECT trip_id, stop_id, stop_sequence, arrival_timestamp, departure_timestamp FROM stop_times ORDER BY trip_id, stop_sequence',
        )
        .raw()
        .all() as any[][];
      for (const [tripId, stopId, sequence, arrival, departure] of stopTimeRows) {
        byId.get(String(tripId))?.stopTimes.push({
          stopId: String(stopId),
          sequence: Number(sequence),
          arrival: Number(arrival ?? departure),
          departure: Number(departure ?? arrival),
        });
      }
      const frequencyRows = db
        .prepare(
          'SELECT trip_id, start_timestamp, end_timestamp, headway_secs, minimized_trip_ids FROM frequencies ORDER BY trip_id, start_timestamp',
        )
        .all() as any[];
      for (const row of frequencyRows) {
        if (!(Number(row.headway_secs) > 0)) continue;
        byId.get(String(row.trip_id))?.periods.push({
          start: Number(row.start_timestamp),
          end: Number(row.end_timestamp),
          headway: Number(row.headway_secs),
          minimizedTripIds: row.minimized_trip_ids ? String(row.minimized_trip_ids).split(',') : [],
        });
      }
      for (const row of db.prepare('SELECT * FROM calendar').all() as any[]) {
        this.calendar.set(String(row.service_id), {
          days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) =>
            Number(row[d]),
          ),
          start: Number(row.start_date),
          end: Number(row.end_date),
        });
      }
      for (const row of db.prepare('SELECT service_id, date, exception_type FROM calendar_dates').all() as any[]) {
        const id = String(row.service_id);
        if (!this.exceptions.has(id)) this.exceptions.set(id, new Map());
        this.exceptions.get(id)!.set(Number(row.date), Number(row.exception_type));
      }
      const mappingRows = db
        .prepare("SELECT from_id, to_id FROM mappings WHERE mapping_type = 'stop-siri'")
        .all() as any[];
      for (const row of mappingRows) {
        const list = this.siriToStops.get(String(row.to_id)) ?? [];
        list.push(String(row.from_id));
        this.siriToStops.set(String(row.to_id), list);
      }
    } finally {
      db.close();
    }
    for (const trip of this.trips) {
      if (trip.stopTimes.length === 0) continue;
      for (const stopId of new Set(trip.stopTimes.map((st) => st.stopId))) {
        const list = this.tripsByStop.get(stopId) ?? [];
        list.push(trip);
        this.tripsByStop.set(stopId, list);
      }
    }
  }

  /** Whether the service runs on the YYYYMMDD date. */
  runsOn(serviceId: string, day: number): boolean {
    const exception = this.exceptions.get(serviceId)?.get(day);
    if (exception === 1) return true;
    if (exception === 2) return false;
    const calendar = this.calendar.get(serviceId);
    if (!calendar || day < calendar.start || day > calendar.end) return false;
    return calendar.days[weekdayOfDate(day)] === 1;
  }

  /** Runs of the given trips on the service days of yesterday and today (by `nowMs`, in the timetable's zone). */
  runs(nowMs: number, trips: SimTrip[] = this.trips): SimRun[] {
    const today = dateInZone(nowMs, this.timeZone);
    const runs: SimRun[] = [];
    for (const day of [addDaysToDate(today, -1), today]) {
      const serviceDate = String(day);
      const dayStartMs = serviceDayStartMs(day, this.timeZone);
      for (const trip of trips) {
        if (trip.stopTimes.length === 0 || !this.runsOn(trip.serviceId, day)) continue;
        const route = this.routes.get(trip.routeId);
        if (!route) continue;
        const first = trip.stopTimes[0].departure;
        if (trip.periods.length === 0) {
          runs.push({
            runId: trip.id,
            trip,
            route,
            serviceDate,
            dayStartMs,
            start: first,
            departures: trip.stopTimes.map((st) => st.departure),
          });
          continue;
        }
        for (const period of trip.periods) {
          for (let t = period.start, k = 0; t < period.end; t += period.headway, k++) {
            runs.push({
              runId: k === 0 ? trip.id : (period.minimizedTripIds[k] ?? trip.id),
              trip,
              route,
              serviceDate,
              dayStartMs,
              start: t,
              departures: trip.stopTimes.map((st) => t + st.departure - first),
            });
          }
        }
      }
    }
    return runs;
  }

  /** Runs that call at a stop. */
  runsAtStop(nowMs: number, stopId: string): SimRun[] {
    return this.runs(nowMs, this.tripsByStop.get(stopId) ?? []);
  }
}

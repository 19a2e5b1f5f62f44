/**
 * Reads a GTFS feed into the provider model: every table the provider database holds, with
 * times in seconds, stop sequences renumbered from 1, missing stop times interpolated, the
 * trips' route directions, and frequency trips in the stored forms the app expands.
 */
import {
  AGENCY,
  CALENDAR,
  CALENDAR_DATES,
  FARE_ATTRIBUTES,
  FARE_RULES,
  FREQUENCIES,
  MAPPINGS,
  ROUTE_DIRECTIONS,
  ROUTES,
  SHAPES,
  STOPS,
  TRIPS,
  type RowOf,
} from '../../src/data/db/schema';
import { normalizeForSearch } from '../../src/data/utils/normalizeForSearch';
import { openFeed, type FeedInput, type FeedReadOptions, type FeedSource } from './feedSource';
import {
  DiskStopTimeStore,
  MemoryStopTimeStore,
  type StopTimeStore,
  type TripStops,
  type TripStopsMap,
} from './stopTimeStore';
import {
  FeedError,
  Omissions,
  RowFault,
  type ReadContext,
  type TableSpec,
  parseDate,
  parseInteger,
  parseNumber,
  parseTime,
  readTable,
  textOrNull,
  type TableRow,
} from './table';

/** A row of each provider table, as the builder fills it; the columns are declared in the schema. */
export type AgencyRow = RowOf<typeof AGENCY> & {
  /** Kept for the country record; not a database column. */
  agency_url: string | null;
  agency_phone: string | null;
  /** The agency's IANA time zone; written beside the app's columns for the planner pack builder. */
  agency_timezone: string | null;
};
export type RouteRow = RowOf<typeof ROUTES>;
export type StopRow = RowOf<typeof STOPS>;
export type TripRow = RowOf<typeof TRIPS>;

export type { TripStops, TripStopsMap };

export type CalendarRow = RowOf<typeof CALENDAR>;
export type CalendarDateRow = RowOf<typeof CALENDAR_DATES>;
export type FrequencyRow = RowOf<typeof FREQUENCIES>;
export type ShapePointRow = RowOf<typeof SHAPES>;
export type FareAttributeRow = RowOf<typeof FARE_ATTRIBUTES>;
export type FareRuleRow = RowOf<typeof FARE_RULES>;
export type RouteDirectionRow = RowOf<typeof ROUTE_DIRECTIONS>;
export type MappingRow = RowOf<typeof MAPPINGS>;

/** A stop of a trip (by its `stop_sequence`) where boarding or alighting is not allowed: 1 = banned, 0 = allowed. */
export interface StopTimeBan {
  stop_sequence: number;
  pickup_type: 0 | 1;
  drop_off_type: 0 | 1;
}

/** Everything a provider database is written from. */
export interface ProviderData {
  agencies: AgencyRow[];
  routes: RouteRow[];
  stops: StopRow[];
  trips: TripRow[];
  /** Stop times by trip id, for every trip in `trips`. */
  tripStops: TripStopsMap;
  /**
   * The stops of a trip where riders may not board or may not alight (`pickup_type` or
   * `drop_off_type` 1), by trip id; trips without such a stop have no entry. Few in any feed.
   */
  stopTimeBans: Map<string, StopTimeBan[]>;
  calendar: CalendarRow[];
  calendarDates: CalendarDateRow[];
  frequencies: FrequencyRow[];
  shapes: ShapePointRow[];
  fareAttributes: FareAttributeRow[];
  fareRules: FareRuleRow[];
  routeDirections: RouteDirectionRow[];
  mappings: MappingRow[];
  /** Things the feed got wrong that the builder worked around (dropped rows, ignored values). */
  warnings: string[];
  /** Frees what the stop times of a big feed hold on disk; call it once the databases are written. */
  release?: () => void;
}

export interface ReadFeedOptions extends FeedReadOptions {
  /**
   * Merge plain trips that run the same stops with the same times at a constant headway (at
   * least `MIN_MERGED_RUNS` in a row) into one repeated trip with a fixed schedule, listing the
   * merged trips' ids in `minimized_trip_ids`. Off by default.
   */
  minimizeTrips?: boolean;
  /** Further rows for the `mappings` table (ids of outside systems). */
  mappings?: MappingRow[];
  /**
   * Refuse the feed at its first faulty row. By default a row that can be left out without harm
   * to the rest (a stop without position, a stop time of an unknown trip, ...) is left out and
   * counted in a summary among the warnings.
   */
  strict?: boolean;
  /**
   * A stop_times.txt of more bytes than this is kept in a temporary file while the feed is read,
   * so that memory stays flat (default `DISK_STOP_TIMES_BYTES`).
   */
  diskStopTimesBytes?: number;
}

/** Size of stop_times.txt past which its rows are kept on disk while the feed is read: 256 MiB. */
export const DISK_STOP_TIMES_BYTES = 256 * 1024 * 1024;

/** Fewest trips in a row at one headway that `minimizeTrips` merges. */
export const MIN_MERGED_RUNS = 3;

const MAX_WARNINGS = 200;

class Warnings {
  readonly list: string[] = [];
  private dropped = 0;
  add(message: string): void {
    if (this.list.length < MAX_WARNINGS) this.list.push(message);
    else this.dropped++;
  }
  done(first: string[]): string[] {
    if (this.dropped) this.list.push(`... and ${this.dropped} more warnings`);
    return [...first, ...this.list];
  }
}

const NO_TIME = -1;

/** A colour as six hex digits without "#"; anything else is dropped with a warning (the app shows no colour). */
function cleanColor(value: string, row: TableRow, column: string, warnings: Warnings): string | null {
  if (value === '') return null;
  const digits = value.startsWith('#') ? value.slice(1) : value;
  if (/^[0-9A-Fa-f]{6}$/.test(digits)) return digits;
  warnings.add(
    `routes.txt line ${row.line}: "${column}" is not a colour of six hexadecimal digits: "${value}"; left empty`,
  );
  return null;
}

function flag(value: string, row: TableRow, column: string): number {
  if (value !== '0' && value !== '1') row.fail(`"${column}" must be 0 or 1, not "${value}"`);
  return Number(value);
}

/** Texts broken before they reached the feed (by a wrong conversion upstream) are stored, but not silently. */
function noteBrokenText(value: string, row: TableRow, fileName: string, column: string, warnings: Warnings): string {
  if (value.includes('\ufffd')) {
    warnings.add(
      `${fileName} line ${row.line}: "${column}" holds the replacement character U+FFFD, ` +
        `so the text was broken before it reached the feed: "${value}"`,
    );
  }
  return value;
}

/** Kinds of rows left out, as the summary names them. */
const KIND = {
  stopWithoutPosition: 'stop without a position',
  idWithComma: 'stop whose id holds a comma',
  routeOfUnknownAgency: 'route of an agency not in agency.txt',
  routeWithoutName: 'route without a name',
  tripOfUnknownRoute: 'trip of a route not in routes.txt',
  stopTimeOfUnknownTrip: 'stop time of a trip not in trips.txt',
  stopTimeAtUnknownStop: 'stop time at a stop not in stops.txt',
  stopTimeOfDroppedTrip: 'stop time of a trip left out',
  stopTimeAtDroppedStop: 'stop time at a stop left out',
  tripWithBadStopTime: 'trip with a stop time that cannot be read',
  tripWithSequenceTwice: 'trip with a stop_sequence twice',
  tripWithoutEndTime: 'trip without a time at its first or last stop',
  periodOfUnknownTrip: 'repeat period of a trip not in trips.txt',
  tripWithBadPeriod: 'trip with a repeat period that cannot be read',
  fareOfUnknownAgency: 'fare of an agency not in agency.txt',
  ruleOfUnknownFare: 'fare rule of a fare not in fare_attributes.txt',
} as const;

/**
 * Reads and checks a feed. A row that can be left out without harm to the rest is left out and
 * counted in the warnings' summary (refused at once with `strict`); a feed the builder cannot
 * use at all throws `FeedError` naming file and line.
 */
export function readProviderFeed(input: FeedInput | FeedSource, options: ReadFeedOptions = {}): ProviderData {
  const source: FeedSource =
    typeof input === 'object' && 'read' in input && typeof input.read === 'function'
      ? (input as FeedSource)
      : openFeed(input as FeedInput, { encoding: options.encoding, maxFileBytes: options.maxFileBytes });
  const warnings = new Warnings();
  const omissions = new Omissions(options.strict ?? false);
  const context: ReadContext = { omissions, warn: (message) => warnings.add(message) };
  const read = (fileName: string, spec: TableSpec, onRow: (row: TableRow) => void) =>
    readTable(source, fileName, spec, onRow, context);

  for (const name of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!source.has(name)) throw new FeedError(`${source.label} has no ${name}`);
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError(`${source.label} has neither calendar.txt nor calendar_dates.txt`);
  }

  // agency --------------------------------------------------------------------------------
  const agencies: AgencyRow[] = [];
  const agencyIds = new Set<string>();
  let missingAgencyId = false;
  read('agency.txt', { required: ['agency_name'] }, (row) => {
    let id = row.get('agency_id');
    if (id === '') {
      missingAgencyId = true;
      id = normalizeForSearch(row.get('agency_name')) || 'agency';
    }
    if (agencyIds.has(id)) row.refuse(`agency "${id}" is listed twice`);
    agencyIds.add(id);
    agencies.push({
      agency_id: id,
      agency_name: noteBrokenText(row.get('agency_name'), row, 'agency.txt', 'agency_name', warnings),
      agency_url: textOrNull(row.get('agency_url')),
      agency_phone: textOrNull(row.get('agency_phone')),
      agency_timezone: textOrNull(row.get('agency_timezone')),
    });
  });
  if (agencies.length === 0) throw new FeedError('no agency', 'agency.txt');
  if (missingAgencyId && agencies.length > 1) {
    throw new FeedError('agency_id is required when the feed has more than one agency', 'agency.txt');
  }
  const onlyAgency = agencies.length === 1 ? agencies[0].agency_id : null;

  // stops ---------------------------------------------------------------------------------
  const stops: StopRow[] = [];
  const stopIds = new Set<string>();
  const droppedStops = new Set<string>();
  read('stops.txt', { required: ['stop_id'] }, (row) => {
    const id = row.get('stop_id');
    if (stopIds.has(id)) row.refuse(`stop "${id}" is listed twice`);
    try {
      // Route directions list their stops joined by commas.
      if (id.includes(','))
        row.fail(`stop id "${id}" holds a comma, which separates stop ids in lists`, KIND.idWithComma);
      const locationType = parseInteger(row.get('location_type'), row, 'location_type');
      const name = noteBrokenText(row.get('stop_name'), row, 'stops.txt', 'stop_name', warnings);
      const lat = parseNumber(row.get('stop_lat'), row, 'stop_lat');
      const lon = parseNumber(row.get('stop_lon'), row, 'stop_lon');
      if ((lat === null || lon === null) && (locationType ?? 0) <= 2) {
        row.fail(`stop "${id}" has no position`, KIND.stopWithoutPosition);
      }
      stopIds.add(id);
      stops.push({
        stop_id: id,
        stop_name: name,
        stop_name_normalized: normalizeForSearch(name),
        stop_code: textOrNull(row.get('stop_code')),
        zone_id: textOrNull(row.get('zone_id')),
        platform_code: textOrNull(row.get('platform_code')),
        stop_lat: lat,
        stop_lon: lon,
        location_type: locationType,
        parent_station: textOrNull(row.get('parent_station')),
      });
    } catch (error) {
      if (error instanceof RowFault) droppedStops.add(id);
      throw error;
    }
  });
  for (const stop of stops) {
    if (stop.parent_station !== null && !stopIds.has(stop.parent_station)) {
      warnings.add(
        `stops.txt: stop "${stop.stop_id}" names parent station "${stop.parent_station}", which is not in the feed`,
      );
    }
  }

  // routes --------------------------------------------------------------------------------
  const routes: RouteRow[] = [];
  const routeIds = new Set<string>();
  const droppedRoutes = new Set<string>();
  read('routes.txt', { required: ['route_id', 'route_type'] }, (row) => {
    const id = row.get('route_id');
    if (routeIds.has(id) || droppedRoutes.has(id)) row.refuse(`route "${id}" is listed twice`);
    try {
      let agencyId = row.get('agency_id');
      if (agencyId === '') {
        agencyId =
          onlyAgency ??
          row.fail('agency_id is required when the feed has more than one agency', KIND.routeOfUnknownAgency);
      } else if (!agencyIds.has(agencyId)) {
        if (missingAgencyId && onlyAgency !== null) agencyId = onlyAgency;
        else
          row.fail(`route "${id}" names agency "${agencyId}", which is not in agency.txt`, KIND.routeOfUnknownAgency);
      }
      const shortName = noteBrokenText(row.get('route_short_name'), row, 'routes.txt', 'route_short_name', warnings);
      const longName = noteBrokenText(row.get('route_long_name'), row, 'routes.txt', 'route_long_name', warnings);
      if (shortName === '' && longName === '') {
        row.fail(`route "${id}" has neither a short nor a long name`, KIND.routeWithoutName);
      }
      const routeType = parseInteger(row.get('route_type'), row, 'route_type')!;
      const sortOrder = parseInteger(row.get('route_sort_order'), row, 'route_sort_order');
      routeIds.add(id);
      routes.push({
        route_id: id,
        agency_id: agencyId,
        route_short_name: shortName,
        route_long_name: longName,
        route_type: routeType,
        route_color: cleanColor(row.get('route_color'), row, 'route_color', warnings),
        route_text_color: cleanColor(row.get('route_text_color'), row, 'route_text_color', warnings),
        route_sort_order: sortOrder,
        route_short_name_normalized: normalizeForSearch(shortName),
        route_long_name_normalized: normalizeForSearch(longName),
      });
    } catch (error) {
      if (error instanceof RowFault) droppedRoutes.add(id);
      throw error;
    }
  });

  // calendar ------------------------------------------------------------------------------
  const calendar: CalendarRow[] = [];
  const serviceIds = new Set<string>();
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
  read('calendar.txt', { required: ['service_id', ...days, 'start_date', 'end_date'], mayBeEmpty: true }, (row) => {
    const id = row.get('service_id');
    if (serviceIds.has(id)) row.refuse(`service "${id}" is listed twice`);
    const start = parseDate(row.get('start_date'), row, 'start_date');
    const end = parseDate(row.get('end_date'), row, 'end_date');
    if (end < start) row.fail(`service "${id}" ends (${end}) before it starts (${start})`);
    const entry = { service_id: id, start_date: start, end_date: end } as CalendarRow;
    for (const day of days) entry[day] = flag(row.get(day), row, day);
    serviceIds.add(id);
    calendar.push(entry);
  });
  const calendarDates: CalendarDateRow[] = [];
  const datedServices = new Set<string>();
  read('calendar_dates.txt', { required: ['service_id', 'date', 'exception_type'], mayBeEmpty: true }, (row) => {
    const type = row.get('exception_type');
    if (type !== '1' && type !== '2') row.fail(`"exception_type" must be 1 or 2, not "${type}"`);
    const serviceId = row.get('service_id');
    const date = parseDate(row.get('date'), row, 'date');
    datedServices.add(serviceId);
    calendarDates.push({ service_id: serviceId, date, exception_type: Number(type) });
  });

  // trips ---------------------------------------------------------------------------------
  const trips: TripRow[] = [];
  const tripIndex = new Map<string, number>();
  const tripLines: number[] = [];
  const droppedTrips = new Set<string>();
  const servicesWarned = new Set<string>();
  read('trips.txt', { required: ['route_id', 'service_id', 'trip_id'] }, (row) => {
    const id = row.get('trip_id');
    if (tripIndex.has(id) || droppedTrips.has(id)) row.refuse(`trip "${id}" is listed twice`);
    const routeId = row.get('route_id');
    if (!routeIds.has(routeId)) {
      droppedTrips.add(id);
      if (droppedRoutes.has(routeId)) {
        omissions.note(
          'trips.txt',
          'trip of a route left out',
          `trips.txt line ${row.line}: trip "${id}" of route "${routeId}"`,
        );
        return;
      }
      row.fail(`trip "${id}" names route "${routeId}", which is not in routes.txt`, KIND.tripOfUnknownRoute);
    }
    const serviceId = row.get('service_id');
    if (!serviceIds.has(serviceId) && !datedServices.has(serviceId) && !servicesWarned.has(serviceId)) {
      servicesWarned.add(serviceId);
      warnings.add(`trips.txt line ${row.line}: service "${serviceId}" has no calendar; its trips never run`);
    }
    const direction = row.get('direction_id');
    let directionId: number | null = null;
    if (direction === '0' || direction === '1') directionId = Number(direction);
    else if (direction !== '')
      warnings.add(`trips.txt line ${row.line}: direction_id "${direction}" is not 0 or 1; ignored`);
    tripIndex.set(id, trips.length);
    tripLines.push(row.line);
    trips.push({
      trip_id: id,
      route_id: routeId,
      service_id: serviceId,
      trip_headsign: textOrNull(noteBrokenText(row.get('trip_headsign'), row, 'trips.txt', 'trip_headsign', warnings)),
      direction_id: directionId,
      shape_id: textOrNull(row.get('shape_id')),
      route_direction_id: '',
    });
  });

  // frequencies: read before the stop times, so that each repeated trip's times are stored in
  // their final form as the trip is finished.
  const periodsByTrip = new Map<
    string,
    { start: number; end: number; headway: number; exact: number; line: number }[]
  >();
  const badPeriods = new Map<string, number>();
  read(
    'frequencies.txt',
    { required: ['trip_id', 'start_time', 'end_time', 'headway_secs'], mayBeEmpty: true },
    (row) => {
      const tripId = row.get('trip_id');
      if (!tripIndex.has(tripId)) {
        if (droppedTrips.has(tripId)) return;
        row.fail(`trip "${tripId}" is not in trips.txt`, KIND.periodOfUnknownTrip);
      }
      try {
        const start = parseTime(row.get('start_time'), row, 'start_time')!;
        const end = parseTime(row.get('end_time'), row, 'end_time')!;
        const headway = parseInteger(row.get('headway_secs'), row, 'headway_secs')!;
        if (headway <= 0) row.fail(`"headway_secs" must be positive, not ${headway}`);
        if (end <= start)
          row.fail(`the period ends (${row.get('end_time')}) before it starts (${row.get('start_time')})`);
        const exact = row.get('exact_times') === '' ? 0 : flag(row.get('exact_times'), row, 'exact_times');
        let list = periodsByTrip.get(tripId);
        if (!list) periodsByTrip.set(tripId, (list = []));
        list.push({ start, end, headway, exact, line: row.line });
      } catch (error) {
        // Without all its periods a repeated trip would run at the wrong times: it is left out.
        if (error instanceof RowFault && !badPeriods.has(tripId)) badPeriods.set(tripId, row.line);
        throw error;
      }
    },
  );
  for (const periods of periodsByTrip.values()) periods.sort((a, b) => a.start - b.start);

  // stop_times ----------------------------------------------------------------------------
  const stIndex = new Map<string, number>();
  const stopList: string[] = [];
  for (const stop of stops) {
    stIndex.set(stop.stop_id, stopList.length);
    stopList.push(stop.stop_id);
  }
  const keptTrips: TripRow[] = [];
  const stopTimeBans = new Map<string, StopTimeBan[]>();
  const stopTimesSize = source.size('stop_times.txt');
  const store: StopTimeStore =
    stopTimesSize !== undefined && stopTimesSize > (options.diskStopTimesBytes ?? DISK_STOP_TIMES_BYTES)
      ? new DiskStopTimeStore(stopList)
      : new MemoryStopTimeStore(stopList);
  try {
    /** Trips with a stop time that cannot be read: left out whole, by the line of the first such row. */
    const brokenTrips = new Map<number, number>();
    /** Banned boarding or alighting by trip index, with the feed's stop_sequence. */
    const bansRead = new Map<number, { seq: number; pickup: 0 | 1; dropOff: 0 | 1 }[]>();
    read(
      'stop_times.txt',
      { required: ['trip_id', 'stop_id', 'stop_sequence'], requiredHeader: ['arrival_time', 'departure_time'] },
      (row) => {
        const tripId = row.get('trip_id');
        const trip = tripIndex.get(tripId);
        if (trip === undefined) {
          if (droppedTrips.has(tripId)) {
            omissions.note(
              'stop_times.txt',
              KIND.stopTimeOfDroppedTrip,
              `stop_times.txt line ${row.line}: trip "${tripId}"`,
            );
            return;
          }
          return row.fail(`trip "${tripId}" is not in trips.txt`, KIND.stopTimeOfUnknownTrip);
        }
        const stopId = row.get('stop_id');
        const stop = stIndex.get(stopId);
        if (stop === undefined) {
          if (droppedStops.has(stopId)) {
            omissions.note(
              'stop_times.txt',
              KIND.stopTimeAtDroppedStop,
              `stop_times.txt line ${row.line}: stop "${stopId}"`,
            );
            return;
          }
          return row.fail(`stop "${stopId}" is not in stops.txt`, KIND.stopTimeAtUnknownStop);
        }
        let seq: number, arrival: number | null, departure: number | null, dist: number | null;
        try {
          seq = parseNumber(row.get('stop_sequence'), row, 'stop_sequence')!;
          arrival = parseTime(row.get('arrival_time'), row, 'arrival_time');
          departure = parseTime(row.get('departure_time'), row, 'departure_time');
          dist = parseNumber(row.get('shape_dist_traveled'), row, 'shape_dist_traveled');
        } catch (error) {
          if (error instanceof RowFault && !brokenTrips.has(trip)) brokenTrips.set(trip, row.line);
          throw error;
        }
        // Only 1 forbids; the other values (ask the agency or the driver) still let riders on and off.
        const pickup = row.get('pickup_type') === '1' ? 1 : 0;
        const dropOff = row.get('drop_off_type') === '1' ? 1 : 0;
        if (pickup || dropOff) {
          let list = bansRead.get(trip);
          if (!list) bansRead.set(trip, (list = []));
          list.push({ seq, pickup, dropOff });
        }
        store.add(
          trip,
          stop,
          seq,
          arrival ?? departure ?? NO_TIME,
          departure ?? arrival ?? NO_TIME,
          dist ?? Number.NaN,
          row.line,
        );
      },
    );

    // Each trip's own stop times in stop_sequence order: checked, filled in and finished.
    store.forEachTrip(trips.length, (t, rows) => {
      const trip = trips[t];
      const broken = brokenTrips.get(t);
      if (broken !== undefined) {
        omissions.note('trips.txt', KIND.tripWithBadStopTime, `trip "${trip.trip_id}" (stop_times.txt line ${broken})`);
        return;
      }
      const badPeriod = badPeriods.get(trip.trip_id);
      if (badPeriod !== undefined) {
        omissions.note(
          'trips.txt',
          KIND.tripWithBadPeriod,
          `trip "${trip.trip_id}" (frequencies.txt line ${badPeriod})`,
        );
        return;
      }
      if (rows.length === 0) {
        warnings.add(`trips.txt line ${tripLines[t]}: trip "${trip.trip_id}" has no stop times; left out`);
        return;
      }
      for (let k = 1; k < rows.length; k++) {
        if (rows.seq[k] === rows.seq[k - 1]) {
          omissions.add(
            new RowFault(
              `trip "${trip.trip_id}" has stop_sequence ${rows.seq[k]} twice`,
              'stop_times.txt',
              Math.max(rows.line[k], rows.line[k - 1]),
              KIND.tripWithSequenceTwice,
            ),
          );
          return;
        }
      }
      const arrivals = Array.from(rows.arrival);
      const departures = Array.from(rows.departure);
      try {
        interpolateTimes(arrivals, departures, Array.from(rows.distance), (k, message) => {
          throw new RowFault(
            `trip "${trip.trip_id}" ${message}`,
            'stop_times.txt',
            rows.line[k],
            KIND.tripWithoutEndTime,
          );
        });
      } catch (error) {
        if (!(error instanceof RowFault)) throw error;
        omissions.add(error);
        return;
      }
      for (let k = 1; k < rows.length; k++) {
        if (arrivals[k] < departures[k - 1]) {
          warnings.add(`stop_times.txt line ${rows.line[k]}: trip "${trip.trip_id}" goes back in time; kept as given`);
          break;
        }
      }
      // The app reads a fixed-schedule trip's stop times as the absolute times of the run that
      // starts the earliest period, and a headway-based trip's as offsets from a run's start.
      const periods = periodsByTrip.get(trip.trip_id);
      if (periods) {
        const base = departures[0];
        const shift = periods[0].exact === 1 ? periods[0].start - base : -base;
        for (let k = 0; k < arrivals.length; k++) {
          arrivals[k] += shift;
          departures[k] += shift;
        }
      }
      store.keep(trip.trip_id, t, Array.from(rows.stop), arrivals, departures);
      keptTrips.push(trip);
      const bans = bansRead.get(t);
      if (bans) {
        // The stored stop_sequence numbers the trip's stops 1..n in the feed's order.
        const position = new Map<number, number>();
        for (let k = 0; k < rows.length; k++) position.set(rows.seq[k], k + 1);
        stopTimeBans.set(
          trip.trip_id,
          bans
            .map((b) => ({ stop_sequence: position.get(b.seq)!, pickup_type: b.pickup, drop_off_type: b.dropOff }))
            .sort((a, b) => a.stop_sequence - b.stop_sequence),
        );
      }
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const tripStops = store.trips;
  if (keptTrips.length === 0) {
    store.close();
    throw new FeedError(
      'no trip with stop times is left to build a timetable from' +
        (omissions.total ? ` (left out: ${omissions.summary().join(' | ')})` : ''),
      'stop_times.txt',
    );
  }
  const frequencies: FrequencyRow[] = [];
  for (const trip of keptTrips) {
    for (const period of periodsByTrip.get(trip.trip_id) ?? []) {
      frequencies.push({
        frequency_id: String(frequencies.length + 1),
        trip_id: trip.trip_id,
        start_timestamp: period.start,
        end_timestamp: period.end,
        headway_secs: period.headway,
        exact_times: period.exact,
        minimized_trip_ids: null,
      });
    }
  }

  try {
    // shapes and fares -----------------------------------------------------------------------
    const shapes: ShapePointRow[] = [];
    read(
      'shapes.txt',
      { required: ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], mayBeEmpty: true },
      (row) => {
        const point = {
          shape_id: row.get('shape_id'),
          shape_pt_lat: parseNumber(row.get('shape_pt_lat'), row, 'shape_pt_lat')!,
          shape_pt_lon: parseNumber(row.get('shape_pt_lon'), row, 'shape_pt_lon')!,
          shape_pt_sequence: parseInteger(row.get('shape_pt_sequence'), row, 'shape_pt_sequence')!,
        };
        shapes.push(point);
      },
    );
    const fareAttributes: FareAttributeRow[] = [];
    const fareIds = new Set<string>();
    read('fare_attributes.txt', { required: ['fare_id', 'price', 'currency_type'], mayBeEmpty: true }, (row) => {
      const id = row.get('fare_id');
      if (fareIds.has(id)) row.refuse(`fare "${id}" is listed twice`);
      let agencyId = textOrNull(row.get('agency_id'));
      if (agencyId === null) agencyId = onlyAgency;
      else if (!agencyIds.has(agencyId))
        row.fail(`fare "${id}" names agency "${agencyId}", which is not in agency.txt`, KIND.fareOfUnknownAgency);
      const price = parseNumber(row.get('price'), row, 'price')!;
      fareIds.add(id);
      fareAttributes.push({ fare_id: id, price, currency_type: row.get('currency_type'), agency_id: agencyId });
    });
    const fareRules: FareRuleRow[] = [];
    read('fare_rules.txt', { required: ['fare_id'], mayBeEmpty: true }, (row) => {
      const id = row.get('fare_id');
      if (!fareIds.has(id)) row.fail(`fare "${id}" is not in fare_attributes.txt`, KIND.ruleOfUnknownFare);
      fareRules.push({
        fare_id: id,
        route_id: textOrNull(row.get('route_id')),
        origin_id: textOrNull(row.get('origin_id')),
        destination_id: textOrNull(row.get('destination_id')),
        contains_id: textOrNull(row.get('contains_id')),
      });
    });

    // mappings: a feed may carry the ids of outside systems in a mappings.txt of its own.
    const mappings: MappingRow[] = [];
    read('mappings.txt', { required: ['mapping_type', 'from_id', 'to_id'], mayBeEmpty: true }, (row) => {
      mappings.push({ mapping_type: row.get('mapping_type'), from_id: row.get('from_id'), to_id: row.get('to_id') });
    });
    mappings.push(...(options.mappings ?? []));

    const data: ProviderData = {
      agencies,
      routes,
      stops,
      trips: keptTrips,
      tripStops,
      stopTimeBans,
      calendar,
      calendarDates,
      frequencies,
      shapes,
      fareAttributes,
      fareRules,
      routeDirections: [],
      mappings,
      warnings: [],
      release: () => store.close(),
    };
    const repeated = new Set(frequencies.map((f) => f.trip_id));
    if (options.minimizeTrips) minimizeTrips(data, repeated);
    data.routeDirections = buildRouteDirections(data);
    const summary = omissions.summary();
    if (summary.length) {
      summary.unshift(
        `left out ${omissions.total} rows that the timetable cannot use (build with --strict, the API's strict option, to refuse the feed instead)`,
      );
    }
    data.warnings = warnings.done([...source.warnings, ...summary]);
    return data;
  } catch (error) {
    store.close();
    throw error;
  }
}

/**
 * Fills stop times that the feed leaves empty, between two timed stops: in proportion to
 * shape_dist_traveled where the feed gives it for the whole stretch, else evenly by stop count.
 */
export function interpolateTimes(
  arrivals: number[],
  departures: number[],
  distances: number[],
  fail: (index: number, message: string) => never,
): void {
  const last = arrivals.length - 1;
  if (departures[0] === NO_TIME) fail(0, 'has no time at its first stop');
  if (arrivals[last] === NO_TIME) fail(last, 'has no time at its last stop');
  let k = 1;
  while (k < last) {
    if (arrivals[k] !== NO_TIME) {
      k++;
      continue;
    }
    const from = k - 1;
    let to = k;
    while (arrivals[to] === NO_TIME) to++;
    const t0 = departures[from];
    const t1 = arrivals[to];
    let byDistance = true;
    for (let i = from; i <= to; i++) {
      if (!Number.isFinite(distances[i]) || (i > from && distances[i] < distances[i - 1])) byDistance = false;
    }
    if (byDistance && distances[to] === distances[from]) byDistance = false;
    for (let i = from + 1; i < to; i++) {
      const share = byDistance
        ? (distances[i] - distances[from]) / (distances[to] - distances[from])
        : (i - from) / (to - from);
      arrivals[i] = departures[i] = Math.round(t0 + (t1 - t0) * share);
    }
    k = to + 1;
  }
}

function stopNameOf(data: ProviderData, byId: Map<string, StopRow>, stopId: string): string | null {
  const stop = byId.get(stopId);
  if (!stop) return stopId;
  const parent = stop.parent_station ? byId.get(stop.parent_station) : undefined;
  return parent && parent.location_type === 1 ? parent.stop_name : stop.stop_name;
}

/** Number of runs a trip stands for: one, or every run of its frequency periods. */
function runsOf(trip: TripRow, runs: Map<string, number>): number {
  return runs.get(trip.trip_id) ?? 1;
}

/**
 * One route direction per distinct way a route runs (its stops in order and its shape). The
 * directions of a route are grouped by the GTFS direction_id when every trip of the route has
 * one, otherwise by where they end. Ids are the route id, "_" and a number from 1 in the order
 * group, most trips first, stop ids; every trip gets its direction's id.
 */
export function buildRouteDirections(data: ProviderData): RouteDirectionRow[] {
  const stopsById = new Map(data.stops.map((s) => [s.stop_id, s]));
  const runs = new Map<string, number>();
  for (const f of data.frequencies) {
    const count = f.minimized_trip_ids
      ? f.minimized_trip_ids.split(',').length
      : Math.ceil((f.end_timestamp - f.start_timestamp) / f.headway_secs);
    runs.set(f.trip_id, (runs.get(f.trip_id) ?? 0) + count);
  }
  interface Direction {
    key: string;
    routeId: string;
    shapeId: string | null;
    stopIds: string[];
    trips: TripRow[];
    tripCount: number;
    group: number;
    name: string;
  }
  const byRoute = new Map<string, Map<string, Direction>>();
  for (const trip of data.trips) {
    const stopsOfTrip = data.tripStops.get(trip.trip_id)!;
    const key = `${trip.shape_id ?? ''}\u0000${stopsOfTrip.stopIds.join('\u0000')}`;
    let directions = byRoute.get(trip.route_id);
    if (!directions) byRoute.set(trip.route_id, (directions = new Map()));
    let direction = directions.get(key);
    if (!direction) {
      direction = {
        key,
        routeId: trip.route_id,
        shapeId: trip.shape_id,
        stopIds: stopsOfTrip.stopIds,
        trips: [],
        tripCount: 0,
        group: 0,
        name: '',
      };
      directions.set(key, direction);
    }
    direction.trips.push(trip);
    direction.tripCount += runsOf(trip, runs);
  }

  const result: RouteDirectionRow[] = [];
  for (const route of data.routes) {
    const directions = [...(byRoute.get(route.route_id)?.values() ?? [])];
    if (directions.length === 0) continue;
    const allHaveDirectionId = directions.every((d) => d.trips.every((t) => t.direction_id !== null));
    if (allHaveDirectionId) {
      for (const d of directions)
        d.group = mostCommon(
          d.trips.map((t) => t.direction_id!),
          (a, b) => a - b,
        )!;
    } else {
      // Directions that end at the same place (station or stop) run the same way.
      const endOf = (d: Direction) => {
        const last = d.stopIds[d.stopIds.length - 1];
        const stop = stopsById.get(last);
        const parent = stop?.parent_station ? stopsById.get(stop.parent_station) : undefined;
        return parent && parent.location_type === 1 ? parent.stop_id : last;
      };
      const totals = new Map<string, number>();
      for (const d of directions) totals.set(endOf(d), (totals.get(endOf(d)) ?? 0) + d.tripCount);
      const ends = [...totals.keys()].sort((a, b) => totals.get(b)! - totals.get(a)! || compareText(a, b));
      for (const d of directions) d.group = ends.indexOf(endOf(d));
    }
    for (const d of directions) {
      const headsigns = d.trips.map((t) => t.trip_headsign).filter((h): h is string => !!h);
      d.name = mostCommon(headsigns, compareText) ?? stopNameOf(data, stopsById, d.stopIds[d.stopIds.length - 1]) ?? '';
    }
    directions.sort(
      (a, b) =>
        a.group - b.group ||
        b.tripCount - a.tripCount ||
        compareText(a.stopIds.join(','), b.stopIds.join(',')) ||
        compareText(a.shapeId ?? '', b.shapeId ?? ''),
    );
    directions.forEach((d, index) => {
      const id = `${route.route_id}_${index + 1}`;
      for (const trip of d.trips) trip.route_direction_id = id;
      result.push({
        route_direction_id: id,
        route_id: route.route_id,
        shape_id: d.shapeId,
        direction_name: d.name,
        direction_group: d.group,
        trip_count: d.tripCount,
        stop_count: d.stopIds.length,
        stop_ids: d.stopIds.join(','),
      });
    });
  }
  return result;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The most frequent value; ties go to the value that sorts first. */
function mostCommon<T>(values: T[], compare: (a: T, b: T) => number): T | undefined {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: T | undefined;
  let bestCount = 0;
  for (const [value, n] of counts) {
    if (n > bestCount || (n === bestCount && best !== undefined && compare(value, best) < 0)) {
      best = value;
      bestCount = n;
    }
  }
  return best;
}

/**
 * Merges runs of plain trips into repeated trips (see `ReadFeedOptions.minimizeTrips`). Trips
 * merge when they share route, service, headsign, direction, shape, their stops in order and
 * every stop's times relative to the first departure, and leave at one constant headway. The
 * first trip of a run stays with its own absolute times; the others are dropped from `trips`.
 */
export function minimizeTrips(data: ProviderData, repeated: Set<string>): void {
  const groups = new Map<string, { trip: TripRow; start: number }[]>();
  for (const trip of data.trips) {
    if (repeated.has(trip.trip_id) || trip.trip_id.includes(',')) continue;
    const stopsOfTrip = data.tripStops.get(trip.trip_id)!;
    const start = stopsOfTrip.departures[0];
    const offsets = stopsOfTrip.stopIds.map(
      (id, k) => `${id}\u0001${stopsOfTrip.arrivals[k] - start}\u0001${stopsOfTrip.departures[k] - start}`,
    );
    // A repeated trip has one set of stop times, so only trips that ban the same stops merge.
    const bans = (data.stopTimeBans.get(trip.trip_id) ?? [])
      .map((b) => `${b.stop_sequence}:${b.pickup_type}${b.drop_off_type}`)
      .join(' ');
    const key = [
      trip.route_id,
      trip.service_id,
      trip.trip_headsign,
      trip.direction_id,
      trip.shape_id,
      bans,
      ...offsets,
    ].join('\u0000');
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push({ trip, start });
  }
  const dropped = new Set<string>();
  for (const list of groups.values()) {
    if (list.length < MIN_MERGED_RUNS) continue;
    list.sort((a, b) => a.start - b.start || compareText(a.trip.trip_id, b.trip.trip_id));
    let i = 0;
    while (i < list.length) {
      const headway = i + 1 < list.length ? list[i + 1].start - list[i].start : 0;
      let j = i + 1;
      if (headway > 0) while (j < list.length && list[j].start - list[j - 1].start === headway) j++;
      if (headway > 0 && j - i >= MIN_MERGED_RUNS) {
        const chain = list.slice(i, j);
        data.frequencies.push({
          frequency_id: String(data.frequencies.length + 1),
          trip_id: chain[0].trip.trip_id,
          start_timestamp: chain[0].start,
          end_timestamp: chain[chain.length - 1].start + headway,
          headway_secs: headway,
          exact_times: 1,
          minimized_trip_ids: chain.map((c) => c.trip.trip_id).join(','),
        });
        for (const c of chain.slice(1)) dropped.add(c.trip.trip_id);
        i = j;
      } else {
        i++;
      }
    }
  }
  if (dropped.size === 0) return;
  data.trips = data.trips.filter((t) => !dropped.has(t.trip_id));
  for (const id of dropped) {
    data.tripStops.delete(id);
    data.stopTimeBans.delete(id);
  }
}

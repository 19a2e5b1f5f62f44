/*
 * Turns one provider's timetable and a given moment into the bodies of its simulated realtime
 * feeds. Nothing is remembered between calls: results are worked out anew from the time passed in,
 * and the delay model ties the feeds together. Trip updates start from the runs that are live,
 * vehicle feeds from interpolated positions, and per-stop feeds from a shared list of departures;
 * alerts come straight from the routes and stops. Times within a run are seconds from the start of
 * its service day, so they may pass 86400, and each format wraps or keeps them as it needs.
 */
import { TRANSPORT_TYPES } from '../../src/data/constants/transportTypes';
import { encodeFeedMessage, type FeedMessage } from '../../src/realtime/gtfsRealtime';
import type { SimRun, SimStop, SimTimetable } from './timetable';

/**
 * Only the key and the database are required; ProviderFeeds fills in the feed id, prefix and
 * operator number when they are missing.
 */
export interface SimulatedProvider {
  /** Provider key. */
  crp: string;
  /** Path under which this provider's feeds are served, without leading "/" (default: the key). */
  path?: string;
  /** Path of the provider's timetable database. */
  database: string;
  /** Digitransit feed id, written in front of ids with ":" (default: the provider key). */
  feedId?: string;
  /** Text the database's trip and route ids carry in front of the GTFS Realtime feed's ids. */
  prefix?: string;
  /** HSL operator number of this provider's vehicles (default 1 plus its position). */
  operatorNumber?: number;
  /** The zone of the timetable where its agencies name none (the country's); else the process's. */
  timeZone?: string;
}

/** Seconds a run is late at every stop (negative: early). */
export type DelayModel = (runId: string, serviceDate: string) => number;

/** 32-bit FNV-1a of a text. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul multiplies in 32 bits, where a plain product would lose its low bits to rounding.
    // The unsigned shift keeps the hash from being negative, which the remainders taken from it
    // rely on.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** From a minute early to five minutes late, fixed per run and day. */
export const defaultDelayModel: DelayModel = (runId, serviceDate) => ((fnv1a(`${runId}@${serviceDate}`) % 7) - 1) * 60;

const pad = (n: number) => String(n).padStart(2, '0');
/** Seconds as "HH:MM:SS"; hours may pass 23. */
export const hhmmss = (s: number) =>
  `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(Math.floor(s % 60))}`;
/**
 * Cuts the seconds off without rounding: 29399 s is "08:09:59" and gives "08:09".
 */
export const hhmm = (s: number) => hhmmss(s).slice(0, 5);
/**
 * Adds a day before the second remainder because JavaScript keeps the sign: -60 becomes 86340, and
 * 90000 becomes 3600.
 */
const timeOfDay = (s: number) => ((s % 86400) + 86400) % 86400;

/** Topic levels cannot hold separators or wildcards. */
const topicLevel = (text: string) => text.replace(/[/+#]/g, '_').split('\u0000').join('_') || '_';
/**
 * Tells whether an id can stand in a topic unchanged. Vehicles whose route id fails are left out
 * of the MQTT messages, since a rewritten id would name another route; less important levels go
 * through topicLevel instead.
 */
const isTopicSafe = (text: string) => text.length > 0 && !/[/+#]/.test(text) && !text.includes('\u0000');

const toRad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula on a sphere of 6371 km radius. The cap at 1 keeps
 * a rounding error from turning the arcsine into NaN.
 */
function distanceMetres(a: SimStop, b: SimStop): number {
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
function bearingDegrees(a: SimStop, b: SimStop): number {
  const y = Math.sin(toRad(b.lon - a.lon)) * Math.cos(toRad(b.lat));
  const x =
    Math.cos(toRad(a.lat)) * Math.sin(toRad(b.lat)) -
    Math.sin(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.cos(toRad(b.lon - a.lon));
  // atan2 gives -180 to 180 degrees, so a turn is added before the remainder: due west comes out
  // as 270, not -90.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A run as it goes today: its delay and, while it moves, where it is. */
export interface LiveVehicle {
  run: SimRun;
  /**
   * Seconds, negative when early; already taken into account in the position.
   */
  delay: number;
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** m/s */
  speed: number;
  /** Index of the next stop in the run. */
  nextStop: number;
  /** Stable number of the vehicle that drives the run. */
  number: number;
}

/** Departures this far ahead are listed by the per-stop feeds (s). */
const STOP_HORIZON = 2 * 3600;
/** Runs starting within this time already have live data (s). */
const LIVE_AHEAD = 30 * 60;

/** Every feed of one simulated provider, built from its timetable and the current time. */
export class ProviderFeeds {
  readonly feedId: string;
  readonly prefix: string;
  readonly operatorNumber: number;

  constructor(
    readonly provider: SimulatedProvider,
    readonly timetable: SimTimetable,
    readonly delayOf: DelayModel,
    index: number,
  ) {
    // The defaults apply only to null or undefined. The index counts from 0, so the first provider
    // gets operator number 1.
    this.feedId = provider.feedId ?? provider.crp;
    this.prefix = provider.prefix ?? '';
    this.operatorNumber = provider.operatorNumber ?? index + 1;
  }

  private strip(id: string): string {
    // Takes the prefix off once, and only at the front; an id without it is returned as it is.
    return this.prefix && id.startsWith(this.prefix) ? id.slice(this.prefix.length) : id;
  }

  private seconds(run: SimRun, nowMs: number): number {
    // Seconds since the run's service day began, the same scale as its departures. Half past
    // midnight of the following day is 88200 on a 24-hour day, so a run that passes midnight still
    // compares correctly.
    return (nowMs - run.dayStartMs) / 1000;
  }

  delay(run: SimRun): number {
    // One delay holds for the whole run. It is asked for again by each feed, so a custom model
    // must give the same answer for the same run and date, or the feeds would contradict each
    // other.
    return this.delayOf(run.runId, run.serviceDate);
  }

  /** Runs that have started, or start soon, and have not yet reached their last stop. */
  liveRuns(nowMs: number): SimRun[] {
    return this.timetable.runs(nowMs).filter((run) => {
      const s = this.seconds(run, nowMs);
      // A run due at 08:00 is live from 07:30, whatever its delay, until its last departure plus
      // the delay. A run without departures compares with NaN and drops out.
      return s >= run.start - LIVE_AHEAD && s <= run.departures[run.departures.length - 1] + this.delay(run);
    });
  }

  vehicles(nowMs: number): LiveVehicle[] {
    const result: LiveVehicle[] = [];
    for (const run of this.timetable.runs(nowMs)) {
      const delay = this.delay(run);
      // Taking the delay off lets the position be read from the plain timetable: at 08:10 a run
      // 120 s late stands where it was due at 08:08.
      const s = this.seconds(run, nowMs) - delay;
      const times = run.departures;
      // No vehicle is shown before the first departure or from the last one on. A run with fewer
      // than two stops has no stretch to move along.
      if (s < times[0] || s >= times[times.length - 1] || times.length < 2) continue;
      let i = 0;
      // Finds the stretch being driven. The bound keeps i + 1 a valid index, and "<=" steps over
      // stops with equal times: with 0, 60, 60, 180 at second 60, i ends at 2.
      while (i < times.length - 2 && times[i + 1] <= s) i++;
      // Departures and stop times are read by the same index, so the two lists must stay parallel.
      const from = this.timetable.stops.get(run.trip.stopTimes[i].stopId);
      const to = this.timetable.stops.get(run.trip.stopTimes[i + 1].stopId);
      if (!from || !to) continue;
      const span = times[i + 1] - times[i];
      // Share of the stretch already covered: leaving at 100, due at 200, second 150 gives 0.5. A
      // stretch without duration gives 0 instead of a division by zero.
      const f = span > 0 ? Math.min(1, Math.max(0, (s - times[i]) / span)) : 0;
      // The vehicle moves in a straight line between the stops, so bearing and speed stay the same
      // for the whole stretch. The number is a hash in 1 to 99999, stable for a run and date; two
      // runs can still share one.
      result.push({
        run,
        delay,
        latitude: from.lat + (to.lat - from.lat) * f,
        longitude: from.lon + (to.lon - from.lon) * f,
        bearing: Math.round(bearingDegrees(from, to)),
        speed: span > 0 ? distanceMetres(from, to) / span : 0,
        nextStop: i + 1,
        number: 1 + (fnv1a(`${run.runId}@${run.serviceDate}`) % 99999),
      });
    }
    return result;
  }

  private tripDescriptor(run: SimRun) {
    // Ids lose the database prefix here. The start time may pass 23 hours, because it belongs to
    // the service date beside it and not to the calendar day. An unknown direction is written as
    // 0.
    return {
      tripId: this.strip(run.runId),
      routeId: this.strip(run.route.id),
      directionId: run.trip.directionId ?? 0,
      startTime: hhmmss(run.start),
      startDate: run.serviceDate,
      scheduleRelationship: 0,
    };
  }

  private header(nowMs: number) {
    // Timestamps in GTFS Realtime are whole seconds, while nowMs is in milliseconds.
    return { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(nowMs / 1000) };
  }

  tripUpdates(nowMs: number): Uint8Array {
    const entity = this.liveRuns(nowMs).map((run) => {
      const delay = this.delay(run);
      const s = this.seconds(run, nowMs);
      // Each stop is paired with its departure before filtering, as the index would no longer
      // match afterwards. Stops stay until a minute after their expected departure: due at 36000
      // and 120 s late, one is kept at second 36170 and gone at 36190.
      const stopTimeUpdate = run.trip.stopTimes
        .map((st, i) => ({ st, departure: run.departures[i] }))
        .filter(({ departure }) => departure + delay >= s - 60)
        .map(({ st, departure }) => ({
          stopSequence: st.sequence,
          stopId: st.stopId,
          departure: { delay, time: Math.round(run.dayStartMs / 1000 + departure + delay) },
        }));
      // The service date is part of the id because the same run may be live for two service days
      // at once, for instance around midnight.
      return {
        id: `${run.runId}@${run.serviceDate}`,
        tripUpdate: { trip: this.tripDescriptor(run), stopTimeUpdate, timestamp: Math.floor(nowMs / 1000) },
      };
    });
    return encodeFeedMessage({ header: this.header(nowMs), entity } as FeedMessage);
  }

  vehiclePositions(nowMs: number): Uint8Array {
    // The stop named is the one ahead, not the one last left. nextStop is at least 1 and always a
    // valid index, since vehicles() sets it to the end of the current stretch.
    const entity = this.vehicles(nowMs).map((v) => ({
      id: `vehicle-${v.number}`,
      vehicle: {
        trip: this.tripDescriptor(v.run),
        vehicle: { id: String(v.number), label: v.run.route.shortName, licensePlate: `SIM ${v.number}` },
        position: { latitude: v.latitude, longitude: v.longitude, bearing: v.bearing, speed: v.speed },
        currentStopSequence: v.run.trip.stopTimes[v.nextStop].sequence,
        stopId: v.run.trip.stopTimes[v.nextStop].stopId,
        timestamp: Math.floor(nowMs / 1000),
      },
    }));
    return encodeFeedMessage({ header: this.header(nowMs), entity } as FeedMessage);
  }

  alerts(nowMs: number): Uint8Array {
    // The same period for the whole (UTC) day: an alert keeps its identity from fetch to fetch, as a
    // real feed's does, so that marks the user set on it (cleared from the home) stay.
    const start = Math.floor(nowMs / 1000 / 86400) * 86400 - 3600;
    // The start lies one hour before midnight UTC, so 49 hours reach the end of the following UTC
    // day. Whatever the time of fetching, the alert is active and has more than a day left to run.
    const end = start + 49 * 3600;
    // Sorting makes the choice of route and stop independent of the map's order, which the alert
    // ids below need to stay the same.
    const routes = [...this.timetable.routes.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
    const stops = [...this.timetable.stops.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
    const text = (en: string, lv: string) => ({
      translation: [
        { text: en, language: 'en' },
        { text: lv, language: 'lv' },
      ],
    });
    const entity: any[] = [];
    // A timetable without routes or stops simply gives a feed with fewer entities or none.
    if (routes[0]) {
      entity.push({
        id: `${this.provider.crp}-route-${routes[0].id}`,
        alert: {
          activePeriod: [{ start, end }],
          informedEntity: [{ agencyId: routes[0].agencyId, routeId: routes[0].id }],
          cause: 10,
          effect: 4,
          headerText: text(`Route ${routes[0].shortName} detour`, `Maršruta ${routes[0].shortName} apbraukšana`),
          descriptionText: text('Road works: the route runs by a detour.', 'Ceļa darbi: maršruts kursē pa apvedceļu.'),
        },
      });
    }
    if (stops[0]) {
      entity.push({
        id: `${this.provider.crp}-stop-${stops[0].id}`,
        alert: {
          activePeriod: [{ start, end }],
          informedEntity: [{ stopId: stops[0].id }],
          cause: 1,
          effect: 9,
          headerText: text(`Stop ${stops[0].name} moved`, `Pietura ${stops[0].name} pārcelta`),
          descriptionText: text('The stop is 50 m further on.', 'Pietura atrodas 50 m tālāk.'),
        },
      });
    }
    return encodeFeedMessage({ header: this.header(nowMs), entity } as FeedMessage);
  }

  private pikasKind(routeType: number): string | undefined {
    const key = TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType).key;
    // Gives undefined for any other transport type, and pikasVehicles then leaves the vehicle out.
    return { trol: '1', bus: '2', tram: '3' }[key];
  }

  pikasVehicles(nowMs: number): string {
    const lines: string[] = [];
    for (const v of this.vehicles(nowMs)) {
      const kind = this.pikasKind(v.run.route.type);
      if (!kind) continue;
      // Coordinates are written as whole millionths of a degree, longitude first: 24.105 becomes
      // 24105000. Speed is turned from m/s into km/h, and the vehicle number fills the last two
      // columns.
      lines.push(
        [
          kind,
          v.run.route.shortName,
          Math.round(v.longitude * 1e6),
          Math.round(v.latitude * 1e6),
          Math.round(v.speed * 3.6),
          v.bearing,
          v.number,
          v.number,
        ].join(','),
      );
    }
    return lines.join('\n');
  }

  /** Timetable stops a per-stop feed id stands for: its "stop-siri" mapping, else the id itself. */
  private stopsForFeedId(feedStopId: string): string[] {
    // A mapping wins even if the timetable has a stop with that very id. An unknown id gives an
    // empty list, so the departures feeds then hold nothing but their opening lines.
    return this.timetable.siriToStops.get(feedStopId) ?? (this.timetable.stops.has(feedStopId) ? [feedStopId] : []);
  }

  /** Departures at stops from a few minutes ago to two hours ahead, in time order. */
  departuresAt(nowMs: number, stopIds: string[], lookBack = 600) {
    const rows: {
      run: SimRun;
      stopIndex: number;
      /**
       * Seconds from the start of the run's service day, without the delay; can pass 86400.
       */
      scheduled: number;
      delay: number;
      live: boolean;
      /**
       * Planned departure in Unix seconds, comparable between service days.
       */
      absolute: number;
    }[] = [];
    for (const stopId of stopIds) {
      for (const run of this.timetable.runsAtStop(nowMs, stopId)) {
        const s = this.seconds(run, nowMs);
        const delay = this.delay(run);
        // Goes through all stop times because a trip may call at the same stop twice, and each
        // call is a departure of its own.
        run.trip.stopTimes.forEach((st, stopIndex) => {
          if (st.stopId !== stopId) return;
          const scheduled = run.departures[stopIndex];
          // The past limit counts the delay, the future limit does not. At second 36000 with a
          // look-back of 600, a departure planned for 35300 stays if it is 120 s late (35420) and
          // is dropped if on time. Ahead, the list ends at a planned 43200.
          if (scheduled + delay < s - lookBack || scheduled > s + STOP_HORIZON) return;
          rows.push({
            run,
            stopIndex,
            scheduled,
            delay,
            live: s >= run.start - LIVE_AHEAD,
            absolute: run.dayStartMs / 1000 + scheduled,
          });
        });
      }
    }
    // Sorted by absolute time, since seconds of different service days do not compare: yesterday's
    // 90000 is 01:00 today and comes before today's 7200. Delays do not change the order.
    return rows.sort((a, b) => a.absolute - b.absolute);
  }

  pikasDepartures(nowMs: number, feedStopId: string): string {
    const lines = [
      'Transport,RouteNum,ScheduleTimeInSeconds,ExpectedTimeInSeconds,Direction,StopId',
      `stop,${feedStopId}`,
    ];
    for (const row of this.departuresAt(nowMs, this.stopsForFeedId(feedStopId))) {
      const key = TRANSPORT_TYPES.GetTransportTypeByRouteType(row.run.route.type).key;
      // Only the planned time is wrapped to the day; the delay is added afterwards. A departure at
      // 86370 that is 120 s late is expected at 86490, so the difference between the two columns
      // remains the true delay.
      const scheduled = timeOfDay(row.scheduled);
      // Commas in the headsign become spaces so that it cannot add a column. The stop is the id
      // that was asked for, not the timetable stop behind it.
      lines.push(
        [
          key,
          row.run.route.shortName,
          scheduled,
          scheduled + row.delay,
          row.run.trip.headsign.replace(/,/g, ' '),
          feedStopId,
        ].join(','),
      );
    }
    return lines.join('\n');
  }

  pikasUnmappedDepartures(nowMs: number, feedStopId: string): string {
    const lines = [`stop,${feedStopId}`];
    for (const row of this.departuresAt(nowMs, this.stopsForFeedId(feedStopId))) {
      const key = TRANSPORT_TYPES.GetTransportTypeByRouteType(row.run.route.type).key;
      // This form has a single time, the expected one, so the delay is added before wrapping and
      // the value stays within one day.
      lines.push(
        [
          key,
          row.run.route.shortName,
          row.run.trip.headsign.replace(/,/g, ' '),
          timeOfDay(row.scheduled + row.delay),
          0,
        ].join(','),
      );
    }
    return lines.join('\n');
  }

  elron(nowMs: number) {
    const data = this.vehicles(nowMs).map((v) => {
      const stopTimes = v.run.trip.stopTimes;
      // An empty name stands in when the stop is not in the timetable. vehicles() checks just the
      // two stops of the current stretch, so the first or last may be missing.
      const first = this.timetable.stops.get(stopTimes[0].stopId)?.name ?? '';
      const last = this.timetable.stops.get(stopTimes[stopTimes.length - 1].stopId)?.name ?? '';
      // Numbers are written as texts: speed in km/h, coordinates with six decimals, the delay in
      // seconds.
      return {
        reis: v.run.runId,
        liin: `${first} - ${last}`,
        reisi_algus_aeg: hhmm(v.run.departures[0]),
        reisi_lopp_aeg: hhmm(v.run.departures[v.run.departures.length - 1]),
        kiirus: String(Math.round(v.speed * 3.6)),
        latitude: v.latitude.toFixed(6),
        longitude: v.longitude.toFixed(6),
        rongi_suund: String(v.bearing),
        erinevus_plaanist: String(v.delay),
        lisateade: null,
        reisi_staatus: 'liikumas',
      };
    });
    return { status: 200, data };
  }

  /** Timetable stops a VBB stop number stands for: the id itself, or the third part of an id of three or more parts. */
  private stopsForVbbNumber(number: string): string[] {
    const ids: string[] = [];
    for (const id of this.timetable.stops.keys()) {
      const parts = id.split(':');
      // For the number 9001 both "9001" and "de:110:9001" match, while "de:9001" does not. Several
      // stops can share one number, so their departures are listed together.
      if ((parts.length === 1 && id === number) || (parts.length >= 3 && parts[2] === number)) ids.push(id);
    }
    return ids;
  }

  vbb(nowMs: number, number: string) {
    // A run more than 30 minutes from its start has no live data yet and gets an empty real time,
    // which tells it apart from a run that is on time.
    const Departure = this.departuresAt(nowMs, this.stopsForVbbNumber(number)).map((row) => ({
      name: row.run.route.shortName,
      direction: row.run.trip.headsign,
      stopid: row.run.trip.stopTimes[row.stopIndex].stopId,
      date: row.run.serviceDate,
      time: hhmmss(timeOfDay(row.scheduled)),
      rtTime: row.live ? hhmmss(timeOfDay(row.scheduled + row.delay)) : '',
    }));
    return { Departure };
  }

  /** The next departures at one stop for the GraphQL service. */
  stoptimes(nowMs: number, stopId: string, count: number) {
    // With no look-back, a late departure stays listed until it has really left. The planned time
    // is not wrapped, because it counts from serviceDay: their sum is the absolute time. A
    // negative count gives an empty list.
    return this.departuresAt(nowMs, [stopId], 0)
      .slice(0, Math.max(0, count))
      .map((row) => ({
        trip: {
          gtfsId: `${this.feedId}:${row.run.runId}`,
          route: { gtfsId: `${this.feedId}:${row.run.route.id}`, shortName: row.run.route.shortName },
        },
        scheduledDeparture: row.scheduled,
        departureDelay: row.live ? row.delay : 0,
        stopSequence: row.run.trip.stopTimes[row.stopIndex].sequence,
        realtime: row.live,
        realtimeState: row.live ? 'UPDATED' : 'SCHEDULED',
        serviceDay: Math.round(row.run.dayStartMs / 1000),
      }));
  }

  hslMessages(nowMs: number): [string, string][] {
    const tst = new Date(nowMs).toISOString();
    const messages: [string, string][] = [];
    for (const v of this.vehicles(nowMs)) {
      const route = v.run.route;
      // The route id goes into the topic as it is, so a route whose id cannot stand there
      // publishes nothing.
      if (!isTopicSafe(route.id)) continue;
      const mode = TRANSPORT_TYPES.GetTransportTypeByRouteType(route.type).key;
      // Directions 0 and 1 of the timetable become "1" and "2" here.
      const dir = String((v.run.trip.directionId ?? 0) + 1);
      const next = v.run.trip.stopTimes[v.nextStop].stopId;
      // The empty first and last entries give the topic its leading and trailing "/". Padding
      // gives the operator four digits and the vehicle five, enough for the largest number, 99999.
      const topic = [
        '',
        'hfp',
        'v2',
        'journey',
        'ongoing',
        'vp',
        topicLevel(mode),
        String(this.operatorNumber).padStart(4, '0'),
        String(v.number).padStart(5, '0'),
        route.id,
        dir,
        topicLevel(v.run.trip.headsign),
        hhmm(v.run.start),
        topicLevel(next),
        '5',
        '',
      ].join('/');
      // The sign of the delay is turned round: a vehicle 120 s late has dl -120. The operating day
      // is the service date with dashes, so 20260107 becomes 2026-01-07.
      const VP = {
        desi: route.shortName,
        dir,
        oper: this.operatorNumber,
        veh: v.number,
        tst,
        tsi: Math.floor(nowMs / 1000),
        spd: Math.round(v.speed * 100) / 100,
        hdg: v.bearing,
        lat: Math.round(v.latitude * 1e6) / 1e6,
        long: Math.round(v.longitude * 1e6) / 1e6,
        acc: 0,
        dl: -v.delay,
        odo: null,
        drst: 0,
        oday: `${v.run.serviceDate.slice(0, 4)}-${v.run.serviceDate.slice(4, 6)}-${v.run.serviceDate.slice(6)}`,
        jrn: v.number,
        line: v.number,
        start: hhmm(v.run.start),
        loc: 'GPS',
        stop: next,
        route: route.id,
        occu: 0,
      };
      messages.push([topic, JSON.stringify({ VP })]);
    }
    return messages;
  }

  digitransitMessages(nowMs: number): [string, Uint8Array][] {
    // Subscribers pick a provider by this topic level, so a feed id that cannot stand there yields
    // no messages at all.
    if (!isTopicSafe(this.feedId)) return [];
    const messages: [string, Uint8Array][] = [];
    for (const v of this.vehicles(nowMs)) {
      const route = v.run.route;
      if (!isTopicSafe(route.id)) continue;
      const mode = TRANSPORT_TYPES.GetTransportTypeByRouteType(route.type).key.toUpperCase();
      const next = v.run.trip.stopTimes[v.nextStop].stopId;
      const vehicleId = `${this.feedId}:${v.number}`;
      // The agency id fills two neighbouring levels, as the timetable route gives only one name
      // for both. Dropping either would shift the levels after it.
      const topic = [
        '',
        'gtfsrt',
        'vp',
        this.feedId,
        topicLevel(route.agencyId),
        topicLevel(route.agencyId),
        mode,
        route.id,
        String(v.run.trip.directionId ?? 0),
        topicLevel(v.run.trip.headsign),
        topicLevel(v.run.runId),
        topicLevel(next),
        hhmm(v.run.start),
        topicLevel(vehicleId),
        '',
      ].join('/');
      // Each vehicle travels in a complete feed message of its own. The route id is set after the
      // spread, so it replaces the stripped one with the feed id form, while the trip id stays
      // stripped.
      const payload = encodeFeedMessage({
        header: this.header(nowMs),
        entity: [
          {
            id: vehicleId,
            vehicle: {
              trip: { ...this.tripDescriptor(v.run), routeId: `${this.feedId}:${route.id}` },
              vehicle: { id: vehicleId, label: route.shortName },
              position: { latitude: v.latitude, longitude: v.longitude, bearing: v.bearing, speed: v.speed },
              timestamp: Math.floor(nowMs / 1000),
            },
          },
        ],
      } as FeedMessage);
      messages.push([topic, payload]);
    }
    return messages;
  }
}

/*
 * Reads live data that operators publish in formats of their own: JSON documents, a GraphQL
 * service and MQTT events. The departure parsers find the matching entry for a stop time, write
 * its delay into that same object and return the array they were given. The vehicle parsers join
 * positions to one of the given transports, which supplies route name and colours, and drop those
 * without one. Both Elron parsers recognise a train by the end stops in its line text, while the
 * HSL parser keeps its vehicles in a map between calls.
 */
import { http } from '../../platform/http';
import { logError, logText } from '../../platform/crashLog';
import { md5 } from '../../platform/md5';
import type { RealtimeDirection, RealtimeDirectionTime } from '../dataAccess';
import { CONFIG, DataSource, MyUtils, normalizeForSearch } from '../dataAccess';
import { FetchUtils } from '../FetchUtils';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../models';
import { MqttUtils } from '../MqttUtils';
import {
  RealtimeTripUpdateParser,
  RealtimeVehicleUpdateParser,
  isOwnAgency,
  isWorldPosition,
  isOwnProvider,
  transportTypeOf,
} from './RealtimeParser';
import { fillStopId, leadingInteger, normalizeDegrees } from './text';
import { isSafeTopicLevel, keepVehicle } from './topics';

// ---------------------------------------------------------------- Elron

/** One running train of the Elron document; values may come as text or as numbers. */
export interface ElronRow {
  /**
   * Names the end stops, separated by hyphens; isDirectionMatched reads the first and the last
   * part.
   */
  liin?: string | number;
  reis?: string | number;
  latitude?: string | number;
  longitude?: string | number;
  /**
   * Becomes the vehicle's speed; a value without a leading number counts as 0.
   */
  kiirus?: string | number;
  rongi_suund?: string | number;
  /**
   * Compared with the trip's scheduled start to the minute, as hhmm drops any seconds.
   */
  reisi_algus_aeg?: string;
  reisi_lopp_aeg?: string;
  /**
   * Written as the departure's delay without conversion.
   */
  erinevus_plaanist?: string | number;
  [field: string]: unknown;
}

/**
 * Missing values become empty text, so the parsing that follows never meets null or undefined.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Callers test the result for NaN before they use it.
 */
const leading = (value: unknown) => leadingInteger(text(value));
/** "HH:MM" (a seconds part ignored) in seconds. */
const hhmm = (value: unknown) => MyUtils.HHMMToSeconds(text(value).split(':').slice(0, 2).join(':'));

/** Whether a train's line text names the direction's end stops. */
export function isDirectionMatched(
  row: ElronRow,
  direction: Pick<RealtimeDirection | RealtimeDirectionTime, 'fromStopName' | 'toStopName'>,
): boolean {
  // For "A-B-C" only A and C are compared. Text without a hyphen is a single part, which then has
  // to match both end stops.
  const parts = text(row.liin).split('-');
  return (
    normalizeForSearch(parts[0]) === normalizeForSearch(direction.fromStopName ?? '') &&
    normalizeForSearch(parts[parts.length - 1]) === normalizeForSearch(direction.toStopName ?? '')
  );
}

/**
 * Throws on a malformed document, so that it is not mistaken for one without running trains, which
 * has an empty data list.
 */
function elronRows(document: any): ElronRow[] {
  if (!document || !Array.isArray(document.data)) throw new Error('Elron document without data');
  return document.data as ElronRow[];
}

/** Elron trains on the map, recognised by their line's end stops. */
export class ElronVehicleLocationParser extends RealtimeVehicleUpdateParser {
  /**
   * Undefined means not loaded yet. The first call that succeeds fills it from its transports, and
   * later calls reuse that list.
   */
  directions: RealtimeDirection[] | undefined = undefined;

  async getRealtimeDirections(transports: RealtimeTransport[]): Promise<RealtimeDirection[]> {
    const pairs: { crp: string; routeIds: string[] }[] = [];
    for (const agency of this.agencies) {
      const routeIds = transports.filter((t) => t.crp === agency.crp).map((t) => t.routeId);
      // Providers with no transport in this request are left out of the query.
      if (routeIds.length > 0) pairs.push({ crp: agency.crp, routeIds });
    }
    return DataSource.GetRealtimeDirections(pairs);
  }

  override async getVehicleLocations(
    transports: RealtimeTransport[],
    _isAll?: boolean,
    _stopTimes?: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    // If this lookup rejects, the field stays undefined and the next call tries again.
    if (this.directions === undefined) this.directions = await this.getRealtimeDirections(transports);
    const document = await FetchUtils.getJSON(
      this.details.endpoint,
      CONFIG.REAL_TIME_LOCATION_REFRESH,
      this.defaultRequestHash,
    );
    const result: VehicleLocation[] = [];
    for (const row of elronRows(document)) {
      const direction = this.directions.find((d) => isDirectionMatched(row, d));
      if (!direction) continue;
      // A direction alone is not enough: its route must also be among the given transports, since
      // the name and colours come from there.
      const transport = transports.find(
        (t) => t.crp === direction.crp && t.agencyId === direction.agencyId && t.routeId === direction.routeId,
      );
      if (!transport) continue;
      // Used as it comes, without the factor 3.6 that the HSL parser applies.
      const speed = leading(row.kiirus);
      // A heading of 90 turns the pointer to 270; an unreadable one leaves it at 0.
      const heading = leading(row.rongi_suund);
      result.push({
        crp: transport.crp,
        agencyId: transport.agencyId,
        routeShortName: transport.routeShortName,
        routeColor: transport.routeColor,
        routeTextColor: transport.routeTextColor,
        transportType: transportTypeOf(transport),
        id: text(row.reis),
        longitude: Number.parseFloat(text(row.longitude)),
        latitude: Number.parseFloat(text(row.latitude)),
        speed: Number.isNaN(speed) ? 0 : speed,
        rotation: Number.isNaN(heading) ? 0 : normalizeDegrees(heading + 180),
      });
    }
    return result;
  }
}

/** Elron delays, written into every departure of a recognised train's trip. */
export class ElronStopTimeUpdateParser extends RealtimeTripUpdateParser {
  override async getStopUpdate<T extends RealtimeStopTime>(
    _transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    // Trip ids are grouped by provider, the shape in which the direction times are requested.
    const groups: { crp: string; tripIds: string[] }[] = [];
    for (const stopTime of stopTimes) {
      let group = groups.find((g) => g.crp === stopTime.crp);
      // The assignment inside the push puts the new group into the list and into the variable, so
      // the next line works for old and new groups alike.
      if (!group) groups.push((group = { crp: stopTime.crp, tripIds: [] }));
      group.tripIds.push(stopTime.tripId);
    }
    // The records supply what a departure lacks for the match: its trip's end stops with their
    // times.
    const records = await DataSource.GetRealtimeDirectionTimes(groups);
    const document = await FetchUtils.getJSON(
      this.details.endpoint,
      CONFIG.REALTIME_TRIP_REFRESH,
      this.defaultRequestHash,
    );
    const rows = elronRows(document);
    for (const stopTime of stopTimes) {
      const record = records.find((r) => r.crp === stopTime.crp && r.tripId === stopTime.tripId);
      if (!record) continue;
      // Trains with the same end stops can run several times a day, so start and end times must
      // agree too. "08:15:40" is read as 08:15, which is 29700 seconds.
      const row = rows.find(
        (r) =>
          isDirectionMatched(r, record) &&
          hhmm(r.reisi_algus_aeg) === record.fromDepartureTimestamp &&
          hhmm(r.reisi_lopp_aeg) === record.toDepartureTimestamp,
      );
      if (!row) continue;
      const delay = leading(row.erinevus_plaanist);
      // An unreadable delay is written as 0, and the departure still counts as realtime.
      stopTime.realtimeDelay = Number.isNaN(delay) ? 0 : delay;
      stopTime.isRealtime = true;
    }
    return stopTimes;
  }
}

// ---------------------------------------------------------------- VBB

const HALF_DAY = 43200;

/** VBB departures, requested stop by stop. */
export class DeVBBStopTimeUpdateParser extends RealtimeTripUpdateParser {
  /**
   * Stops are requested one after another and written as they arrive. A failed request rejects the
   * whole call, while departures of earlier stops have already been changed.
   */
  override async getStopUpdate<T extends RealtimeStopTime>(
    transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    const stopIds = this.getStopIdsForTransports(transports);
    logText(`VBB stops: ${stopIds.join(',')}`);
    for (const stopId of stopIds) {
      const parts = stopId.split(':');
      // An id without colons is sent whole, and one such as "a:b:900" sends its third part, "900".
      // With exactly two parts there is no third to send, so the stop is skipped.
      if (parts.length === 2) continue;
      const number = parts.length === 1 ? stopId : parts[2];
      const response = await http().request({
        url: fillStopId(this.details.endpoint, number),
        method: 'GET',
        timeoutMs: FetchUtils.requestTimeoutMs,
      });
      // This request goes directly through http(), so the status has to be checked here before the
      // body is read.
      if (response.status < 200 || response.status > 299)
        throw new Error(response.statusText || String(response.status));
      const document = await response.json<any>();
      const departures = document?.Departure;
      // A reply without a departure list is no error; the next stop is still requested.
      if (!Array.isArray(departures)) continue;
      for (const stopTime of stopTimes) {
        // Compares the full stop id, not the shortened number that was sent.
        if (!isOwnProvider(this.agencies, stopTime) || stopTime.stopId !== stopId) continue;
        // Entries without an expected time are passed over, so a departure known only from the
        // timetable is not marked as realtime.
        const entry = departures.find(
          (d: any) =>
            d?.name === stopTime.routeShortName &&
            !!d.time &&
            !!d.rtTime &&
            hhmm(d.time) === stopTime.departureTimestamp,
        );
        if (!entry) continue;
        // Times of day: a departure just before midnight may be expected just after it.
        let delay = hhmm(entry.rtTime) - stopTime.departureTimestamp;
        // Planned 23:58 and expected 00:03 gives 180 - 86280 = -86100, corrected to 300. Planned
        // 00:02 and expected 23:59 gives 86220, corrected to -180.
        if (delay <= -HALF_DAY) delay += 86400;
        else if (delay > HALF_DAY) delay -= 86400;
        stopTime.realtimeDelay = delay;
        stopTime.isRealtime = true;
      }
    }
    return stopTimes;
  }
}

// ---------------------------------------------------------------- Digitransit

const DIGITRANSIT_QUERY =
  'query ($ids: [String]) { stops(ids: $ids) { gtfsId stoptimesWithoutPatterns { trip { route { gtfsId } } ' +
  'scheduledDeparture departureDelay stopSequence realtime realtimeState } } }';

/** Digitransit departures from its GraphQL service. */
export class FiDigitransitStopTimeUpdateParser extends RealtimeTripUpdateParser {
  override async getStopUpdate<T extends RealtimeStopTime>(
    _transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    const feedId = text(this.details.customData?.feedId);
    // Only these departures are requested and matched, but the full list is returned.
    const own = stopTimes.filter((st) => isOwnProvider(this.agencies, st));
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const stopTime of own) {
      const key = `${stopTime.crp}\n${stopTime.stopId}`;
      // Many departures share a stop, so its id is sent once per provider.
      if (seen.has(key)) continue;
      seen.add(key);
      ids.push(`${feedId}:${stopTime.stopId}`);
    }
    // Serves the log and the error message only; the request carries the ids themselves.
    const stopList = ids.map((id) => JSON.stringify(id)).join(',');
    logText(stopList);
    if (ids.length === 0) return stopTimes;
    // The stop ids travel as a variable, never inside the query text.
    const body = JSON.stringify({ query: DIGITRANSIT_QUERY, variables: { ids } });
    // The content type comes last, so it replaces a configured header of the same spelling.
    const headers = { ...(this.details.headers ?? {}), 'Content-Type': 'application/json' };
    const request = { method: 'POST' as const, body, headers };
    // The key is made from the whole request, because one endpoint answers for different sets of
    // stops. defaultRequestHash does not cover the body and would give them all the same key.
    const response = await FetchUtils.getJSON(
      this.details.endpoint,
      CONFIG.REALTIME_TRIP_REFRESH,
      md5(this.details.endpoint + JSON.stringify(request)),
      request,
    );
    if (!response || typeof response !== 'object' || !response.data)
      throw new Error('Digitransit response without data');
    const stops: any[] = Array.isArray(response.data.stops) ? response.data.stops : [];
    if (stops.length === 0 || stops[0] === null) {
      // Logged instead of thrown, so the caller gets its departures back unchanged.
      logError(new Error(`Stop times not found for query: ${stopList}`));
      return stopTimes;
    }
    for (const stopTime of own) {
      // The list may contain null in place of a stop, hence the check before gtfsId is read.
      const stop = stops.find((s) => s && s.gtfsId === `${feedId}:${stopTime.stopId}`);
      const entries: any[] = Array.isArray(stop?.stoptimesWithoutPatterns) ? stop.stoptimesWithoutPatterns : [];
      // Route, stop sequence and scheduled time must all agree, which separates repeated visits of
      // one route to the same stop.
      const entry = entries.find(
        (e) =>
          e?.trip?.route?.gtfsId === `${feedId}:${stopTime.routeId}` &&
          e.stopSequence === stopTime.stopSequence &&
          e.scheduledDeparture === stopTime.departureTimestamp,
      );
      // An entry can be present with timetable data only; its delay is then not used.
      if (entry && entry.realtime === true) {
        stopTime.realtimeDelay = entry.departureDelay;
        stopTime.isRealtime = true;
      }
    }
    return stopTimes;
  }
}

// ---------------------------------------------------------------- HSL

/** One position event of the HSL feed, its fields checked. */
export interface HslPosition {
  /**
   * Forms the vehicle's key together with veh.
   */
  oper: string;
  veh: string;
  route: string;
  lat: number;
  long: number;
  /** Metres per second. */
  spd: number;
  /** Degrees. */
  hdg: number;
}

/**
 * Accepts text or numbers, since either may arrive in JSON. Empty text is refused, while the
 * number 0 is a valid id.
 */
const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
/**
 * Null counts as absent. Any other non-number, such as the text "12", makes readHslPosition refuse
 * the whole event.
 */
const isOptionalNumber = (value: unknown): value is number | null | undefined =>
  value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value));

/** The position event of one message, or null when a field is missing, of the wrong type or off the world. */
export function readHslPosition(event: unknown): HslPosition | null {
  // An array is also of type "object", so it has to be excluded separately.
  if (!event || typeof event !== 'object' || Array.isArray(event)) return null;
  const { oper, veh, route, lat, long, spd, hdg } = event as Record<string, unknown>;
  if (!isId(oper) || !isId(veh) || !isId(route)) return null;
  if (!isWorldPosition(lat, long) || !isOptionalNumber(spd) || !isOptionalNumber(hdg)) return null;
  // Ids become text because they are compared strictly with the transports' route ids: 550 would
  // not equal "550". The check above narrows only the latitude's type, so the longitude needs a
  // cast. Missing speed and heading become 0.
  return {
    oper: String(oper),
    veh: String(veh),
    route: String(route),
    lat,
    long: long as number,
    spd: spd ?? 0,
    hdg: hdg ?? 0,
  };
}

/** HSL high-frequency positioning messages over MQTT. */
export class FiHslVehicleLocationParser extends RealtimeVehicleUpdateParser {
  /**
   * Keyed by oper and veh, and kept between calls so that a vehicle silent in one window can still
   * be listed.
   */
  readonly currentVehicles = new Map<string, HslPosition>();

  getTopics(transports: RealtimeTransport[], isAll: boolean): string[] {
    // Subscribes to every route; getVehicleLocations then drops the events whose route has no
    // transport.
    if (isAll) return ['/hfp/v2/journey/ongoing/vp/#'];
    // A route id that holds "/", "+" or "#" cannot be named in a topic without widening it.
    return transports
      .filter((t) => isSafeTopicLevel(t.routeId))
      .map((t) => `/hfp/v2/journey/ongoing/vp/+/+/+/${t.routeId}/+/#`);
  }

  override async getVehicleLocations(
    transports: RealtimeTransport[],
    isAll: boolean,
    _stopTimes?: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    const kept = transports.filter((t) => isOwnAgency(this.agencies, t));
    const topics = this.getTopics(kept, isAll);
    const messages = topics.length > 0 ? await MqttUtils.getMessages(this.details.endpoint, topics) : [];
    const decoder = new TextDecoder();
    for (const { message } of messages) {
      // A payload that is not a sound position event is dropped; the rest of the window still counts.
      let event: HslPosition | null;
      try {
        // A message without a VP part yields null and is ignored, while text that is not JSON
        // throws and is caught below.
        event = readHslPosition(JSON.parse(decoder.decode(message))?.VP);
      } catch {
        continue;
      }
      // Both parts are needed: "12/7" and "18/7" are different vehicles that share the number 7.
      if (event) keepVehicle(this.currentVehicles, `${event.oper}/${event.veh}`, event);
    }
    const result: VehicleLocation[] = [];
    for (const [key, event] of this.currentVehicles) {
      // An event on a route outside the current transports is not listed, but it remains in the
      // map.
      const transport = kept.find((t) => t.routeId === event.route);
      if (!transport) continue;
      // Speed goes from metres per second to km/h, so 10 becomes 36. A heading of 90 gives a
      // rotation of 270, and a missing one, read as 0, gives 180.
      result.push({
        id: key,
        licensePlate: event.veh,
        crp: transport.crp,
        agencyId: transport.agencyId,
        routeColor: transport.routeColor,
        routeTextColor: transport.routeTextColor,
        routeShortName: transport.routeShortName,
        transportType: transportTypeOf(transport),
        longitude: event.long,
        latitude: event.lat,
        speed: event.spd * 3.6,
        rotation: normalizeDegrees(event.hdg + 180),
      });
    }
    return result;
  }
}

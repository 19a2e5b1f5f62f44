/*
 * Matches GTFS Realtime data to known departures and transports, giving departures their delays
 * and the map its vehicles. For delays, a feed is fetched once per call, indexed by trip id and by
 * start, and the results are written straight into the stop time objects passed in. For vehicles
 * over HTTP, a feed vehicle borrows route name and colours from a departure or transport, and is
 * dropped when neither fits. The MQTT variant collects vehicles in a map that outlives the call
 * and builds its list from that map.
 */
import type { TripStops } from '../dataAccess';
import { CONFIG, DataSource, MyUtils, StopTimeUtils, TRANSPORT_TYPES } from '../dataAccess';
import { FetchUtils } from '../FetchUtils';
import {
  longToNumber,
  decodeFeedMessage,
  type FeedEntity,
  type StopTimeUpdate,
  type VehiclePosition,
} from '../gtfsRealtime';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../models';
import { MqttUtils } from '../MqttUtils';
import { scheduledInstantOf, serviceDateOf, toYYYYMMDD } from '../time';
import {
  RealtimeTripUpdateParser,
  RealtimeVehicleUpdateParser,
  isOwnAgency,
  isWorldPosition,
  isOwnProvider,
  transportTypeOf,
} from './RealtimeParser';
import { isSafeTopicLevel, keepVehicle } from './topics';
import { normalizeDegrees } from './text';

/**
 * The only scheduleRelationship whose delays are used; a trip that leaves the field out counts as
 * this one.
 */
const SCHEDULED = 0;

/**
 * Holds positions instead of entities, so that findEntity can compare the hits of both maps and
 * take the one earlier in the feed.
 */
interface EntityIndex {
  /** Feed trip id -> position of the first entity with a trip update for it. */
  byTripId: Map<string, number>;
  /** "route|direction|start seconds|start date" -> position of the first such entity. */
  byStart: Map<string, number>;
}

/**
 * One pass over the feed, so that a departure needs two map lookups and no scan. Positions refer
 * to the full entity list, including entities without a trip update, which are skipped here.
 */
function indexEntities(entities: FeedEntity[]): EntityIndex {
  const byTripId = new Map<string, number>();
  const byStart = new Map<string, number>();
  // Start texts already converted, so that a text repeated across trips is parsed once.
  const seconds = new Map<string, number>();
  entities.forEach((entity, index) => {
    const trip = entity.tripUpdate?.trip;
    if (!trip) return;
    if (trip.tripId && !byTripId.has(trip.tripId)) byTripId.set(trip.tripId, index);
    if (trip.startTime) {
      let start = seconds.get(trip.startTime);
      if (start === undefined) seconds.set(trip.startTime, (start = MyUtils.HHMMSSToSeconds(trip.startTime)));
      // Route "5" without a direction, starting at 08:30:00, gives "5|0|30600|" plus the start
      // date. findEntity has to build its key with the same parts in the same order.
      const key = `${trip.routeId ?? ''}|${trip.directionId ?? 0}|${start}|${trip.startDate ?? ''}`;
      if (!byStart.has(key)) byStart.set(key, index);
    }
  });
  return { byTripId, byStart };
}

/** Writes the delays of a GTFS Realtime TripUpdates feed into departures. */
export class GtfsStopTimeUpdateParser extends RealtimeTripUpdateParser {
  /**
   * Loaded by getStopUpdate only while it is empty. To change it, assign a new array: tripStops
   * notices another array, not an entry pushed into the same one.
   */
  tripStopCache: TripStops[] = [];
  private tripStopIndex: { source: TripStops[]; byTrip: Map<string, TripStops> } | undefined;

  /** The cached stop list of a trip (the first one for a provider and trip id). */
  private tripStops(crp: string, tripId: string): TripStops | undefined {
    // Compares array identity, so the map is built on first use and again after the cache has been
    // replaced.
    if (this.tripStopIndex?.source !== this.tripStopCache) {
      const byTrip = new Map<string, TripStops>();
      for (const trip of this.tripStopCache) {
        const key = `${trip.crp}\n${trip.tripId}`;
        if (!byTrip.has(key)) byTrip.set(key, trip);
      }
      this.tripStopIndex = { source: this.tripStopCache, byTrip };
    }
    return this.tripStopIndex.byTrip.get(`${crp}\n${tripId}`);
  }

  /**
   * With prefix "x:" the feed id "71" matches the departure id "x:71". Without a prefix the
   * comparison is strict, so null and undefined do not match each other.
   */
  compareTripIds(stopTimeTripId: string | null | undefined, feedTripId: string | null | undefined): boolean {
    const prefix = this.details.prefix;
    if (prefix) return stopTimeTripId === `${prefix}${feedTripId ?? ''}`;
    return stopTimeTripId === feedTripId;
  }

  /**
   * Tests one entity against one departure by the rules that findEntity applies through the index:
   * trip id first, then the start. A change to the matching has to be made in both.
   */
  isTripUpdateForStopTime(stopTime: RealtimeStopTime, entity: FeedEntity): boolean {
    const trip = entity.tripUpdate?.trip;
    if (!trip) return false;
    if (trip.tripId && this.compareTripIds(StopTimeUtils.getTripIdFromStopTime(stopTime as any), trip.tripId))
      return true;
    // For feeds that name a trip by its start. The date is the departure's service date, which for
    // a trip running past midnight differs from the calendar day.
    return (
      !!trip.startTime &&
      trip.routeId === stopTime.routeId &&
      String(trip.directionId ?? 0) === String(stopTime.directionId) &&
      trip.startDate === toYYYYMMDD(serviceDateOf(stopTime)) &&
      MyUtils.HHMMSSToSeconds(trip.startTime) === stopTime.tripDepartureTimestamp
    );
  }

  /** The first entity, in feed order, that names the departure's trip. */
  private findEntity(stopTime: RealtimeStopTime, entities: FeedEntity[], index: EntityIndex): FeedEntity | undefined {
    const tripId = StopTimeUtils.getTripIdFromStopTime(stopTime as any);
    // Infinity stands for "not found", so any real position compares as smaller.
    let best = Number.POSITIVE_INFINITY;
    if (tripId !== undefined && tripId !== null) {
      const prefix = this.details.prefix ?? '';
      // An id without the prefix is not looked up at all; cutting it blindly would remove real
      // characters and could hit another trip.
      if (!prefix || tripId.startsWith(prefix)) {
        const found = index.byTripId.get(tripId.slice(prefix.length));
        if (found !== undefined) best = found;
      }
    }
    const key = `${stopTime.routeId}|${stopTime.directionId}|${stopTime.tripDepartureTimestamp}|${toYYYYMMDD(serviceDateOf(stopTime))}`;
    const byStart = index.byStart.get(key);
    // Both lookups may succeed: a trip id found at position 9 and a start found at position 4 give
    // entity 4.
    if (byStart !== undefined && byStart < best) best = byStart;
    return Number.isFinite(best) ? entities[best] : undefined;
  }

  /**
   * Changes the given stop times in place and returns the same array. Both awaits come before the
   * first write, so a failed stop list or feed request rejects with the departures untouched.
   */
  override async getStopUpdate<T extends RealtimeStopTime>(
    _transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    if (this.tripStopCache.length === 0) {
      // Several departures can belong to one trip, so provider and trip id are made distinct
      // before the stop lists are requested.
      const trips: { crp: string; tripId: string }[] = [];
      const seen = new Set<string>();
      for (const stopTime of stopTimes) {
        if (!isOwnAgency(this.agencies, stopTime)) continue;
        const key = `${stopTime.crp}\n${stopTime.tripId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        trips.push({ crp: stopTime.crp, tripId: stopTime.tripId });
      }
      if (trips.length > 0) this.tripStopCache = await DataSource.GetStopsForTrips(trips);
    }
    const feed = await FetchUtils.getRealtimeGtfs(
      this.details.endpoint,
      CONFIG.REALTIME_TRIP_REFRESH,
      this.defaultRequestHash,
      {
        headers: this.details.headers,
      },
    );
    const entities = feed.entity ?? [];
    const index = indexEntities(entities);
    for (const stopTime of stopTimes) {
      if (!isOwnAgency(this.agencies, stopTime)) continue;
      const tripUpdate = this.findEntity(stopTime, entities, index)?.tripUpdate;
      const updates = tripUpdate?.stopTimeUpdate ?? [];
      if (!tripUpdate || updates.length === 0) continue;
      // Trips with another relationship, such as cancelled ones, are passed over and their
      // departures keep the values they came with.
      if ((tripUpdate.trip?.scheduleRelationship ?? SCHEDULED) !== SCHEDULED) continue;
      // An update that names the stop itself takes precedence; the stop list is consulted only
      // when there is none.
      const direct = updates.find((u) => u.stopId === stopTime.stopId);
      if (direct) {
        this.applyDirectUpdate(stopTime, direct);
        continue;
      }
      const candidate = this.findBySequence(stopTime, updates);
      if (candidate) {
        stopTime.realtimeDelay = candidate.departure?.delay ?? 0;
        stopTime.isRealtime = true;
      }
    }
    return stopTimes;
  }

  /**
   * A non-zero delay is taken as it is. Otherwise the predicted time is compared with the
   * schedule: 1000090 against a scheduled 1000000 gives 90 seconds.
   */
  private applyDirectUpdate(stopTime: RealtimeStopTime, update: StopTimeUpdate): void {
    const departure = update.departure;
    if (!departure) return;
    if (departure.delay) {
      stopTime.realtimeDelay = departure.delay;
      stopTime.isRealtime = true;
      return;
    }
    // The format defines this time as a 64-bit integer, so it is converted to a plain number
    // before the subtraction.
    const time = longToNumber(departure.time);
    if (time) {
      // Against the departure's own service day, so times past 24:00 come out right.
      stopTime.realtimeDelay = Math.round(time - scheduledInstantOf(stopTime));
      stopTime.isRealtime = true;
    }
  }

  private findBySequence(stopTime: RealtimeStopTime, updates: StopTimeUpdate[]): StopTimeUpdate | undefined {
    const trip = this.tripStops(stopTime.crp, stopTime.tripId);
    // The stop list comes from tripStopCache, so getStopUpdate must have filled it first. Without
    // a list there is no candidate and the departure stays as it was.
    if (!trip || trip.stopTimes.length === 0) return undefined;
    let candidate: StopTimeUpdate | undefined;
    for (const stop of trip.stopTimes) {
      candidate = updates.find((u) => u.stopId === stop.stopId || u.stopSequence === stop.stopSequence);
      if (stop.crp === stopTime.crp && stop.stopId === stopTime.stopId) break;
    }
    return candidate;
  }
}

/**
 * Takes a departure or a transport as the source of the route data, as both carry these fields.
 * The caller must have checked that the vehicle has a position. Speed goes from metres per second
 * to km/h: 10 becomes 36.
 */
function vehicleRecord(
  matched: {
    crp: string;
    agencyId: string;
    routeColor?: string | null;
    routeTextColor?: string | null;
    routeShortName: string;
    routeType: number | string | null | undefined;
  },
  vehicle: VehiclePosition,
  rotation: number,
): VehicleLocation {
  const position = vehicle.position!;
  const location: VehicleLocation = {
    crp: matched.crp,
    agencyId: matched.agencyId,
    routeColor: matched.routeColor,
    routeTextColor: matched.routeTextColor,
    routeShortName: matched.routeShortName,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(matched.routeType as any),
    longitude: position.longitude,
    latitude: position.latitude,
    speed: (position.speed ?? 0) * 3.6,
    rotation,
  };
  // Without a vehicle descriptor, id and licensePlate stay unset; with one, missing values become
  // empty text.
  if (vehicle.vehicle) {
    location.id = vehicle.vehicle.id ?? '';
    location.licensePlate = vehicle.vehicle.licensePlate ?? '';
  }
  return location;
}

/** Vehicles of a GTFS Realtime VehiclePositions feed over HTTP. */
export class GtfsVehicleUpdateParser extends RealtimeVehicleUpdateParser {
  override async getVehicleLocations(
    transports: RealtimeTransport[],
    _isAll: boolean,
    stopTimes: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    const feed = await FetchUtils.getRealtimeGtfs(
      this.details.endpoint,
      CONFIG.REAL_TIME_LOCATION_REFRESH,
      this.defaultRequestHash,
      { headers: this.details.headers },
    );
    const prefix = this.details.prefix ?? '';
    // Routes of this parser's providers among the given transports.
    const ownRoutes = new Set<string>();
    // Used for vehicles that cannot be matched through departures. The first transport of a route
    // wins.
    const firstTransportByRoute = new Map<string, RealtimeTransport>();
    for (const transport of transports) {
      if (!isOwnProvider(this.agencies, transport)) continue;
      ownRoutes.add(`${transport.crp}\n${transport.routeId}`);
      if (!firstTransportByRoute.has(transport.routeId)) firstTransportByRoute.set(transport.routeId, transport);
    }
    // First position, in list order, of the departures a vehicle can match by trip and by route:
    // a run of a repeated trip only by its own trip id, a plain trip by its id or its route, a
    // departure without trip id by its route.
    const firstByTrip = new Map<string, number>();
    const firstByRoute = new Map<string, number>();
    stopTimes.forEach((st, index) => {
      // Departures on routes outside the given transports are left out, so they cannot lend their
      // colours to a vehicle.
      if (!ownRoutes.has(`${st.crp}\n${st.routeId}`)) return;
      const tripKey = st.minimizedTripIds ? StopTimeUtils.getTripIdFromStopTime(st as any) : st.tripId;
      if (tripKey && !firstByTrip.has(tripKey)) firstByTrip.set(tripKey, index);
      if (!st.minimizedTripIds && !firstByRoute.has(st.routeId)) firstByRoute.set(st.routeId, index);
    });
    const result: VehicleLocation[] = [];
    for (const entity of feed.entity ?? []) {
      const vehicle = entity.vehicle;
      if (!vehicle || !vehicle.position || !vehicle.trip) continue;
      // The prefix is added to the feed's ids here, because the maps above are keyed by the
      // prefixed ids of departures and transports.
      const fullTripId = vehicle.trip.tripId ? `${prefix}${vehicle.trip.tripId}` : undefined;
      const fullRouteId = vehicle.trip.routeId ? `${prefix}${vehicle.trip.routeId}` : undefined;
      let matched: RealtimeStopTime | RealtimeTransport | undefined;
      // Once a vehicle has a trip id and there are departures, only departures count; a miss does
      // not fall back to the transports.
      if (fullTripId !== undefined && stopTimes.length > 0) {
        const byTrip = firstByTrip.get(fullTripId) ?? Number.POSITIVE_INFINITY;
        const byRoute =
          fullRouteId === undefined
            ? Number.POSITIVE_INFINITY
            : (firstByRoute.get(fullRouteId) ?? Number.POSITIVE_INFINITY);
        // The earliest departure in the list wins, whichever way it matched: trip at position 7
        // and route at position 2 give departure 2.
        const index = Math.min(byTrip, byRoute);
        matched = Number.isFinite(index) ? stopTimes[index] : undefined;
      } else if (fullRouteId !== undefined) {
        matched = firstTransportByRoute.get(fullRouteId);
      }
      if (!matched) continue;
      // A bearing given (0 is due north) turns the pointer by bearing + 180; none leaves it at 0.
      const position = vehicle.position;
      // Asks for an own property, so that a default inherited from the prototype is not taken for
      // a bearing of due north. A bearing of 90 gives 270.
      const hasBearing =
        Object.prototype.hasOwnProperty.call(position, 'bearing') && Number.isFinite(Number(position.bearing));
      result.push(vehicleRecord(matched, vehicle, hasBearing ? normalizeDegrees(Number(position.bearing) + 180) : 0));
    }
    return result;
  }
}

/** Digitransit vehicle positions: one GTFS Realtime vehicle per MQTT message. */
export class FiDigitransitVehicleLocationParser extends RealtimeVehicleUpdateParser {
  /**
   * Kept between calls, so a vehicle that sends nothing during one message window can still be
   * listed at its last position.
   */
  readonly currentVehicles = new Map<string, VehiclePosition>();

  getTopics(transports: RealtimeTransport[], isAll: boolean): string[] {
    const feedId = String(this.details.customData?.feedId ?? '');
    // Ids are placed into topic levels as they are; one that holds "/", "+" or "#" could only widen
    // the subscription, so it is left out.
    if (!isSafeTopicLevel(feedId)) return [];
    // In MQTT "+" stands for one level and "#" for all the rest, so this single topic covers the
    // whole feed.
    if (isAll) return [`/gtfsrt/vp/${feedId}/#`];
    return transports
      .filter((t) => isSafeTopicLevel(t.routeId))
      .map((t) => `/gtfsrt/vp/${feedId}/+/+/+/${t.routeId}/#`);
  }

  override async getVehicleLocations(
    transports: RealtimeTransport[],
    isAll: boolean,
    _stopTimes?: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    const kept = transports.filter((t) => isOwnAgency(this.agencies, t));
    const topics = this.getTopics(kept, isAll);
    // With no topics nothing is requested, yet vehicles held from earlier calls are still listed
    // below.
    const messages = topics.length > 0 ? await MqttUtils.getMessages(this.details.endpoint, topics) : [];
    for (const { topic, message } of messages) {
      // A message that does not decode is skipped; the others of the window still count.
      try {
        const vehicle = decodeFeedMessage(message).entity?.[0]?.vehicle;
        if (!vehicle || !vehicle.trip || !vehicle.vehicle) continue;
        if (!vehicle.position || !isWorldPosition(vehicle.position.latitude, vehicle.position.longitude)) continue;
        // The route is taken from the topic and replaces the one in the payload. The leading slash
        // makes part 0 empty, so in "/gtfsrt/vp/F/a/b/c/12/x" part 7 is "12", the level getTopics
        // fills with the route id.
        vehicle.trip.routeId = topic.split('/')[7] ?? '';
        keepVehicle(this.currentVehicles, vehicle.vehicle.id ?? '', vehicle);
      } catch {
        continue;
      }
    }
    const result: VehicleLocation[] = [];
    for (const vehicle of this.currentVehicles.values()) {
      // Vehicles on routes not asked for now are left out of the result but stay in the map for
      // later calls.
      const transport = kept.find((t) => t.routeId === vehicle.trip?.routeId);
      if (!transport || !vehicle.position) continue;
      const id = vehicle.vehicle?.id ?? '';
      // The vehicle id also serves as licence plate. A missing bearing counts as 0 and so gives
      // 180, unlike in the HTTP parser; 270 gives 450 % 360 = 90.
      result.push({
        crp: transport.crp,
        agencyId: transport.agencyId,
        routeColor: transport.routeColor,
        routeTextColor: transport.routeTextColor,
        routeShortName: transport.routeShortName,
        transportType: transportTypeOf(transport),
        id,
        licensePlate: id,
        longitude: vehicle.position.longitude,
        latitude: vehicle.position.latitude,
        speed: (vehicle.position.speed ?? 0) * 3.6,
        rotation: ((vehicle.position.bearing ?? 0) + 180) % 360,
      });
    }
    return result;
  }
}

/*
 * Searches for journeys with the platform's planning engine and turns its answers into the app's
 * own journeys. The engine is taken once and kept at module level, and one provider's pack is open
 * at a time, so `initialize` has to succeed before a search can use that pack. A search asks the
 * engine repeatedly over a time window and converts each answer from UTC milliseconds to local
 * clock seconds. It then drops duplicates, sorts, and completes what is left from the database,
 * changing the journeys in place. A failing engine call loses only its own journeys.
 */
import { fileSystem } from '../platform/fileSystem';
import { logError, logText } from '../platform/crashLog';
import { offlineNavigationSlot, type OfflineNavigation, type PlanRequest } from '../platform/offlineNavigation';
import { CONFIG } from '../data/constants/config';
import { Database } from '../data/db/Database';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { RouteQueries } from '../data/queries/RouteQueries';
import type { Journey, JourneyStopTime, TimetableLeg, TransferLeg } from '../data/journeys/Journey';
import { getTimetableTripId, isTimetableLeg } from '../data/journeys/Journey';

/**
 * Stays null until every check in `offlineNavigation` has passed, so a failed attempt is tried
 * again on the next call.
 */
let engineObject: OfflineNavigation | null = null;

/**
 * The engine, taken once: the platform's module must be there and install its interface. Each
 * way this can fail raises an error naming the cause.
 */
export function offlineNavigation(): OfflineNavigation {
  if (engineObject) return engineObject;
  if (!offlineNavigationSlot.isInstalled()) throw new Error('The native module OfflineNavigation is missing');
  const module = offlineNavigationSlot.get();
  if (typeof module.install !== 'function') throw new Error('OfflineNavigation cannot install its interface');
  // Compared with true itself: any other result, even a truthy one, counts as a failure.
  if (module.install() !== true) throw new Error('OfflineNavigation failed to install its interface');
  if (!module.engine) throw new Error('OfflineNavigation installed no interface');
  engineObject = module.engine;
  return engineObject;
}

/** Forgets the engine taken (tests that install another platform). */
export function resetOfflineNavigation(): void {
  // Clears only the reference. It neither closes the open pack nor changes
  // `OfflineNavigatorService.crp`.
  engineObject = null;
}

/** The pack's file name and its path in the data folder. */
export function packLocation(crp: string): { fileName: string; path: string } {
  // The engine is given the bare file name together with a folder name, while the full path serves
  // to check that the file exists. No separator is added, so `DB_PATH` has to end with one.
  const { countryCode, regionId, providerId } = Database.GetCountryRegionProviderFromCrp(crp);
  const fileName = Database.GetFileNameForOfflineNavigationPack(countryCode, regionId, providerId);
  return { fileName, path: DatabaseImporter.DB_PATH + fileName };
}

/**
 * A place in the engine's answer, with times in UTC milliseconds. Everything is optional because
 * the ends of an itinerary may come without coordinates or a stop.
 */
interface PlanPlace {
  name?: string;
  lat?: number;
  lon?: number;
  stopId?: { id?: string };
  arrival?: number;
  departure?: number;
}
interface PlanLeg {
  /**
   * Decides the kind of leg: with a trip id it is a ride, without one a walk.
   */
  tripId?: string;
  /**
   * Milliseconds to add to UTC, as a number or as decimal text.
   */
  agencyTimeZoneOffset?: number | string;
  startTime: number;
  endTime: number;
  from: PlanPlace;
  to: PlanPlace;
  routeId?: string;
  agencyId?: string;
  routeShortName?: string;
  intermediateStops?: PlanPlace[];
}
interface PlanItinerary {
  startTime: number;
  endTime: number;
  legs: PlanLeg[];
}
export interface EnginePlan {
  plan?: { itineraries?: PlanItinerary[] };
}

/**
 * Brings both forms to a whole number, so "7200000" and 7200000 give the same. Used only on legs
 * with a trip id.
 */
const offsetOf = (leg: PlanLeg) => Math.trunc(Number(leg.agencyTimeZoneOffset));

/** Plan loop, conversion and completion over the engine. Never instantiated. */
export class OfflineNavigatorService {
  /** Provider whose pack the engine holds open; null when none is. */
  static crp: string | null = null;

  static async initialize(crp: string): Promise<boolean> {
    const { fileName, path } = packLocation(crp);
    // Leaves before closing anything: when this provider has no pack, the one already open stays
    // open and `crp` keeps naming it.
    if (!(await fileSystem().exists(path))) return false;
    try {
      // The old pack goes first. From here on a failure leaves no provider open, since `close` has
      // already cleared `crp`.
      await OfflineNavigatorService.close();
      await offlineNavigation().openTimetable(fileName, Database.DB_FOLDER_NAME);
      // Set only once the engine has opened the pack, so `crp` never names one that failed to
      // open.
      OfflineNavigatorService.crp = crp;
      return true;
    } catch (error) {
      logError(error, 'Could not open the planner pack');
      OfflineNavigatorService.crp = null;
      return false;
    }
  }

  static async close(): Promise<void> {
    // Cleared before the engine is asked, so `crp` is null even if closing throws.
    OfflineNavigatorService.crp = null;
    await offlineNavigation().closeTimetable();
  }

  /**
   * The journeys of every engine plan over the search window. Once `signal` is aborted (a newer
   * search began) the engine is asked nothing more and the answer is empty: the one engine serves
   * its calls in turn, and a search nobody waits for must not hold up the next.
   */
  static async getPlan(crp: string, request: PlanRequest, signal?: AbortSignal): Promise<Journey[]> {
    const found: Journey[] = [];
    // An arrive-by search steps back from the asked time, any other steps forward.
    const step = request.arriveBy ? -CONFIG.RRRR_SEARCH_INTERVAL : CONFIG.RRRR_SEARCH_INTERVAL;
    const first = request.time;
    // Both ends of the window are included: a step of 300 s over 3600 s makes 13 calls, not 12.
    for (
      let t = first;
      request.arriveBy ? t >= first - CONFIG.RRRR_MAX_SEARCH_TIME : t <= first + CONFIG.RRRR_MAX_SEARCH_TIME;
      t += step
    ) {
      // Looked at before each call. A call already under way runs to its end, and what it found is
      // thrown away here on the next round.
      if (signal?.aborted) return [];
      // A copy, so the caller's request keeps its time and the log below names the time that
      // failed.
      const asked: PlanRequest = { ...request, time: t };
      try {
        const text = await offlineNavigation().getPlan(asked);
        const plan = JSON.parse(text) as EnginePlan;
        // Added only after the whole answer has been converted, so an answer that fails halfway
        // adds nothing.
        found.push(...OfflineNavigatorService.convertToJourneys(crp, asked, plan));
      } catch (error) {
        // Logged without leaving the loop, so the remaining times are still asked.
        logText(`Could not get navigation results for request: ${JSON.stringify(asked)}`);
        logError(error);
      }
    }
    try {
      const seen = new Set<string>();
      const unique = found.filter((journey) => {
        // Neighbouring calls often find the same journey. Two count as one when departure, arrival
        // and number of legs agree, for example 9200|10200|1, even if their trips or routes
        // differ; the first found is kept.
        const key = `${journey.departureTime}|${journey.arrivalTime}|${journey.legs.length}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      // Array sort is stable: equal departures keep the order found.
      unique.sort((a, b) => (request.arriveBy ? b.departureTime - a.departureTime : a.departureTime - b.departureTime));
      // Runs after the duplicates are gone, so ids are looked up only for journeys that will be
      // returned.
      await OfflineNavigatorService.fixJourneys(crp, unique);
      return unique;
    } catch (error) {
      // If the database step fails, the answer is an empty list rather than journeys left half
      // completed.
      logError(error);
      return [];
    }
  }

  static convertToJourneys(crp: string, request: PlanRequest, plan: EnginePlan): Journey[] {
    const journeys: Journey[] = [];
    // An answer lacking `plan` or `itineraries` throws here; `getPlan` catches it and treats that
    // call as failed.
    for (const itinerary of plan.plan!.itineraries!) {
      const firstRide = itinerary.legs.find((leg) => leg.tripId);
      // A walk has no offset, so an itinerary without a ride cannot be put on the local clock and
      // is skipped.
      if (!firstRide) continue;
      // Seconds. The first ride's offset serves the whole itinerary, walks included: a start of
      // 2,000,000 ms with an offset of 7,200,000 ms becomes 2000 + 7200 = 9200.
      const offset = offsetOf(firstRide) / 1000;
      const journey: Journey = {
        crp,
        departureTime: itinerary.startTime / 1000 + offset,
        arrivalTime: itinerary.endTime / 1000 + offset,
        legs: [],
      };
      const last = itinerary.legs.length - 1;
      itinerary.legs.forEach((engineLeg, index) => {
        let leg = engineLeg;
        // A latitude of 0 counts as missing too. The whole place is replaced, so its stop id goes
        // as well and the leg gets no `origin`. The leg is copied, leaving the parsed answer as it
        // was.
        if (index === 0 && !leg.from.lat) {
          leg = { ...leg, from: { lat: request.from.latitude, lon: request.from.longitude, name: request.from.name } };
        }
        // Only the last leg may end at the request's destination. A single leg can have both of
        // its ends filled in.
        if (index === last && !leg.to.lat) {
          leg = { ...leg, to: { lat: request.to.latitude, lon: request.to.longitude, name: request.to.name } };
        }
        const ends = {
          origin: leg.from.stopId?.id,
          originName: leg.from.name ?? '',
          originTime: leg.startTime / 1000 + offset,
          originLatitude: leg.from.lat ?? 0,
          originLongitude: leg.from.lon ?? 0,
          destination: leg.to.stopId?.id,
          destinationName: leg.to.name ?? '',
          destinationTime: leg.endTime / 1000 + offset,
          destinationLatitude: leg.to.lat ?? 0,
          destinationLongitude: leg.to.lon ?? 0,
        };
        // Removes the key altogether, so a leg without a stop has no `origin` field instead of one
        // holding undefined.
        if (ends.origin === undefined) delete ends.origin;
        if (ends.destination === undefined) delete ends.destination;
        if (leg.tripId) {
          // Times at the stops use this ride's own offset, while the ends above use that of the
          // first ride.
          const legOffset = offsetOf(leg);
          // Boarding place, stops between, alighting place. The order matters, because the last
          // index marks the alighting stop below.
          const places = [leg.from, ...(leg.intermediateStops ?? []), leg.to];
          // Nobody rides on from the alighting stop, so its departure is given as its arrival; at
          // the other stops the engine's departure is used.
          const stopTimes: JourneyStopTime[] = places.map((place, i) => ({
            stop: place.stopId?.id as string,
            stopName: place.name ?? '',
            arrivalTime: ((place.arrival as number) + legOffset) / 1000,
            departureTime:
              ((i === places.length - 1 ? place.arrival : place.departure) as number) / 1000 + legOffset / 1000,
            latitude: place.lat ?? 0,
            longitude: place.lon ?? 0,
            pickUp: true,
            dropOff: true,
          }));
          // The engine's trip id is cut to the database's form. The empty `routeType` holds the
          // place until `fixJourneys` finds the route, and stays if it finds none.
          const timetableLeg: TimetableLeg = {
            ...ends,
            stopTimes,
            trip: {
              tripId: getTimetableTripId(leg.tripId),
              routeId: leg.routeId as string,
              agencyId: leg.agencyId as string,
              routeShortName: leg.routeShortName as string,
              routeType: '',
            },
          };
          journey.legs.push(timetableLeg);
        } else {
          // The offset is in both ends and cancels out: (3100 + 7200) - (3000 + 7200) = 100
          // seconds.
          const transferLeg: TransferLeg = {
            ...ends,
            duration: ends.destinationTime - ends.originTime,
            startTime: ends.originTime,
            endTime: ends.destinationTime,
          };
          journey.legs.push(transferLeg);
        }
      });
      journeys.push(journey);
    }
    return journeys;
  }

  static async fixJourneys(crp: string, journeys: Journey[]): Promise<void> {
    // Ids are gathered over all journeys first, so the number of queries does not grow with the
    // number of journeys. Sets keep an id shared by several legs from being asked twice.
    const routeIds = new Set<string>();
    const stopIds = new Set<string>();
    for (const journey of journeys) {
      for (const leg of journey.legs) {
        // Walks add no ids of their own, so a walk's end gets a database name only if a ride in
        // the list also calls at that stop.
        if (!isTimetableLeg(leg)) continue;
        routeIds.add(leg.trip.routeId);
        for (const stopTime of leg.stopTimes) stopIds.add(stopTime.stop);
      }
    }
    // Indexes rows by one column. If several rows share an id, the first one wins.
    const firstBy = <T extends Record<string, unknown>>(rows: T[], key: keyof T) => {
      const map = new Map<unknown, T>();
      for (const row of rows) if (!map.has(row[key])) map.set(row[key], row);
      return map;
    };
    // With no ids there is no query, so a search that found nothing never touches the database.
    const routes = firstBy(
      routeIds.size
        ? ((await RouteQueries.GetRouteTypesByRouteIds(crp, [...routeIds])) as Record<string, unknown>[])
        : [],
      'routeId',
    );
    const stops = firstBy(
      stopIds.size ? ((await RouteQueries.GetStopNamesByStopIds(crp, [...stopIds])) as Record<string, unknown>[]) : [],
      'stopId',
    );
    for (const journey of journeys) {
      for (const leg of journey.legs) {
        const origin = leg.origin !== undefined ? stops.get(leg.origin) : undefined;
        // Changes the leg in place. A stop the database does not know keeps the engine's name.
        if (origin) leg.originName = origin.stopName as string;
        const destination = leg.destination !== undefined ? stops.get(leg.destination) : undefined;
        if (destination) leg.destinationName = destination.stopName as string;
        if (!isTimetableLeg(leg)) continue;
        const route = routes.get(leg.trip.routeId);
        if (route) {
          leg.trip.routeType = route.routeType as number;
          leg.trip.routeColor = route.routeColor as string | null;
          leg.trip.routeTextColor = route.routeTextColor as string | null;
        }
        for (const stopTime of leg.stopTimes) {
          const row = stops.get(stopTime.stop);
          // Without a row the stop keeps the engine's name and gets no code, zone or platform
          // fields at all.
          if (!row) continue;
          stopTime.stopName = row.stopName as string;
          stopTime.stopCode = row.stopCode as string | null;
          stopTime.zoneId = row.zoneId as string | null;
          stopTime.platformCode = row.platformCode as string | null;
        }
      }
    }
  }
}

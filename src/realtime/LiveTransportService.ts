import type { RealtimeDetails } from '../data/models/CountryInfo';
import { logError } from '../platform/crashLog';
import { deepEqual } from '../platform/json';
import { CONFIG, Database, DataSource } from './dataAccess';
import { reportFeedFailure, reportFeedSuccess } from './feedHealth';
import type { AgencyRef, RealtimeStopTime, RealtimeTransport, VehicleLocation } from './models';
import type { RealtimeTripUpdateParser, RealtimeVehicleUpdateParser } from './parsers/RealtimeParser';
import { startPolling, type PollingLoop } from './pollingLoop';
import { RealtimeParserFactory } from './RealtimeParserFactory';

/** Wait at the start of every pass. */
const PASS_DELAY_MS = 50;

function makeParsers<P extends { details: RealtimeDetails; agencies: AgencyRef[] }>(
  transports: RealtimeTransport[],
  pick: (agency: NonNullable<ReturnType<typeof Database.GetAgencyInfo>>) => RealtimeDetails | undefined,
  create: (agencies: AgencyRef[], details: RealtimeDetails) => P | undefined,
): P[] {
  const parsers: P[] = [];
  for (const transport of transports) {
    const agency = Database.GetAgencyInfo(transport.crp, transport.agencyId);
    const details = agency ? pick(agency) : undefined;
    if (!details) continue;
    const ref: AgencyRef = { crp: transport.crp, agencyId: transport.agencyId };
    const existing = parsers.find((p) => deepEqual(p.details, details));
    if (existing) {
      if (!existing.agencies.some((a) => a.crp === ref.crp && a.agencyId === ref.agencyId)) existing.agencies.push(ref);
      continue;
    }
    const parser = create([ref], details);
    if (parser) parsers.push(parser);
  }
  return parsers;
}

/** Live delays and vehicle positions for the transports a screen shows. */
export class LiveTransportService {
  static GetVehicleLocationParsers(transports: RealtimeTransport[]): RealtimeVehicleUpdateParser[] {
    return makeParsers(
      transports,
      (agency) => agency.realtimeVehiclePosition,
      (agencies, details) => RealtimeParserFactory.GetVehicleLocationParser(agencies, details),
    );
  }

  static GetTripParsersForTransports(transports: RealtimeTransport[]): RealtimeTripUpdateParser[] {
    return makeParsers(
      transports,
      (agency) => agency.realtimeTripUpdate,
      (agencies, details) => RealtimeParserFactory.GetStopTimeParser(agencies, details),
    );
  }

  /**
   * Writes delays into the caller's departures every `CONFIG.REALTIME_TRIP_REFRESH` ms, the first
   * pass at once. Returns the operation that ends the subscription (and tells when a pass has ended).
   */
  static SubscribeToTripUpdates<T extends RealtimeStopTime>(
    transports: RealtimeTransport[],
    getStopTimes: (() => T[]) | undefined,
    onStopTimes: (stopTimes: T[]) => void,
    onUpdates: (updates: never[]) => void,
  ): PollingLoop {
    const parsers = LiveTransportService.GetTripParsersForTransports(transports);
    return startPolling({
      startDelayMs: PASS_DELAY_MS,
      intervalMs: () => CONFIG.REALTIME_TRIP_REFRESH,
      pass: async () => {
        let stopTimes: T[] = [];
        try {
          stopTimes = getStopTimes ? getStopTimes() : [];
        } catch (error) {
          // The pass goes on without the caller's departures.
          logError(error, 'Reading the departures for live delays');
          stopTimes = [];
        }
        for (const parser of parsers) {
          try {
            await parser.getStopUpdate(transports, stopTimes);
            reportFeedSuccess(parser);
          } catch (error) {
            // A failing feed gives no updates in this pass; the others go on.
            reportFeedFailure(parser, error);
          }
        }
        return () => {
          onStopTimes(stopTimes);
          onUpdates([]);
        };
      },
    });
  }

  /**
   * Hands the caller fresh vehicles every `CONFIG.REAL_TIME_LOCATION_REFRESH` ms, the first pass at
   * once. An empty transports list follows every route of every installed provider.
   */
  static SubscribeToRouteTransports(
    transports: RealtimeTransport[],
    getStopTimes: () => RealtimeStopTime[],
    onVehicles: (vehicles: VehicleLocation[]) => void,
  ): PollingLoop {
    const isAll = transports.length === 0;
    let current = transports;
    let parsers = isAll ? [] : LiveTransportService.GetVehicleLocationParsers(current);
    return startPolling({
      startDelayMs: PASS_DELAY_MS,
      intervalMs: () => CONFIG.REAL_TIME_LOCATION_REFRESH,
      pass: async () => {
        if (current.length === 0) {
          try {
            current = (await DataSource.getAllTransports()) as RealtimeTransport[];
          } catch (error) {
            logError(error, 'Reading every route for live vehicles');
            current = [];
          }
          parsers = LiveTransportService.GetVehicleLocationParsers(current);
        }
        const vehicles: VehicleLocation[] = [];
        for (const parser of parsers) {
          try {
            vehicles.push(...(await parser.getVehicleLocations(current, isAll, getStopTimes())));
            reportFeedSuccess(parser);
          } catch (error) {
            // A failing feed adds nothing in this pass; the others go on.
            reportFeedFailure(parser, error);
          }
        }
        return () => onVehicles(vehicles);
      },
      onStop: () => {
        // Every parser is stopped, whichever of them fails to.
        for (const parser of parsers) {
          try {
            parser.onDestroy();
          } catch (error) {
            logError(error, `Stopping the live vehicle feed ${parser.details.type}`);
          }
        }
      },
    });
  }
}

/**
 * Live data over the stored timetables.
 *
 * - `LiveTransportService.SubscribeToTripUpdates(transports, getStopTimes, onStopTimes, onUpdates)`:
 *   writes delays into the caller's departures every 30 s; returns the unsubscribe operation.
 * - `LiveTransportService.SubscribeToRouteTransports(transports, getStopTimes, onVehicles)`:
 *   live vehicles every 5 s (an empty transports list follows every route); returns the
 *   unsubscribe operation.
 * - `MqttUtils.destroy()`: ends the cached MQTT clients (the root component calls it when it goes).
 * - `FetchUtils`: JSON, text and GTFS Realtime fetches with a keyed cache (the alert sources use it).
 */
export { LiveTransportService } from './LiveTransportService';
export { RealtimeParserFactory } from './RealtimeParserFactory';
export { FetchUtils, type FetchOptions } from './FetchUtils';
export { MqttUtils, type MqttMessage } from './MqttUtils';
export type { AgencyRef, RealtimeStopTime, RealtimeTransport, VehicleLocation } from './models';
export { RealtimeTripUpdateParser, RealtimeVehicleUpdateParser } from './parsers/RealtimeParser';
export { GtfsStopTimeUpdateParser, GtfsVehicleUpdateParser, FiDigitransitVehicleLocationParser } from './parsers/gtfs';
export {
  PikasStopTimeUpdateParser,
  PikasUnmappedStopTimeUpdateParser,
  PikasVehicleLocationParser,
} from './parsers/pikas';
export {
  DeVBBStopTimeUpdateParser,
  ElronStopTimeUpdateParser,
  ElronVehicleLocationParser,
  FiDigitransitStopTimeUpdateParser,
  FiHslVehicleLocationParser,
  isDirectionMatched,
} from './parsers/operators';
export { decodeFeedMessage, encodeFeedMessage, transit_realtime, type FeedMessage } from './gtfsRealtime';

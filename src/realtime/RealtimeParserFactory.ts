/*
 * Turns the `type` of a feed configuration into a parser object. Two tables map type strings to
 * parser classes, one for vehicle positions and one for departures, and each factory method
 * constructs the class it finds with the agencies and details it was given. No instance is kept
 * here, so agencies share a parser only when a caller passes them together in one call.
 */
import type { RealtimeDetails } from '../data/models/CountryInfo';
import { TripUpdateType, VehiclePositionType } from '../data/models/enums';
import type { AgencyRef } from './models';
import { FiDigitransitVehicleLocationParser, GtfsStopTimeUpdateParser, GtfsVehicleUpdateParser } from './parsers/gtfs';
import {
  DeVBBStopTimeUpdateParser,
  ElronStopTimeUpdateParser,
  ElronVehicleLocationParser,
  FiDigitransitStopTimeUpdateParser,
  FiHslVehicleLocationParser,
} from './parsers/operators';
import {
  PikasStopTimeUpdateParser,
  PikasUnmappedStopTimeUpdateParser,
  PikasVehicleLocationParser,
} from './parsers/pikas';
import { RealtimeTripUpdateParser, RealtimeVehicleUpdateParser } from './parsers/RealtimeParser';

/**
 * Both methods construct straight from a table value, so a listed class must take these two
 * arguments in this order.
 */
type VehicleParserClass = new (agencies: AgencyRef[], details: RealtimeDetails) => RealtimeVehicleUpdateParser;
type TripParserClass = new (agencies: AgencyRef[], details: RealtimeDetails) => RealtimeTripUpdateParser;

const VEHICLE_PARSERS: Record<string, VehicleParserClass> = {
  [VehiclePositionType.PIKAS]: PikasVehicleLocationParser,
  [VehiclePositionType.GTFS_REALTIME]: GtfsVehicleUpdateParser,
  [VehiclePositionType.EE_ELRON]: ElronVehicleLocationParser,
  [VehiclePositionType.FI_HSL_MQTT]: FiHslVehicleLocationParser,
  [VehiclePositionType.FI_DIGITRANSIT_MQTT]: FiDigitransitVehicleLocationParser,
};

const TRIP_PARSERS: Record<string, TripParserClass> = {
  [TripUpdateType.PIKAS]: PikasStopTimeUpdateParser,
  [TripUpdateType.PIKAS_UNMAPPED]: PikasUnmappedStopTimeUpdateParser,
  [TripUpdateType.GTFS_REALTIME]: GtfsStopTimeUpdateParser,
  [TripUpdateType.EE_ELRON]: ElronStopTimeUpdateParser,
  [TripUpdateType.FI_DIGITRANSIT]: FiDigitransitStopTimeUpdateParser,
  [TripUpdateType.DE_VBB]: DeVBBStopTimeUpdateParser,
};

/** Picks the parser class of a feed configuration by its `type`. */
export class RealtimeParserFactory {
  /** No parser for a type that is not a vehicle feed kind. */
  static GetVehicleLocationParser(
    agencies: AgencyRef[],
    details: RealtimeDetails,
  ): RealtimeVehicleUpdateParser | undefined {
    // A plain object also inherits keys such as `constructor` and `toString`. The own-property
    // check keeps a feed type with such a name from yielding something that is not a parser class.
    const Parser = Object.prototype.hasOwnProperty.call(VEHICLE_PARSERS, details.type)
      ? VEHICLE_PARSERS[details.type]
      : undefined;
    return Parser ? new Parser(agencies, details) : undefined;
  }

  /** A parser that changes nothing for a type that is not a departure feed kind. */
  static GetStopTimeParser(agencies: AgencyRef[], details: RealtimeDetails): RealtimeTripUpdateParser {
    // Falling back to the base class means that callers get a usable object for any type and need
    // no check for undefined.
    const Parser = Object.prototype.hasOwnProperty.call(TRIP_PARSERS, details.type)
      ? TRIP_PARSERS[details.type]
      : RealtimeTripUpdateParser;
    return new Parser(agencies, details);
  }
}

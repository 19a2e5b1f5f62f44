/** The data builder: GTFS feeds into the provider, places and transfers databases the app reads. */
export { buildProviderDatabase, type BuildProviderOptions, type BuildProviderResult } from './provider';
export {
  readProviderFeed,
  MIN_MERGED_RUNS,
  DISK_STOP_TIMES_BYTES,
  type ProviderData,
  type MappingRow,
  type ReadFeedOptions,
} from './providerFeed';
export { writeProviderDatabase, type WriteProviderOptions } from './providerDb';
export { buildPlacesDatabase, type BuildPlacesOptions, type PlaceRecord } from './places';
export {
  buildTransfersDatabase,
  computeTransfers,
  distanceMeters,
  type BuildTransfersOptions,
  type TransferRow,
  type TransferStop,
} from './transfers';
export {
  buildCountry,
  writeWorldInfo,
  writeNavigationPack,
  type CountrySpec,
  type RegionSpec,
  type ProviderSpec,
  type BuildCountryResult,
} from './country';
export { FeedError } from './table';
export { assertPlainId, assertCrp } from './ids';
export { DEFAULT_MAX_FILE_BYTES, type FeedInput, type FeedReadOptions } from './feedSource';
export { SINGLE_BYTE_ENCODINGS } from './encoding';
export type { TripStops, TripStopsMap } from './stopTimeStore';

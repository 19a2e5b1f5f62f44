/** The data builder: GTFS feeds into the provider, places and transfers databases the app reads. */
export { buildProviderDatabase, type BuildProviderOptions, type BuildProviderResult } from './provider';
export {
  readProviderFeed,
  MIN_MERGED_RUNS,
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
export type { FeedInput } from './feedSource';

/*
 * Fills the configured endpoint templates with country, region, provider or connection ids, and
 * names the zipped pack that the planner link delivers. The methods are static and keep no state.
 */
import {
  GTFS_DB_CONNECTION_ENDPOINT,
  GTFS_DB_ENDPOINT,
  OFFLINE_NAVIGATION_PACKAGE_ENDPOINT,
  PLACES_DB_ENDPOINT,
  formatEndpoint,
} from '../constants/config';
import { Database } from '../db/Database';

/** Download addresses of the content server's files. */
export class LinkUtils {
  static GetGtfsDownloadLink(
    countryCode: string,
    regionId: string,
    providerId: string,
    isOptionalData: boolean,
  ): string {
    // Without optional data the last part is `_min`, which selects the smaller database; with it,
    // nothing is added.
    return formatEndpoint(GTFS_DB_ENDPOINT, countryCode, regionId, providerId, isOptionalData ? '' : '_min');
  }

  static GetGtfsNavigationPackLink(countryCode: string, regionId: string, providerId: string): string {
    return formatEndpoint(OFFLINE_NAVIGATION_PACKAGE_ENDPOINT, countryCode, regionId, providerId);
  }

  static GetPlacesDownloadLink(countryCode: string, regionId: string): string {
    return formatEndpoint(PLACES_DB_ENDPOINT, countryCode, regionId);
  }

  static GetConnectionDownloadLink(countryCode: string, connectionId: string): string {
    return formatEndpoint(GTFS_DB_CONNECTION_ENDPOINT, countryCode, connectionId);
  }

  /** Name of a provider's zipped planner pack in the download folder. */
  static GetFileNameForOfflineNavigationPackZipped(countryCode: string, regionId: string, providerId: string): string {
    // For `xx`, `city` and `bus` this gives `xx_city_bus_navigation.zip`, so packs of different
    // providers do not overwrite each other in the shared folder.
    return `${Database.GetCrp(countryCode, regionId, providerId)}_navigation.zip`;
  }
}

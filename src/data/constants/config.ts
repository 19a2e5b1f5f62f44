import { storeIsApple } from '../../platform/device';
import { getDeploymentSettings, onDeploymentSettingsChange } from './deploymentSettings';

/** The app's configuration. Deployment values are read from the current deployment settings. */
export const CONFIG = {
  get HOST(): string {
    return getDeploymentSettings().HOST;
  },
  /** Access key of the content server. Never write it to a log line or an error text. */
  get USER_KEY(): string {
    return getDeploymentSettings().USER_KEY;
  },
  get UNIVERSAL_APPSTORE_LINK(): string {
    return getDeploymentSettings().UNIVERSAL_APPSTORE_LINK;
  },
  /** The app's page in this platform's store. */
  get APPSTORE_LINK(): string {
    const settings = getDeploymentSettings();
    return storeIsApple() ? settings.APPSTORE_LINK_IOS : settings.APPSTORE_LINK_ANDROID;
  },
  get PRIVACY_POLICY(): string {
    return getDeploymentSettings().PRIVACY_POLICY;
  },
  get TERMS_OF_SERVICE(): string {
    return getDeploymentSettings().TERMS_OF_SERVICE;
  },
  get SUPPORT_EMAIL(): string {
    return getDeploymentSettings().SUPPORT_EMAIL;
  },
  MAP: {
    MAX_STOPS: 20,
    /** metres */
    MAX_DISTANCE_ALL_STOPS: 1000,
  },
  STOP_SEARCH_COUNT: 30,
  /** ms */
  FAVORITE_TIMETABLE_REFRESH: 30000,
  /** ms */
  REALTIME_TRIP_REFRESH: 30000,
  /** ms */
  REAL_TIME_LOCATION_REFRESH: 5000,
  MAX_TRANSFER_TIME_TO_SAME_STOP: 20,
  SCHEMA_VERSION: 3,
  /** s */
  RRRR_SEARCH_INTERVAL: 300,
  /** s */
  RRRR_MAX_SEARCH_TIME: 3600,
} as const;

function endpoint(path: string): string {
  const { HOST, USER_KEY } = getDeploymentSettings();
  return `${HOST}${path}?key=${USER_KEY}`;
}

// Content-server endpoint templates: HOST, path, then the access key. "{0}".."{3}" are filled by
// `formatEndpoint`. These are live bindings: they follow `configureDeploymentSettings`.
export let WORLD_INFO_ENDPOINT = '';
export let LAST_UPDATED_ENDPOINT = '';
export let GTFS_DB_ENDPOINT = '';
export let OFFLINE_NAVIGATION_PACKAGE_ENDPOINT = '';
export let PLACES_DB_ENDPOINT = '';
export let GTFS_DB_CONNECTION_ENDPOINT = '';

function buildEndpoints(): void {
  WORLD_INFO_ENDPOINT = endpoint('/info.json');
  LAST_UPDATED_ENDPOINT = endpoint('/{0}/info.json');
  GTFS_DB_ENDPOINT = endpoint('/{0}/{1}/{2}/gtfs{3}.db');
  OFFLINE_NAVIGATION_PACKAGE_ENDPOINT = endpoint('/{0}/{1}/{2}/offline_navigation.zip');
  PLACES_DB_ENDPOINT = endpoint('/{0}/{1}/places.db');
  GTFS_DB_CONNECTION_ENDPOINT = endpoint('/{0}/connections/{1}_inter_provider_data.db');
}
buildEndpoints();
onDeploymentSettingsChange(buildEndpoints);

/**
 * Fills "{0}", "{1}", ... of an endpoint template. Each value is URL-encoded as one path piece, so
 * a value can never add a path segment or a query.
 */
export function formatEndpoint(template: string, ...values: string[]): string {
  return template.replace(/\{(\d)\}/g, (whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined ? whole : encodeURIComponent(value);
  });
}

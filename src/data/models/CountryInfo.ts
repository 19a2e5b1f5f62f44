/**
 * The content server's records of what timetable data exists, as the app reads them.
 * They are plain JSON: fields the app does not read survive deep copies untouched.
 */

/** Texts keyed by interface language code ("en", "lv", "lt", "ee", "ru", "pl", "fi"). */
export type TranslationMap = Record<string, string | undefined>;

/** A GTFS Realtime translated text in object form. */
export interface GtfsTranslatedString {
  translation?: { text?: string | null; language?: string | null }[] | null;
}

/** A GTFS Realtime `Alert` message in object form (lower camel case field names). */
export type GtfsAlertObject = Record<string, any>;

export interface WorldProviderEntry {
  id: string;
  name: TranslationMap;
  [extra: string]: unknown;
}

export interface WorldRegionEntry {
  id: string;
  name: TranslationMap;
  providers: WorldProviderEntry[];
  [extra: string]: unknown;
}

export interface WorldCountryEntry {
  code: string;
  name: TranslationMap;
  regions: WorldRegionEntry[];
  [extra: string]: unknown;
}

/** The server's world record: every country with its regions and providers. */
export interface WorldInfo {
  countries: WorldCountryEntry[];
  [extra: string]: unknown;
}

/** How one realtime feed is reached. Records with equal content are one feed. */
export interface RealtimeDetails {
  /** A value of `AlertsType`, `VehiclePositionType` or `TripUpdateType`, by the field holding it. */
  type: string;
  /** Feed address; may hold "{stopId}" or "{timestamp}"; for MQTT kinds the broker address. */
  endpoint: string;
  /** Sent with every request to the feed. Values may be access keys: never log them. */
  headers?: Record<string, string>;
  /** Feed-specific values; `customData.feedId` is the Digitransit feed id. */
  customData?: { feedId?: string; [key: string]: unknown };
  /** A value of `VehiclePositionMappingType` or `TripUpdateMappingType`. */
  mappingType?: string;
  /** Text that database trip and route ids carry in front of the feed's ids. */
  prefix?: string;
  [extra: string]: unknown;
}

export interface AgencyCustomizations {
  forceDailyTimetable?: boolean;
  showStopCode?: boolean;
  showZoneId?: boolean;
  [extra: string]: unknown;
}

export interface AgencyInfo {
  /** The GTFS `agency_id` in the provider's database. */
  id: string;
  name: string;
  url?: string;
  phone?: string;
  customizations?: AgencyCustomizations;
  realtimeServiceAlerts?: RealtimeDetails;
  realtimeVehiclePosition?: RealtimeDetails;
  realtimeTripUpdate?: RealtimeDetails;
  [extra: string]: unknown;
}

export interface ProviderInfo {
  id: string;
  name: TranslationMap;
  hash: string;
  /** Exact size in bytes of the full database file. */
  size: number;
  /** Exact size in bytes of the reduced database file. */
  minSize: number;
  dbETag: string;
  minDbETag: string;
  navigationPackSize: number;
  navigationPackETag: string;
  /** ISO 8601 date-time of the last timetable update. */
  updatedAt: string;
  alerts: GtfsAlertObject[];
  agencies: AgencyInfo[];
  extendedOutdatedCalendar?: boolean;
  /** Client side: picked by the user on a record being edited for a region change. */
  isSelected?: boolean;
  [extra: string]: unknown;
}

export interface PlacesInfo {
  hash: string;
  size: number;
  ETag: string;
  [extra: string]: unknown;
}

export interface ConnectionInfo {
  /** Connection id; the file is `{countryCode}_{id}_con.db`. */
  id: string;
  hash: string;
  size: number;
  ETag: string;
  [extra: string]: unknown;
}

export interface CenterLocation {
  latitude: number;
  longitude: number;
}

export interface RegionInfo {
  /** Region id; "intercity" marks the country's intercity region. */
  id: string;
  name: TranslationMap;
  places?: PlacesInfo;
  centerLocations?: CenterLocation[];
  providers: ProviderInfo[];
  [extra: string]: unknown;
}

/** The server's country record; also the local info (installed providers only). */
export interface CountryInfo {
  code: string;
  name: TranslationMap;
  schemaVersion?: number;
  latestSchemaVersion?: number;
  alerts: GtfsAlertObject[];
  regions: RegionInfo[];
  connections: ConnectionInfo[];
  /** IANA zone of the country's timetables, for a provider whose agencies name none. */
  timeZone?: string;
  /** Client side: true = full databases, false = reduced ones; absent reads as true. */
  isOptionalData?: boolean;
  /** Client side: planner packs and places databases are downloaded. */
  isOfflineRoutePlanner?: boolean;
  [extra: string]: unknown;
}

/** One provider with its region and key. */
export interface FullProviderInfo {
  crp: string;
  regionInfo: RegionInfo;
  providerInfo: ProviderInfo;
}

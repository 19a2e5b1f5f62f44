import type { ConnectionInfo, PlacesInfo, ProviderInfo, TranslationMap } from '../models/CountryInfo';
import type { DownloadProgressStatus, GtfsUpdateSource } from './enums';

/** One list of an update plan: items to add, keep, remove, and pairs of items to replace. */
export interface UpdateSet<T> {
  added: T[];
  unchanged: T[];
  deleted: T[];
  updated: { old: T; new: T }[];
}

/** A provider database (with its planner pack when the planner is on) in a plan. */
export interface GtfsUpdateItem {
  regionId: string;
  regionName: TranslationMap;
  provider: ProviderInfo;
  /** Items made from the user's selection carry the region's places database, if it has one. */
  places?: PlacesInfo;
}

/** A region's places database in a plan. */
export interface PlacesUpdateItem {
  regionId: string;
  name: TranslationMap;
  places: PlacesInfo;
}

/** The update plan, stored as "gtfs_update.json" in the download folder. */
export interface UpdateInfo {
  countryId: string;
  gtfs: UpdateSet<GtfsUpdateItem>;
  places: UpdateSet<PlacesUpdateItem>;
  connections: UpdateSet<ConnectionInfo>;
  /** Bytes the planned downloads add up to. */
  totalSize: number;
  isOptionalData: boolean;
  isOfflineRoutePlanner: boolean;
  updateSource: GtfsUpdateSource;
  /** ISO text in JSON. */
  updateStartedAt: string;
  /** Set once every planned file is in the download folder. */
  isDownloaded?: boolean;
}

/** What a download manager publishes. */
export interface DownloadStatus {
  status: DownloadProgressStatus;
  message?: string;
  /** Fraction of the planned bytes that has arrived; present only when it is known. */
  progress?: number;
  isRegionChange?: boolean;
}

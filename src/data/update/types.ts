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
  /**
   * Set with `isDownloaded` once every file's digest and content were checked and the planner
   * packs unpacked and checked beside their archives; the installation then checks only what
   * can change on the disk without a writer (sizes, headers).
   */
  isVerified?: boolean;
}

/** What a download manager publishes. */
export interface DownloadStatus {
  status: DownloadProgressStatus;
  message?: string;
  /** Fraction of the planned bytes that has arrived; present only when it is known. */
  progress?: number;
  isRegionChange?: boolean;
}

/** The download progress the root keeps for its banner and its full-screen progress dialog. */
export interface ProgressInfo {
  message: string;
  /** 0..1; absent when the share cannot be told (a spinner shows instead of a bar). */
  progress?: number;
  status: DownloadProgressStatus;
  /** True for a change of regions: the progress shows in the blocking full-screen dialog. */
  isFullScreen: boolean;
}

export const INITIAL_PROGRESS_INFO: ProgressInfo = Object.freeze({
  message: '',
  progress: 0,
  status: 'Downloading',
  isFullScreen: false,
});

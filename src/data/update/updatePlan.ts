/*
 * Works out how to get from the installed state to the one the server's record describes, which
 * files that takes, and what the installed record will be afterwards. GetUpdateInfo creates one
 * plan object and lets one of two passes fill its provider and places lists. Only then can it
 * settle the connection, which depends on how many providers remain, and add up the downloads.
 * GetLocalInfoFromUpdate later combines the finished plan with the server's record. Saving the
 * plan or the record is left to the callers.
 */
import { logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { deepCopy } from '../../platform/json';
import { nowDate } from '../../platform/clock';
import { CONFIG } from '../constants/config';
import { Database } from '../db/Database';
import type { ConnectionInfo, CountryInfo, RegionInfo } from '../models/CountryInfo';
import { getTranslated } from '../models/translation';
import { stringifyForLog } from '../models/redact';
import { InvalidRecordError, validateCountryInfo } from '../models/validation';
import { DownloadType, GtfsUpdateSource } from './enums';
import { LinkUtils } from './LinkUtils';
import { dataFolder } from './paths';
import { GetLocalInfo } from './serverRecords';
import type { GtfsUpdateItem, PlacesUpdateItem, UpdateInfo, UpdateSet } from './types';

/**
 * Makes fresh arrays each time, because the passes push into them; a shared empty set would mix
 * the lists of providers, places and connections.
 */
function emptySet<T>(): UpdateSet<T> {
  return { added: [], unchanged: [], deleted: [], updated: [] };
}

/** The user's selection for a region-change plan (one of the provider helpers). */
export { getSelectedRegions } from '../models/CountryInfoUtils';

/** The items a set keeps: the new side of every replaced pair, then the unchanged, then the added ones. */
export function getNotDeleted<T>(updateSet: UpdateSet<T>): T[] {
  // GetLocalInfoFromUpdate stores a region's providers in this order, so a replaced tram comes
  // before an unchanged bus even when the server lists bus first.
  return [...updateSet.updated.map((pair) => pair.new), ...updateSet.unchanged, ...updateSet.added];
}

/** Whether a set changes anything. */
export function isUpdateSetUpdated(updateSet: UpdateSet<unknown>): boolean {
  return updateSet.added.length > 0 || updateSet.deleted.length > 0 || updateSet.updated.length > 0;
}

/** One file that a plan downloads. */
export interface PlannedDownload {
  type: DownloadType;
  /** Transfer id: the crp, crp + "_navigation", the places alias or the connection alias. */
  id: string;
  url: string;
  /** Name of the file in the download folder. */
  fileName: string;
  /** Exact size the file must have. */
  size: number;
  /** The "Etag" the server must send for it. */
  eTag: string;
  /** What the user is shown: the provider's or the region's name, empty for connections. */
  name: string;
  /** An update of an installed file rather than a new one. */
  isUpdate: boolean;
  /** A planner pack's archive: the name of the pack it holds, unpacked beside it once downloaded. */
  unpackedFileName?: string;
}

/**
 * Every file a plan downloads, in download order: each added provider's database and, with the
 * planner, its pack; the same for the new side of each replaced provider; then, with the planner,
 * places databases added and replaced; then transfers databases added and replaced.
 */
export function getPlannedDownloads(plan: UpdateInfo): PlannedDownload[] {
  const country = plan.countryId;
  const out: PlannedDownload[] = [];
  const providers = [
    ...plan.gtfs.added.map((item) => ({ item, isUpdate: false })),
    ...plan.gtfs.updated.map((pair) => ({ item: pair.new, isUpdate: true })),
  ];
  for (const { item, isUpdate } of providers) {
    const { regionId, provider } = item;
    const crp = Database.GetCrp(country, regionId, provider.id);
    const name = getTranslated(provider.name);
    // The flag that picks the link must pick the size and the tag too: they describe one of the
    // two databases and would not fit the other.
    out.push({
      type: DownloadType.TIMETABLES,
      id: crp,
      url: LinkUtils.GetGtfsDownloadLink(country, regionId, provider.id, plan.isOptionalData),
      fileName: Database.GetFileNameForDatabase(country, regionId, provider.id),
      size: plan.isOptionalData ? provider.size : provider.minSize,
      eTag: plan.isOptionalData ? provider.dbETag : provider.minDbETag,
      name,
      isUpdate,
    });
    if (plan.isOfflineRoutePlanner) {
      out.push({
        type: DownloadType.TRIP_PLANNER,
        id: `${crp}_navigation`,
        url: LinkUtils.GetGtfsNavigationPackLink(country, regionId, provider.id),
        fileName: LinkUtils.GetFileNameForOfflineNavigationPackZipped(country, regionId, provider.id),
        size: provider.navigationPackSize,
        eTag: provider.navigationPackETag,
        name,
        isUpdate,
        unpackedFileName: Database.GetFileNameForOfflineNavigationPack(country, regionId, provider.id),
      });
    }
  }
  if (plan.isOfflineRoutePlanner) {
    const places = [
      ...plan.places.added.map((item) => ({ item, isUpdate: false })),
      ...plan.places.updated.map((pair) => ({ item: pair.new, isUpdate: true })),
    ];
    for (const { item, isUpdate } of places) {
      out.push({
        type: DownloadType.PLACES,
        id: Database.GetPlacesAlias(country, item.regionId),
        url: LinkUtils.GetPlacesDownloadLink(country, item.regionId),
        fileName: Database.GetFileNameForPlaces(country, item.regionId),
        size: item.places.size,
        eTag: item.places.ETag,
        name: getTranslated(item.name),
        isUpdate,
      });
    }
  }
  const connections = [
    ...plan.connections.added.map((item) => ({ item, isUpdate: false })),
    ...plan.connections.updated.map((pair) => ({ item: pair.new, isUpdate: true })),
  ];
  for (const { item, isUpdate } of connections) {
    out.push({
      type: DownloadType.CONNECTIONS,
      id: Database.GetConnectionAlias(country, item.id),
      url: LinkUtils.GetConnectionDownloadLink(country, item.id),
      fileName: Database.GetFileNameForConnection(country, item.id),
      size: item.size,
      eTag: item.ETag,
      name: '',
      isUpdate,
    });
  }
  return out;
}

/**
 * Zero passes; text, NaN, fractions, negative numbers and values above 2^53 - 1 do not. Text has
 * to be caught before the sizes are summed, since 0 + '12' gives '012' and not 12.
 */
function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The plan that takes the installed state to the one `latest` describes. `latest` carries the wanted
 * options in its client flags; `selected` (read only for a region change) is the user's selection.
 * Fails when more than one provider remains and the server lists no transfers database, or when a
 * file to download has no valid size; nothing is written either way.
 */
export async function GetUpdateInfo(
  latest: CountryInfo,
  selected: GtfsUpdateItem[],
  updateSource: GtfsUpdateSource,
): Promise<UpdateInfo> {
  // Has to come first, because ids from this record go into file names and links further down.
  validateCountryInfo(latest);
  const plan: UpdateInfo = {
    countryId: latest.code,
    gtfs: emptySet(),
    places: emptySet(),
    connections: emptySet(),
    totalSize: 0,
    isOptionalData: latest.isOptionalData === true,
    isOfflineRoutePlanner: latest.isOfflineRoutePlanner === true,
    updateSource,
    updateStartedAt: nowDate().toISOString(),
  };
  // With nothing usable installed, the server's record without regions and connections takes its
  // place. A region change then adds the whole selection, and an ordinary update plans nothing.
  const local: CountryInfo = (await GetLocalInfo()) ?? { ...latest, regions: [], connections: [] };
  const localVersion = typeof local.schemaVersion === 'number' ? local.schemaVersion : 0;
  const latestVersion = typeof latest.schemaVersion === 'number' ? latest.schemaVersion : 0;
  // A version that is not a number counts as 0. With CONFIG.SCHEMA_VERSION at 3, going from 2 to 3
  // is a bump, while 3 to 4 is not and leaves files with equal hashes in place.
  const schemaBump = latestVersion > localVersion && latestVersion === CONFIG.SCHEMA_VERSION;
  // Compares the stored flags as they are: a record without the planner flag holds undefined,
  // which equals neither true nor false, so its providers are replaced.
  const sameOptions =
    local.isOptionalData === plan.isOptionalData && local.isOfflineRoutePlanner === plan.isOfflineRoutePlanner;

  if (updateSource === GtfsUpdateSource.REGION_CHANGE) {
    // The bump is not handed over, so a region change keeps providers whose hash and options match
    // even after one; the connection below still takes it into account.
    await selectionPass(plan, local, selected, sameOptions);
  } else {
    updatePass(plan, local, latest, schemaBump, sameOptions);
  }
  if (!plan.isOfflineRoutePlanner) {
    // Both passes leave places alone when the planner is off, so this assignment is the only
    // source of these entries and lists each installed places database once.
    plan.places.deleted = (local.regions ?? [])
      .filter((region) => region.places)
      .map((region) => ({ regionId: region.id, name: region.name, places: region.places! }));
  }

  const installed = plan.gtfs.added.length + plan.gtfs.unchanged.length + plan.gtfs.updated.length;
  if (installed === 1) {
    plan.connections.deleted = [...(local.connections ?? [])];
  } else if (installed > 1) {
    const connection: ConnectionInfo | undefined = latest.connections?.[0];
    if (!connection) throw new Error('More than one provider needs a connection, but the server lists none!');
    // The options play no part here, as the connection's link takes none: a new hash or a schema
    // bump replaces it.
    const localConnection = local.connections?.[0];
    if (!localConnection) plan.connections.added = [connection];
    else if (connection.hash === localConnection.hash && !schemaBump) plan.connections.unchanged = [connection];
    else plan.connections.updated = [{ new: connection, old: localConnection }];
  }

  // Covers just the files to fetch: databases of 1000 and 500 bytes make a total of 1500, while
  // unchanged items add nothing and their sizes are not checked.
  const downloads = getPlannedDownloads(plan);
  const bad = downloads.find((download) => !isSize(download.size));
  if (bad) throw new InvalidRecordError(`Invalid size of ${bad.fileName}: ${JSON.stringify(bad.size)}`);
  plan.totalSize = downloads.reduce((sum, download) => sum + download.size, 0);
  return plan;
}

/**
 * The region must have places: the assertion only silences the type check and would let undefined
 * into the plan.
 */
function regionItem(region: RegionInfo): PlacesUpdateItem {
  return { regionId: region.id, name: region.name, places: region.places! };
}

/**
 * Walks the installed regions, so a region or provider that only the server has does not enter the
 * plan. Places are judged by the two records alone, without a look at the disk.
 */
function updatePass(
  plan: UpdateInfo,
  local: CountryInfo,
  latest: CountryInfo,
  schemaBump: boolean,
  sameOptions: boolean,
): void {
  for (const region of local.regions ?? []) {
    const latestRegion = latest.regions.find((r) => r.id === region.id);
    if (!latestRegion) {
      for (const provider of region.providers ?? []) {
        plan.gtfs.deleted.push({ regionId: region.id, regionName: region.name, provider });
      }
      if (region.places && plan.isOfflineRoutePlanner) plan.places.deleted.push(regionItem(region));
      continue;
    }
    for (const provider of region.providers ?? []) {
      const latestProvider = latestRegion.providers.find((p) => p.id === provider.id);
      if (!latestProvider) {
        plan.gtfs.deleted.push({ regionId: region.id, regionName: region.name, provider });
      } else if (latestProvider.hash === provider.hash && !schemaBump && sameOptions) {
        // Keeps the file but takes the server's provider, so the record made from the plan gets
        // its current fields, such as name and alerts.
        plan.gtfs.unchanged.push({
          regionId: latestRegion.id,
          regionName: latestRegion.name,
          provider: latestProvider,
        });
      } else {
        plan.gtfs.updated.push({
          old: { regionId: latestRegion.id, regionName: latestRegion.name, provider },
          new: { regionId: latestRegion.id, regionName: latestRegion.name, provider: latestProvider },
        });
      }
    }
    if (!plan.isOfflineRoutePlanner) continue;
    if (region.places && !latestRegion.places) {
      plan.places.deleted.push(regionItem(region));
    } else if (!region.places && latestRegion.places) {
      plan.places.added.push({ regionId: region.id, name: latestRegion.name, places: latestRegion.places });
    } else if (region.places && latestRegion.places) {
      // Neither the schema bump nor the options matter for places; the hash alone decides.
      if (region.places.hash === latestRegion.places.hash) {
        plan.places.unchanged.push(regionItem(region));
      } else {
        plan.places.updated.push({
          new: { regionId: region.id, name: latestRegion.name, places: latestRegion.places },
          old: regionItem(region),
        });
      }
    }
  }
}

/**
 * Takes the selection as the wanted state: what is selected is added, kept or replaced, and an
 * installed provider outside it is deleted.
 */
async function selectionPass(
  plan: UpdateInfo,
  local: CountryInfo,
  selected: GtfsUpdateItem[],
  sameOptions: boolean,
): Promise<void> {
  for (const item of selected) {
    // Looks the provider up inside its own region, so equal ids in two regions stay apart.
    const localProvider = local.regions
      ?.find((r) => r.id === item.regionId)
      ?.providers?.find((p) => p.id === item.provider.id);
    if (!localProvider) {
      plan.gtfs.added.push(item);
    } else if (localProvider.hash === item.provider.hash && sameOptions) {
      plan.gtfs.unchanged.push(item);
    } else {
      plan.gtfs.updated.push({
        new: item,
        old: { regionId: item.regionId, regionName: item.regionName, provider: localProvider },
      });
    }
  }
  for (const region of local.regions ?? []) {
    for (const provider of region.providers ?? []) {
      if (!selected.some((item) => item.regionId === region.id && item.provider.id === provider.id)) {
        plan.gtfs.deleted.push({ regionId: region.id, regionName: region.name, provider });
      }
    }
  }
  if (!plan.isOfflineRoutePlanner) return;
  const groups = new Map<string, GtfsUpdateItem>();
  // With bus and tram selected from city, the first one stands for both, so the places of city are
  // planned once. A region without a selected provider gets no entry, not even a deleted one.
  for (const item of selected) if (!groups.has(item.regionId)) groups.set(item.regionId, item);
  for (const [regionId, first] of groups) {
    const { places, regionName } = first;
    const region = local.regions?.find((r) => r.id === regionId);
    if (!places) {
      if (region?.places) plan.places.deleted.push({ regionId, name: region.name, places: region.places });
      continue;
    }
    const file = `${dataFolder()}${Database.GetFileNameForPlaces(plan.countryId, regionId)}`;
    // An entry in the record is not enough: if the file is missing, it is fetched as added even
    // when the hashes match. A file without an entry has no hash to compare and is fetched too.
    if (!(await fileSystem().exists(file)) || !region?.places) {
      plan.places.added.push({ regionId, name: regionName, places });
    } else if (region.places.hash === places.hash) {
      plan.places.unchanged.push({ regionId, name: regionName, places });
    } else {
      plan.places.updated.push({
        new: { regionId, name: regionName, places },
        old: { regionId, name: region.name, places: region.places },
      });
    }
  }
}

/** The installed record that results when `plan` is carried out. */
export function GetLocalInfoFromUpdate(latest: CountryInfo, plan: UpdateInfo): CountryInfo {
  const record = deepCopy(latest);
  record.isOptionalData = plan.isOptionalData;
  record.isOfflineRoutePlanner = plan.isOfflineRoutePlanner;
  const kept = getNotDeleted(plan.gtfs);
  // Regions keep the server's order, and those left without a provider drop out: keeping ferry
  // alone gives a record with coast and no city.
  record.regions = record.regions
    .map((region) => ({
      ...region,
      providers: kept.filter((item) => item.regionId === region.id).map((item) => deepCopy(item.provider)),
    }))
    .filter((region) => region.providers.length > 0);
  // An entry left here would make the next plan treat the places database as installed.
  if (!plan.isOfflineRoutePlanner) {
    for (const region of record.regions) delete region.places;
  }
  // Empty when a single provider is left, because the plan then has connections only in its
  // deleted list.
  record.connections = getNotDeleted(plan.connections).map((connection) => deepCopy(connection));
  logText(`New local info: ${stringifyForLog(record)}`);
  return record;
}

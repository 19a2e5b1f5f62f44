import { nowDate } from '../../platform/clock';
import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { Database, OpenFailure } from '../db/Database';
import { LocalIndex } from '../db/LocalIndex';
import type { CountryInfo, WorldInfo } from '../models/CountryInfo';
import { getFullProviderInfos } from '../models/CountryInfoUtils';
import { stringifyForLog } from '../models/redact';
import { validateCountryInfo } from '../models/validation';
import { Preferences } from '../preferences/Preferences';
import { checkSchema } from './checkSchema';
import { ConsistencyUtils } from './ConsistencyUtils';
import { DeviceDownloadManager } from './DeviceDownloadManager';
import { DownloadManager } from './DownloadManager';
import { DatabaseImporterResult, SchemaResult, type GtfsUpdateSource } from './enums';
import { dataFolder, installMarkerFile, localInfoFile, previousSetFolder, stagedIndexFile } from './paths';
import { discardPreviousSet, keepPreviousSet, setAside, tryRestorePreviousSet } from './previousSet';
import * as records from './serverRecords';
import type { GtfsUpdateItem, UpdateInfo } from './types';
import * as plans from './updatePlan';

async function deleteQuietly(path: string): Promise<void> {
  await fileSystem()
    .delete(path)
    .catch(() => undefined);
}

/** An installation that failed before it changed anything in the data folder. */
class InstallationNotStarted extends Error {
  constructor(reason: unknown) {
    super(`Installation not started: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'InstallationNotStarted';
  }
}

/** Gives `target` the fields of `source`, so that holders of the record object see the new one. */
function replaceRecord(target: CountryInfo, source: CountryInfo): void {
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/**
 * The update pipeline: the server's records and the installed one, the update plan, starting an
 * update, and installing a finished download. Static members only.
 */
export class DatabaseImporter {
  /** True from the start of an update until it is applied or fails to start; cleared by the shell on "Failed". */
  static isUpdating = false;
  /** True while a finished download is being installed. */
  static isApplyingUpdate = false;

  /** The data folder, ending with "/". */
  static get DB_PATH(): string {
    return dataFolder();
  }
  /** The installed country record. */
  static get DB_INFO_FILE(): string {
    return localInfoFile();
  }

  // ---- server records and the installed record ----

  static GetGlobalInfo(): Promise<WorldInfo> {
    return records.GetGlobalInfo();
  }
  static GetLatestCountryInfo(countryCode: string): Promise<CountryInfo> {
    return records.GetLatestCountryInfo(countryCode);
  }
  static GetLocalInfo(): Promise<CountryInfo | null> {
    return records.GetLocalInfo();
  }
  static SaveLocalInfo(countryInfo: CountryInfo): Promise<void> {
    return records.SaveLocalInfo(countryInfo);
  }
  static updateLocalInfo(latest: CountryInfo, local: CountryInfo | null | undefined): Promise<boolean> {
    return records.updateLocalInfo(latest, local);
  }

  // ---- the plan ----

  static GetUpdateInfo(
    latest: CountryInfo,
    selected: GtfsUpdateItem[],
    updateSource: GtfsUpdateSource,
  ): Promise<UpdateInfo> {
    return plans.GetUpdateInfo(latest, selected, updateSource);
  }
  static GetLocalInfoFromUpdate(latest: CountryInfo, plan: UpdateInfo): CountryInfo {
    return plans.GetLocalInfoFromUpdate(latest, plan);
  }

  // ---- opening at start ----

  /** Every file needed to open the data exists: the provider databases and, with several providers, the connection. */
  static async IsDbsPresent(localInfo: CountryInfo): Promise<boolean> {
    let providers = 0;
    for (const region of localInfo.regions ?? []) {
      for (const provider of region.providers ?? []) {
        providers += 1;
        const file = Database.GetFileNameForDatabase(localInfo.code, region.id, provider.id);
        if (!(await fileSystem().exists(DatabaseImporter.DB_PATH + file))) return false;
      }
    }
    if (providers > 1) {
      const connection = localInfo.connections?.[0];
      if (!connection) return false;
      const file = Database.GetFileNameForConnection(localInfo.code, connection.id);
      if (!(await fileSystem().exists(DatabaseImporter.DB_PATH + file))) return false;
    }
    return true;
  }

  /**
   * Checks and opens the installed files; on failure removes all local data unless `keepFiles`.
   * A newly installed set that does not open gives way to the set it replaced, when that is still
   * kept: then the given record is changed in place to the restored one.
   */
  static async Initialize(localInfo: CountryInfo | null | undefined, keepFiles = false): Promise<boolean> {
    if (!localInfo) {
      logText('Local info not present!');
      if (!keepFiles) await DatabaseImporter.CleanUp();
      return false;
    }
    if (!(await DatabaseImporter.IsDbsPresent(localInfo))) {
      logError(new Error('DATABASE not present!'));
      if (await DatabaseImporter.fallBackToPreviousSet(localInfo, keepFiles)) return true;
      if (!keepFiles) await DatabaseImporter.CleanUp();
      return false;
    }
    if (await Database.Open(localInfo)) {
      await discardPreviousSet();
      return true;
    }
    logError(new Error('Could not open databases!'));
    if (await DatabaseImporter.fallBackToPreviousSet(localInfo, keepFiles)) return true;
    // Too many databases for one connection: the files are sound, only the selection is too big.
    if (!keepFiles && Database.lastOpenFailure !== OpenFailure.ATTACH_LIMIT) await DatabaseImporter.CleanUp();
    return false;
  }

  /** Puts the previous set back in place of one that does not open, and opens it. */
  private static async fallBackToPreviousSet(localInfo: CountryInfo, keepFiles: boolean): Promise<boolean> {
    const previous = await tryRestorePreviousSet();
    if (!previous) return false;
    replaceRecord(localInfo, previous);
    return DatabaseImporter.Initialize(localInfo, keepFiles);
  }

  // ---- starting an update ----

  /** Writes the future installed record into the download folder. */
  static async SaveDownloadInfo(countryInfo: CountryInfo): Promise<void> {
    await fileSystem().writeText(DownloadManager.DOWNLOAD_INFO_FILE, JSON.stringify(countryInfo));
  }

  /** Starts an update: "Downloading" while downloads run, else the result of applying it at once. */
  static async Update(latest: CountryInfo, updateInfo: UpdateInfo): Promise<DatabaseImporterResult> {
    logText(`Starting update: ${stringifyForLog(updateInfo)}`);
    DatabaseImporter.isUpdating = true;
    let started: boolean;
    try {
      const fs = fileSystem();
      if (!(await fs.exists(DatabaseImporter.DB_PATH))) {
        logText(`Creating path: ${DatabaseImporter.DB_PATH}`);
        await fs.mkdir(DatabaseImporter.DB_PATH);
      }
      logText('Deleting download folder');
      await deleteQuietly(DownloadManager.DOWNLOAD_LOCATION);
      await fs.mkdir(DownloadManager.DOWNLOAD_LOCATION);
      await DatabaseImporter.SaveDownloadInfo(DatabaseImporter.GetLocalInfoFromUpdate(latest, updateInfo));
      started = await DeviceDownloadManager.createDownloadTasks(updateInfo);
    } catch (error) {
      logError(error, 'Could not start the update');
      DatabaseImporter.isUpdating = false;
      return DatabaseImporterResult.DatabaseFileError;
    }
    if (started) return DatabaseImporterResult.Downloading;
    return DatabaseImporter.ApplyDatabaseUpdate();
  }

  // ---- applying a finished download ----

  /** Installs a finished download: "Success", "DownloadError" or "DatabaseFileError". */
  static async ApplyDatabaseUpdate(): Promise<DatabaseImporterResult> {
    DatabaseImporter.isApplyingUpdate = true;
    DatabaseImporter.isUpdating = true;
    const finish = (result: DatabaseImporterResult) => {
      DatabaseImporter.isApplyingUpdate = false;
      DatabaseImporter.isUpdating = false;
      return result;
    };

    let record: CountryInfo | null = null;
    let plan: UpdateInfo | null = null;
    let valid = false;
    let resuming = false;
    try {
      record = await DownloadManager.getDownloadInfo();
      plan = await DownloadManager.getGtfsUpdate();
      logText(`Download info: ${stringifyForLog(record)}`);
      if (record && plan) {
        // The record names every file written into the data folder.
        validateCountryInfo(record);
        resuming = await fileSystem().exists(installMarkerFile());
        // A download checked whole when it finished is checked again only where the disk can have
        // changed it; an installation that stopped half way checks everything it finds.
        valid = await ConsistencyUtils.checkDownloadedFiles(plan, {
          resumingInstall: resuming,
          full: resuming || plan.isVerified !== true,
        });
      }
    } catch (error) {
      logError(error, 'Could not read the downloaded update');
    }
    if (!record || !plan || !valid) {
      // An installation that stopped half way has moved files already: the set it replaced goes back.
      if (resuming) await tryRestorePreviousSet();
      await deleteQuietly(DownloadManager.DOWNLOAD_LOCATION);
      return finish(DatabaseImporterResult.DownloadError);
    }
    if (checkSchema(record) !== SchemaResult.OK) {
      await deleteQuietly(DownloadManager.DOWNLOAD_LOCATION);
      return finish(DatabaseImporterResult.DatabaseFileError);
    }

    let indexed: boolean;
    try {
      logText('Closing database...');
      await Database.Close();
      indexed = await DatabaseImporter.ProcessDownloadedFiles(record);
    } catch (error) {
      logError(error, 'Could not install the update');
      // The set the installation replaced goes back; without one, nothing usable is left.
      if (error instanceof InstallationNotStarted || (await tryRestorePreviousSet())) {
        await deleteQuietly(DownloadManager.DOWNLOAD_LOCATION);
      } else {
        await DatabaseImporter.CleanUp();
      }
      return finish(DatabaseImporterResult.DatabaseFileError);
    }
    // The app's own lookups over the new set (queries read the provider tables alone without them),
    // unless they came derived with the download.
    if (!indexed) await LocalIndex.ensure(record, DatabaseImporter.DB_PATH);
    logText('Update completed!');
    return finish(DatabaseImporterResult.Success);
  }

  /**
   * Installs the downloaded files of a record and saves the record. Every step can be repeated:
   * an installation that stopped half way is completed by the next one, because the download folder
   * keeps the plan until the new record is saved and the data folder is clean. True when the
   * local index of the new set, derived as the download was checked, was put in place.
   */
  static async ProcessDownloadedFiles(countryInfo: CountryInfo): Promise<boolean> {
    logText('Processing downloaded files...');
    const fs = fileSystem();
    const source = DownloadManager.DOWNLOAD_LOCATION;
    const target = DatabaseImporter.DB_PATH;
    const code = countryInfo.code;
    const providers = getFullProviderInfos(countryInfo);
    const planner = countryInfo.isOfflineRoutePlanner === true;

    let downloaded: Set<string>;
    let keeping: boolean;
    try {
      downloaded = new Set((await fs.list(source)).map((entry) => entry.name));
      await fs.mkdir(target);
      // What the installation replaces or removes is kept until the new set has opened.
      keeping = await keepPreviousSet(await fs.exists(installMarkerFile()));
    } catch (error) {
      throw new InstallationNotStarted(error);
    }
    // From here on, files named by the plan may be found in the data folder instead.
    await fs.writeText(installMarkerFile(), JSON.stringify({ startedAt: nowDate().toISOString() }));

    const moveIn = async (fileName: string, what: string) => {
      if (!downloaded.has(fileName)) return;
      if (keeping) await setAside(fileName);
      logText(`Moving ${what} to: ${target}${fileName}`);
      // The move replaces the installed file in one step.
      await fs.move(`${source}/${fileName}`, `${target}${fileName}`);
    };

    for (const { regionInfo, providerInfo } of providers) {
      await moveIn(Database.GetFileNameForDatabase(code, regionInfo.id, providerInfo.id), 'gtfs db');
      // Packs were unpacked and checked beside their archives before the installation started.
      if (planner) {
        await moveIn(
          Database.GetFileNameForOfflineNavigationPack(code, regionInfo.id, providerInfo.id),
          'navigation file',
        );
      }
    }
    if (planner) {
      for (const region of countryInfo.regions) {
        if (region.places) await moveIn(Database.GetFileNameForPlaces(code, region.id), 'places db');
      }
    }
    for (const connection of countryInfo.connections ?? []) {
      await moveIn(Database.GetFileNameForConnection(code, connection.id), 'connection');
    }

    const present = new Set((await fs.list(target)).map((entry) => entry.name));
    const needed = new Set<string>(['info.json']);
    const need = (fileName: string) => {
      if (!present.has(fileName)) throw new Error(`LocalInfo inconsistency: ${fileName} not available!`);
      needed.add(fileName);
    };
    for (const { regionInfo, providerInfo } of providers) {
      need(Database.GetFileNameForDatabase(code, regionInfo.id, providerInfo.id));
      if (planner) need(Database.GetFileNameForOfflineNavigationPack(code, regionInfo.id, providerInfo.id));
    }
    if (planner) {
      for (const region of countryInfo.regions) {
        if (region.places) need(Database.GetFileNameForPlaces(code, region.id));
      }
    }
    for (const connection of countryInfo.connections ?? []) {
      need(Database.GetFileNameForConnection(code, connection.id));
    }

    // The new record goes in before anything old goes out, replacing the old record in one step.
    await DatabaseImporter.SaveLocalInfo(countryInfo);

    await Preferences.FilterPreferencesForCrps(providers);
    const indexed = await LocalIndex.adopt(stagedIndexFile());

    for (const entry of await fs.list(target)) {
      if (needed.has(entry.name)) continue;
      if (keeping && !entry.isDirectory && entry.name !== 'alerts.json' && !entry.name.endsWith('.tmp')) {
        await setAside(entry.name);
        continue;
      }
      logText(`Deleting: ${entry.path}`);
      await deleteQuietly(entry.path);
    }
    // The plan goes first, so that a download folder left half deleted holds no waiting update.
    await deleteQuietly(DownloadManager.GTFS_UPDATE);
    await deleteQuietly(source);
    return indexed;
  }

  // ---- wiping ----

  /** Closes the connection and deletes the data folder and the download folder. */
  static async CleanUp(): Promise<void> {
    logText('Cleaning up...');
    await Database.Close();
    // The record goes first: files left by an interrupted clean-up are then never opened.
    await deleteQuietly(DatabaseImporter.DB_INFO_FILE);
    await deleteQuietly(DatabaseImporter.DB_PATH);
    await deleteQuietly(DownloadManager.DOWNLOAD_LOCATION);
    await deleteQuietly(previousSetFolder());
    await LocalIndex.remove();
  }
}

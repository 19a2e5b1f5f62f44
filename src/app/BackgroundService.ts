import type { AlertRecord } from '../alerts/types';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { getFullProviderInfos, getTranslated, getTranslatedGtfs } from '../data/models/CountryInfoUtils';
import { Preferences } from '../data/preferences/Preferences';
import { checkSchema } from '../data/update/checkSchema';
import { isGtfsUpdateNeeded } from '../data/update/ConsistencyUtils';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { DeviceDownloadManager } from '../data/update/DeviceDownloadManager';
import { GtfsUpdateSource, SchemaResult } from '../data/update/enums';
import type { UpdateInfo, UpdateSet } from '../data/update/types';
import { logError, logText } from '../platform/crashLog';
import { alertUtils } from './lazyAlerts';
import { NotificationService } from './NotificationService';

/** The hashes an alert-update message names; entries without a text hash are left out. */
export function updatedAlertHashes(updatedAlerts: unknown): string[] {
  if (!Array.isArray(updatedAlerts)) return [];
  const hashes: string[] = [];
  for (const entry of updatedAlerts) {
    const hash = (entry as { alertHash?: unknown } | null)?.alertHash;
    if (typeof hash === 'string') hashes.push(hash);
  }
  return hashes;
}

const fetches = (set: UpdateSet<unknown> | undefined) => (set?.added.length ?? 0) + (set?.updated.length ?? 0) > 0;

/** Whether a plan downloads any file; one that only deletes needs none. */
export function planFetchesFiles(plan: UpdateInfo): boolean {
  return fetches(plan.gtfs) || fetches(plan.places) || fetches(plan.connections);
}

/** Favourite route and stop ids per provider, looked up once each. */
class FavouriteLookup {
  private readonly byCrp = new Map<string, Promise<{ routeIds: Set<string>; stopIds: Set<string> }>>();

  get(crp: string) {
    let entry = this.byCrp.get(crp);
    if (!entry) {
      entry = Preferences.getFavoriteRoutesAndStops(crp).then(({ routeIds, stopIds }) => ({
        routeIds: new Set(routeIds),
        stopIds: new Set(stopIds),
      }));
      this.byCrp.set(crp, entry);
    }
    return entry;
  }
}

/** Whether a new alert concerns the user: it names nothing, or a favourite route or stop of its provider. */
async function concernsUser(record: AlertRecord, favourites: FavouriteLookup): Promise<boolean> {
  const entities = Array.isArray(record.alert.informedEntity) ? record.alert.informedEntity : [];
  if (entities.length === 0) return true;
  const { routeIds, stopIds } = await favourites.get(record.crp);
  return entities.some(
    (entity) =>
      (entity?.routeId != null && routeIds.has(String(entity.routeId))) ||
      (entity?.stopId != null && stopIds.has(String(entity.stopId))),
  );
}

/**
 * The work push messages ask for, also in a process started only to deliver one: local
 * notifications of new alerts that concern the user, and timetable downloads in the background.
 * Keeps no state of its own.
 */
export class BackgroundService {
  /** An alert-update message: notifies each new alert of an installed provider that concerns the user. */
  static async handleUpdatedAlertNotification(crp: string, updatedAlerts: unknown): Promise<void> {
    logText(`Received notification with updated alerts: ${JSON.stringify(updatedAlerts) ?? ''}`);
    if (DatabaseImporter.isUpdating || (await DeviceDownloadManager.isDownloadInProgress())) {
      logText('Database is updating or download is in progress, skipping alert update!');
      return;
    }
    const localInfo = await DatabaseImporter.GetLocalInfo();
    if (!localInfo) {
      logError(new Error('Local info is not available!'));
      return;
    }
    // Opening here never removes local data: the next start decides about that.
    if (!(await DatabaseImporter.Initialize(localInfo, true))) {
      logText('Could not open database!');
      return;
    }
    const providers = getFullProviderInfos(localInfo);
    if (!providers.some((provider) => provider.crp === crp)) {
      logError(
        new Error(`Current providers(${providers.map((provider) => provider.crp).join(',')}) doesnt match: ${crp}`),
      );
      return;
    }
    const alerts = await alertUtils();
    const cached = await alerts.getCachedAlerts(localInfo);
    const known = new Set(cached.map((record) => `${record.crp}\n${record.alertHash}`));
    if (updatedAlertHashes(updatedAlerts).every((hash) => known.has(`${crp}\n${hash}`))) {
      logText('No local alerts to update!');
      return;
    }
    const latest = await DataSource.GetLatestCountryInfo(localInfo.code);
    if (!(await DatabaseImporter.updateLocalInfo(latest, localInfo))) return;

    const fetched = await alerts.getAlerts(localInfo);
    const fresh = fetched.filter((record) => !known.has(`${record.crp}\n${record.alertHash}`));
    if (fresh.length === 0) {
      logText('Latest alerts are same as current!');
      return;
    }
    const favourites = new FavouriteLookup();
    for (const record of fresh) {
      const provider = providers.find((item) => item.crp === record.crp);
      if (!provider) {
        // Alerts of the whole country carry the country code: by design they are never notified.
        if (record.crp !== localInfo.code) logError(new Error(`Provider not found: ${record.crp}`));
        continue;
      }
      const header = record.alert.headerText;
      if (!header || !Array.isArray(header.translation) || header.translation.length === 0) {
        logError(new Error('Header text is missing!'));
        continue;
      }
      if (!(await concernsUser(record, favourites))) continue;
      await NotificationService.pushAlertLocalNotification(
        getTranslated(provider.providerInfo.name),
        getTranslatedGtfs(header) ?? '',
        record.alertHash,
      );
    }
  }

  /** A data-update message: downloads changed timetables of installed providers when background updates are on. */
  static async handleUpdatedDbNotification(updatedCrps: string[]): Promise<void> {
    logText(`Received notification with updated CRPs: ${JSON.stringify(updatedCrps)}`);
    if (!(await Preferences.GetIsBackgroundUpdate())) {
      logText('Background update is disabled!');
      return;
    }
    // A download would empty the folder the installation is reading from.
    if (DatabaseImporter.isApplyingUpdate) {
      logText('Update is being applied, skipping update!');
      return;
    }
    if (
      (DatabaseImporter.isUpdating || (await DeviceDownloadManager.isDownloadInProgress())) &&
      !(await DeviceDownloadManager.isUpdateWaitingToApply())
    ) {
      logText('Database is updating or download is in progress, skipping update!');
      return;
    }
    const localInfo = await DatabaseImporter.GetLocalInfo();
    if (!localInfo) {
      logError(new Error('Local info is not available!'));
      return;
    }
    if (!installedCrps(localInfo).some((crp) => updatedCrps.includes(crp))) {
      logText('No providers to update!');
      return;
    }
    const latest = await DataSource.GetLatestCountryInfo(localInfo.code);
    const schema = checkSchema(latest);
    if (schema !== SchemaResult.OK) {
      logText(`Latest info schema is not valid: ${schema}`);
      return;
    }
    const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.BACKGROUND);
    if (!(await isGtfsUpdateNeeded(plan))) {
      logText('No GTFS update needed!');
      return;
    }
    if (!planFetchesFiles(plan)) {
      // Installing at once could pull the databases from under open screens: the app's next
      // server check (a start or a return to the foreground) makes and installs this plan itself.
      logText('Update needs no download, leaving it to the app!');
      return;
    }
    // The checks above and the start of the download must not let an installation slip in between.
    if (DatabaseImporter.isApplyingUpdate) {
      logText('Update is being applied, skipping update!');
      return;
    }
    const result = await DataSource.Update(latest, plan);
    logText(`Update result: ${JSON.stringify(result)}`);
  }
}

function installedCrps(localInfo: CountryInfo): string[] {
  const crps: string[] = [];
  for (const region of localInfo.regions ?? []) {
    for (const provider of region.providers ?? []) crps.push(Database.GetCrp(localInfo.code, region.id, provider.id));
  }
  return crps;
}

import { strings } from '../localization';
import { Database } from '../data/db/Database';
import type { CountryInfo, ProviderInfo, RealtimeDetails } from '../data/models/CountryInfo';
import { getFullProviderInfos } from '../data/models/CountryInfoUtils';
import { AlertsType } from '../data/models/enums';
import { getTranslated } from '../data/models/translation';
import { Preferences } from '../data/preferences/Preferences';
import { RouteQueries } from '../data/queries/RouteQueries';
import { dataFolder } from '../data/update/paths';
import { now } from '../platform/clock';
import { logError, logText } from '../platform/crashLog';
import { fileSystem } from '../platform/fileSystem';
import { redactUrl } from '../platform/http';
import {
  alertFromJson,
  alertHash,
  alertToJson,
  SeverityLevel,
  severityNumber,
  uint64Number,
  type Alert,
} from './alertJson';
import { GtfsAlertsParser } from './GtfsAlertsParser';
import { RsAlertsParser } from './RsAlertsParser';
import { TallinnAlertsParser } from './TallinnAlertsParser';
import type { AlertRecord, AlertStop, AlertTransport } from './types';

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function distinctNonEmpty(values: (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value === 'string' && value !== '') seen.add(value);
  }
  return [...seen];
}

/** True while an alert applies: no period, or a period without an end or ending after now. */
export function isAlertActive(alert: Alert, nowMs: number = now()): boolean {
  const periods = listOf(alert.activePeriod);
  if (periods.length === 0) return true;
  return periods.some((period) => {
    const end = uint64Number(period?.end);
    return end === 0 || end * 1000 > nowMs;
  });
}

/** The alert-feed configurations of a provider's agencies, in agency order, one per endpoint. */
function alertConfigurations(provider: ProviderInfo): RealtimeDetails[] {
  const seen = new Set<string>();
  const out: RealtimeDetails[] = [];
  for (const agency of listOf(provider.agencies)) {
    const details = agency?.realtimeServiceAlerts;
    if (!details) continue;
    if (seen.has(details.endpoint)) continue;
    seen.add(details.endpoint);
    out.push(details);
  }
  return out;
}

/** One row per distinct name, code and zone, the first one met. */
function distinctStops(rows: AlertStop[]): AlertStop[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = JSON.stringify([row.stopName, row.stopCode, row.zoneId]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function recordToJson(record: AlertRecord): Record<string, unknown> {
  return {
    crp: record.crp,
    providerName: record.providerName,
    alert: alertToJson(record.alert),
    isHidden: record.isHidden === true,
    alertHash: record.alertHash,
    stops: listOf(record.stops),
    transports: listOf(record.transports),
  };
}

function recordFromJson(value: unknown): AlertRecord {
  if (!value || typeof value !== 'object') throw new TypeError('An alert record must be an object');
  const stored = value as Record<string, any>;
  if (typeof stored.crp !== 'string') throw new TypeError('An alert record has no crp');
  const alert = alertFromJson(stored.alert);
  return {
    crp: stored.crp,
    providerName: typeof stored.providerName === 'string' ? stored.providerName : '',
    alert,
    isHidden: stored.isHidden === true,
    alertHash: typeof stored.alertHash === 'string' ? stored.alertHash : alertHash(alert),
    stops: listOf(stored.stops),
    transports: listOf(stored.transports),
  };
}

/**
 * Service alerts of the installed country and providers: gathered from the server's records and
 * the agencies' alert feeds, resolved to stops and routes, cached in "alerts.json" with the
 * user's hidden marks, and classified by severity.
 */
export class AlertUtils {
  /** The alert cache in the data folder. */
  static get ALERTS_FILE(): string {
    return `${dataFolder()}alerts.json`;
  }

  /** The full list for the installed country record; saved, and the time of the check stored. */
  static async getAlerts(countryInfo: CountryInfo): Promise<AlertRecord[]> {
    logText('Getting alerts...');
    const alerts: AlertRecord[] = [];
    const countryName = getTranslated(countryInfo.name);
    alerts.push(...AlertUtils.serverAlertRecords(countryInfo.code, countryName, countryInfo.alerts));
    for (const region of listOf(countryInfo.regions)) {
      for (const provider of listOf(region.providers)) {
        const crp = Database.GetCrp(countryInfo.code, region.id, provider.id);
        const providerName = getTranslated(provider.name);
        if (provider.extendedOutdatedCalendar === true) {
          alerts.push(AlertUtils.createOutdatedTimetablesAlert(provider, crp));
        }
        alerts.push(...AlertUtils.serverAlertRecords(crp, providerName, provider.alerts));
        for (const details of alertConfigurations(provider)) {
          try {
            alerts.push(...(await AlertUtils.getFeedAlertRecords(crp, providerName, details)));
          } catch (error) {
            logError(error, `Could not get alerts of ${crp} from ${redactUrl(String(details.endpoint))}`);
          }
        }
      }
    }

    // Hidden marks come from everything the last list held, whether or not it still applies.
    const hidden = new Map<string, boolean>();
    for (const cached of await AlertUtils.readCacheQuietly()) {
      if (!hidden.has(cached.alertHash)) hidden.set(cached.alertHash, cached.isHidden);
    }
    for (const record of alerts) record.isHidden = hidden.get(record.alertHash) ?? false;

    // The alerts were fetched: a failure to record the check or to write the cache loses nothing
    // the caller needs, so it is logged and the list is still returned.
    try {
      await Preferences.setLastTimeAlertsChecked();
    } catch (error) {
      logError(error, 'Could not store the time of the alerts check');
    }
    try {
      await AlertUtils.saveAlerts(alerts);
    } catch (error) {
      logError(error, 'Could not save the alerts');
    }
    return alerts;
  }

  /** The cached list, less alerts of providers no longer installed and alerts that ended. Never fails. */
  static async getCachedAlerts(countryInfo: CountryInfo | null | undefined): Promise<AlertRecord[]> {
    try {
      const records = await AlertUtils.readCache();
      if (!countryInfo) return [];
      const crps = new Set(getFullProviderInfos(countryInfo).map((provider) => provider.crp));
      crps.add(countryInfo.code);
      const nowMs = now();
      return records.filter((record) => crps.has(record.crp) && isAlertActive(record.alert, nowMs));
    } catch (error) {
      logError(error, 'Could not read the alert cache');
      return [];
    }
  }

  /** Writes the whole list to the alert cache. */
  static async saveAlerts(alerts: AlertRecord[]): Promise<void> {
    await fileSystem().writeText(AlertUtils.ALERTS_FILE, JSON.stringify(alerts.map(recordToJson)));
  }

  /** The app's own warning that a provider's timetables may be outdated. */
  static createOutdatedTimetablesAlert(provider: ProviderInfo, crp: string): AlertRecord {
    logText('Creating outdated timetables alert...');
    const alert = alertFromJson({
      headerText: { translation: [{ text: strings.outdatedTimetablesAlertHeader, language: strings.getLanguage() }] },
      severityLevel: SeverityLevel.WARNING,
    });
    return {
      crp,
      providerName: getTranslated(provider.name),
      alert,
      isHidden: false,
      alertHash: alertHash(alert),
      stops: [],
      transports: [],
    };
  }

  /** Runs the parser of the configuration's type; a parser's failure is passed on. */
  static async getAlertsForDetails(crp: string, details: RealtimeDetails): Promise<Alert[]> {
    switch (details.type) {
      case AlertsType.GTFS_REALTIME:
        return new GtfsAlertsParser().getAlertsFromDetails(crp, details);
      case AlertsType.LV_RS:
        return new RsAlertsParser().getAlertsFromDetails(crp, details);
      case AlertsType.EE_TALLINN:
        return new TallinnAlertsParser().getAlertsFromDetails(crp, details);
      default:
        logError(new Error(`Alert type not supported: ${details.type}`));
        return [];
    }
  }

  /** Whether an alert is above INFO severity: a warning or a severe alert. */
  static isAboveInfo(severityLevel: unknown): boolean {
    return (severityNumber(severityLevel) ?? 0) > SeverityLevel.INFO;
  }

  /** The icon "alert" for warnings and severe alerts, otherwise "information". */
  static getAlertIcon(severityLevel: unknown): string {
    return (severityNumber(severityLevel) ?? 0) > SeverityLevel.INFO ? 'alert' : 'information';
  }

  private static serverAlertRecords(
    crp: string,
    providerName: string,
    objects: unknown[] | null | undefined,
  ): AlertRecord[] {
    const records: AlertRecord[] = [];
    for (const object of listOf(objects)) {
      let alert: Alert;
      try {
        alert = alertFromJson(object);
      } catch (error) {
        logError(error, `Skipped an unreadable alert of ${crp}`);
        continue;
      }
      records.push({
        crp,
        providerName,
        alert,
        isHidden: false,
        alertHash: alertHash(alert),
        stops: [],
        transports: [],
      });
    }
    return records;
  }

  private static async getFeedAlertRecords(
    crp: string,
    providerName: string,
    details: RealtimeDetails,
  ): Promise<AlertRecord[]> {
    const alerts = await AlertUtils.getAlertsForDetails(crp, details);
    const entities = alerts.flatMap((alert) => listOf(alert.informedEntity));
    const stopIds = distinctNonEmpty(entities.map((entity) => entity?.stopId));
    const routeIds = distinctNonEmpty(entities.map((entity) => entity?.routeId));
    const stopRows = distinctStops((await RouteQueries.GetStopNamesByStopIds(crp, stopIds)) as unknown as AlertStop[]);
    const routeRows = (await RouteQueries.getTransportsByRouteIds(crp, routeIds)) as unknown as AlertTransport[];
    return alerts.map((alert) => {
      const informed = listOf(alert.informedEntity);
      const alertStopIds = new Set(distinctNonEmpty(informed.map((entity) => entity?.stopId)));
      const alertRouteIds = new Set(distinctNonEmpty(informed.map((entity) => entity?.routeId)));
      return {
        crp,
        providerName,
        alert,
        isHidden: false,
        alertHash: alertHash(alert),
        stops: stopRows.filter((row) => alertStopIds.has(String(row.stopId))),
        transports: routeRows.filter((row) => alertRouteIds.has(String(row.routeId))),
      };
    });
  }

  /** Every record of the cache file; none when there is no file. Fails on a damaged file. */
  private static async readCache(): Promise<AlertRecord[]> {
    const fs = fileSystem();
    const path = AlertUtils.ALERTS_FILE;
    if (!(await fs.exists(path))) return [];
    const parsed: unknown = JSON.parse(await fs.readText(path));
    if (!Array.isArray(parsed)) throw new TypeError('The alert cache is not a list');
    return parsed.map(recordFromJson);
  }

  private static async readCacheQuietly(): Promise<AlertRecord[]> {
    try {
      return await AlertUtils.readCache();
    } catch (error) {
      logError(error, 'Could not read the alert cache');
      return [];
    }
  }
}

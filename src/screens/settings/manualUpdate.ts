import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { checkSchema, schemaTooHighError } from '../../data/update/checkSchema';
import { isGtfsUpdateNeeded } from '../../data/update/ConsistencyUtils';
import { GtfsUpdateSource, SchemaResult } from '../../data/update/enums';
import type { UpdateInfo } from '../../data/update/types';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { device } from '../../platform/device';
import { inAppUpdates } from '../../platform/inAppUpdate';
import { links } from '../../platform/links';
import { isConnected } from '../../platform/networkStatus';
import { showOnScreenMessage } from '../../platform/onScreenMessage';

/** How long the app-outdated message stays. */
export const APP_OUTDATED_MESSAGE_MS = 5000;

/** What a press on "Update timetables" came to. */
export type ManualUpdateOutcome =
  'offline' | 'serverError' | 'appTooLow' | 'appTooHigh' | 'upToDate' | 'started' | 'planFailed';

export interface ManualUpdateDeps {
  /** The app's update action: downloads and installs the plan. */
  updateDatabase(countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<boolean>;
}

/** Whether the store offers a newer version of the app; a failing check counts as no. */
export async function isStoreUpdateAvailable(): Promise<boolean> {
  try {
    return (await inAppUpdates().checkNeedsUpdate()).shouldUpdate === true;
  } catch (error) {
    logError(error, 'isUpdateAvailable');
    return false;
  }
}

function startStoreUpdate(): void {
  inAppUpdates()
    .startUpdate({ updateType: 'IMMEDIATE' })
    .catch((error) => logError(error, 'startUpdate'));
}

/**
 * The manual update of the installed country: checks the network, the server's record and its
 * schema, and hands a plan with changes to the app's update action without waiting for it. Every
 * answer is said on screen, also when the server's data cannot be read by this app.
 */
export async function runManualUpdate(local: CountryInfo, deps: ManualUpdateDeps): Promise<ManualUpdateOutcome> {
  if (!(await isConnected())) {
    showOnScreenMessage({ message: strings.internetConnectionRequired, type: 'danger' });
    return 'offline';
  }
  let latest: CountryInfo;
  try {
    latest = await DataSource.GetLatestCountryInfo(local.code);
  } catch (error) {
    logError(error, 'Manual update');
    showOnScreenMessage({ message: strings.serverError, type: 'danger' });
    return 'serverError';
  }
  const schema = checkSchema(latest);
  if (schema === SchemaResult.APP_TOO_LOW) {
    const offered = await isStoreUpdateAvailable();
    showOnScreenMessage({
      message: strings.appOutdated,
      type: 'danger',
      duration: APP_OUTDATED_MESSAGE_MS,
      ...(offered ? { description: strings.update, onPress: startStoreUpdate } : {}),
    });
    return 'appTooLow';
  }
  if (schema === SchemaResult.APP_TOO_HIGH) {
    // The server has no data this app reads yet: nothing was checked, so nothing is called updated.
    logError(schemaTooHighError(latest));
    showOnScreenMessage({ message: strings.serverError, type: 'warning' });
    return 'appTooHigh';
  }
  let plan: UpdateInfo;
  try {
    plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
    if (!(await isGtfsUpdateNeeded(plan))) {
      // Nothing was downloaded or installed: the timetables are said to be current, not updated.
      showOnScreenMessage({ message: strings.timetablesUpToDate, type: 'info' });
      return 'upToDate';
    }
  } catch (error) {
    logError(error, 'Manual update plan');
    showOnScreenMessage({ message: strings.serverError, type: 'danger' });
    return 'planFailed';
  }
  deps.updateDatabase(latest, plan).catch((error) => logError(error, 'updateDatabase'));
  return 'started';
}

/** "Velko v1.2.3 android (xv - Riga, Coast)": the subject of a mail to the support. */
export function contactSubject(countryCode: string, regionNames: readonly string[]): string {
  const facts = device();
  return `Velko v${facts.appVersion} ${facts.os} (${countryCode} - ${regionNames.join(', ')})`;
}

/** Opens a mail to the support; when no mail app takes it, says where to write. */
export async function openContactMail(subject: string): Promise<void> {
  try {
    await links().openURL(`mailto:${CONFIG.SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}`);
  } catch (error) {
    logError(error, 'Could not open the mail app');
    showOnScreenMessage({ message: `${strings.couldNotSendContact}${CONFIG.SUPPORT_EMAIL}`, type: 'danger' });
  }
}

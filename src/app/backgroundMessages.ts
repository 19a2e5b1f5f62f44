import { NotificationType } from '../data/models/enums';
import { Preferences } from '../data/preferences/Preferences';
import { logError, logText } from '../platform/crashLog';
import type { PushMessage } from '../platform/push';

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A plain diagnostic line as a breadcrumb: the JSON of its argument, or its first argument and the JSON of the second. */
export function diagnosticLine(args: unknown[]): string {
  if (args.length >= 2) return `${typeof args[0] === 'string' ? args[0] : jsonText(args[0])}${jsonText(args[1])}`;
  return jsonText(args[0]);
}

let diagnosticsInstalled = false;

/** Sends every diagnostic to the crash log; nothing is printed anywhere else. */
export function installDiagnostics(target: Console = console): void {
  if (diagnosticsInstalled) return;
  diagnosticsInstalled = true;
  const line = (...args: unknown[]) => logText(diagnosticLine(args));
  target.log = line;
  target.info = line;
  target.debug = line;
  target.warn = line;
  target.error = (...args: unknown[]) => {
    const error = args.find((arg) => arg instanceof Error);
    logError(error ?? new Error(args.map((arg) => (typeof arg === 'string' ? arg : jsonText(arg))).join(' ')));
  };
}

/** The work that push messages ask for while the app is not in the foreground. */
export interface BackgroundHandlers {
  handleUpdatedDbNotification(updatedCrps: string[]): Promise<void>;
  handleUpdatedAlertNotification(crp: string, updatedAlerts: unknown): Promise<void>;
}

/**
 * The handlers the entry point gives the push service's background handler, and the root's for
 * messages in the foreground: the background work's code loads with the first message for it.
 */
export const BACKGROUND_HANDLERS: BackgroundHandlers = {
  handleUpdatedDbNotification: async (updatedCrps) =>
    (await import('./BackgroundService')).BackgroundService.handleUpdatedDbNotification(updatedCrps),
  handleUpdatedAlertNotification: async (crp, updatedAlerts) =>
    (await import('./BackgroundService')).BackgroundService.handleUpdatedAlertNotification(crp, updatedAlerts),
};

/** One data message that arrived while the app was not in the foreground. */
export async function handleBackgroundMessage(message: PushMessage, handlers: BackgroundHandlers): Promise<void> {
  logText(`Message handled in the background!${jsonText(message)}`);
  const data = message.data ?? {};
  if (data.type === NotificationType.DB_UPDATE && data.updatedCrps) {
    if (!(await Preferences.CanProcessDataNotification())) return;
    await Preferences.SetLastDataUpdateNotification();
    await handlers.handleUpdatedDbNotification(data.updatedCrps.split(','));
    return;
  }
  if (data.type === NotificationType.ALERT_UPDATE && data.crp && data.updatedAlerts) {
    let updatedAlerts: unknown;
    try {
      updatedAlerts = JSON.parse(data.updatedAlerts);
    } catch (error) {
      logError(error, 'updatedAlerts is not JSON');
      return;
    }
    await handlers.handleUpdatedAlertNotification(data.crp, updatedAlerts);
  }
}

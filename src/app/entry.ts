/*
 * Sets up the process: diagnostics go in first, then the download manager and the handler for
 * background push messages, and last the root component is registered under its name.
 */
import { AppRegistry } from 'react-native';
import { createDeviceDownloadManager } from '../data/update/DeviceDownloadManager';
import { logError } from '../platform/crashLog';
import { pushMessaging } from '../platform/push';
import { App } from './App';
import {
  BACKGROUND_HANDLERS,
  handleBackgroundMessage,
  installDiagnostics,
  type BackgroundHandlers,
} from './backgroundMessages';

export {
  diagnosticLine,
  handleBackgroundMessage,
  installDiagnostics,
  type BackgroundHandlers,
} from './backgroundMessages';

/** The app's registered name with the platform. */
export const APP_NAME = 'Velko';

/** The entry point: runs once per process before anything else. */
export function runEntryPoint(handlers: BackgroundHandlers = BACKGROUND_HANDLERS): void {
  installDiagnostics();
  createDeviceDownloadManager();
  // The catch turns a failed message into a log entry, so the promise handed back does not reject.
  pushMessaging().setBackgroundMessageHandler((message) =>
    handleBackgroundMessage(message, handlers).catch((error) => logError(error, 'Background message')),
  );
  AppRegistry.registerComponent(APP_NAME, () => App);
}

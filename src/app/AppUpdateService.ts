import { logError } from '../platform/crashLog';
import { inAppUpdates, type InAppUpdates } from '../platform/inAppUpdate';

/** The app's link to the store's in-app update facility. */
export class AppUpdateService {
  private static client: InAppUpdates | null = null;

  /** The store's facility, taken once when the service is first used. */
  static get inAppUpdates(): InAppUpdates {
    AppUpdateService.client ??= inAppUpdates();
    return AppUpdateService.client;
  }

  /** Whether the store offers a newer version; a failing check counts as no (and is logged). */
  static async isUpdateAvailable(): Promise<boolean> {
    try {
      const answer = await AppUpdateService.inAppUpdates.checkNeedsUpdate();
      return answer.shouldUpdate === true;
    } catch (error) {
      logError(error, 'isUpdateAvailable');
      return false;
    }
  }

  /** Starts the store's immediate update flow; a failure reaches the caller. */
  static async startUpdate(): Promise<void> {
    await AppUpdateService.inAppUpdates.startUpdate({ updateType: 'IMMEDIATE' });
  }

  /** Forgets the facility (tests install a fresh platform). */
  static reset(): void {
    AppUpdateService.client = null;
  }
}

import { logError, logText } from '../../platform/crashLog';
import {
  PERMISSIONS,
  locationPermission,
  notificationConsent,
  permissions,
  type Permission,
} from '../../platform/permissions';
import { strings } from '../../localization';

/** Checks and requests the location and notification permissions. */
export class PermissionService {
  /** The platform's location permission: while in use on iOS, fine location on Android. */
  static get LOCATION_PERMISSION(): Permission {
    return locationPermission();
  }

  /** Asks for notifications, then for the location; the answers are not used (first-run intro). */
  static async requestPermissions(): Promise<void> {
    try {
      await PermissionService.isNotificationsAllowed();
    } catch (error) {
      logError(error, 'Notification permission request');
    }
    try {
      await permissions().request(PermissionService.LOCATION_PERMISSION);
    } catch (error) {
      logError(error, 'Location permission request');
    }
  }

  /** Granted: true. Still askable: asks, true when granted. Unavailable, blocked, limited: false. */
  static async isLocationAllowed(): Promise<boolean> {
    const permission = PermissionService.LOCATION_PERMISSION;
    const status = await permissions().check(permission);
    switch (status) {
      case 'granted':
        return true;
      case 'denied':
        return (await permissions().request(permission)) === 'granted';
      default:
        return false;
    }
  }

  static async isNotificationsAllowed(): Promise<boolean> {
    const consent = notificationConsent();
    if (consent === 'allowed') return true;
    if (consent === 'permission') {
      const permission = PERMISSIONS.ANDROID_POST_NOTIFICATIONS;
      if ((await permissions().check(permission)) === 'granted') return true;
      const answer = await permissions().request(permission, {
        title: strings.notificationPermission,
        message: strings.notificationPermissionDescription,
        buttonPositive: strings.yes,
        buttonNegative: strings.no,
      });
      return answer === 'granted';
    }
    if (consent === 'authorization') {
      if ((await permissions().notificationAuthorization()) === 'authorized') return true;
      const answer = await permissions().requestNotificationAuthorization();
      logText(`Notification permission: ${answer}`);
      return answer === 'authorized' || answer === 'provisional';
    }
    return false;
  }
}

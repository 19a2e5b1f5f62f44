import { device } from './device';
import { createPlatformSlot } from './registry';

/** Answer of a permission check or request. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/** The permissions the app asks for, by their platform names. */
export const PERMISSIONS = {
  IOS_LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE',
  ANDROID_ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ANDROID_POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  WEB_GEOLOCATION: 'web.permission.GEOLOCATION',
} as const;
export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

/** The explanation shown with a permission request (Android's rationale dialog). */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
}

/** The push-messaging authorisation status (iOS). */
export type NotificationAuthorization = 'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

export interface Permissions {
  check(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user when the permission is still askable ("denied"); otherwise answers the status. */
  request(permission: Permission, rationale?: PermissionRationale): Promise<PermissionStatus>;
  notificationAuthorization(): Promise<NotificationAuthorization>;
  requestNotificationAuthorization(): Promise<NotificationAuthorization>;
}

/** The permission to read the position while the app is in use, as the running system names it. */
export function locationPermission(): Permission {
  switch (device().os) {
    case 'ios':
      return PERMISSIONS.IOS_LOCATION_WHEN_IN_USE;
    case 'android':
      return PERMISSIONS.ANDROID_ACCESS_FINE_LOCATION;
    default:
      return PERMISSIONS.WEB_GEOLOCATION;
  }
}

/**
 * What lets the app show notifications on the running system: nothing on Android before API
 * level 33 ("allowed"), the notification permission from then on ("permission"), the push
 * authorisation on iOS ("authorization"); the browser build shows none ("none").
 */
export type NotificationConsent = 'allowed' | 'permission' | 'authorization' | 'none';

export function notificationConsent(): NotificationConsent {
  const facts = device();
  if (facts.os === 'android') return facts.apiLevel < 33 ? 'allowed' : 'permission';
  return facts.os === 'ios' ? 'authorization' : 'none';
}

export const permissionsSlot = createPlatformSlot<Permissions>('permissions');
export const permissions = (): Permissions => permissionsSlot.get();

export interface PermissionRequestRecord {
  permission: Permission | 'notificationAuthorization';
  rationale?: PermissionRationale;
}

/**
 * Permissions whose state and whose answers to the system dialog are given in advance: a
 * permission not decided yet is "denied" (askable); a request then takes the prepared answer.
 * Every dialog shown is recorded.
 */
export class ScriptedPermissions implements Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** What the user answers in the dialog of each permission; "granted" unless set. */
  readonly answers = new Map<Permission, PermissionStatus>();
  authorization: NotificationAuthorization = 'notDetermined';
  authorizationAnswer: NotificationAuthorization = 'authorized';
  readonly requests: PermissionRequestRecord[] = [];

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(initial)) this.statuses.set(permission as Permission, status);
  }

  /** Sets the current state of a permission and, optionally, the answer of its next dialog. */
  set(permission: Permission, status: PermissionStatus, answer?: PermissionStatus): void {
    this.statuses.set(permission, status);
    if (answer) this.answers.set(permission, answer);
  }

  async check(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission, rationale?: PermissionRationale): Promise<PermissionStatus> {
    const status = await this.check(permission);
    if (status !== 'denied') return status;
    this.requests.push(rationale ? { permission, rationale } : { permission });
    const answer = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async notificationAuthorization(): Promise<NotificationAuthorization> {
    return this.authorization;
  }

  async requestNotificationAuthorization(): Promise<NotificationAuthorization> {
    if (this.authorization !== 'notDetermined') return this.authorization;
    this.requests.push({ permission: 'notificationAuthorization' });
    this.authorization = this.authorizationAnswer;
    return this.authorization;
  }
}

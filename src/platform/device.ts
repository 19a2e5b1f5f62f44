import { createPlatformSlot } from './registry';

export type OsName = 'ios' | 'android' | 'web';

export interface DeviceLocale {
  /** Language code, e.g. "lv". */
  languageCode: string;
  /** Country code, e.g. "LV"; may be absent. */
  countryCode?: string;
  /** BCP 47 tag, e.g. "lv-LV". */
  languageTag: string;
}

/** Facts about the device, its operating system and its locale settings. */
export interface Device {
  readonly os: OsName;
  /** OS version text, e.g. "17.2" or "14". */
  readonly osVersion: string;
  /** Android API level; 0 elsewhere. */
  readonly apiLevel: number;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly model: string;
  /** The user's preferred locales, most preferred first. */
  locales(): DeviceLocale[];
  /** Whether the device shows a 24-hour clock. */
  uses24HourClock(): boolean;
  /** The device's region setting (country code); fails or gives null when unknown. */
  country(): Promise<string | null>;
  timeZone(): string;
}

export const deviceSlot = createPlatformSlot<Device>('device');
export const device = (): Device => deviceSlot.get();

/**
 * The status bar's content over a full-screen map, which shows through a transparent bar: light
 * only where iOS draws the map dark with the dark theme; Android's and the browser's maps stay light.
 */
export function statusBarStyleOverMap(dark: boolean): 'light-content' | 'dark-content' {
  return dark && device().os === 'ios' ? 'light-content' : 'dark-content';
}

/**
 * Whether the system carries on a download while the app is away and hands it back when the app
 * returns (iOS's background sessions); elsewhere a download runs only while the app does.
 */
export function downloadsOutliveTheApp(): boolean {
  return device().os === 'ios';
}

/**
 * How the system offers a date: a compact picker in place (iOS), or a picker dialog (Android, the
 * browser, and a device not known yet).
 */
export type DatePickerKind = 'compact' | 'dialog';

export function systemDatePicker(): DatePickerKind {
  return deviceSlot.isInstalled() && device().os === 'ios' ? 'compact' : 'dialog';
}

/**
 * Whether the app's page in a store is Apple's (iOS); everywhere else, and before the device is
 * known, it is the Android store's.
 */
export function storeIsApple(): boolean {
  return deviceSlot.isInstalled() && device().os === 'ios';
}

/** A device whose facts are given outright (Node, tests). */
export class StaticDevice implements Device {
  os: OsName;
  osVersion: string;
  apiLevel: number;
  appVersion: string;
  buildNumber: string;
  model: string;
  localeList: DeviceLocale[];
  clock24: boolean;
  countryCode: string | null | Error;
  zone: string;

  constructor(facts: Partial<Omit<StaticDevice, 'locales' | 'uses24HourClock' | 'country' | 'timeZone'>> = {}) {
    this.os = facts.os ?? 'android';
    this.osVersion = facts.osVersion ?? '14';
    this.apiLevel = facts.apiLevel ?? (this.os === 'android' ? 34 : 0);
    this.appVersion = facts.appVersion ?? '1.0.0';
    this.buildNumber = facts.buildNumber ?? '1';
    this.model = facts.model ?? 'node';
    this.localeList = facts.localeList ?? [{ languageCode: 'en', countryCode: 'GB', languageTag: 'en-GB' }];
    this.clock24 = facts.clock24 ?? true;
    this.countryCode = facts.countryCode === undefined ? 'GB' : facts.countryCode;
    this.zone = facts.zone ?? 'UTC';
  }
  locales(): DeviceLocale[] {
    return this.localeList;
  }
  uses24HourClock(): boolean {
    return this.clock24;
  }
  async country(): Promise<string | null> {
    if (this.countryCode instanceof Error) throw this.countryCode;
    return this.countryCode;
  }
  timeZone(): string {
    return this.zone;
  }
}

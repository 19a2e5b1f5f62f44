/*
 * Supplies browser-backed implementations of the platform interfaces and puts them into their
 * slots. installPageKinds is the way in: it needs the file system slot filled beforehand and fills
 * only empty slots, so an earlier installation wins. The implementations also lean on one another:
 * zip extraction reads and writes through the installed file system, and a location permission
 * request runs a one-off position request to bring up the browser's prompt. Location errors
 * surface as PositionError, unreadable archives as ZipError, and a failed permission query as a
 * status.
 */
import { RecordingAppSettings, appSettingsSlot } from '../appSettings';
import { backgroundTaskSlot } from '../backgroundTask';
import { logError } from '../crashLog';
import { InMemoryDeviceEvents, deviceEventsSlot } from '../deviceEvents';
import { fileSystem, fileSystemSlot } from '../fileSystem';
import {
  createWatchFilter,
  locationSlot,
  PositionError,
  type GeoPosition,
  type LocationProvider,
  type PositionOptions,
  type WatchPositionOptions,
} from '../location';
import { mqttSlot } from '../mqtt';
import { MessageBoard, onScreenMessagesSlot } from '../onScreenMessage';
import {
  permissionsSlot,
  type NotificationAuthorization,
  type Permission,
  type PermissionStatus,
  type Permissions,
} from '../permissions';
import { BaseRemoteConfig, parseRemoteConfigBody, remoteConfigSlot } from '../remoteConfig';
import type { PlatformSlot } from '../registry';
import {
  ZipError,
  isPlainEntryName,
  zipArchivesSlot,
  type ZipArchives,
  type ZipExtractOptions,
  type ZipExtractResult,
} from '../zip';
import { PageBackgroundTask } from './backgroundTask';
import { BrowserMqttConnector, type MqttWebSocketUrls } from './mqtt';
import { errorMessage } from '../errors';

const REMOTE_CONFIG_KEY = 'velko:remote-config';

/** Remote configuration from a JSON address; activated values stay in local storage for later runs. */
export class FetchRemoteConfig extends BaseRemoteConfig {
  constructor(private readonly url: string | undefined) {
    super();
    try {
      const kept = localStorage.getItem(REMOTE_CONFIG_KEY);
      if (kept) this.activated = parseRemoteConfigBody(kept);
    } catch {
      // Storage access can throw when the browser blocks it, and parsing kept text can fail.
      // Either way the run starts with no activated values, because a throw here would stop
      // installPageKinds halfway.
      this.activated = {};
    }
  }

  protected async fetchRemote(): Promise<Record<string, string>> {
    // A missing address counts as a failed fetch, so it can't be mistaken for a configuration
    // without values.
    if (!this.url) throw new Error('No remote configuration address');
    const response = await fetch(this.url, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`Remote configuration answered ${response.status}`);
    return parseRemoteConfigBody(await response.text());
  }

  protected override async keepActivated(values: Record<string, string>): Promise<void> {
    // setItem throws when storage is full or blocked; the async method turns that into a rejection
    // for its caller.
    localStorage.setItem(REMOTE_CONFIG_KEY, JSON.stringify(values));
  }
}

/** Takes one plain entry out of a zip archive of the app's file system, in memory. */
export class BrowserZipArchives implements ZipArchives {
  async extractFile(
    archivePath: string,
    entryName: string,
    destination: string,
    options: ZipExtractOptions,
  ): Promise<ZipExtractResult> {
    if (!isPlainEntryName(entryName)) throw new ZipError(`Not a plain entry name: ${entryName}`);
    const files = fileSystem();
    // The inflater loads with the first archive opened: the first screen opens none.
    const { unzipSync } = await import('fflate');
    let entries: Record<string, Uint8Array>;
    const skipped: string[] = [];
    try {
      // The whole archive is read into memory, but only the entry the filter accepts is inflated.
      entries = unzipSync(await files.readBytes(archivePath), {
        filter: (file) => {
          if (file.name === entryName) {
            // Tests the size the archive declares, before anything is inflated. The limit is
            // inclusive: with maxBytes 1000, an entry of 1000 passes and 1001 is refused. The
            // throw leaves through unzipSync, which is why the catch below passes a ZipError on
            // unchanged.
            if (file.originalSize > options.maxBytes) throw new ZipError(`${entryName} is larger than allowed`);
            return true;
          }
          skipped.push(file.name);
          return false;
        },
      });
    } catch (error) {
      if (error instanceof ZipError) throw error;
      throw new ZipError(`Not a readable zip archive: ${errorMessage(error)}`);
    }
    const bytes = entries[entryName];
    // An empty entry still gives an array of length 0, which is truthy, so only a missing entry
    // fails here.
    if (!bytes) throw new ZipError(`The archive has no entry ${entryName}`);
    // The declared size is only the archive's claim, so the inflated length is tested as well.
    if (bytes.length > options.maxBytes) throw new ZipError(`${entryName} is larger than allowed`);
    // Written beside the destination and then moved, so a failed write leaves at most the .part
    // file and never half an entry under the final name.
    const partial = `${destination}.part`;
    await files.writeBytes(partial, bytes);
    await files.move(partial, destination);
    return { bytes: bytes.length, skipped, data: bytes };
  }
}

/**
 * Location through the browser's geolocation. Chromium answers no one-off request while a watch
 * of the page runs (each times out), so while one runs a request takes the watch's latest fix, or
 * its next one, whichever the browser gives first.
 */
export class BrowserLocation implements LocationProvider {
  /**
   * Number of watches started and not yet stopped; getCurrentPosition uses it to choose its path.
   */
  private watches = 0;
  /** The last fix any running watch received; null while none runs or none has come. */
  private latest: GeoPosition | null = null;
  private readonly nextFix = new Set<(fix: GeoPosition) => void>();

  async isLocationEnabled(): Promise<boolean> {
    // Tells only that the browser offers geolocation, not that the user has allowed it.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  getCurrentPosition(options?: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new PositionError(2, 'This browser has no location service'));
        return;
      }
      // Answered from the kept fix without a browser call, so the options play no part here.
      if (this.watches > 0 && this.latest) {
        resolve(this.latest);
        return;
      }
      let settled = false;
      // The browser's answer, its error and a watch's fix compete, and the first one settles the
      // promise. Removing the waiter keeps a settled request from staying in nextFix.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        this.nextFix.delete(onWatchFix);
        done();
      };
      const onWatchFix = (fix: GeoPosition) => settle(() => resolve(fix));
      if (this.watches > 0) this.nextFix.add(onWatchFix);
      navigator.geolocation.getCurrentPosition(
        (position) => settle(() => resolve(fromBrowserPosition(position))),
        (error) => settle(() => reject(new PositionError(error.code, error.message))),
        options,
      );
    });
  }

  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: PositionError) => void,
    options?: WatchPositionOptions,
  ): () => void {
    this.watches += 1;
    // This callback sees fixes before the interval and distance filter, so a waiting request is
    // answered even by a fix that onPosition never gets.
    const stop = watchBrowserPosition(onPosition, onError, options, (fix) => {
      this.latest = fix;
      const waiting = [...this.nextFix];
      this.nextFix.clear();
      for (const answer of waiting) answer(fix);
    });
    let stopped = false;
    return () => {
      // Stopping twice must count once: with two watches running, a repeated stop of one would
      // bring the count to 0 and drop the fix while the other still runs.
      if (stopped) return;
      stopped = true;
      stop();
      this.watches -= 1;
      if (this.watches === 0) this.latest = null;
    };
  }
}

/**
 * Browsers may report the heading as NaN when standing still or null when unknown; both become
 * null, while a true 0 (north) is kept.
 */
function fromBrowserPosition(position: GeolocationPosition): GeoPosition {
  return {
    coords: {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      heading: Number.isFinite(position.coords.heading) ? position.coords.heading : null,
    },
    timestamp: position.timestamp,
  };
}

/**
 * Watches the position through the browser's geolocation, filtered by interval and distance;
 * `onEveryFix` sees each fix before the filter.
 */
export function watchBrowserPosition(
  onPosition: (position: GeoPosition) => void,
  onError: ((error: PositionError) => void) | undefined,
  options: WatchPositionOptions = {},
  onEveryFix?: (position: GeoPosition) => void,
): () => void {
  const fail = (error: PositionError) => {
    if (onError) onError(error);
    else logError(error, 'Position watch');
  };
  // Here the error is reported before the caller has received its stop function.
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    fail(new PositionError(2, 'This browser has no location service'));
    return () => {};
  }
  const accept = createWatchFilter(options);
  let active = true;
  const id = navigator.geolocation.watchPosition(
    (position) => {
      // A position already on its way can still arrive after clearWatch, so the flag is tested
      // too.
      if (!active) return;
      const fix = fromBrowserPosition(position);
      onEveryFix?.(fix);
      if (accept(fix)) onPosition(fix);
    },
    (error) => {
      if (active) fail(new PositionError(error.code, error.message));
    },
    { enableHighAccuracy: options.enableHighAccuracy ?? false, maximumAge: 0 },
  );
  return () => {
    active = false;
    navigator.geolocation.clearWatch(id);
  };
}

/**
 * 'denied' means the user can still be asked: it covers the browser's 'prompt' state and a missing
 * Permissions API. 'blocked' is a refusal already given. BrowserPermissions.request prompts for
 * location only on 'denied'.
 */
function fromBrowserState(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'blocked';
  return 'denied';
}

/** Permissions as the browser keeps them: location through geolocation, notifications through Notification. */
export class BrowserPermissions implements Permissions {
  async check(permission: Permission): Promise<PermissionStatus> {
    // Any permission without this ending is treated as location.
    if (permission.endsWith('POST_NOTIFICATIONS')) return this.notificationStatus();
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' });
      return fromBrowserState(status?.state);
    } catch {
      return 'unavailable';
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (permission.endsWith('POST_NOTIFICATIONS')) {
      await this.requestNotificationAuthorization();
      return this.notificationStatus();
    }
    const status = await this.check(permission);
    if (status !== 'denied') return status;
    try {
      // Geolocation has no separate call to ask for permission, so a position request brings up
      // the prompt and its result is dropped. A new BrowserLocation has no watches, so no kept fix
      // can answer in place of the browser.
      await new BrowserLocation().getCurrentPosition({ timeout: 15000 });
    } catch {
      // The answer is read back below.
    }
    return this.check(permission);
  }

  async notificationAuthorization(): Promise<NotificationAuthorization> {
    // Read as a property of globalThis, so a browser without Notification gives undefined instead
    // of a ReferenceError.
    const NativeNotification = (globalThis as any).Notification as typeof Notification | undefined;
    if (!NativeNotification) return 'denied';
    if (NativeNotification.permission === 'granted') return 'authorized';
    return NativeNotification.permission === 'denied' ? 'denied' : 'notDetermined';
  }

  async requestNotificationAuthorization(): Promise<NotificationAuthorization> {
    const NativeNotification = (globalThis as any).Notification as typeof Notification | undefined;
    // Only an undecided state is worth a prompt. A failed prompt is logged, and the state is read
    // back in either case.
    if (NativeNotification?.permission === 'default') {
      try {
        await NativeNotification.requestPermission();
      } catch (error) {
        logError(error, 'Notification permission');
      }
    }
    return this.notificationAuthorization();
  }

  private async notificationStatus(): Promise<PermissionStatus> {
    const answer = await this.notificationAuthorization();
    if (answer === 'authorized') return 'granted';
    return answer === 'denied' ? 'blocked' : 'denied';
  }
}

export interface PageKindsOptions {
  remoteConfigUrl?: string;
  /** WebSocket addresses of the MQTT brokers that agency records name by plain TCP addresses. */
  mqttWebSocketUrls?: MqttWebSocketUrls;
}

/**
 * make runs only for an empty slot, so a constructor with effects, such as FetchRemoteConfig
 * reading local storage, doesn't run needlessly.
 */
function fill<T>(slot: PlatformSlot<T>, make: () => T): void {
  if (!slot.isInstalled()) slot.set(make());
}

/**
 * Installs the kinds the data store and the shell need beside the browser's storage, where the
 * browser platform has not installed its own: messages, device events, the in-page background
 * task, remote configuration, zip extraction, location, permissions, MQTT and the settings page.
 */
export function installPageKinds(options: PageKindsOptions = {}): MessageBoard {
  // BrowserZipArchives works through this slot, so its absence is reported at installation, before
  // any slot is filled.
  if (!fileSystemSlot.isInstalled()) throw new Error('Install the browser platform first');
  fill(onScreenMessagesSlot, () => new MessageBoard());
  fill(deviceEventsSlot, () => new InMemoryDeviceEvents());
  fill(backgroundTaskSlot, () => new PageBackgroundTask());
  fill(remoteConfigSlot, () => new FetchRemoteConfig(options.remoteConfigUrl));
  fill(zipArchivesSlot, () => new BrowserZipArchives());
  fill(locationSlot, () => new BrowserLocation());
  fill(permissionsSlot, () => new BrowserPermissions());
  fill(mqttSlot, () => new BrowserMqttConnector({ webSocketUrls: options.mqttWebSocketUrls }));
  fill(appSettingsSlot, () => new RecordingAppSettings());
  const board = onScreenMessagesSlot.get();
  return board instanceof MessageBoard ? board : new MessageBoard();
}

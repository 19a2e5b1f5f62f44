import { createPlatformSlot } from './registry';
import { isPlainEntryName } from './zip';

/** One end of a plan request. */
export interface PlanRequestPlace {
  name: string;
  longitude: number;
  latitude: number;
}

/** What the planner service asks the engine. */
export interface PlanRequest {
  /** File name of the planner pack (provider key + "_navigation.dat"). */
  name: string;
  /** Folder of the pack, "gtfs": the app's data folder. */
  location: string;
  from: PlanRequestPlace;
  to: PlanRequestPlace;
  /** Seconds since 1970-01-01 00:00 UTC. */
  time: number;
  arriveBy: boolean;
}

/**
 * The offline journey-planning engine. `openTimetable` and `closeTimetable` finish before they
 * return on a platform that can hold its thread; where the engine runs beside the page (a
 * worker) they return a promise that settles when the engine has finished, and callers await
 * whatever they return. A failure is an error raised by the call (or a rejected promise).
 * Calls are taken one after the other in the order made.
 */
export interface OfflineNavigation {
  openTimetable(fileName: string, folderName: string): void | Promise<void>;
  /** Also succeeds when no pack is open. */
  closeTimetable(): void | Promise<void>;
  /** JSON text of a plan. */
  getPlan(request: PlanRequest): string | Promise<string>;
}

/**
 * The engine's module as the platform offers it: `install` sets the engine up and reports
 * success with true; only then does `engine` hold the installed interface.
 */
export interface OfflineNavigationModule {
  install(): boolean;
  readonly engine: OfflineNavigation | null;
}

export const offlineNavigationSlot = createPlatformSlot<OfflineNavigationModule>('offlineNavigation');

/** The folder name callers use for the app's data folder. */
export const DATA_FOLDER_NAME = 'gtfs';

/** What follows the provider key in a planner pack's file name. */
export const PACK_FILE_SUFFIX = '_navigation.dat';

/** The provider key a pack's file name stands for; null for a name of another form. */
export function providerOfPackName(fileName: string): string | null {
  return fileName.endsWith(PACK_FILE_SUFFIX) && fileName.length > PACK_FILE_SUFFIX.length
    ? fileName.slice(0, -PACK_FILE_SUFFIX.length)
    : null;
}

/** Refuses names that would reach outside the data folder. */
export function assertPackLocation(fileName: string, folderName: string): void {
  if (!isPlainEntryName(fileName)) throw new Error(`Not a plain pack file name: ${JSON.stringify(fileName)}`);
  if (!isPlainEntryName(folderName)) throw new Error(`Not a plain folder name: ${JSON.stringify(folderName)}`);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A request's fields as numbers and texts, or an error naming the first bad one. */
export function checkPlanRequest(request: PlanRequest): void {
  const place = (p: PlanRequestPlace | undefined, what: string) => {
    if (!p || typeof p !== 'object') throw new Error(`Plan request lacks ${what}`);
    // NaN and Infinity are numbers too, and would match no stop: refused like a bad time.
    if (!isFiniteNumber(p.latitude) || !isFiniteNumber(p.longitude))
      throw new Error(`Plan request ${what} has no coordinates`);
  };
  if (!request || typeof request !== 'object') throw new Error('Plan request is not a record');
  place(request.from, 'from');
  place(request.to, 'to');
  if (!isFiniteNumber(request.time)) throw new Error('Plan request has no time');
}

import { fileSystem } from '../platform/fileSystem';
import { logError } from '../platform/crashLog';
import type { PlanRequest } from '../platform/offlineNavigation';
import { Database } from '../data/db/Database';
import { getCoordinateFromLocationStop } from '../data/location/LocationStopUtils';
import type { LocationStop } from '../data/location/locationTypes';
import { greatCircleDistance } from '../data/utils/greatCircleDistance';
import type { Journey } from '../data/journeys/Journey';
import { OfflineNavigatorService, packLocation } from './OfflineNavigatorService';

/** The planner as screens use it. Never instantiated; nothing here raises to the caller. */
export class NavigationService {
  /** Provider whose pack the last `Initialize` opened; null after a failed one; absent before. */
  static crp: string | null | undefined = undefined;
  /** Metres; at or below this distance between the ends the screen does not search. */
  static readonly MAX_WALK_DISTANCE = 500;

  static async Initialize(crp: string): Promise<boolean> {
    let opened = false;
    try {
      opened = await OfflineNavigatorService.initialize(crp);
    } catch (error) {
      logError(error);
    }
    NavigationService.crp = opened ? crp : null;
    return opened;
  }

  /** Points as [longitude, latitude]. */
  static IsDistanceWalkable(first: [number, number], second: [number, number]): boolean {
    return greatCircleDistance(first, second) * 1000 <= NavigationService.MAX_WALK_DISTANCE;
  }

  /** `signal`: aborted when nobody waits for the answer any more; the search then stops asking. */
  static async GetJourneys(
    from: LocationStop,
    to: LocationStop,
    date: Date,
    arriveBy: boolean,
    signal?: AbortSignal,
  ): Promise<Journey[]> {
    try {
      const crp = NavigationService.crp;
      if (crp === undefined || crp === null) {
        logError(new Error('Getting journeys without crp!'));
        return [];
      }
      const { fileName, path } = packLocation(crp);
      if (!(await fileSystem().exists(path))) {
        logError(new Error(`Timetable not found for crp: ${crp}`));
        return [];
      }
      const start = getCoordinateFromLocationStop(from);
      const end = getCoordinateFromLocationStop(to);
      const request: PlanRequest = {
        name: fileName,
        location: Database.DB_FOLDER_NAME,
        from: { name: from.name, longitude: start.longitude, latitude: start.latitude },
        to: { name: to.name, longitude: end.longitude, latitude: end.latitude },
        time: Math.floor(date.getTime() / 1000),
        arriveBy,
      };
      return await OfflineNavigatorService.getPlan(crp, request, signal);
    } catch (error) {
      logError(error);
      return [];
    }
  }
}

import { nowDate } from '../../platform/clock';
import { logError, logText } from '../../platform/crashLog';
import type { FavoriteRouteInfo, FavoriteRouteRef, Transport } from '../models/Transport';
import type { StopTime } from '../models/StopTime';
import { Preferences } from '../preferences/Preferences';
import { RouteQueries } from '../queries/RouteQueries';
import { StopTimeQueries } from '../queries/StopTimeQueries';
import { looselyEqual } from './identity';
import type { FavoriteRoute, FavoriteStop, FavoriteTimetable } from './types';

/** A favourite stop with its departures. */
export interface FavoriteStopTimes {
  preference: FavoriteStop;
  stopName: string;
  stopTimes: StopTime[];
}

/** A favourite timetable with the current name and headsign of its route direction and its next departures. */
export interface FavoriteTimetableTimes {
  preference: FavoriteTimetable;
  directionName: string | null;
  tripHeadsign: string | null;
  stopTimes: StopTime[];
}

type RouteRef = FavoriteRouteRef & { createdAt?: unknown };

async function readOrEmpty<T>(read: () => Promise<T[]>, what: string): Promise<T[]> {
  try {
    const list = await read();
    return Array.isArray(list) ? list.filter((entry) => entry !== null && typeof entry === 'object') : [];
  } catch (error) {
    logError(error, `Stored ${what}`);
    return [];
  }
}

/** What the home screen's favourite lists show: departures and route descriptions. Never fails. */
export class FavoriteData {
  /** The first `count` favourite stops, each with its departures from an hour ago on. */
  static async GetFavoriteStops(count: number): Promise<FavoriteStopTimes[]> {
    try {
      const favorites = await readOrEmpty(() => Preferences.GetFavoriteStopsFromPreferences(), 'favourite stops');
      if (favorites.length === 0) return [];
      const dateTime = nowDate();
      const chosen = favorites.slice(0, Math.max(0, count));
      const departures = await Promise.all(
        chosen.map((favorite) =>
          StopTimeQueries.GetStopTimesByStopIds(
            Array.isArray(favorite.stops) ? favorite.stops : [],
            dateTime,
            true,
            (Array.isArray(favorite.transports) ? favorite.transports : []) as Transport[],
          ),
        ),
      );
      return chosen.map((favorite, i) => ({
        preference: favorite,
        stopName: favorite.stopName,
        stopTimes: departures[i],
      }));
    } catch (error) {
      logError(error, 'GetFavoriteStops');
      return [];
    }
  }

  /**
   * The first `count` favourite timetables with their next `limit` departures and the current name
   * and headsign of their route direction; favourites whose route direction is gone are left out.
   */
  static async GetFavoriteTimetables(count: number, limit?: number | null): Promise<FavoriteTimetableTimes[]> {
    try {
      const stored = await readOrEmpty(
        () => Preferences.GetFavoriteTimetablesFromPreferences(),
        'favourite timetables',
      );
      const favorites = stored.filter((favorite) => favorite.transport && typeof favorite.transport === 'object');
      if (favorites.length === 0) return [];
      const dateTime = nowDate();
      const chosen = favorites.slice(0, Math.max(0, count));
      const departures = await Promise.all(
        chosen.map(({ transport }) =>
          StopTimeQueries.GetStopTimesByStopIds(
            [
              {
                crp: transport.crp,
                stopId: transport.stopId,
                stopCode: null,
                zoneId: null,
                parentStation: null,
                platformCode: null,
                locationType: null,
              } as { crp: string; stopId: string },
            ],
            dateTime,
            false,
            [transport as Transport],
            limit,
          ),
        ),
      );
      const refs: RouteRef[] = chosen.map(({ createdAt, transport }) => ({
        createdAt,
        crp: transport.crp,
        routeDirectionId: transport.routeDirectionId ?? null,
        directionGroup: transport.directionGroup ?? null,
        routeId: transport.routeId,
        routeType: transport.routeType,
        routeColor: transport.routeColor,
        routeTextColor: transport.routeTextColor,
      }));
      const infos = await RouteQueries.GetRouteInfoByIds<RouteRef>(refs);
      const out: FavoriteTimetableTimes[] = [];
      chosen.forEach((favorite, i) => {
        const transport = favorite.transport;
        // The description made for this very favourite; two favourites of one route and group
        // would otherwise share the first one.
        const info =
          infos.find((candidate) => candidate.favoriteRoutePreference === refs[i]) ??
          infos.find((candidate) => matchesTimetable(candidate, favorite));
        if (!info) {
          logText(`FavoriteRouteNotPresent: crp: ${transport.crp}, routeId: ${transport.routeId}, `);
          return;
        }
        transport.routeColor = info.rawRoute.routeColor;
        transport.routeTextColor = info.rawRoute.routeTextColor;
        out.push({
          preference: favorite,
          directionName: info.directionName,
          tripHeadsign: info.tripHeadsign,
          stopTimes: departures[i],
        });
      });
      return out;
    } catch (error) {
      logError(error, 'GetFavoriteTimetables');
      return [];
    }
  }

  /** Descriptions of the first `count` favourite routes. */
  static async GetFavoriteRoutes(count: number): Promise<FavoriteRouteInfo<FavoriteRoute & FavoriteRouteRef>[]> {
    try {
      const favorites = await readOrEmpty(() => Preferences.GetFavoriteRoutesFromPreferences(), 'favourite routes');
      if (favorites.length === 0) return [];
      return await RouteQueries.GetRouteInfoByIds(
        favorites.slice(0, Math.max(0, count)) as (FavoriteRoute & FavoriteRouteRef)[],
      );
    } catch (error) {
      logError(error, 'GetFavoriteRoutes');
      return [];
    }
  }
}

function matchesTimetable(info: FavoriteRouteInfo<RouteRef>, favorite: FavoriteTimetable): boolean {
  const transport = favorite.transport;
  const row = info.rawRoute;
  if (row.crp !== transport.crp || !looselyEqual(row.routeId, transport.routeId)) return false;
  if (!looselyEqual(info.directionGroup, transport.directionGroup)) return false;
  const routeDirectionId = transport.routeDirectionId;
  if (routeDirectionId !== null && routeDirectionId !== undefined) {
    return looselyEqual(info.routeDirectionId, routeDirectionId);
  }
  return true;
}

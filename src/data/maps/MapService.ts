import { TRANSPORT_TYPES, type TransportType } from '../constants/transportTypes';
import { DataSource } from '../DataSource';
import { getTripShape, type ShapePoint } from '../shapes/ShapeQueries';
import { greatCircleDistance } from '../utils/greatCircleDistance';
import { isTimetableLeg, type Journey, type TimetableLeg } from '../journeys/Journey';
import type {
  MapCoordinate,
  MapData,
  MapLine,
  MapPoint,
  MapPointStop,
  RouteParamsForMap,
  TimetableParamsForMap,
  TripTimesParamsForMap,
} from './mapData';

export const GREY = 'grey';
export const BLACK = 'black';

type Located = { latitude: number; longitude: number };

const distanceKm = (a: Located, b: Located) =>
  greatCircleDistance([a.longitude, a.latitude], [b.longitude, b.latitude]);

/** A line is drawn only with two points or more; shorter ones (an empty ridden part, a grey stub) are dropped. */
export function isDrawableLine(line: MapLine): boolean {
  return Array.isArray(line.coordinates) && line.coordinates.length >= 2;
}

const drawable = (data: MapData): MapData => ({ points: data.points, lines: data.lines.filter(isDrawableLine) });

/** Turns parameter records into the points and lines of the trip map. Static operations only. */
export class MapService {
  /**
   * Index of the shape point nearest to the position ([longitude, latitude]), searching from
   * `fromIndex` on: the earliest of equally near points wins; an empty shape gives `fromIndex`.
   */
  static GetIdForClosestShapePoint(shape: Located[], position: readonly [number, number], fromIndex = 0): number {
    const target = { longitude: position[0], latitude: position[1] };
    let best = fromIndex;
    let bestDistance = Infinity;
    for (let i = fromIndex; i < shape.length; i++) {
      const d = distanceKm(shape[i], target);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best;
  }

  /**
   * The shape point of each stop, the stops taken in travel order: no stop is matched before the
   * previous stop's point, so on a loop or an out-and-back line every stop finds the pass it is
   * served on. Of all such orderly matchings the one with the least total distance is taken; of
   * equally good ones, the earliest points.
   */
  static MatchStopsToShape(shape: Located[], stops: Located[]): number[] {
    const n = shape.length;
    const k = stops.length;
    if (k === 0) return [];
    if (n === 0) return stops.map(() => 0);
    // best[j]: least total distance of stops 0..s with stop s at point j; choice[s][j]: the point
    // of stop s-1 that achieves it.
    let best = new Float64Array(n);
    for (let j = 0; j < n; j++) best[j] = distanceKm(stops[0], shape[j]);
    const choice: Int32Array[] = [new Int32Array(0)];
    for (let s = 1; s < k; s++) {
      const next = new Float64Array(n);
      const from = new Int32Array(n);
      let prefixMin = Infinity;
      let prefixArg = 0;
      for (let j = 0; j < n; j++) {
        if (best[j] < prefixMin) {
          prefixMin = best[j];
          prefixArg = j;
        }
        next[j] = prefixMin + distanceKm(stops[s], shape[j]);
        from[j] = prefixArg;
      }
      choice.push(from);
      best = next;
    }
    let end = 0;
    for (let j = 1; j < n; j++) if (best[j] < best[end]) end = j;
    const result = new Array<number>(k);
    result[k - 1] = end;
    for (let s = k - 1; s > 0; s--) result[s - 1] = choice[s][result[s]];
    return result;
  }

  /** Splits a line at the point nearest to the stop: that point ends the first part and begins the second. */
  static SplitLine(coordinates: MapCoordinate[], stop: Located, fromIndex = 0): [MapCoordinate[], MapCoordinate[]] {
    const i = MapService.GetIdForClosestShapePoint(coordinates, [stop.longitude, stop.latitude], fromIndex);
    return MapService.SplitLineAt(coordinates, i);
  }

  static SplitLineAt(coordinates: MapCoordinate[], index: number): [MapCoordinate[], MapCoordinate[]] {
    return [coordinates.slice(0, index + 1), coordinates.slice(index)];
  }

  /**
   * The route's lines, one per shape. With exactly one shape and a from-stop and/or a to-stop the
   * line is split so that the parts not ridden are grey. `stopsInOrder`, when given, is the line's
   * stops in travel order (the from- and to-stop among them): the stops are then matched along
   * the line in that order, which places them right on loops.
   */
  static async GetLines(
    transportType: TransportType,
    color: string,
    crp: string,
    routeId: string,
    directionGroup: string | number,
    routeDirectionId: string | null,
    fromStop?: Located,
    toStop?: Located,
    stopsInOrder?: Located[],
  ): Promise<MapLine[]> {
    const points = await DataSource.GetShapeMapData(crp, routeId, directionGroup, routeDirectionId);
    const byShape = new Map<string, MapCoordinate[]>();
    for (const point of points) {
      const id = String(point.shapeId);
      let list = byShape.get(id);
      if (!list) byShape.set(id, (list = []));
      list.push({ latitude: point.latitude, longitude: point.longitude });
    }
    const key = transportType.key;
    const lines: MapLine[] = [...byShape.values()].map((coordinates) => ({
      color,
      transportTypeKey: key,
      coordinates,
    }));
    if (lines.length !== 1 || (!fromStop && !toStop)) return lines;

    const coordinates = lines[0].coordinates;
    const { fromIndex, toIndex } = MapService.matchEnds(coordinates, fromStop, toStop, stopsInOrder);
    const line = (lineColor: string, part: MapCoordinate[]): MapLine => ({
      color: lineColor,
      transportTypeKey: key,
      coordinates: part,
    });
    if (fromIndex !== undefined) {
      const [before, after] = MapService.SplitLineAt(coordinates, fromIndex);
      if (toIndex === undefined) return [line(GREY, before), line(color, after)];
      const [ridden, beyond] = MapService.SplitLineAt(after, toIndex - fromIndex);
      return [line(GREY, before), line(color, ridden), line(GREY, beyond)];
    }
    const [ridden, beyond] = MapService.SplitLineAt(coordinates, toIndex as number);
    return [line(color, ridden), line(GREY, beyond)];
  }

  /** Shape indexes of the from- and to-stop; the to-stop never lies before the from-stop. */
  private static matchEnds(
    coordinates: MapCoordinate[],
    fromStop: Located | undefined,
    toStop: Located | undefined,
    stopsInOrder: Located[] | undefined,
  ): { fromIndex?: number; toIndex?: number } {
    const at = (stop: Located | undefined) => (stop && stopsInOrder ? stopsInOrder.indexOf(stop) : -1);
    const fromAt = at(fromStop);
    const toAt = at(toStop);
    if (stopsInOrder && (fromStop ? fromAt >= 0 : true) && (toStop ? toAt >= 0 : true)) {
      const matched = MapService.MatchStopsToShape(coordinates, stopsInOrder);
      const fromIndex = fromStop ? matched[fromAt] : undefined;
      let toIndex = toStop ? matched[toAt] : undefined;
      if (fromIndex !== undefined && toIndex !== undefined && toIndex < fromIndex) toIndex = fromIndex;
      return { fromIndex, toIndex };
    }
    const fromIndex = fromStop
      ? MapService.GetIdForClosestShapePoint(coordinates, [fromStop.longitude, fromStop.latitude])
      : undefined;
    const toIndex = toStop
      ? MapService.GetIdForClosestShapePoint(coordinates, [toStop.longitude, toStop.latitude], fromIndex ?? 0)
      : undefined;
    return { fromIndex, toIndex };
  }

  /**
   * The trip's points and lines; stops before the boarding index and after the alighting index
   * (each when given) are grey, as are those parts of the line.
   */
  static async GetTripMapDataFromTripTimes(
    params: TripTimesParamsForMap,
    fromIndex?: number | null,
    toIndex?: number | null,
  ): Promise<MapData> {
    const s = typeof fromIndex === 'number' ? fromIndex : undefined;
    const t = typeof toIndex === 'number' ? toIndex : undefined;
    const last = params.tripTimes.length - 1;
    const points: MapPoint[] = params.tripTimes.map((time, index) => ({
      stopData: {
        crp: params.crp,
        stopId: time.stopId,
        stopName: time.stopName ?? '',
        latitude: time.latitude,
        longitude: time.longitude,
      },
      color: (s !== undefined && index < s) || (t !== undefined && index > t) ? GREY : params.routeColor,
      transportTypeKey: params.transportType.key,
      stopTime: time.departureTimestamp,
      isSmallStop: index !== 0 && index !== last,
      routeShortName: params.routeShortName,
    }));
    const lines = await MapService.GetLines(
      params.transportType,
      params.routeColor,
      params.crp,
      params.routeId,
      params.directionGroup,
      params.routeDirectionId,
      s !== undefined ? params.tripTimes[s] : undefined,
      t !== undefined ? params.tripTimes[t] : undefined,
      params.tripTimes,
    );
    return drawable({ points, lines });
  }

  /**
   * Index of the timetable's stop in the route stops: the first with its stop id and stop
   * sequence, else the first with its stop id; -1 for none.
   */
  static GetTimetableStopIndex(params: TimetableParamsForMap): number {
    const both = params.routeStops.findIndex(
      (stop) => stop.stopId === params.stopId && Number(stop.stopSequence) === Number(params.stopSequence),
    );
    if (both >= 0) return both;
    return params.routeStops.findIndex((stop) => stop.stopId === params.stopId);
  }

  /** The route direction around the timetable's stop: grey up to it, the route colour from it on. */
  static async GetTimetableMapData(params: TimetableParamsForMap): Promise<MapData> {
    const c = MapService.GetTimetableStopIndex(params);
    const current = c >= 0 ? params.routeStops[c] : undefined;
    const lines = await MapService.GetLines(
      params.transportType,
      params.routeColor,
      params.crp,
      params.routeId,
      params.directionGroup,
      params.routeDirectionId,
      current,
      undefined,
      params.routeStops,
    );
    const points: MapPoint[] = params.routeStops.map((stop, index) => ({
      stopData: {
        crp: stop.crp,
        stopId: stop.stopId,
        stopName: stop.stopName ?? '',
        latitude: stop.latitude,
        longitude: stop.longitude,
      },
      color: c >= 0 && index < c ? GREY : params.routeColor,
      transportTypeKey: params.transportType.key,
      isSmallStop: false,
      routeShortName: params.routeShortName,
    }));
    return drawable({ points, lines });
  }

  /** A route direction as a whole, in the route colour. */
  static async GetRouteMapData(params: RouteParamsForMap): Promise<MapData> {
    const lines = await MapService.GetLines(
      params.transportType,
      params.routeColor,
      params.crp,
      params.routeId,
      params.directionGroup,
      params.routeDirectionId,
    );
    const points: MapPoint[] = params.routeStops.map((stop) => ({
      stopData: {
        crp: stop.crp,
        stopId: stop.stopId,
        stopName: stop.stopName ?? '',
        latitude: stop.latitude,
        longitude: stop.longitude,
      },
      color: params.routeColor,
      transportTypeKey: params.transportType.key,
      isSmallStop: false,
      routeShortName: params.routeShortName,
    }));
    return drawable({ points, lines });
  }

  /**
   * The part of a trip's shape ridden between two stops, both ends included. With the leg's stop
   * times the stops are matched along the shape in travel order; otherwise the destination is
   * looked for only after the origin's point. A destination that lies before the origin on the
   * shape leaves at most one point, which is not drawn.
   */
  static GetTripShapeBetweenStops<P extends Located>(
    shape: P[],
    origin: Located,
    destination: Located,
    stopsInOrder?: Located[],
  ): P[] {
    if (shape.length === 0) return [];
    let i: number;
    let j: number;
    if (stopsInOrder && stopsInOrder.length >= 2) {
      const matched = MapService.MatchStopsToShape(shape, [origin, ...stopsInOrder.slice(1, -1), destination]);
      i = matched[0];
      j = matched[matched.length - 1];
    } else {
      i = MapService.GetIdForClosestShapePoint(shape, [origin.longitude, origin.latitude]);
      j = MapService.GetIdForClosestShapePoint(shape, [destination.longitude, destination.latitude], i);
    }
    return j < i ? [] : shape.slice(i, j + 1);
  }

  /** Appends a small point for every stop a ride passes between its first and last stop. */
  static SetStopsInLeg(
    leg: TimetableLeg,
    points: MapPoint[],
    transportType: TransportType,
    routeShortName: string,
  ): void {
    const color = legColor(leg, transportType);
    const stopTimes = Array.isArray(leg.stopTimes) ? leg.stopTimes : [];
    for (let index = 1; index < stopTimes.length - 1; index++) {
      const stopTime = stopTimes[index];
      points.push({
        stopData: {
          stopId: stopTime.stop,
          stopName: stopTime.stopName,
          latitude: stopTime.latitude,
          longitude: stopTime.longitude,
        },
        color,
        transportTypeKey: transportType.key,
        stopTime: stopTime.departureTime,
        isSmallStop: true,
        routeShortName,
      });
    }
  }

  /** A planned journey: each ride along its trip's shape, each walk as a straight black line. */
  static async GetJourneyMapData(journey: Journey): Promise<MapData> {
    const tripIds = journey.legs.filter(isTimetableLeg).map((leg) => leg.trip.tripId);
    const shapes = await DataSource.GetShapesByTrips(tripIds);
    const points: MapPoint[] = [];
    const lines: MapLine[] = [];
    journey.legs.forEach((leg, index) => {
      const isLast = index === journey.legs.length - 1;
      const origin: MapPointStop = {
        stopId: leg.origin,
        stopName: leg.originName,
        latitude: leg.originLatitude,
        longitude: leg.originLongitude,
      };
      const destination: MapPointStop = {
        stopId: leg.destination,
        stopName: leg.destinationName,
        latitude: leg.destinationLatitude,
        longitude: leg.destinationLongitude,
      };
      if (isTimetableLeg(leg)) {
        const type = TRANSPORT_TYPES.GetTransportTypeByRouteType(leg.trip.routeType);
        const color = legColor(leg, type);
        const shape: ShapePoint[] | undefined = getTripShape(shapes, journey.crp, leg.trip.tripId);
        if (shape) {
          const stops = Array.isArray(leg.stopTimes) ? leg.stopTimes : [];
          const ridden = MapService.GetTripShapeBetweenStops(shape, origin, destination, stops);
          lines.push({
            color,
            transportTypeKey: type.key,
            coordinates: ridden.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
          });
        }
        const routeShortName = leg.trip.routeShortName;
        points.push({
          stopData: origin,
          color,
          transportTypeKey: type.key,
          stopTime: leg.originTime,
          isSmallStop: false,
          routeShortName,
        });
        MapService.SetStopsInLeg(leg, points, type, routeShortName);
        if (isLast)
          points.push({
            stopData: destination,
            color,
            transportTypeKey: type.key,
            stopTime: leg.destinationTime,
            isSmallStop: false,
            routeShortName,
          });
      } else {
        const walking = TRANSPORT_TYPES.WALKING.key;
        lines.push({
          color: BLACK,
          transportTypeKey: walking,
          coordinates: [
            { latitude: origin.latitude, longitude: origin.longitude },
            { latitude: destination.latitude, longitude: destination.longitude },
          ],
        });
        points.push({
          stopData: origin,
          color: BLACK,
          transportTypeKey: walking,
          stopTime: leg.originTime,
          isSmallStop: false,
        });
        if (isLast)
          points.push({
            stopData: destination,
            color: BLACK,
            transportTypeKey: walking,
            stopTime: leg.destinationTime,
            isSmallStop: false,
          });
      }
    });
    return drawable({ points, lines });
  }
}

/** A ride's colour: its route's, or its transport type's while the route is unknown. */
function legColor(leg: TimetableLeg, type: TransportType): string {
  return leg.trip?.routeColor || type.color;
}

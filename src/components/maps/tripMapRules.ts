import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { isTripTimesParamsForMap, type MapLine, type MapParams, type MapPoint } from '../../data/maps/mapData';
import { parseColor, relativeLuminance } from '../../data/utils/color';
import { MyUtils } from '../../data/utils/MyUtils';
import type { MapLatLng } from '../../platform/mapView';
import { mapColors } from '../theme';
import { safeColor } from './pictures';

export const EDGE = (margin: number) => ({ top: margin, right: margin, bottom: margin, left: margin });
export const LINE_WIDTH = 5;
export const WALKING_DASH = [0, 1.2];

export interface ColorLook {
  /** Lines, circle outlines, triangles and box borders. */
  stroke: string;
  /** Circle fill. */
  fill: string;
  /** Box border width (0: none). */
  borderWidth: number;
}

const isLight = (color: string) => {
  try {
    return MyUtils.isColorLight(color);
  } catch {
    return false;
  }
};

/**
 * The ink of text on a map label's box: black or white, whichever stands out more from the box by the
 * WCAG contrast ratio (a mid yellow or orange takes black, though it does not count as light).
 */
export function textOn(color: string): string {
  const luminance = relativeLuminance(parseColor(safeColor(color, mapColors.unreadable)));
  const onBlack = (luminance + 0.05) / 0.05;
  const onWhite = 1.05 / (luminance + 0.05);
  return onBlack > onWhite ? mapColors.labelInk.dark : mapColors.labelInk.light;
}

/**
 * How a colour of the map data is drawn: on iOS in the dark theme as it is with white circles;
 * elsewhere a light colour is outlined black (filled with itself, boxes with a black border),
 * any other colour is used as it is with white circles.
 */
export function getColorLook(color: string, isDark: boolean, ios: boolean): ColorLook {
  const safe = safeColor(color, mapColors.unreadable);
  if (ios && isDark) return { stroke: safe, fill: mapColors.circleFill, borderWidth: 0 };
  if (isLight(safe)) return { stroke: mapColors.outline, fill: safe, borderWidth: 3 };
  return { stroke: safe, fill: mapColors.circleFill, borderWidth: 0 };
}

/** The time a bubble shows: the stop time, plus the live delay for trip-times parameters; null without a time. */
export function getBubbleTime(point: MapPoint, params: MapParams | null | undefined): string | null {
  if (typeof point.stopTime !== 'number') return null;
  const delay = isTripTimesParamsForMap(params) ? Number(params.realtimeDelay ?? 0) || 0 : 0;
  return MyUtils.ConvertSecondsToHHMMSS(point.stopTime + delay);
}

/** Points that carry a journey label: all but small stops and walking points at either end. */
export function isLabelledJourneyPoint(point: MapPoint, index: number, count: number): boolean {
  if (point.isSmallStop) return false;
  const isEnd = index === 0 || index === count - 1;
  return !(isEnd && point.transportTypeKey === TRANSPORT_TYPES.WALKING.key);
}

export const position = (p: { latitude: number; longitude: number }): MapLatLng => ({
  latitude: p.latitude,
  longitude: p.longitude,
});

/** A line's id from what it draws. */
export function lineId(line: MapLine, index: number): string {
  const first = line.coordinates[0];
  const last = line.coordinates[line.coordinates.length - 1];
  return `line:${JSON.stringify([index, line.color, line.transportTypeKey, line.coordinates.length, first, last])}`;
}

/** A stop marker's id from what it shows; the index keeps two visits of one stop apart. */
export function pointId(point: MapPoint, index: number): string {
  const s = point.stopData;
  return `stop:${JSON.stringify([index, s.crp ?? null, s.stopId ?? null, s.latitude, s.longitude, point.color])}`;
}

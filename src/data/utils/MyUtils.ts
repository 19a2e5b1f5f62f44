import { clockSlot } from '../../platform/clock';
import { http } from '../../platform/http';
import { showLocationErrorNotification, type GeoError } from '../location/UserLocationService';
import { checkSchema, type SchemaVersions } from '../update/checkSchema';
import type { SchemaResult } from '../update/enums';
import { parseColor, relativeLuminance, rgbToHsl, scaleLightness } from './color';
import { greatCircleDistance } from './greatCircleDistance';
import * as locale from './locale';
import { normalizeForSearch } from './normalizeForSearch';
import { dateInZone, midnightMs, timetableTimeZone, wallSecondsOf } from './serviceTime';

export { greatCircleDistance };

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface BoundingBox {
  northEast: LatLng;
  southWest: LatLng;
}

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Calendar-table weekday columns, Monday first: SQL column names are only ever taken from here. */
export const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type DayColumn = (typeof DAY_COLUMNS)[number];

const nowMs = (): number => (clockSlot.isInstalled() ? clockSlot.get().now() : Date.now());
const pad2 = (n: number) => String(n).padStart(2, '0');
const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** Rounds halves upward (toward +infinity), also for negative values. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function toFixedHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  // The small bias keeps binary fractions such as 1.05 from rounding down.
  return (roundHalfUp(value * factor + 1e-9) / factor).toFixed(decimals);
}

/**
 * Shared static helpers of dates, times, distances, colours and texts. Dates and times of a given
 * date value are those of the device's clock; "today" and "now" are those of the timetables' zone
 * (the agencies'), so that they agree with the service days the data store reads.
 */
export class MyUtils {
  // ---- clock texts ----

  /** HH:MM of a seconds value read as a UTC time of day; wraps every 24 hours. */
  static getIsoHHMM(seconds: number): string {
    if (typeof seconds !== 'number') throw new RangeError('Invalid time value');
    return new Date(seconds * 1000).toISOString().slice(11, 16);
  }

  /** Clock text in the locale's 24- or 12-hour form. */
  static ConvertSecondsToHHMMSS(seconds: number): string {
    const iso = MyUtils.getIsoHHMM(seconds);
    if (locale.is24HourFormat()) return iso;
    const hour = Number(iso.slice(0, 2));
    const shown = hour % 12 === 0 ? 12 : hour % 12;
    return `${pad2(shown)}:${iso.slice(3, 5)} ${hour >= 12 ? 'PM' : 'AM'}`;
  }

  static HHMMToSeconds(text: string): number {
    const [h, m] = String(text).split(':');
    return Number(h) * 3600 + Number(m) * 60;
  }

  static HHMMSSToSeconds(text: string): number {
    const [h, m, s] = String(text).split(':');
    return Number(h) * 3600 + Number(m) * 60 + Number(s);
  }

  // ---- dates ----

  /** Today in the timetables' zone. */
  static GetYYYYMMDDInt(): number {
    return dateInZone(nowMs(), timetableTimeZone());
  }

  static GetYYYYMMDDIntFromDate(date: Date): number {
    return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
  }

  /** Local midnight of a YYYYMMDD text (the integer passed as text). */
  static GetDateFromYYYYMMDD(text: string | number): Date {
    const value = String(text);
    return new Date(Number(value.slice(0, 4)), Number(value.slice(4, 6)) - 1, Number(value.slice(6, 8)));
  }

  /** Whether the date-time falls on today, both in the timetables' zone. */
  static IsDateToday(date: Date): boolean {
    const zone = timetableTimeZone();
    return dateInZone(date.getTime(), zone) === dateInZone(nowMs(), zone);
  }

  /** 1 (Monday) .. 7 (Sunday). */
  static GetDayOfWeek(date: Date): number {
    const day = date.getDay();
    return day === 0 ? 7 : day;
  }

  /** The calendar column of the date's weekday. */
  static GetDayName(date: Date): DayColumn {
    const day = MyUtils.GetDayOfWeek(date);
    const name = DAY_COLUMNS[day - 1];
    if (!name) throw new Error(`Not such day: ${day}`);
    return name;
  }

  /** Seconds elapsed since the date's local midnight (differs from the wall clock on a DST day). */
  static GetSecondsForDateTime(date: Date): number {
    return Math.round((date.getTime() - localMidnight(date).getTime()) / 1000);
  }

  /** Wall-clock time of day in seconds. */
  static GetDaySeconds(date: Date): number {
    return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds();
  }

  /** Wall-clock time of day now, in the timetables' zone. */
  static GetSecondsToday(): number {
    return wallSecondsOf(nowMs(), timetableTimeZone());
  }

  /**
   * Wall-clock seconds minus elapsed seconds today (in the timetables' zone): 0, or ±3600 after a
   * clock change today.
   */
  static daylightSavingDifference(): number {
    const zone = timetableTimeZone();
    const now = nowMs();
    return wallSecondsOf(now, zone) - Math.floor((now - midnightMs(dateInZone(now, zone), zone)) / 1000);
  }

  static IsTargetPast(target: number, now: number): boolean {
    return Math.trunc(target / 60) < Math.trunc(now / 60);
  }

  /** Less than one hour away, either way. */
  static ShouldShowUntil(target: number, now: number = MyUtils.GetSecondsToday()): boolean {
    return Math.trunc((target - now) / 3600) === 0;
  }

  static capitalizeFirstLetter(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
  }

  static upperCaseFirstLetter(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  // ---- countdowns and durations ----

  /** "now", "5 min", "2 min ago", or the clock time from an hour away. */
  static FormatUntil(target: number, now: number = MyUtils.GetSecondsToday(), showNow = true): string {
    const d = target - now;
    const m = Math.trunc(d / 60);
    const h = Math.trunc(d / 3600);
    if (m === 0) return showNow ? locale.text('now') : `1 ${locale.text('min')}`;
    if (h !== 0) return MyUtils.getIsoHHMM(target);
    if (m < 0) return `${Math.abs(m)} ${locale.text('min')} ${locale.text('ago')}`;
    return `${m} ${locale.text('min')}`;
  }

  /** "1h 30min", "45min", "1h " for one hour; empty below a minute; whole days dropped. */
  static formatDuration(seconds: number): string {
    const h = Math.trunc(seconds / 3600) % 24;
    const m = Math.trunc(seconds / 60) % 60;
    return `${h > 0 ? `${h}h ` : ''}${m > 0 ? `${m}${locale.text('min')}` : ''}`;
  }

  // ---- distance and geometry ----

  static getDistanceString(a: LatLng, b: LatLng): string {
    const metric = locale.isMetricSystem();
    let d = greatCircleDistance([a.longitude, a.latitude], [b.longitude, b.latitude]) * 1000;
    let unit = 1000;
    if (!metric) {
      d *= 1.094;
      unit = 1760;
    }
    if (d < unit) return `${MyUtils.roundNearest(d, 50).toFixed(0)}${metric ? 'm' : 'yd'}`;
    const v = d / unit;
    return `${v > 10 ? toFixedHalfUp(v, 0) : toFixedHalfUp(v, 1)}${metric ? 'km' : 'mi'}`;
  }

  static roundNearest(value: number, step: number): number {
    return roundHalfUp(value / step) * step;
  }

  static isInBoundingBox(point: LatLng, box: BoundingBox): boolean {
    return (
      box.southWest.latitude <= point.latitude &&
      point.latitude <= box.northEast.latitude &&
      box.southWest.longitude <= point.longitude &&
      point.longitude <= box.northEast.longitude
    );
  }

  /** Map region of a box given as [longitude 1, latitude 1, longitude 2, latitude 2]. */
  static getRegionFromBounds(bounds: readonly [number, number, number, number]): MapRegion {
    const [lon1, lat1, lon2, lat2] = bounds;
    return {
      latitude: (lat1 + lat2) / 2,
      longitude: (lon1 + lon2) / 2,
      latitudeDelta: Math.abs(lat2 - lat1),
      longitudeDelta: Math.abs(lon2 - lon1),
    };
  }

  /** Megabytes with two decimals, no unit; 0 gives "0". */
  static formatSize(bytes: number): string {
    if (!bytes) return '0';
    return (bytes / 1024 / 1024).toFixed(2);
  }

  // ---- colours ----

  static lightenColor(color: string, ratio: number): string {
    return scaleLightness(color, ratio);
  }

  static darkenColor(color: string, ratio: number): string {
    return scaleLightness(color, -ratio);
  }

  static isColorBlack(color: string): boolean {
    return rgbToHsl(parseColor(color)).l === 0;
  }

  static isColorLight(color: string): boolean {
    const rgb = parseColor(color);
    return relativeLuminance(rgb) > 0.69 || rgbToHsl(rgb).l > 73;
  }

  /** Text colour on a background of this colour. */
  static getTextColor(color: string): string {
    return MyUtils.isColorLight(color) ? '#000000' : '#ffffff';
  }

  // ---- lists ----

  /** One item per distinct key, taken from the earliest list that has it, keys in first-seen order. */
  static mergeArrays<T, K>(keyOf: (item: T) => K, ...lists: T[][]): T[] {
    const byKey = new Map<K, T>();
    for (const list of lists) {
      for (const item of list) {
        const key = keyOf(item);
        if (!byKey.has(key)) byKey.set(key, item);
      }
    }
    return [...byKey.values()];
  }

  /** Groups items with a group's first member by `same`, groups in order of their first members. */
  static groupByFunction<T>(items: T[], same: (first: T, item: T) => boolean = (a, b) => a === b): T[][] {
    // Each item not yet grouped seeds a group of the later ones that match it, in their order.
    const groups: T[][] = [];
    const taken = new Uint8Array(items.length);
    for (let i = 0; i < items.length; i++) {
      if (taken[i]) continue;
      const first = items[i];
      const group = [first];
      for (let j = i + 1; j < items.length; j++) {
        if (!taken[j] && same(first, items[j])) {
          taken[j] = 1;
          group.push(items[j]);
        }
      }
      groups.push(group);
    }
    return groups;
  }

  // ---- search text ----

  /** The search key of a name: accents stripped, letters and digits only, lower case. */
  static normalizeForSearch(text: string): string {
    return normalizeForSearch(text);
  }

  // ---- server headers ----

  /** Response headers (names in lower case) of a HEAD request; fails on a non-success status. */
  static async getHeaders(url: string): Promise<Record<string, string>> {
    const response = await http().request({ method: 'HEAD', url, headers: { 'Cache-Control': 'no-store' } });
    if (response.status < 200 || response.status > 299) {
      throw new Error(statusText(response.status));
    }
    return response.headers;
  }

  // ---- schema and position messages (kept with the update pipeline and the location service) ----

  /** Whether the app can read the data a record describes. */
  static checkSchema(record: SchemaVersions | null | undefined): SchemaResult {
    return checkSchema(record);
  }

  /** The short "danger" message for a position that could not be had. */
  static showLocationErrorNotification(error?: GeoError | null): void {
    showLocationErrorNotification(error);
  }

  // ---- language ----

  /** Applies the stored language choice: "systemDefault" follows the device. */
  static setAppLanguage(language: string): void {
    locale.setLanguage(language === 'systemDefault' ? locale.getInterfaceLanguage() : language);
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? `HTTP status ${status}`;
}

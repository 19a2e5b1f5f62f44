/**
 * Instants and the times of a service day, in a given time zone.
 *
 * A feed measures a trip's times from noon minus twelve hours of its service day in the agency's
 * zone: that is midnight on most days, and the wall clock stays right on the days the clocks
 * change (an hour before or after midnight then). Every turn between an instant and a service
 * day's seconds goes through here, so that delays, countdowns and asked times agree with the feed
 * whatever zone the device is in.
 */

const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** The device's own zone, read through the runtime's local time. */
export const DEVICE_TIME_ZONE = '';

/** The zone's formatter of wall-clock fields, or null for the device's zone or an unknown name. */
function formatterOf(zone: string): Intl.DateTimeFormat | null {
  if (zone === DEVICE_TIME_ZONE) return null;
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // An unknown zone name: the caller falls back to the runtime's own zone.
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the zone name. */
export function isTimeZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone !== '' && formatterOf(zone) !== null;
}

// The zones of the open providers' timetables, and the country's zone for a provider without one.
let providerZones: ReadonlyMap<string, string> = new Map();
let countryZone: string | null = null;

/**
 * Records the zones of the open providers (from their agencies) and the country's zone; unknown
 * names are left out. Called when the databases open, and with nothing when they close.
 */
export function setTimetableTimeZones(byCrp: ReadonlyMap<string, string> = new Map(), country?: unknown): void {
  providerZones = new Map([...byCrp].filter(([, zone]) => isTimeZone(zone)));
  countryZone = isTimeZone(country) ? country : null;
}

/**
 * The zone a provider's times are measured in: its agencies' zone, else the country's, else the
 * device's. Without a provider: the zone of the first open provider that names one.
 */
export function timetableTimeZone(crp?: string | null): string {
  const own = crp ? providerZones.get(crp) : providerZones.values().next().value;
  return own ?? countryZone ?? DEVICE_TIME_ZONE;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock fields of an instant as the formatter reads them (to the second). */
function fieldsOf(formatter: Intl.DateTimeFormat, ms: number): WallClock {
  const fields: Record<string, number> = {};
  for (const part of formatter.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour,
    minute: fields.minute,
    second: fields.second,
  };
}

/** How far the zone's wall clock is ahead of UTC at a whole second `ms`. */
function offsetAt(formatter: Intl.DateTimeFormat, ms: number): number {
  const f = fieldsOf(formatter, ms);
  const wall = new Date(0);
  wall.setUTCFullYear(f.year, f.month - 1, f.day);
  wall.setUTCHours(f.hour, f.minute, f.second, 0);
  return wall.getTime() - ms;
}

// A zone's offset from UTC holds for whole quarter hours: reading the wall clock through the
// formatter costs far more than the arithmetic, and one board asks it many times.
const QUARTER_HOUR_MS = 900_000;
const OFFSETS_KEPT = 4096;
const offsets = new Map<string, Map<number, number>>();

/** The zone's offset over the quarter hour of `ms`, or null when it changes within it. */
function quarterOffset(formatter: Intl.DateTimeFormat, zone: string, ms: number): number | null {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let known = offsets.get(zone);
  if (!known) offsets.set(zone, (known = new Map()));
  const cached = known.get(quarter);
  if (cached !== undefined) return cached;
  const start = quarter * QUARTER_HOUR_MS;
  const offset = offsetAt(formatter, start);
  // A change of offset inside the quarter (a transition off the quarter hours, as in local mean
  // times) shows as another offset at its last second: those instants are read one by one.
  if (offsetAt(formatter, start + QUARTER_HOUR_MS - 1000) !== offset) return null;
  if (known.size >= OFFSETS_KEPT) known.clear();
  known.set(quarter, offset);
  return offset;
}

/** The wall-clock fields of an instant in the zone (the device's for its own or an unknown name). */
export function wallClockOf(ms: number, zone: string): WallClock {
  const formatter = formatterOf(zone);
  if (!formatter) {
    const local = new Date(ms);
    return {
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      hour: local.getHours(),
      minute: local.getMinutes(),
      second: local.getSeconds(),
    };
  }
  const offset = quarterOffset(formatter, zone, ms);
  if (offset === null) return fieldsOf(formatter, ms);
  const wall = new Date(ms + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** Milliseconds the zone's wall clock is ahead of UTC at the instant. */
export function zoneOffsetMs(ms: number, zone: string): number {
  const w = wallClockOf(ms, zone);
  const wallAsUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return wallAsUtc - Math.floor(ms / 1000) * 1000;
}

/** Seconds of the instant's time of day on the zone's wall clock. */
export function wallSecondsOf(ms: number, zone: string): number {
  const w = wallClockOf(ms, zone);
  return w.hour * 3600 + w.minute * 60 + w.second;
}

/** The instant (ms) of midnight at the start of the date in the zone. */
export function midnightMs(date: number, zone: string): number {
  const asUtc = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100);
  const guess = asUtc - zoneOffsetMs(asUtc, zone);
  return asUtc - zoneOffsetMs(guess, zone);
}

/** The YYYYMMDD date of the instant on the zone's wall clock. */
export function dateInZone(ms: number, zone: string): number {
  const w = wallClockOf(ms, zone);
  return w.year * 10000 + w.month * 100 + w.day;
}

/** The YYYYMMDD date a number of days after (or before) another. */
export function addDaysToDate(date: number, days: number): number {
  const t = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, (date % 100) + days));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

/** The instant (ms) from which the times of the service day count: noon minus twelve hours. */
export function serviceDayStartMs(date: number, zone: string): number {
  const noonAsUtc = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100, 12);
  // Noon is never within a clock change, so the offset at a first guess settles it.
  let noon = noonAsUtc - zoneOffsetMs(noonAsUtc, zone);
  noon = noonAsUtc - zoneOffsetMs(noon, zone);
  return noon - HALF_DAY_MS;
}

/** Seconds of the instant on the clock of the service day (negative before its start). */
export function serviceSecondsOf(ms: number, date: number, zone: string): number {
  return Math.round((ms - serviceDayStartMs(date, zone)) / 1000);
}

/** The service date of the instant's own day in the zone, and its seconds on that day's clock. */
export function serviceClockOf(ms: number, zone: string): { date: number; seconds: number } {
  const date = dateInZone(ms, zone);
  return { date, seconds: serviceSecondsOf(ms, date, zone) };
}

/** The instant of a time of the service day. */
export function instantOfServiceTime(date: number, seconds: number, zone: string): number {
  return serviceDayStartMs(date, zone) + seconds * 1000;
}

/** 0 (Monday) .. 6 (Sunday) of a YYYYMMDD date. */
export function weekdayOfDate(date: number): number {
  const day = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100)).getUTCDay();
  return (day + 6) % 7;
}

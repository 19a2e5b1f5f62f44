/** Offsets of IANA time zones from UTC, by the platform's time-zone database (Intl). */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Throws a RangeError when the zone is unknown. */
export function assertTimeZone(timeZone: string): string {
  formatOf(timeZone);
  return timeZone;
}

/** Offset from UTC in seconds of `timeZone` at the instant `ms`. */
export function offsetAt(timeZone: string, ms: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return Math.round((local - Math.floor(ms / 1000) * 1000) / 1000);
}

/** Offset in seconds at local noon of the date `y-m-d` (month 1-12). */
export function noonOffset(timeZone: string, y: number, m: number, d: number): number {
  const noonUtc = Date.UTC(y, m - 1, d, 12);
  const guess = offsetAt(timeZone, noonUtc);
  return offsetAt(timeZone, noonUtc - guess * 1000);
}

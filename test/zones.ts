/**
 * Instants of wall-clock times in a zone, for tests whose clock and asked times are an agency's
 * local times: the app reads a provider's times in its agencies' zone, so a test names its instants
 * in that zone and passes whatever zone the process is in.
 */
import { zoneOffsetMs } from '../src/data/utils/serviceTime';

/** The zone the agencies of the inline fixture feeds and the test country name. */
export const FIXTURE_ZONE = 'Europe/Riga';

/**
 * The instant of a wall-clock date and time in the zone, with the fields of `new Date(year,
 * monthIndex, day, ...)` (months from 0; a day or hour out of range rolls over as there).
 */
export function zonedDate(
  zone: string,
  year: number,
  monthIndex: number,
  day = 1,
  hours = 0,
  minutes = 0,
  seconds = 0,
): Date {
  const asUtc = Date.UTC(year, monthIndex, day, hours, minutes, seconds);
  // The offset at a first guess, then at the instant it gives: right but within a clock change.
  const guess = asUtc - zoneOffsetMs(asUtc, zone);
  return new Date(asUtc - zoneOffsetMs(guess, zone));
}

/** The instant of a wall-clock date and time in the fixture feeds' zone. */
export function fixtureDate(year: number, monthIndex: number, day = 1, hours = 0, minutes = 0, seconds = 0): Date {
  return zonedDate(FIXTURE_ZONE, year, monthIndex, day, hours, minutes, seconds);
}

/*
 * Checks that a time asked for as an instant is read on the agency's wall clock on clock-change
 * days, whatever zone the process runs in. Each outer case sets `process.env.TZ` and opens the
 * Helsinki fixture with its zone stored in the provider's database or on the country record. The
 * inner cases then pin the clock slot to a chosen instant and query boards, direct trips and
 * `MyUtils`. The open database and TZ outlive single tests and are put back at the end, while the
 * clock is reset after each test.
 */
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOCK_CHANGE_DAYS,
  FROM_EIGHT,
  HELSINKI_CRP as CRP,
  HELSINKI_ZONE,
  helsinkiFeed,
  storeAgencyZone,
} from '../../../test/clockChangeFeed';
import { gtfsSeconds } from '../../../test/dataFixtures';
import { buildFixtureCountry } from '../../../test/queryFixtures';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { fileSystem } from '../../platform/fileSystem';
import { Database } from '../db/Database';
import type { CountryInfo } from '../models/CountryInfo';
import { TripQueries } from '../trips/TripQueries';
import { MyUtils } from '../utils/MyUtils';
import { StopTimeQueries } from './StopTimeQueries';

// The device is in the agency's zone, or in one far from it, which must not matter.

/** The fixture country, its zone named by the provider's agency table or by the country record. */
async function openHelsinki(zoneFrom: 'agency' | 'country'): Promise<void> {
  await Database.Close();
  const info: CountryInfo = buildFixtureCountry([{ crp: CRP, feed: helsinkiFeed }]);
  if (zoneFrom === 'agency') {
    // The zone goes into the database file before `Database.Open`, so the opened database already
    // carries it; the country record is left as built.
    storeAgencyZone(nodePath.join(fileSystem().documentsDir, Database.DB_FOLDER_NAME, `${CRP}.db`), HELSINKI_ZONE);
  } else {
    info.timeZone = HELSINKI_ZONE;
  }
  // A failed open comes back as a falsy result. Throwing here stops the case with the reason
  // instead of a puzzling mismatch in a later query.
  if (!(await Database.Open(info))) throw new Error(`Fixture did not open: ${Database.lastOpenFailure}`);
}

const processZone = process.env.TZ;
afterAll(async () => {
  await Database.Close();
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset has to be deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});
afterEach(() => clockSlot.set(systemClock));

describe.each([
  ['agency', 'Europe/Helsinki'],
  ['agency', 'Pacific/Auckland'],
  ['country', 'Europe/Helsinki'],
  ['country', 'America/New_York'],
] as const)('asked times with the zone named by the %s, the device in %s', (zoneFrom, deviceZone) => {
  beforeAll(async () => {
    process.env.TZ = deviceZone;
    await openHelsinki(zoneFrom);
  });

  describe.each(CLOCK_CHANGE_DAYS)('on %s', (_name, date, askedMs, clockChange) => {
    // The same board is asked with the clock far from the asked day and three hours before the
    // asked instant, so its start must follow the asked instant and not the current time.
    it.each([
      ['a later day', Date.UTC(2026, 0, 2, 10, 0)],
      ['the day itself', askedMs - 3 * 3600_000],
    ])('a board asked for 08:00 from %s starts at 08:00 on the wall clock', async (_from, nowMs) => {
      clockSlot.set(new ManualClock(nowMs));
      const rows = await StopTimeQueries.GetStopTimesByStopIds([{ crp: CRP, stopId: 'A' }], new Date(askedMs), false);
      expect(rows.map((r) => r.departureTimestamp)).toEqual(FROM_EIGHT);
      expect(rows.map((r) => r.isPreviousDay)).toEqual(FROM_EIGHT.map(() => 0));
    });

    it('the direct trips of the day from 08:00 today start at 08:00', async () => {
      clockSlot.set(new ManualClock(askedMs));
      const end = (stopId: string) => ({ stops: [{ stops: [{ crp: CRP, stopId }] }] });
      const trips = await TripQueries.GetDirectTrips(end('A'), end('B'), new Date(askedMs));
      // Sorted by number because only the set of departures matters here; the default sort would
      // compare them as text.
      expect(trips.map((t) => t.departureTimestamp).sort((a, b) => a - b)).toEqual(FROM_EIGHT);
    });

    it("counts down to the departures on the agency's clock", async () => {
      // Ten minutes before 08:00 on the wall clock there.
      clockSlot.set(new ManualClock(askedMs - 10 * 60_000));
      const rows = await StopTimeQueries.GetStopTimesByStopIds([{ crp: CRP, stopId: 'A' }], new Date(askedMs), false);
      // With the clock at 07:50, the departures at 08:00 and 08:30 are 10 and 40 minutes away.
      expect(rows.slice(0, 2).map((r) => MyUtils.FormatUntil(r.departureTimestamp))).toEqual(['10 min', '40 min']);
    });

    it('"now" is the wall clock of the agency', () => {
      clockSlot.set(new ManualClock(askedMs));
      expect(MyUtils.GetYYYYMMDDInt()).toBe(date);
      // Wall-clock seconds, 8 * 3600 = 28800, although a one-hour change earlier that day means 7
      // or 9 hours have really passed since midnight.
      expect(MyUtils.GetSecondsToday()).toBe(gtfsSeconds('08:00:00'));
      expect(MyUtils.IsDateToday(new Date(askedMs))).toBe(true);
      expect(MyUtils.daylightSavingDifference()).toBe(clockChange);
    });
  });
});

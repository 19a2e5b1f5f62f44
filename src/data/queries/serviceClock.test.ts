import BetterSqlite3 from 'better-sqlite3';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureCountry } from '../../../test/queryFixtures';
import { gtfsSeconds } from '../../../test/dataFixtures';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { fileSystem } from '../../platform/fileSystem';
import { Database } from '../db/Database';
import type { CountryInfo } from '../models/CountryInfo';
import { TripQueries } from '../trips/TripQueries';
import { MyUtils } from '../utils/MyUtils';
import { StopTimeQueries } from './StopTimeQueries';

// A Helsinki line that runs every day of 2026 on the half hour. Helsinki's clocks go forward on
// Sunday 29 March 2026 (03:00 EET to 04:00 EEST) and back on Sunday 25 October 2026 (04:00 EEST to
// 03:00 EET). The device is in the agency's zone, or in one far from it, which must not matter.
const CRP = 'fi_hel_bus';
const DEPARTURES = ['06:30:00', '07:00:00', '07:30:00', '08:00:00', '08:30:00', '09:00:00', '09:30:00'];

const feed = (agencyZone: string) => ({
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nH,Helsinki Bus,https://h.example,${agencyZone}\n`,
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Square,60.17,24.94\nB,Harbour,60.16,24.95\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,H,1,Square - Harbour,3\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nD,1,1,1,1,1,1,1,20260101,20261231\n',
  'trips.txt': 'route_id,service_id,trip_id\n' + DEPARTURES.map((t) => `R,D,T${t.slice(0, 5)}`).join('\n') + '\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    DEPARTURES.map((t) => {
      const arrival = `${t.slice(0, 3)}${String(Number(t.slice(3, 5)) + 10).padStart(2, '0')}:00`;
      return `T${t.slice(0, 5)},${t},${t},A,1\nT${t.slice(0, 5)},${arrival},${arrival},B,2`;
    }).join('\n') +
    '\n',
});

/** The fixture country, its zone named by the provider's agency table or by the country record. */
async function openHelsinki(zoneFrom: 'agency' | 'country'): Promise<void> {
  await Database.Close();
  const info: CountryInfo = buildFixtureCountry([{ crp: CRP, feed: feed('Europe/Helsinki') }]);
  if (zoneFrom === 'agency') {
    // A provider database whose agency table keeps the feed's zone.
    const file = nodePath.join(fileSystem().documentsDir, Database.DB_FOLDER_NAME, `${CRP}.db`);
    const db = new BetterSqlite3(file);
    const columns = db.prepare(`PRAGMA table_info(agency)`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'agency_timezone'))
      db.exec(`ALTER TABLE agency ADD COLUMN agency_timezone TEXT`);
    db.prepare(`UPDATE agency SET agency_timezone = 'Europe/Helsinki'`).run();
    db.close();
  } else {
    info.timeZone = 'Europe/Helsinki';
  }
  if (!(await Database.Open(info))) throw new Error(`Fixture did not open: ${Database.lastOpenFailure}`);
}

const processZone = process.env.TZ;
afterAll(async () => {
  await Database.Close();
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});
afterEach(() => clockSlot.set(systemClock));

// Asked instants in UTC: 08:00 on Helsinki's wall clock of each day; and how far that wall clock
// is from the time elapsed since midnight.
const days = [
  ['an ordinary summer day', 20260617, Date.UTC(2026, 5, 17, 5, 0), 0],
  ['the day the clocks go forward', 20260329, Date.UTC(2026, 2, 29, 5, 0), 3600],
  ['the day the clocks go back', 20261025, Date.UTC(2026, 9, 25, 6, 0), -3600],
  ['an ordinary winter day', 20261201, Date.UTC(2026, 11, 1, 6, 0), 0],
] as const;

const fromEight = DEPARTURES.filter((t) => gtfsSeconds(t) >= gtfsSeconds('08:00:00')).map(gtfsSeconds);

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

  describe.each(days)('on %s', (_name, date, askedMs, clockChange) => {
    it.each([
      ['a later day', Date.UTC(2026, 0, 2, 10, 0)],
      ['the day itself', askedMs - 3 * 3600_000],
    ])('a board asked for 08:00 from %s starts at 08:00 on the wall clock', async (_from, nowMs) => {
      clockSlot.set(new ManualClock(nowMs));
      const rows = await StopTimeQueries.GetStopTimesByStopIds([{ crp: CRP, stopId: 'A' }], new Date(askedMs), false);
      expect(rows.map((r) => r.departureTimestamp)).toEqual(fromEight);
      expect(rows.map((r) => r.isPreviousDay)).toEqual(fromEight.map(() => 0));
    });

    it('the direct trips of the day from 08:00 today start at 08:00', async () => {
      clockSlot.set(new ManualClock(askedMs));
      const end = (stopId: string) => ({ stops: [{ stops: [{ crp: CRP, stopId }] }] });
      const trips = await TripQueries.GetDirectTrips(end('A'), end('B'), new Date(askedMs));
      expect(trips.map((t) => t.departureTimestamp).sort((a, b) => a - b)).toEqual(fromEight);
    });

    it('"now" is the wall clock of the agency', () => {
      clockSlot.set(new ManualClock(askedMs));
      expect(MyUtils.GetYYYYMMDDInt()).toBe(date);
      expect(MyUtils.GetSecondsToday()).toBe(gtfsSeconds('08:00:00'));
      expect(MyUtils.IsDateToday(new Date(askedMs))).toBe(true);
      expect(MyUtils.daylightSavingDifference()).toBe(clockChange);
    });
  });
});

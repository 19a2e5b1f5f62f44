/*
 * Checks that SimTimetable dates and times runs by the agency's zone on days when the clocks
 * change, with the process set to distant zones. Two databases are built once from the same feed,
 * and one of them also gets an agency zone stored. The suite runs over both, so that the Helsinki
 * zone comes once from the database and once from the constructor's argument.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOCK_CHANGE_DAYS, HELSINKI_ZONE, helsinkiFeed, storeAgencyZone } from '../../test/clockChangeFeed';
import { gtfsSeconds } from '../../test/dataFixtures';
import { buildProviderDatabase } from '../builder';
import { dayText } from './alerts';
import { SimTimetable } from './timetable';

// The process runs in a zone far from the agency's, which must not matter.
let dir: string;
let plain: string;
let withAgencyZone: string;
const processZone = process.env.TZ;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-sim-timetable-'));
  plain = nodePath.join(dir, 'plain.db');
  buildProviderDatabase({ feed: helsinkiFeed, out: plain });
  withAgencyZone = nodePath.join(dir, 'zoned.db');
  buildProviderDatabase({ feed: helsinkiFeed, out: withAgencyZone });
  storeAgencyZone(withAgencyZone, HELSINKI_ZONE);
});
afterAll(() => {
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
  rmSync(dir, { recursive: true, force: true });
});

// The first case passes Tokyo as a decoy, so it succeeds only if the database's zone wins.
describe.each([
  ['the agencies', () => new SimTimetable(withAgencyZone, 'Asia/Tokyo')],
  ['the country', () => new SimTimetable(plain, HELSINKI_ZONE)],
])('simulated runs in the zone named by %s', (_source, open) => {
  describe.each(['America/New_York', 'Pacific/Auckland'])('with the process in %s', (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it.each(CLOCK_CHANGE_DAYS)('on %s the 08:00 run leaves at 08:00 on the wall clock', (_name, date, askedMs) => {
      // Opened inside the test, so the timetable is built after the hook has set TZ.
      const timetable = open();
      expect(timetable.timeZone).toBe(HELSINKI_ZONE);
      const run = timetable
        .runs(askedMs)
        .find((r) => r.serviceDate === String(date) && r.start === gtfsSeconds('08:00:00'));
      expect(run).toBeDefined();
      // A day start off by the hour of the clock change would miss this instant.
      expect(run!.dayStartMs + run!.start * 1000).toBe(askedMs);
      // Yesterday's and today's runs, and no other day's.
      const days = new Set(timetable.runs(askedMs).map((r) => r.serviceDate));
      expect(days.size).toBe(2);
      expect(days.has(String(date))).toBe(true);
    });
  });
});

it('dates alert texts on the day of the zone', () => {
  // 23:30 UTC on 31 December 2026 is already 1 January in Helsinki, still 31 December in New York.
  const late = Date.UTC(2026, 11, 31, 23, 30);
  expect(dayText(late, 0, HELSINKI_ZONE)).toBe('01.01.2027');
  // The offset counts from the zone's own date: 1 January plus 6 days.
  expect(dayText(late, 6, HELSINKI_ZONE)).toBe('07.01.2027');
  expect(dayText(late, -1, 'America/New_York')).toBe('30.12.2026');
});

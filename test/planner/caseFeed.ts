/**
 * A small hand-made network in Helsinki time with one case per line:
 *
 *   t1      A 08:00 -> B 08:10 -> C 08:20             weekdays
 *   t:2:x   B 08:15 -> E 08:30                        weekdays (change at B)
 *   t3      D 08:30 -> F 08:45                        weekdays (walk C -> D, 200 m)
 *   t4      A 24:30 -> E 25:00                        weekdays (after midnight)
 *   t5      E +0:00 -> F +0:05 every 10 min 06:00-07:00, exact_times 0
 *   t6      A 12:00 -> B 12:20                        Sundays (29 March 2026: summer time starts)
 *
 * Weekdays run through 2026 except Monday 9 and Tuesday 10 March.
 */
import { basename } from 'node:path';
import { providerOfPackName } from '../../src/platform/offlineNavigation';
import { buildProviderDatabase } from '../../tools/builder';
import { writePlannerPack } from '../../tools/planner/buildPack';

export const CASE_TIME_ZONE = 'Europe/Helsinki';

export const CASE_STOPS = {
  A: { latitude: 60.17, longitude: 24.9 },
  B: { latitude: 60.17, longitude: 24.92 },
  C: { latitude: 60.17, longitude: 24.94 },
  D: { latitude: 60.1718, longitude: 24.94 },
  E: { latitude: 60.18, longitude: 24.92 },
  F: { latitude: 60.19, longitude: 24.94 },
};

export const CASE_FEED: Record<string, string> = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nHKL,Case Transit,https://case.example,Europe/Helsinki\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    Object.entries(CASE_STOPS)
      .map(([id, p]) => `${id},Stop ${id},${p.latitude},${p.longitude}`)
      .join('\n') +
    '\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type\n' +
    ['R1', 'R2', 'R3', 'R4', 'R5', 'R6'].map((r, i) => `${r},HKL,${i + 1},Line ${r},3`).join('\n') +
    '\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,WD,t1\nR2,WD,t:2:x\nR3,WD,t3\nR4,WD,t4\nR5,WD,t5\nR6,SU,t6\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    't1,08:00:00,08:00:00,A,1\nt1,08:10:00,08:10:00,B,2\nt1,08:20:00,08:20:00,C,3\n' +
    't:2:x,08:15:00,08:15:00,B,1\nt:2:x,08:30:00,08:30:00,E,2\n' +
    't3,08:30:00,08:30:00,D,1\nt3,08:45:00,08:45:00,F,2\n' +
    't4,24:30:00,24:30:00,A,1\nt4,25:00:00,25:00:00,E,2\n' +
    't5,00:00:00,00:00:00,E,1\nt5,00:05:00,00:05:00,F,2\n' +
    't6,12:00:00,12:00:00,A,1\nt6,12:20:00,12:20:00,B,2\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'WD,1,1,1,1,1,0,0,20260101,20261231\nSU,0,0,0,0,0,0,1,20260101,20261231\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWD,20260309,2\nWD,20260310,2\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt5,06:00:00,07:00:00,600,0\n',
};

/**
 * The case network with two more weekday trips whose stops ban boarding or alighting:
 *
 *   b1      A 09:00 -> B 09:10 -> C 09:20 -> F 09:40  nobody gets on at B, nobody gets off at C
 *   b3      B 09:30 -> C 09:40 -> F 10:00
 */
export const BAN_FEED: Record<string, string> = {
  ...CASE_FEED,
  'routes.txt': CASE_FEED['routes.txt'] + 'R7,HKL,7,Line R7,3\n',
  'trips.txt': CASE_FEED['trips.txt'] + 'R7,WD,b1\nR7,WD,b3\n',
  'stop_times.txt':
    CASE_FEED['stop_times.txt'].replace('stop_sequence\n', 'stop_sequence,pickup_type,drop_off_type\n') +
    'b1,09:00:00,09:00:00,A,1,0,1\nb1,09:10:00,09:10:00,B,2,1,0\nb1,09:20:00,09:20:00,C,3,0,1\n' +
    'b1,09:40:00,09:40:00,F,4,1,0\n' +
    'b3,09:30:00,09:30:00,B,1,,1\nb3,09:40:00,09:40:00,C,2,,\nb3,10:00:00,10:00:00,F,3,1,\n',
};

/**
 * Builds the case network's database and its pack; returns their paths. A pack named as the app
 * names them (provider key + "_navigation.dat") is built for that provider.
 */
export function buildCaseNetwork(db: string, pack: string, feed = CASE_FEED): { db: string; pack: string } {
  buildProviderDatabase({ feed, out: db });
  const crp = providerOfPackName(basename(pack)) ?? undefined;
  writePlannerPack({ db, out: pack, timeZone: CASE_TIME_ZONE, crp });
  return { db, pack };
}

/** UTC seconds of a local clock time "HH:MM" on a date, for a given UTC offset in hours. */
export function at(date: number, clock: string, offsetHours: number): number {
  const [h, m] = clock.split(':').map(Number);
  return (
    Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100, h, m) / 1000 - offsetHours * 3600
  );
}

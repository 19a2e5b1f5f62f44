/**
 * A Helsinki line for tests of the days the clocks change: it runs every day of 2026 on the half
 * hour. Helsinki's clocks go forward on Sunday 29 March 2026 (03:00 EET to 04:00 EEST) and back on
 * Sunday 25 October 2026 (04:00 EEST to 03:00 EET).
 */
import BetterSqlite3 from 'better-sqlite3';
import { gtfsSeconds } from './dataFixtures';

export const HELSINKI_CRP = 'fi_hel_bus';
export const HELSINKI_ZONE = 'Europe/Helsinki';
const DEPARTURES = ['06:30:00', '07:00:00', '07:30:00', '08:00:00', '08:30:00', '09:00:00', '09:30:00'];

export const helsinkiFeed = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nH,Helsinki Bus,https://h.example,${HELSINKI_ZONE}\n`,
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
};

/** The departures at stop A from 08:00 on, in seconds of the service day. */
export const FROM_EIGHT = DEPARTURES.filter((t) => gtfsSeconds(t) >= gtfsSeconds('08:00:00')).map(gtfsSeconds);

/**
 * Days of the line: the date, 08:00 on Helsinki's wall clock that day as a UTC instant, and how far
 * that wall clock is from the time elapsed since midnight.
 */
export const CLOCK_CHANGE_DAYS = [
  ['an ordinary summer day', 20260617, Date.UTC(2026, 5, 17, 5, 0), 0],
  ['the day the clocks go forward', 20260329, Date.UTC(2026, 2, 29, 5, 0), 3600],
  ['the day the clocks go back', 20261025, Date.UTC(2026, 9, 25, 6, 0), -3600],
  ['an ordinary winter day', 20261201, Date.UTC(2026, 11, 1, 6, 0), 0],
] as const;

/** Keeps the agencies' zone in a built provider database's agency table. */
export function storeAgencyZone(file: string, zone: string): void {
  const db = new BetterSqlite3(file);
  try {
    const columns = db.prepare(`PRAGMA table_info(agency)`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'agency_timezone'))
      db.exec(`ALTER TABLE agency ADD COLUMN agency_timezone TEXT`);
    db.prepare(`UPDATE agency SET agency_timezone = ?`).run(zone);
  } finally {
    db.close();
  }
}

/*
 * Compares two join orders of one departures query on the stop with the most stop_times rows,
 * first on the indexes the database came with and then on wider ones. Smaller queries on
 * stop_times alone and with trips show how much of the time the first steps take. At the end the
 * joined result is stored in a temporary table, so that reading it back gives the cost of fetching
 * the rows without any join. The order matters: the index change applies to every timing after it.
 */
import BetterSqlite from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
// Works on a copy because the indexes are dropped and rebuilt below.
copyFileSync('/tmp/vprobe/pa.db', '/tmp/vprobe/pa2.db');
/**
 * SQLite reads a positive cache_size as pages and a negative one as KiB; mmap_size is in bytes.
 */
const raw = new BetterSqlite('/tmp/vprobe/pa2.db'); if (process.env.CACHE) raw.pragma('cache_size = ' + process.env.CACHE); if (process.env.MMAP) raw.pragma('mmap_size = ' + process.env.MMAP);
const stop = (raw.prepare('select stop_id id from stop_times group by 1 order by count(*) desc limit 1').get() as any).id;
const time = (label: string, sql: string, params: any[]) => {
  // One untimed run first, so that loading pages into the cache does not count.
  const st = raw.prepare(sql); st.all(...params);
  const ts: number[] = [];
  let n = 0;
  for (let i = 0; i < 30; i++) { const t = performance.now(); n = st.all(...params).length; ts.push(performance.now() - t); }
  // Needs the comparator: the default sort compares numbers as text and would put 10.2 before 9.8.
  // Of 30 sorted times, index 15 is the upper median.
  ts.sort((a, b) => a - b);
  console.log(label, n, 'median', ts[15].toFixed(2));
};
const cols = `s.stop_id AS stopId, s.stop_code AS stopCode, s.zone_id AS zoneId, s.platform_code AS platformCode,
  s.location_type AS locationType, COALESCE(ps.stop_name, s.stop_name) AS stopName, ps.stop_id AS parentStation,
  st.trip_id AS tripId, r.route_id AS routeId, r.agency_id AS agencyId, r.route_short_name AS routeShortName,
  r.route_long_name AS routeLongName, r.route_type AS routeType, '#' || r.route_color AS routeColor,
  '#' || r.route_text_color AS routeTextColor, t.shape_id AS shapeId, t.trip_headsign AS tripHeadsign,
  t.direction_id AS directionId, rd.route_direction_id AS routeDirectionId, rd.direction_name AS directionName,
  rd.direction_group AS directionGroup, st.stop_sequence AS stopSequence,
  st.departure_timestamp AS departureTimestamp, fst.departure_timestamp AS tripDepartureTimestamp`;
const date = 20260304;
/**
 * INDEXED BY makes the statement fail if that index is missing, so a replacement must keep the
 * name. A service runs if its calendar row covers the date and Wednesday with no exception or type
 * 1, or if type 1 stands alone; a Wednesday service with exception type 2 fails both branches.
 */
const a = `SELECT ${cols} FROM stop_times st INDEXED BY idx_stop_times_stop_id
JOIN trips t ON t.trip_id = st.trip_id
JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
JOIN routes r ON r.route_id = t.route_id
JOIN stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1
JOIN stops s ON s.stop_id = st.stop_id
LEFT JOIN stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
LEFT JOIN calendar c ON c.service_id = t.service_id
LEFT JOIN calendar_dates cd ON cd.service_id = t.service_id AND cd.date = ?
WHERE st.stop_id IN (?) AND ((c.start_date <= ? AND c.end_date >= ? AND c.wednesday = 1 AND (cd.exception_type IS NULL OR cd.exception_type = 1)) OR cd.exception_type = 1)
AND st.departure_timestamp >= ? ORDER BY st.departure_timestamp`;
/**
 * Values follow the placeholders: exception date, stop, start bound, end bound, earliest departure
 * (7 * 3600 = 25200). 20260304 is a Wednesday, matching c.wednesday.
 */
const p = [date, stop, date, date, 7 * 3600];
time('current', a, p);
// Calendar first
const b = `SELECT ${cols} FROM stop_times st INDEXED BY idx_stop_times_stop_id
CROSS JOIN trips t ON t.trip_id = st.trip_id
LEFT JOIN calendar c ON c.service_id = t.service_id
LEFT JOIN calendar_dates cd ON cd.service_id = t.service_id AND cd.date = ?
CROSS JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
CROSS JOIN routes r ON r.route_id = t.route_id
CROSS JOIN stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1
CROSS JOIN stops s ON s.stop_id = st.stop_id
LEFT JOIN stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
WHERE st.stop_id IN (?) AND ((c.start_date <= ? AND c.end_date >= ? AND c.wednesday = 1 AND (cd.exception_type IS NULL OR cd.exception_type = 1)) OR cd.exception_type = 1)
AND st.departure_timestamp >= ? ORDER BY st.departure_timestamp`;
time('calendar first', b, p);
for (const r of raw.prepare('EXPLAIN QUERY PLAN ' + b).all(...p) as any[]) console.log(r.detail);
time('only st', `SELECT st.* FROM stop_times st INDEXED BY idx_stop_times_stop_id WHERE st.stop_id = ? AND st.departure_timestamp >= ?`, [stop, 7*3600]);
time('st+t', `SELECT st.*, t.* FROM stop_times st INDEXED BY idx_stop_times_stop_id JOIN trips t ON t.trip_id=st.trip_id WHERE st.stop_id = ? AND st.departure_timestamp >= ?`, [stop, 7*3600]);
// The new indexes hold every stop_times column the joined query reads, for st and for fst, so it
// need not visit the table rows. The unique one fails to build if two rows share all three values.
raw.exec(`DROP INDEX idx_stop_times_stop_id; CREATE INDEX idx_stop_times_stop_id ON stop_times (stop_id, departure_timestamp, trip_id, stop_sequence);
 DROP INDEX idx_stop_times_trip_id; CREATE UNIQUE INDEX idx_stop_times_trip_id ON stop_times (trip_id, stop_sequence, departure_timestamp);`);
time('current, covering', a, p);
time('calendar first, covering', b, p);
time('only st covering', `SELECT st.trip_id, st.stop_sequence, st.departure_timestamp FROM stop_times st INDEXED BY idx_stop_times_stop_id WHERE st.stop_id = ? AND st.departure_timestamp >= ?`, [stop, 7*3600]);
console.log(raw.prepare('select count(*) from trips').get(), raw.prepare('select * from calendar').all());
raw.prepare('CREATE TEMP TABLE res AS ' + a).run(...p);
time('floor: select * from materialized result', 'SELECT * FROM res', []);
time('floor: 3 cols', 'SELECT stopId, tripId, departureTimestamp FROM res', []);

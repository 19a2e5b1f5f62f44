/*
 * Measures the departures query with its service-day joins early, in full and cut to 20 rows, as
 * the index and then the page cache change. Each change stays in force for the timings after it,
 * so the last query figures combine both. The closing timings read a stored copy of the result to
 * show what fetching rows costs by itself, by row form and column type.
 */
import BetterSqlite from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
copyFileSync('/tmp/vprobe/pa.db', '/tmp/vprobe/pa3.db');
const raw = new BetterSqlite('/tmp/vprobe/pa3.db');
const stop = (raw.prepare('select stop_id id from stop_times group by 1 order by count(*) desc limit 1').get() as any).id;
const time = (label: string, sql: string, params: any[]) => {
  const st = raw.prepare(sql); st.all(...params);
  const ts: number[] = [];
  let n = 0;
  for (let i = 0; i < 40; i++) { const t = performance.now(); n = st.all(...params).length; ts.push(performance.now() - t); }
  ts.sort((a, b) => a - b);
  // Of 40 sorted times, index 20 is the upper median and index 37 the 38th value, 38/40 = 95%.
  console.log(label, n, 'median', ts[20].toFixed(2), 'p95', ts[37].toFixed(2));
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
 * The limit text goes after ORDER BY, so an empty string returns every row. NOT EXISTS leaves out
 * trips that have a frequencies row.
 */
const q = (limit: string) => `SELECT ${cols} FROM stop_times st INDEXED BY idx_stop_times_stop_id
CROSS JOIN trips t ON t.trip_id = st.trip_id
LEFT JOIN calendar c ON c.service_id = t.service_id
LEFT JOIN calendar_dates cd ON cd.service_id = t.service_id AND cd.date = ?
CROSS JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
CROSS JOIN routes r ON r.route_id = t.route_id
CROSS JOIN stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1
CROSS JOIN stops s ON s.stop_id = st.stop_id
LEFT JOIN stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
WHERE st.stop_id IN (?) AND ((c.start_date <= ? AND c.end_date >= ? AND c.wednesday = 1 AND (cd.exception_type IS NULL OR cd.exception_type = 1)) OR cd.exception_type = 1)
AND st.departure_timestamp >= ? AND NOT EXISTS (SELECT 1 FROM frequencies nf WHERE nf.trip_id = st.trip_id) ORDER BY st.departure_timestamp ${limit}`;
const p = [date, stop, date, date, 7 * 3600];
time('old index, all', q(''), p);
time('old index, 20', q('LIMIT 20'), p);
// With departure_timestamp right after stop_id, one stop's entries lie in departure order, so
// LIMIT 20 can stop early instead of sorting every match first.
raw.exec(`DROP INDEX idx_stop_times_stop_id; CREATE INDEX idx_stop_times_stop_id ON stop_times (stop_id, departure_timestamp, trip_id, stop_sequence);`);
time('new index, all', q(''), p);
time('new index, 20', q('LIMIT 20'), p);
// The plan shows whether a separate sort for ORDER BY remains.
for (const r of raw.prepare('EXPLAIN QUERY PLAN ' + q('LIMIT 20')).all(...p) as any[]) console.log(r.detail);
// Negative means KiB: 32768 KiB is 32 MiB.
raw.pragma('cache_size = -32768');
time('new index, all, 32MB cache', q(''), p);
time('new index, 20, 32MB cache', q('LIMIT 20'), p);
raw.prepare('CREATE TEMP TABLE res AS ' + q('')).run(...p);
time('floor objects', 'SELECT * FROM res', []);
/**
 * Raw mode returns each row as an array; the gap to the object timing above is the cost of
 * building keyed objects.
 */
const st = raw.prepare('SELECT * FROM res'); st.raw(true);
{ const ts: number[] = []; for (let i = 0; i < 40; i++) { const t = performance.now(); st.all(); ts.push(performance.now() - t); } ts.sort((a,b)=>a-b); console.log('floor raw arrays', ts[20].toFixed(2)); }
// Three constants pad seven columns to ten, the same width as the text query below, so column
// count does not skew the comparison.
time('floor 10 int cols', 'SELECT stopSequence, departureTimestamp, tripDepartureTimestamp, routeType, directionId, directionGroup, locationType, 0 a, 1 b, 2 c FROM res', []);
time('floor 10 text cols', 'SELECT stopId, tripId, routeId, agencyId, routeShortName, routeLongName, routeColor, shapeId, tripHeadsign, routeDirectionId FROM res', []);

/*
 * Times a plain stop_times lookup against the app's own stop-time query for one stop, on a copied
 * timetable database opened through the Node platform.
 */
import { StopTimeQueries } from './src/data/queries/StopTimeQueries';
import { installNodePlatform } from './src/platform/node';
import { Database } from './src/data/db/Database';
import { mkdirSync, copyFileSync } from 'node:fs';
const base = '/tmp/vprobe/app3';
mkdirSync(base + '/documents/gtfs', { recursive: true });
const p = await installNodePlatform({ baseDir: base });
// The file name joins the country, region and provider ids of the record opened next, the same crp
// both queries use.
copyFileSync('/tmp/vprobe/hsl.db', p.fileSystem.documentsDir + '/gtfs/fi_h_hsl.db');
await Database.Open({ code: 'fi', name: {}, alerts: [], connections: [], regions: [{ id: 'h', name: {}, providers: [{ id: 'hsl', agencies: [] } as any] }] } as any);
const refs = [{ crp: 'fi_h_hsl', stopId: '1113131' }];
for (let round = 0; round < 4; round++) {
  let t = performance.now();
  let rows: any[] = [];
  for (let i = 0; i < 20; i++) rows = await Database.ExecuteSQLPerCrp([{ crp: 'fi_h_hsl', query: 'SELECT * FROM main.stop_times WHERE stop_id = ?', params: ['1113131'] }]);
  const a = (performance.now() - t) / 20;
  t = performance.now();
  // 20220222 was a Tuesday: the date and the weekday name are separate arguments and must change
  // together.
  for (let i = 0; i < 20; i++) rows = await StopTimeQueries.QueryStopTimesByStopIds(refs, 20220222, 'tuesday', 28800, true, false);
  const b = (performance.now() - t) / 20;
  // The row count is the second query's, which overwrote rows.
  console.log("simple", a.toFixed(2), "query", b.toFixed(2), rows.length, JSON.stringify((globalThis as any).__t)); (globalThis as any).__t = { q: 0, c: 0, e: 0 };
}

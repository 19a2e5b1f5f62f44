/*
 * Captures the SQL that StopTimeQueries issues for the stop with the most stop_times rows, then
 * replays it on a second, read-only connection to the same file. The app's connection serves to
 * learn the statement and its parameters; the plan and the timings come from the raw connection.
 */
import BetterSqlite from 'better-sqlite3';
import { installNodePlatform } from './src/platform/node';
import { Database } from './src/data/db/Database';
import { StopTimeQueries } from './src/data/queries/StopTimeQueries';
import { mkdirSync, copyFileSync } from 'node:fs';
const base = '/tmp/vprobe/app';
mkdirSync(base + '/documents/gtfs', { recursive: true });
const p = await installNodePlatform({ baseDir: base });
copyFileSync('/tmp/vprobe/pa3.db', p.fileSystem.documentsDir + '/gtfs/xv_pa_pat.db');
const info: any = { code: 'xv', name: {en:'x'}, alerts: [], connections: [], regions: [{ id: 'pa', name: {en:'x'}, providers: [{ id: 'pat', agencies: [] }] }] };
console.log(await Database.Open(info));
const raw = new BetterSqlite(p.fileSystem.documentsDir + '/gtfs/xv_pa_pat.db', { readonly: true });
const stop = raw.prepare('select stop_id id, count(*) n from stop_times group by 1 order by 2 desc limit 1').get() as any;
const conn = Database.db!; const orig = conn.all.bind(conn); let cap: any[] = [];
// Records each call and still runs the original, so the query gets its real rows; it must be in
// place before the query below.
conn.all = (async (sql: string, params: any) => { cap.push({ sql, params }); return orig(sql, params); }) as any;
/**
 * Months count from 0, so this is 4 March 2026, 08:00 local time, given to both clock and query.
 */
const now = new Date(2026, 2, 4, 8, 0); const { clockSlot, ManualClock } = await import('./src/platform/clock'); clockSlot.set(new ManualClock(now.getTime()));
await StopTimeQueries.GetStopTimesByStopIds([{ crp: 'xv_pa_pat', stopId: stop.id }], now, false, null, 20);
/**
 * Throws if nothing was recorded.
 */
const { sql, params } = cap[cap.length - 1];
for (const r of raw.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as any[]) console.log(r.id, r.parent, r.detail);
// Prepares inside the timed span; the next two blocks time preparing and running separately.
for (let i = 0; i < 5; i++) { let t = performance.now(); const rows = raw.prepare(sql).all(...params); console.log('ms', performance.now() - t, rows.length); }
{ const ts: number[] = []; for (let i = 0; i < 20; i++) { const t = performance.now(); raw.prepare(sql); ts.push(performance.now() - t); } ts.sort((a,b)=>a-b); console.log('prepare', ts[10]); }
{ const stt = raw.prepare(sql); const ts: number[] = []; for (let i = 0; i < 20; i++) { const t = performance.now(); stt.all(...params); ts.push(performance.now() - t); } ts.sort((a,b)=>a-b); console.log('run prepared', ts[10]); }

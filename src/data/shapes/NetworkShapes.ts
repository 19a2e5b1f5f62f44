import { Database } from '../db/Database';

/** Points of a line closer than this (degrees, about 5 m) to the last one kept are left out. */
const MIN_STEP_DEGREES = 0.00005;

let kept: { db: unknown; lines: Promise<[number, number][][]> } | null = null;

/**
 * Every route shape of the open providers as a line of [longitude, latitude] pairs: the network
 * a map draws under everything when it has no tiles. Near-duplicate points are left out. The
 * answer is kept while the same databases stay open (a big network takes a few hundred ms).
 */
export function GetNetworkLines(): Promise<[number, number][][]> {
  const db = Database.db;
  if (kept && kept.db === db && db) return kept.lines;
  const lines = readNetworkLines();
  kept = { db, lines };
  lines.then(
    (found) => {
      // An empty answer (no data open yet, a failed read) is not kept.
      if (found.length === 0 && kept?.lines === lines) kept = null;
    },
    () => {
      if (kept?.lines === lines) kept = null;
    },
  );
  return lines;
}

async function readNetworkLines(): Promise<[number, number][][]> {
  const rows = await Database.ExecuteSQL(
    `SELECT sh.shape_id AS shapeId, sh.shape_pt_lon AS longitude, sh.shape_pt_lat AS latitude,
       sh.shape_pt_sequence AS sequence
     FROM main.shapes sh`,
    undefined,
    { isQuiet: true, tail: 'ORDER BY crp, shapeId, sequence' },
  );
  const lines: [number, number][][] = [];
  let key: string | null = null;
  let line: [number, number][] = [];
  for (const row of rows) {
    const rowKey = `${row.crp}\n${row.shapeId}`;
    if (rowKey !== key) {
      if (line.length >= 2) lines.push(line);
      key = rowKey;
      line = [];
    }
    const point: [number, number] = [Number(row.longitude), Number(row.latitude)];
    if (!Number.isFinite(point[0]) || !Number.isFinite(point[1])) continue;
    const last = line[line.length - 1];
    if (last && Math.abs(last[0] - point[0]) < MIN_STEP_DEGREES && Math.abs(last[1] - point[1]) < MIN_STEP_DEGREES)
      continue;
    line.push(point);
  }
  if (line.length >= 2) lines.push(line);
  return lines;
}

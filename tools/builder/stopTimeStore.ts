/**
 * Where the builder keeps a feed's stop times between reading and writing. A feed of ordinary
 * size keeps them in memory, in typed columns; a big one keeps them in a temporary SQLite file,
 * written in batches as the rows stream in and read back one trip at a time, so that memory stays
 * flat however long stop_times.txt is.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';

/** The stop times of one trip in travel order; index i has stop_sequence i + 1. */
export interface TripStops {
  stopIds: string[];
  arrivals: number[];
  departures: number[];
}

/** Stop times by trip id: a Map, or a view of the same shape onto a temporary file. */
export type TripStopsMap = Pick<
  Map<string, TripStops>,
  'get' | 'has' | 'delete' | 'size' | 'forEach' | 'keys' | 'values' | 'entries' | typeof Symbol.iterator
>;

/** One trip's stop times as read, ordered by stop_sequence (then file order). */
export interface RawTripRows {
  length: number;
  stop: ArrayLike<number>;
  seq: ArrayLike<number>;
  arrival: ArrayLike<number>;
  departure: ArrayLike<number>;
  distance: ArrayLike<number>;
  line: ArrayLike<number>;
}

/** The stop times of a feed as read (stops and trips by index), then as finished per trip. */
export interface StopTimeStore {
  add(
    trip: number,
    stop: number,
    seq: number,
    arrival: number,
    departure: number,
    distance: number,
    line: number,
  ): void;
  /** Calls `onTrip` for every trip index from 0 below `tripCount`, with its rows (none for a trip without stop times). */
  forEachTrip(tripCount: number, onTrip: (trip: number, rows: RawTripRows) => void): void;
  /** Keeps a trip's finished stop times (`stops` are stop indexes). */
  keep(tripId: string, trip: number, stops: number[], arrivals: number[], departures: number[]): void;
  /** The finished stop times by trip id. */
  readonly trips: TripStopsMap;
  /** Frees what the store holds (its temporary file). */
  close(): void;
}

// ---------------------------------------------------------------------------------------------

class IntColumn {
  data = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = new Int32Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }
}

class FloatColumn {
  data = new Float64Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }
}

/** Stop times in typed columns, bucketed by trip once all are read. */
export class MemoryStopTimeStore implements StopTimeStore {
  private readonly trip = new IntColumn();
  private readonly stop = new IntColumn();
  private readonly arrival = new IntColumn();
  private readonly departure = new IntColumn();
  private readonly line = new IntColumn();
  private readonly seq = new FloatColumn();
  private readonly distance = new FloatColumn();
  readonly trips = new Map<string, TripStops>();

  constructor(private readonly stopIds: readonly string[]) {}

  add(trip: number, stop: number, seq: number, arrival: number, departure: number, distance: number, line: number) {
    this.trip.push(trip);
    this.stop.push(stop);
    this.seq.push(seq);
    this.arrival.push(arrival);
    this.departure.push(departure);
    this.distance.push(distance);
    this.line.push(line);
  }

  forEachTrip(tripCount: number, onTrip: (trip: number, rows: RawTripRows) => void): void {
    const count = this.trip.length;
    const tripOf = this.trip.data;
    const starts = new Int32Array(tripCount + 1);
    for (let i = 0; i < count; i++) starts[tripOf[i] + 1]++;
    for (let t = 0; t < tripCount; t++) starts[t + 1] += starts[t];
    const order = new Int32Array(count);
    const fill = starts.slice(0, tripCount);
    for (let i = 0; i < count; i++) order[fill[tripOf[i]]++] = i;
    const seq = this.seq.data;
    const pick = <T extends Int32Array | Float64Array>(column: T, rows: number[]) => rows.map((r) => column[r]);
    for (let t = 0; t < tripCount; t++) {
      const rows = Array.from(order.subarray(starts[t], starts[t + 1]));
      rows.sort((a, b) => seq[a] - seq[b] || a - b);
      onTrip(t, {
        length: rows.length,
        stop: pick(this.stop.data, rows),
        seq: pick(seq, rows),
        arrival: pick(this.arrival.data, rows),
        departure: pick(this.departure.data, rows),
        distance: pick(this.distance.data, rows),
        line: pick(this.line.data, rows),
      });
    }
  }

  keep(tripId: string, _trip: number, stops: number[], arrivals: number[], departures: number[]): void {
    this.trips.set(tripId, { stopIds: stops.map((s) => this.stopIds[s]), arrivals, departures });
  }

  close(): void {}
}

// ---------------------------------------------------------------------------------------------

const BATCH = 20_000;

function openScratch(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('temp_store = FILE');
  db.pragma('cache_size = -65536');
  return db;
}

/** Stores whose files are still there: removed when the process ends, if no one closed them. */
const liveStores = new Set<DiskStopTimeStore>();
process.once('exit', () => {
  for (const store of liveStores) store.close();
});

/** Stop times in a temporary SQLite file: memory stays flat in the number of rows. */
export class DiskStopTimeStore implements StopTimeStore {
  private readonly paths: string[];
  private readonly rawDb: Database.Database;
  private readonly db: Database.Database;
  private readonly insertRaw: Database.Statement;
  private readonly insertKept: Database.Statement;
  private selectKept: Database.Statement | undefined;
  private pending: (number | null)[][] = [];
  private kept: unknown[][] = [];
  private readonly tripIds: string[] = [];
  private readonly tripNumber = new Map<string, number>();
  private readonly removed = new Set<string>();
  readonly trips: TripStopsMap;

  constructor(private readonly stopIds: readonly string[]) {
    const base = nodePath.join(
      tmpdir(),
      `velko-stop-times-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    // Rows as read and finished trips in two files: one is read while the other is written.
    this.paths = [`${base}-read.db`, `${base}-kept.db`];
    this.rawDb = openScratch(this.paths[0]);
    this.db = openScratch(this.paths[1]);
    this.rawDb.exec(`CREATE TABLE raw (trip INTEGER, stop INTEGER, seq REAL, arrival INTEGER, departure INTEGER,
      distance REAL, line INTEGER)`);
    this.db.exec(`CREATE TABLE kept (trip INTEGER, k INTEGER, stop INTEGER, arrival INTEGER, departure INTEGER,
      PRIMARY KEY (trip, k)) WITHOUT ROWID`);
    this.insertRaw = this.rawDb.prepare('INSERT INTO raw VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.insertKept = this.db.prepare('INSERT INTO kept VALUES (?, ?, ?, ?, ?)');
    this.trips = this.view();
    liveStores.add(this);
  }

  add(trip: number, stop: number, seq: number, arrival: number, departure: number, distance: number, line: number) {
    this.pending.push([trip, stop, seq, arrival, departure, Number.isNaN(distance) ? null : distance, line]);
    if (this.pending.length >= BATCH) this.flushRaw();
  }

  private flushRaw(): void {
    const rows = this.pending;
    this.pending = [];
    this.rawDb.transaction(() => {
      for (const row of rows) this.insertRaw.run(row);
    })();
  }

  forEachTrip(tripCount: number, onTrip: (trip: number, rows: RawTripRows) => void): void {
    this.flushRaw();
    const select = this.rawDb
      .prepare('SELECT trip, stop, seq, arrival, departure, distance, line FROM raw ORDER BY trip, seq, rowid')
      .raw();
    let next = 0;
    let current = -1;
    let rows = emptyRows();
    const finish = () => {
      while (next < current) onTrip(next++, emptyRows());
      if (current >= 0) onTrip(next++, rows);
    };
    for (const [trip, stop, seq, arrival, departure, distance, line] of select.iterate() as Iterable<number[]>) {
      if (trip !== current) {
        finish();
        current = trip;
        rows = emptyRows();
      }
      rows.stop.push(stop);
      rows.seq.push(seq);
      rows.arrival.push(arrival);
      rows.departure.push(departure);
      rows.distance.push(distance ?? Number.NaN);
      rows.line.push(line);
      rows.length++;
    }
    finish();
    while (next < tripCount) onTrip(next++, emptyRows());
    this.flushKept();
    this.rawDb.close();
    rmSync(this.paths[0], { force: true });
  }

  keep(tripId: string, trip: number, stops: number[], arrivals: number[], departures: number[]): void {
    this.tripNumber.set(tripId, trip);
    this.tripIds.push(tripId);
    for (let k = 0; k < stops.length; k++) this.kept.push([trip, k, stops[k], arrivals[k], departures[k]]);
    if (this.kept.length >= BATCH) this.flushKept();
  }

  private flushKept(): void {
    const rows = this.kept;
    this.kept = [];
    this.db.transaction(() => {
      for (const row of rows) this.insertKept.run(row);
    })();
  }

  /** A trip's stop times, read back from the file (a copy: changes to it are not kept). */
  private read(tripId: string): TripStops | undefined {
    const trip = this.tripNumber.get(tripId);
    if (trip === undefined || this.removed.has(tripId)) return undefined;
    this.flushKept();
    this.selectKept ??= this.db.prepare('SELECT stop, arrival, departure FROM kept WHERE trip = ? ORDER BY k').raw();
    const rows = this.selectKept.all(trip) as number[][];
    return {
      stopIds: rows.map((r) => this.stopIds[r[0]]),
      arrivals: rows.map((r) => r[1]),
      departures: rows.map((r) => r[2]),
    };
  }

  private view(): TripStopsMap {
    const ids = () => this.tripIds.filter((id) => !this.removed.has(id));
    const read = (id: string) => this.read(id);
    const size = () => this.tripIds.length - this.removed.size;
    const entries = function* (): MapIterator<[string, TripStops]> {
      for (const id of ids()) yield [id, read(id)!];
    };
    return {
      get: read,
      has: (id: string) => this.tripNumber.has(id) && !this.removed.has(id),
      delete: (id: string) => {
        if (!this.tripNumber.has(id) || this.removed.has(id)) return false;
        this.removed.add(id);
        return true;
      },
      get size() {
        return size();
      },
      forEach: (fn: (value: TripStops, key: string, map: Map<string, TripStops>) => void) => {
        for (const [id, value] of entries()) fn(value, id, undefined as never);
      },
      keys: () => ids()[Symbol.iterator]() as MapIterator<string>,
      values: function* () {
        for (const [, value] of entries()) yield value;
      } as () => MapIterator<TripStops>,
      entries,
      [Symbol.iterator]: entries,
    };
  }

  close(): void {
    for (const db of [this.rawDb, this.db]) if (db.open) db.close();
    for (const path of this.paths) rmSync(path, { force: true });
    liveStores.delete(this);
  }
}

function emptyRows() {
  return {
    length: 0,
    stop: [] as number[],
    seq: [] as number[],
    arrival: [] as number[],
    departure: [] as number[],
    distance: [] as number[],
    line: [] as number[],
  };
}

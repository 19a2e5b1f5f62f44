/*
 * Checks the feed builder by running it on small timetable feeds and reading back the SQLite files
 * it writes. A provider test takes a fresh set of file texts from baseFeed, changes it where
 * needed, builds into a new path under one temporary folder, and queries the result read-only
 * through open or stopTimesOf. Two tables drive repeated tests: quirks holds unusual spellings
 * that must still give the right values, and broken holds faulty feeds, built once in strict mode
 * and once in the default mode that leaves rows out and reports them. The last tests cover ids,
 * places and transfers. The folder and the name counter are the only state shared, so the tests
 * need no fixed order.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPlacesDatabase, buildProviderDatabase, buildTransfersDatabase, FeedError } from './index';
import { buildCountry } from './country';

/**
 * Made once when the module loads. Tests that check what a build left behind make their own
 * subfolder here, because this one fills up with other tests' files.
 */
const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-builder-'));
// The retries give a database file that is still busy a moment to be released before the removal
// counts as failed.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Goes up with each path handed out and is never reset, so two builds cannot meet in one file by
 * accident.
 */
let counter = 0;
/**
 * The number is raised before use: the first call gives p-1.db, and a following outPath('min')
 * gives min-2.db. Only the path is made here, not the file.
 */
function outPath(name = 'p'): string {
  return nodePath.join(dir, `${name}-${++counter}.db`);
}

/** A small valid feed; cases change one file at a time. */
function baseFeed(): Record<string, string> {
  // A new object on each call, so a test may overwrite or delete entries without touching another
  // test's feed. The data holds cases on purpose: sequences with gaps (5, 10, 20), times past
  // 24:00 in T2, a route without long name or colour, and a trip F1 that repeats by frequency. The
  // texts made with join end without a newline, which matters to tests that append rows.
  return {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nAG,Test Agency,https://a.example,Europe/Riga\n',
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,platform_code',
      'ST,Central,56.9,24.1,1,,',
      'S1,Central,56.9001,24.1001,0,ST,1',
      'S2,Central,56.9002,24.1002,0,ST,2',
      'S3,Brīvības iela,56.91,24.12,,,',
      'S4,Łódź Street,56.92,24.13,,,',
    ].join('\n'),
    'routes.txt':
      'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,AG,1,Central - Łódź,3,#FF0000\nR2,AG,2,,0,\n',
    'trips.txt': [
      'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
      'R1,WD,T1,Łódź,0,SH1',
      'R1,WD,T2,Łódź,0,SH1',
      'R1,WD,T3,Central,1,',
      'R2,WD,F1,Brīvības,0,',
    ].join('\n'),
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'T1,08:00:00,08:00:00,S1,5',
      'T1,08:10:00,08:11:00,S3,10',
      'T1,08:20:00,08:20:00,S4,20',
      'T2,25:10:00,25:10:00,S1,1',
      'T2,25:20:00,25:21:00,S3,2',
      'T2,25:30:00,25:30:00,S4,3',
      'T3,09:00:00,09:00:00,S4,1',
      'T3,09:20:00,09:20:00,S2,2',
      'F1,10:00:00,10:00:00,S2,1',
      'F1,10:05:00,10:05:00,S3,2',
    ].join('\n'),
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20200101,20301231\n',
    'calendar_dates.txt': 'service_id,date,exception_type\nWD,20251225,2\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nF1,06:00:00,07:00:00,600,1\n',
    'shapes.txt': 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nSH1,56.9,24.1,1\nSH1,56.92,24.13,2\n',
    'fare_attributes.txt': 'fare_id,price,currency_type\nF,1.5,EUR\n',
    'fare_rules.txt': 'fare_id,route_id\nF,R1\n',
  };
}

/**
 * With fileMustExist a wrong path throws instead of passing for an empty database, and readonly
 * keeps a check from changing the file it looks at. The caller closes the connection.
 */
function open(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}

/**
 * Opens its own connection, so it also works while the test holds another on the same file. A trip
 * that is not in the file gives an empty array, not an error.
 */
function stopTimesOf(path: string, tripId: string) {
  const db = open(path);
  try {
    // The order by stop_sequence lets tests address rows by index: [0] is the first stop of the
    // trip.
    return db
      .prepare(
        'SELECT stop_id, stop_sequence, arrival_timestamp, departure_timestamp FROM stop_times WHERE trip_id = ? ORDER BY stop_sequence',
      )
      .all(tripId) as {
      stop_id: string;
      stop_sequence: number;
      /**
       * Seconds counted from the start of the service day, so 08:00 is 28800. For a repeated trip
       * with exact_times 0 they are offsets from the start of a run instead.
       */
      arrival_timestamp: number;
      departure_timestamp: number;
    }[];
  } finally {
    db.close();
  }
}

describe('provider database', () => {
  it('writes the tables and added columns the app reads', () => {
    const out = outPath();
    const result = buildProviderDatabase({ feed: baseFeed(), out });
    // The unchanged feed must build without a note; otherwise the warnings expected in the later
    // tests could come from the base data and not from their change.
    expect(result.warnings).toEqual([]);
    const db = open(out);
    try {
      // Renumbered sequences and times in seconds, past 24:00 too.
      expect(stopTimesOf(out, 'T1')).toEqual([
        { stop_id: 'S1', stop_sequence: 1, arrival_timestamp: 28800, departure_timestamp: 28800 },
        { stop_id: 'S3', stop_sequence: 2, arrival_timestamp: 29400, departure_timestamp: 29460 },
        { stop_id: 'S4', stop_sequence: 3, arrival_timestamp: 30000, departure_timestamp: 30000 },
      ]);
      // 25:10 stays 90600 and is not wrapped to 01:10, so the run still belongs to the day its
      // service started.
      expect(stopTimesOf(out, 'T2')[0]).toMatchObject({ departure_timestamp: 25 * 3600 + 10 * 60 });
      // The leading # of the colour is dropped, and a column the feed does not have,
      // route_text_color, becomes null. The normalized name loses case, blanks, the dash and the
      // accents: "Central - Łódź" gives centrallodz.
      expect(db.prepare("SELECT * FROM routes WHERE route_id = 'R1'").get()).toMatchObject({
        route_color: 'FF0000',
        route_text_color: null,
        route_short_name_normalized: '1',
        route_long_name_normalized: 'centrallodz',
      });
      // R2 has the column but no value in it: that too is stored as null, not as empty text.
      expect(db.prepare("SELECT route_color FROM routes WHERE route_id = 'R2'").get()).toEqual({ route_color: null });
      // S4 matters here because ł has no Unicode decomposition: stripping combining marks alone
      // would turn ó and ź into plain letters but leave the ł.
      expect(
        db.prepare("SELECT stop_name_normalized FROM stops WHERE stop_id IN ('S3', 'S4') ORDER BY stop_id").all(),
      ).toEqual([{ stop_name_normalized: 'brivibasiela' }, { stop_name_normalized: 'lodzstreet' }]);
      // T1 and T2 share stops and shape: one direction; T3 the other way.
      const directions = db
        .prepare("SELECT * FROM route_directions WHERE route_id = 'R1' ORDER BY route_direction_id")
        .all() as Record<string, unknown>[];
      // The group of T1 and T2 has two trips and gets the number 1, T3 alone gets 2. T3 names no
      // shape, hence the null. The stop ids are joined with commas, which is why a stop id may not
      // hold a comma itself.
      expect(directions).toEqual([
        {
          route_direction_id: 'R1_1',
          route_id: 'R1',
          shape_id: 'SH1',
          direction_name: 'Łódź',
          direction_group: 0,
          trip_count: 2,
          stop_count: 3,
          stop_ids: 'S1,S3,S4',
        },
        {
          route_direction_id: 'R1_2',
          route_id: 'R1',
          shape_id: null,
          direction_name: 'Central',
          direction_group: 1,
          trip_count: 1,
          stop_count: 2,
          stop_ids: 'S4,S2',
        },
      ]);
      // Direction numbers start again for each route: F1 is in R2_1 although R1 already has two
      // directions. F1's period of 3600 seconds at a headway of 600 gives 6 runs, the end time
      // itself not being a start.
      expect(db.prepare('SELECT trip_id, route_direction_id FROM trips ORDER BY trip_id').all()).toEqual([
        { trip_id: 'F1', route_direction_id: 'R2_1' },
        { trip_id: 'T1', route_direction_id: 'R1_1' },
        { trip_id: 'T2', route_direction_id: 'R1_1' },
        { trip_id: 'T3', route_direction_id: 'R1_2' },
      ]);
      // The frequency trip counts its six runs.
      expect(db.prepare("SELECT trip_count FROM route_directions WHERE route_id = 'R2'").get()).toEqual({
        trip_count: 6,
      });
      // The date is kept as the integer 20251225, not as text.
      expect(db.prepare('SELECT * FROM calendar_dates').all()).toEqual([
        { service_id: 'WD', date: 20251225, exception_type: 2 },
      ]);
      // The index the queries name, and the journal mode: not WAL (header bytes 18 and 19 are 1).
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_stop_times_stop_id'").get()).toBeTruthy();
      // INDEXED BY makes SQLite refuse the statement when the named index is missing or cannot
      // serve it, so a renamed index fails here and does not just get slow. The three rows at S3
      // come from T1, T2 and F1.
      expect(
        db.prepare("SELECT count(*) AS n FROM stop_times INDEXED BY idx_stop_times_stop_id WHERE stop_id = 'S3'").get(),
      ).toEqual({ n: 3 });
    } finally {
      db.close();
    }
    // The end of subarray is exclusive, so this takes exactly bytes 18 and 19. In a WAL database
    // both would be 2.
    const header = readFileSync(out).subarray(18, 20);
    expect([...header]).toEqual([1, 1]);
  });

  it('stores frequency trips in the forms the departure expansion reads', () => {
    const feed = baseFeed();
    // F1's own times (10:00) lie outside its period: exact_times 1 stores the run at 06:00.
    let out = outPath();
    buildProviderDatabase({ feed, out });
    // The trip is moved as a whole: the first departure goes from 10:00 to 06:00 (21600), and the
    // five minutes to the second stop are kept, giving 21900.
    expect(stopTimesOf(out, 'F1').map((r) => r.departure_timestamp)).toEqual([21600, 21900]);
    // exact_times 0: offsets from the start of a run.
    feed['frequencies.txt'] =
      'trip_id,start_time,end_time,headway_secs\nF1,6:00:00,7:00:00,600\nF1,05:00:00,06:00:00,1200\n';
    // This header has no exact_times column at all, and the rows below are expected with
    // exact_times 0, so a missing column counts as 0.
    out = outPath();
    buildProviderDatabase({ feed, out });
    // F1's own departures 36000 and 36300 less the first one: 0 and 300. The clock time of a run
    // comes from its period.
    expect(stopTimesOf(out, 'F1').map((r) => r.departure_timestamp)).toEqual([0, 300]);
    const db = open(out);
    // The 05:00 row stands second in the file but gets the id 1: ids follow the start time, not
    // the order of the rows. A period may start at the second the one before it ends, here 21600.
    expect(db.prepare('SELECT * FROM frequencies ORDER BY start_timestamp').all()).toEqual([
      {
        frequency_id: '1',
        trip_id: 'F1',
        start_timestamp: 18000,
        end_timestamp: 21600,
        headway_secs: 1200,
        exact_times: 0,
        minimized_trip_ids: null,
      },
      {
        frequency_id: '2',
        trip_id: 'F1',
        start_timestamp: 21600,
        end_timestamp: 25200,
        headway_secs: 600,
        exact_times: 0,
        minimized_trip_ids: null,
      },
    ]);
    db.close();
  });

  it('merges trips at a constant headway into one repeated trip when asked', () => {
    const feed = baseFeed();
    const rows = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
    const trips = ['route_id,service_id,trip_id,trip_headsign,direction_id'];
    // Four runs every 10 minutes, then one 7 minutes later: the first four merge.
    ['06:00', '06:10', '06:20', '06:30', '06:37'].forEach((time, k) => {
      const [h, m] = time.split(':').map(Number);
      trips.push(`R1,WD,M${k},Łódź,0`);
      rows.push(`M${k},${time}:00,${time}:00,S1,1`);
      // Each run takes five minutes. The latest start, 06:37, ends at 06:42, so the minutes never
      // pass 59 and need no carry into the hour.
      rows.push(
        `M${k},${String(h).padStart(2, '0')}:${String(m + 5).padStart(2, '0')}:00,${String(h).padStart(2, '0')}:${String(m + 5).padStart(2, '0')}:00,S4,2`,
      );
    });
    feed['trips.txt'] = trips.join('\n');
    feed['stop_times.txt'] = rows.join('\n');
    // The file names F1, which is no longer in the new trips.txt.
    delete feed['frequencies.txt'];
    const out = outPath();
    buildProviderDatabase({ feed, out, minimizeTrips: true });
    const db = open(out);
    // M0 stays and stands for M0 to M3. M4 starts 420 seconds after M3 instead of 600, so it is
    // kept as a trip of its own.
    expect(db.prepare('SELECT trip_id FROM trips ORDER BY trip_id').all()).toEqual([
      { trip_id: 'M0' },
      { trip_id: 'M4' },
    ]);
    // The end is one headway after the last start: M3 leaves at 06:30 (23400), so the period ends
    // at 24000, and (24000 - 21600) / 600 gives the four runs back. The merged ids are kept in the
    // order of the runs.
    expect(db.prepare('SELECT * FROM frequencies').all()).toEqual([
      {
        frequency_id: '1',
        trip_id: 'M0',
        start_timestamp: 21600,
        end_timestamp: 24000,
        headway_secs: 600,
        exact_times: 1,
        minimized_trip_ids: 'M0,M1,M2,M3',
      },
    ]);
    // Merging must not change the count: four runs of M0 and one of M4.
    expect(db.prepare('SELECT trip_count FROM route_directions').all()).toEqual([{ trip_count: 5 }]);
    db.close();
    // With exact_times 1 the trip that stays keeps the clock times of its first run, 06:00 and
    // 06:05.
    expect(stopTimesOf(out, 'M0').map((r) => r.departure_timestamp)).toEqual([21600, 21900]);
  });

  it('keeps where riders may not get on or off by the renumbered stop_sequence, and merges only trips that agree', () => {
    const feed = baseFeed();
    const rows = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type'];
    const trips = ['route_id,service_id,trip_id,trip_headsign,direction_id'];
    // Seven runs every 10 minutes on the same stops; M3 lets no one off at S4, so it stays apart
    // and the runs before and after it merge on their own.
    ['06:00', '06:10', '06:20', '06:30', '06:40', '06:50', '07:00'].forEach((time, k) => {
      const [h, m] = time.split(':').map(Number);
      // The hour takes the carry when the minutes reach 60: 06:50 gives 06:55, and a start at
      // 06:57 would give 07:02.
      const end = `${String(h + Math.floor((m + 5) / 60)).padStart(2, '0')}:${String((m + 5) % 60).padStart(2, '0')}:00`;
      trips.push(`R1,WD,M${k},Łódź,0`);
      // At S1 riders may get on (pickup_type 0) but not off (drop_off_type 1).
      rows.push(`M${k},${time}:00,${time}:00,S1,10,0,1`);
      // At S4 it is the other way round, with drop_off_type left blank, which is stored as 0. M3
      // differs in both values: riders are taken on by phone, and no one may get off.
      rows.push(`M${k},${end},${end},S4,20,${k === 3 ? '2' : '1'},${k === 3 ? '1' : ''}`);
    });
    feed['trips.txt'] = trips.join('\n');
    feed['stop_times.txt'] = rows.join('\n');
    delete feed['frequencies.txt'];
    const out = outPath();
    buildProviderDatabase({ feed, out, minimizeTrips: true });
    const db = open(out);
    // The headway is the same throughout, so only the boarding rules can keep M3 apart.
    expect(db.prepare('SELECT trip_id FROM trips ORDER BY trip_id').pluck().all()).toEqual(['M0', 'M3', 'M4']);
    // A group does not reach across the trip that differs: M2 and M4 are 20 minutes apart, and the
    // runs from M4 on form a second period.
    expect(db.prepare('SELECT minimized_trip_ids FROM frequencies').pluck().all()).toEqual(['M0,M1,M2', 'M4,M5,M6']);
    // The rules must land on the new sequence numbers: the feed's 10 and 20 become 1 and 2. With
    // raw() the rows come as arrays in the order of the selected columns.
    expect(
      db
        .prepare(
          'SELECT trip_id, stop_sequence, pickup_type, drop_off_type FROM stop_times ORDER BY trip_id, stop_sequence',
        )
        .raw()
        .all(),
    ).toEqual([
      ['M0', 1, 0, 1],
      ['M0', 2, 1, 0],
      ['M3', 1, 0, 1],
      // pickup_type 2 (phone the agency) still takes riders on.
      ['M3', 2, 0, 1],
      ['M4', 1, 0, 1],
      ['M4', 2, 1, 0],
    ]);
    db.close();
  });

  it('writes the reduced form without route lines and ticket prices', () => {
    const out = outPath();
    const minOut = outPath('min');
    // One call writes both files, so they come from the same reading of the feed.
    const result = buildProviderDatabase({ feed: baseFeed(), out, minOut });
    const full = open(out);
    const min = open(minOut);
    // The full file is checked first to hold rows: without that, empty tables in the reduced one
    // would prove nothing. The tables must still exist there, or the count would throw.
    for (const table of ['shapes', 'fare_rules', 'fare_attributes']) {
      expect(full.prepare(`SELECT count(*) AS n FROM ${table}`).get()).not.toEqual({ n: 0 });
      expect(min.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    // The timetable itself is not reduced: 3 rows of T1, 3 of T2, 2 of T3 and 2 of F1.
    expect(min.prepare('SELECT count(*) AS n FROM stop_times').get()).toEqual({ n: 10 });
    full.close();
    min.close();
    expect(result.minSize).toBeGreaterThan(0);
  });
});

// Real feeds write files in many ways; each case changes the base feed and names one value that
// must still come out right.
const quirks: { name: string; change: (feed: Record<string, string>) => void; check: (out: string) => void }[] = [
  {
    name: 'byte-order mark, CRLF and no final newline',
    change: (f) => {
      // The mark sits right before trip_id: if it were kept, the first column would have another
      // name and no row would have a trip. The last row ends with the file, without a line break.
      f['stop_times.txt'] = '\ufeff' + f['stop_times.txt'].replace(/\n/g, '\r\n').trimEnd();
      f['stops.txt'] = '\ufeff' + f['stops.txt'].replace(/\n/g, '\r\n');
    },
    // The last stop of T1. A carriage return left on the line would stick to the last column,
    // stop_sequence.
    check: (out) => expect(stopTimesOf(out, 'T1')[2]).toMatchObject({ stop_id: 'S4', departure_timestamp: 30000 }),
  },
  {
    name: 'quoted header names with stray blanks, columns in another order and extra columns',
    change: (f) => {
      f['stop_times.txt'] = f['stop_times.txt']
        .split('\n')
        .map((line, i) => {
          const [trip, arr, dep, stop, seq] = line.split(',');
          // The header gets quotes and blanks around its names, and the data rows are put in the
          // same new order, so the values come out right only if columns are found by their
          // trimmed names. The extra column must be ignored.
          return i === 0
            ? `" stop_sequence ", stop_id ,"departure_time",arrival_time , trip_id,extra_column`
            : `${seq},${stop},${dep},${arr},${trip},x`;
        })
        .join('\n');
    },
    // S3 is the row to look at because its arrival (08:10) and departure (08:11) differ: swapped
    // columns would show.
    check: (out) =>
      expect(stopTimesOf(out, 'T1')[1]).toMatchObject({
        stop_id: 'S3',
        arrival_timestamp: 29400,
        departure_timestamp: 29460,
      }),
  },
  {
    name: 'quoted fields with commas, doubled quotes and a line break',
    change: (f) => {
      // Inside quotes the comma and the line break belong to the name, and a doubled quote stands
      // for one. A reader that splits on lines first would cut this row in two.
      f['stops.txt'] = f['stops.txt'].replace('S3,Brīvības iela,', 'S3,"Brīvības iela, ""Old"" Town\nNorth",');
    },
    check: (out) => {
      const db = open(out);
      expect(db.prepare("SELECT stop_name, stop_name_normalized FROM stops WHERE stop_id = 'S3'").get()).toEqual({
        stop_name: 'Brīvības iela, "Old" Town\nNorth',
        stop_name_normalized: 'brivibasielaoldtownnorth',
      });
      db.close();
    },
  },
  {
    name: 'one-digit hours and blanks around values',
    change: (f) => {
      // The blanks around S1 must go before the stop is looked up, or the row would name a stop
      // that is not in stops.txt.
      f['stop_times.txt'] = f['stop_times.txt'].replace('T1,08:00:00,08:00:00,S1,5', 'T1, 8:00:00 ,8:00:00, S1 ,5');
    },
    check: (out) =>
      expect(stopTimesOf(out, 'T1')[0]).toEqual({
        stop_id: 'S1',
        stop_sequence: 1,
        arrival_timestamp: 28800,
        departure_timestamp: 28800,
      }),
  },
  {
    name: 'empty intermediate times, filled by distance where given',
    change: (f) => {
      // T1 gets distances for its three stops. T2 gets none, so its gap has to be filled another
      // way.
      f['stop_times.txt'] = f['stop_times.txt']
        .replace(
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence,shape_dist_traveled',
        )
        .replace('T1,08:00:00,08:00:00,S1,5', 'T1,08:00:00,08:00:00,S1,5,0')
        .replace('T1,08:10:00,08:11:00,S3,10', 'T1,,,S3,10,750')
        .replace('T1,08:20:00,08:20:00,S4,20', 'T1,08:20:00,08:20:00,S4,20,1000')
        .replace('T2,25:20:00,25:21:00,S3,2', 'T2,,,S3,2');
    },
    check: (out) => {
      // The stop lies 750 of 1000 along a run of 1200 seconds from 08:00 to 08:20: 900 seconds
      // after the start. Spacing by stop count would give 600. Departure is set equal to arrival.
      expect(stopTimesOf(out, 'T1')[1]).toMatchObject({
        arrival_timestamp: 28800 + 900,
        departure_timestamp: 28800 + 900,
      });
      // Without distances the stops are spaced evenly: one middle stop in the 1200 seconds from
      // 25:10 to 25:30 gets 600.
      expect(stopTimesOf(out, 'T2')[1]).toMatchObject({ arrival_timestamp: 90600 + 600 });
    },
  },
  {
    name: 'optional files missing and no agency_id',
    change: (f) => {
      for (const name of [
        'frequencies.txt',
        'shapes.txt',
        'fare_rules.txt',
        'fare_attributes.txt',
        'calendar_dates.txt',
      ])
        delete f[name];
      // The agency has no id column, and the routes below have no agency_id either, so both sides
      // need an id made for them.
      f['agency.txt'] = 'agency_name,agency_url,agency_timezone\nSolo Lines,https://s.example,Europe/Riga\n';
      f['routes.txt'] = 'route_id,route_short_name,route_long_name,route_type\nR1,1,,3\nR2,2,,3\n';
    },
    check: (out) => {
      const db = open(out);
      // The id is made from the agency's name in normalized form. The routes must get the same
      // one, or they would point at no agency.
      expect(db.prepare('SELECT agency_id FROM agency').all()).toEqual([{ agency_id: 'sololines' }]);
      expect(db.prepare('SELECT DISTINCT agency_id FROM routes').all()).toEqual([{ agency_id: 'sololines' }]);
      db.close();
    },
  },
  {
    name: 'empty optional files',
    change: (f) => {
      f['frequencies.txt'] = '';
      f['shapes.txt'] = '\ufeff';
    },
    // F1 keeps its own times, 10:00 and 10:05, where the base feed's repeat period moves them to
    // 21600 and 21900.
    check: (out) => expect(stopTimesOf(out, 'F1').map((r) => r.departure_timestamp)).toEqual([36000, 36300]),
  },
  {
    name: 'rows shorter than the header (trailing optional fields left off)',
    change: (f) => {
      // Three fields under a header of six: the rest of the row counts as left blank. A row that
      // lacks a required value is another matter, see the broken feeds.
      f['trips.txt'] = f['trips.txt'].replace('R1,WD,T3,Central,1,', 'R1,WD,T3');
    },
    check: (out) => {
      const db = open(out);
      // Fields left off are stored as null. For direction_id this matters, as 0 would be a real
      // direction.
      expect(db.prepare("SELECT trip_headsign, direction_id, shape_id FROM trips WHERE trip_id = 'T3'").get()).toEqual({
        trip_headsign: null,
        direction_id: null,
        shape_id: null,
      });
      db.close();
    },
  },
];

describe('reading real-world file forms', () => {
  // These feeds are built in the default mode, which may leave rows out, so a check names a value
  // that would be missing or wrong if its row had been dropped.
  it.each(quirks)('$name', ({ change, check }) => {
    const feed = baseFeed();
    change(feed);
    const out = outPath();
    buildProviderDatabase({ feed, out });
    check(out);
  });

  it('reads a folder and a zip like the texts themselves', () => {
    const folder = nodePath.join(dir, 'feed-folder');
    // The folder has a fixed name and mkdirSync throws when it exists, so a repeat of this test in
    // the same run has to clear it first.
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    const files = baseFeed();
    mkdirSync(folder);
    for (const [name, text] of Object.entries(files)) writeFileSync(nodePath.join(folder, name), text);
    const out = outPath();
    buildProviderDatabase({ feed: folder, out });
    expect(stopTimesOf(out, 'T1')).toHaveLength(3);
  });

  it('removes NUL characters, which cut texts short where they are read, with a note naming file and line', () => {
    const feed = baseFeed();
    feed['stops.txt'] = feed['stops.txt'].replace('S3,Brīvības iela', 'S3,Brīvības\0 iela\0');
    feed['routes.txt'] = feed['routes.txt'].replace('R2,AG,2', 'R2\0,AG,2');
    // The route id is spoiled in both files. Unless both are cleaned before they are compared, F1
    // would name an unknown route and be left out.
    feed['trips.txt'] = feed['trips.txt'].replace('R2,WD,F1', 'R2\0,WD,F1');
    const out = outPath();
    const result = buildProviderDatabase({ feed, out });
    expect(result.warnings).toEqual([
      'stops.txt line 5: NUL characters removed',
      'routes.txt line 3: NUL characters removed',
      'trips.txt line 5: NUL characters removed',
    ]);
    const db = open(out);
    try {
      // The search is done inside SQLite, where instr gives 0 for a character that is not found,
      // so a NUL hidden behind a shortened text would still be noticed.
      expect(
        db.prepare("SELECT stop_name, instr(stop_name, char(0)) AS nul FROM stops WHERE stop_id = 'S3'").get(),
      ).toEqual({
        stop_name: 'Brīvības iela',
        nul: 0,
      });
      expect(db.prepare("SELECT route_id FROM trips WHERE trip_id = 'F1'").get()).toEqual({ route_id: 'R2' });
    } finally {
      db.close();
    }
  });
});

/**
 * Broken feeds. `message` is the refusal in strict mode. Where the broken rows can be left out,
 * `leftOut` says what the default build reports (a line of the summary) and how many stop times
 * each named trip keeps (0: the trip is left out).
 */
const broken: {
  name: string;
  change: (feed: Record<string, string>) => void;
  message: RegExp;
  /**
   * Absent when the fault leaves nothing that could be skipped; then the default build must refuse
   * with the same message as strict mode.
   */
  leftOut?: { summary: RegExp; trips: Record<string, number> };
}[] = [
  {
    name: 'a row with more fields than the header',
    change: (f) =>
      (f['stop_times.txt'] = f['stop_times.txt'].replace(
        'T1,08:10:00,08:11:00,S3,10',
        'T1,08:10:00,08:11:00,S3,10,oops',
      )),
    message: /^stop_times\.txt line 3: row has 6 fields but the header names 5/,
    leftOut: {
      summary: /^stop_times\.txt: left out 1 × row with more fields than the header; first: stop_times\.txt line 3: /,
      trips: { T1: 2, T2: 3 },
    },
  },
  {
    name: 'a required value cut off',
    // Both stop_id and stop_sequence are cut off, and the first one missing is reported. T3 stays
    // in the timetable with a single stop time.
    change: (f) =>
      (f['stop_times.txt'] = f['stop_times.txt'].replace('T3,09:20:00,09:20:00,S2,2', 'T3,09:20:00,09:20:00')),
    message: /^stop_times\.txt line 9: .*"stop_id" is missing/,
    leftOut: {
      summary: /^stop_times\.txt: left out 1 × row without "stop_id"; first: stop_times\.txt line 9: /,
      trips: { T3: 1 },
    },
  },
  {
    name: 'an unknown stop',
    change: (f) =>
      (f['stop_times.txt'] = f['stop_times.txt'].replace('T3,09:00:00,09:00:00,S4,1', 'T3,09:00:00,09:00:00,S9,1')),
    message: /^stop_times\.txt line 8: stop "S9" is not in stops\.txt/,
    leftOut: {
      summary: /^stop_times\.txt: left out 1 × stop time at a stop not in stops\.txt; first: stop_times\.txt line 8: /,
      trips: { T3: 1 },
    },
  },
  {
    name: 'a bad time',
    // One-digit minutes are no time, although one-digit hours are accepted. This fault costs the
    // whole trip, not just the row, so the summary counts it under trips.txt while pointing at the
    // line in stop_times.txt.
    change: (f) => (f['stop_times.txt'] = f['stop_times.txt'].replace('T2,25:10:00', 'T2,25:1:00')),
    message: /^stop_times\.txt line 5: "arrival_time" is not a time/,
    leftOut: {
      summary:
        /^trips\.txt: left out 1 × trip with a stop time that cannot be read; first: trip "T2" \(stop_times\.txt line 5\)/,
      trips: { T2: 0, T1: 3 },
    },
  },
  {
    name: 'a stop_sequence used twice in a trip',
    // The order of the two stops is unknown when both have number 1, so the trip goes as a whole.
    change: (f) =>
      (f['stop_times.txt'] = f['stop_times.txt'].replace('T3,09:20:00,09:20:00,S2,2', 'T3,09:20:00,09:20:00,S2,1')),
    message: /^stop_times\.txt line 9: trip "T3" has stop_sequence 1 twice/,
    leftOut: {
      summary: /^stop_times\.txt: left out 1 × trip with a stop_sequence twice; first: stop_times\.txt line 9/,
      trips: { T3: 0 },
    },
  },
  {
    name: 'no time at the last stop',
    // Blank times are filled only between two known ones. At the end of a trip there is nothing to
    // fill towards, so the trip is left out.
    change: (f) => (f['stop_times.txt'] = f['stop_times.txt'].replace('T3,09:20:00,09:20:00,S2,2', 'T3,,,S2,2')),
    message: /^stop_times\.txt line 9: trip "T3" has no time at its last stop/,
    leftOut: {
      summary:
        /^stop_times\.txt: left out 1 × trip without a time at its first or last stop; first: stop_times\.txt line 9/,
      trips: { T3: 0 },
    },
  },
  {
    name: 'a trip of an unknown route',
    change: (f) => (f['trips.txt'] = f['trips.txt'].replace('R1,WD,T3', 'R7,WD,T3')),
    message: /^trips\.txt line 4: trip "T3" names route "R7"/,
    leftOut: {
      summary: /^trips\.txt: left out 1 × trip of a route not in routes\.txt; first: trips\.txt line 4/,
      trips: { T3: 0, T2: 3 },
    },
  },
  {
    name: 'a headway of zero',
    // F1 has a single period, and with it unreadable the trip is not kept as a plain run at its
    // own 10:00 either: it is gone.
    change: (f) => (f['frequencies.txt'] = f['frequencies.txt'].replace(',600,', ',0,')),
    message: /^frequencies\.txt line 2: "headway_secs" must be positive/,
    leftOut: {
      summary:
        /^trips\.txt: left out 1 × trip with a repeat period that cannot be read; first: trip "F1" \(frequencies\.txt line 2\)/,
      trips: { F1: 0 },
    },
  },
  {
    name: 'a stop without a position',
    change: (f) => (f['stops.txt'] = f['stops.txt'].replace('S3,Brīvības iela,56.91,24.12', 'S3,Brīvības iela,,')),
    message: /^stops\.txt line 5: stop "S3" has no position/,
    leftOut: {
      summary: /^stops\.txt: left out 1 × stop without a position; first: stops\.txt line 5: /,
      // T1, T2 and F1 pass S3: they keep their other stops.
      trips: { T1: 2, T2: 2, F1: 1, T3: 2 },
    },
  },
  {
    name: 'stop times of a trip that is not in trips.txt',
    // The base text has no final newline, so the added text starts with one. It has 11 lines,
    // which makes these rows 12 and 13, and the summary must name both.
    change: (f) => (f['stop_times.txt'] += '\nGHOST,07:00:00,07:00:00,S1,1\nGHOST,07:10:00,07:10:00,S2,2'),
    message: /^stop_times\.txt line 12: trip "GHOST" is not in trips\.txt/,
    leftOut: {
      summary:
        /^stop_times\.txt: left out 2 × stop time of a trip not in trips\.txt; first: stop_times\.txt line 12: .*; stop_times\.txt line 13: /,
      trips: { GHOST: 0, T1: 3, T2: 3, T3: 2, F1: 2 },
    },
  },
  {
    name: 'a stop id with a comma, which would break the stop lists of directions',
    // The id is changed in both files, so the stop times still match their stop and the comma is
    // the only fault. In a list like S1,S3,x,S4 three stops would read as four.
    change: (f) => {
      f['stops.txt'] = f['stops.txt'].replace('S3,Brīvības iela', '"S3,x",Brīvības iela');
      f['stop_times.txt'] = f['stop_times.txt'].replace(/,S3,/g, ',"S3,x",');
    },
    message: /^stops\.txt line 5: stop id "S3,x" holds a comma/,
    leftOut: {
      summary: /^stops\.txt: left out 1 × stop whose id holds a comma; first: stops\.txt line 5: /,
      trips: { T1: 2, T2: 2 },
    },
  },
  {
    name: 'a quote that is never closed',
    // The open quote swallows the rest of the file, so there is no single row to leave out, and
    // the default build refuses as well.
    change: (f) => (f['routes.txt'] = f['routes.txt'].replace('Central - Łódź', '"Central - Łódź')),
    message: /^routes\.txt line 2: quoted field is never closed/,
  },
  {
    name: 'an empty required file',
    change: (f) => (f['stops.txt'] = ''),
    message: /^stops\.txt: file is empty/,
  },
  {
    name: 'a missing required file',
    change: (f) => delete f['stop_times.txt'],
    message: /has no stop_times\.txt/,
  },
];

describe('broken feeds', () => {
  it.each(broken)('$name: refused in strict mode', ({ change, message }) => {
    const feed = baseFeed();
    change(feed);
    // A folder of its own, so the listing at the end shows just what these builds left behind.
    const sub = mkdtempSync(nodePath.join(dir, 'broken-'));
    const out = nodePath.join(sub, 'p.db');
    // With the stop times in memory, and in a scratch file as for a big feed: that file goes too.
    for (const diskStopTimesBytes of [undefined, 0]) {
      // Each pass builds twice because one toThrow checks either the class or the text. A limit of
      // 0 sends the stop times to the scratch file even for this tiny feed.
      expect(() => buildProviderDatabase({ feed, out, strict: true, diskStopTimesBytes })).toThrow(FeedError);
      expect(() => buildProviderDatabase({ feed, out, strict: true, diskStopTimesBytes })).toThrow(message);
    }
    // A refused build leaves neither the database nor a half-written file.
    expect(readdirSync(sub)).toEqual([]);
    // The system's temporary folder is shared with other processes, so only names with this
    // process's id are looked at.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`velko-stop-times-${process.pid}-`))).toEqual([]);
  });

  it.each(broken)(
    '$name: left out with a summary by default, or refused when nothing can be',
    ({ change, message, leftOut }) => {
      const feed = baseFeed();
      change(feed);
      const sub = mkdtempSync(nodePath.join(dir, 'lenient-'));
      const out = nodePath.join(sub, 'p.db');
      if (!leftOut) {
        expect(() => buildProviderDatabase({ feed, out })).toThrow(message);
        expect(readdirSync(sub)).toEqual([]);
        return;
      }
      const result = buildProviderDatabase({ feed, out });
      const onDisk = buildProviderDatabase({ feed, out: nodePath.join(sub, 'disk.db'), diskStopTimesBytes: 0 });
      // Where the stop times are held must not show in the result: the same notes, with the same
      // text and in the same order.
      expect(onDisk.warnings).toEqual(result.warnings);
      // The total comes first, with one line per file and reason after it.
      expect(result.warnings[0]).toMatch(/^left out \d+ rows that the timetable cannot use \(build with --strict/);
      // Exactly one line for the fault: rows that fail for the same reason are gathered, not
      // listed one by one.
      expect(result.warnings.filter((w) => leftOut.summary.test(w))).toHaveLength(1);
      const db = open(out);
      try {
        for (const [tripId, stopTimes] of Object.entries(leftOut.trips)) {
          const n = (db.prepare('SELECT count(*) AS n FROM stop_times WHERE trip_id = ?').get(tripId) as { n: number })
            .n;
          const trips = (db.prepare('SELECT count(*) AS n FROM trips WHERE trip_id = ?').get(tripId) as { n: number })
            .n;
          // Compared as one object so that a failure shows the trip's name. A trip has its row in
          // trips just when stop times are left: T3 with one stop stays, GHOST with none must not
          // appear.
          expect({ tripId, stopTimes: n, trips }).toEqual({ tripId, stopTimes, trips: stopTimes ? 1 : 0 });
        }
      } finally {
        db.close();
      }
    },
  );

  it('refuses a feed that leaves no trip to build a timetable from, saying what it left out', () => {
    const feed = baseFeed();
    // With the m flag the pattern matches at the start of each line, and the header does not fit
    // it, so all four trips name the unknown route R9.
    feed['trips.txt'] = feed['trips.txt'].replace(/^R\d,/gm, 'R9,');
    const sub = mkdtempSync(nodePath.join(dir, 'nothing-left-'));
    // The refusal carries the summary lines, joined with a bar, because no result is returned that
    // could hold them. The ten stop times are lost only as a consequence of their trips.
    expect(() => buildProviderDatabase({ feed, out: nodePath.join(sub, 'p.db') })).toThrow(
      /^stop_times\.txt: no trip with stop times is left to build a timetable from \(left out: trips\.txt: left out 4 × trip of a route not in routes\.txt; .* \| stop_times\.txt: left out 10 × stop time of a trip left out; /,
    );
    expect(readdirSync(sub)).toEqual([]);
  });

  it('keeps the previous file whole when a rebuild fails', () => {
    const out = outPath();
    buildProviderDatabase({ feed: baseFeed(), out });
    const before = readFileSync(out);
    const feed = baseFeed();
    feed['stops.txt'] += '\nS9,Nowhere,not-a-number,24.1,,,';
    expect(() => buildProviderDatabase({ feed, out, strict: true })).toThrow(
      /stops\.txt line 7: "stop_lat" is not a number/,
    );
    // Compared byte by byte: a rebuild that wrote equal tables anew could still differ from the
    // file that was there.
    expect(readFileSync(out).equals(before)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.includes('partial'))).toEqual([]);
  });

  // Each row spoils one id, and the others fall back to valid ones in the spec, so the message can
  // only come from the id named. The underscore is refused as well.
  it.each<[string, { code?: string; region?: string; provider?: string; connection?: string }, RegExp]>([
    ['country', { code: 'x_v' }, /country id "x_v" is not allowed/],
    ['region', { region: '../up' }, /region id "\.\.\/up" is not allowed/],
    ['provider', { provider: 'a.b' }, /provider id "a\.b" is not allowed/],
    ['connection', { connection: "c'1" }, /connection id "c'1" is not allowed/],
  ])('refuses a %s id that is not plain letters, digits and "-"', (_what, ids, message) => {
    const root = mkdtempSync(nodePath.join(dir, 'country-'));
    const spec = {
      code: ids.code ?? 'xx',
      name: { en: 'X' },
      schemaVersion: 3,
      latestSchemaVersion: 3,
      regions: [
        {
          id: ids.region ?? 'city',
          name: { en: 'City' },
          providers: [{ id: ids.provider ?? 'bus', name: { en: 'Bus' }, feed: baseFeed() }],
        },
      ],
      connections: [{ id: ids.connection ?? 'main' }],
    };
    expect(() => buildCountry(spec, root)).toThrow(message);
    // Nothing may be left in the output folder, whichever level the bad id is on.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('places and transfers databases', () => {
  it('reads a places file in UTF-8 and refuses one that is not, naming it', () => {
    const csvPath = nodePath.join(dir, 'places.csv');
    writeFileSync(csvPath, 'place_name,latitude,longitude\nŁódź Fabryczna,51.77,19.47\n');
    const out = outPath('places');
    expect(buildPlacesDatabase({ places: csvPath, out }).rows).toBe(1);
    const db = open(out);
    expect(db.prepare('SELECT place_name FROM places').all()).toEqual([{ place_name: 'Łódź Fabryczna' }]);
    db.close();
    // "Łódź" in windows-1250: Ł, ó, d, ź.
    const cp1250 = Buffer.concat([
      Buffer.from('place_name,latitude,longitude\n'),
      Buffer.from([0xa3, 0xf3, 0x64, 0x9f]),
      Buffer.from(',51.77,19.47\n'),
    ]);
    // Only the four name bytes differ from UTF-8 text, as the rest is plain ASCII. 0xa3 is a
    // continuation byte in UTF-8 and cannot start a character, so the file must be refused rather
    // than read with wrong letters.
    writeFileSync(csvPath, cp1250);
    expect(() => buildPlacesDatabase({ places: csvPath, out: outPath('places') })).toThrow(
      /places\.csv: is not UTF-8 text/,
    );
  });

  it('finds places by prefix terms with diacritics folded, best rank first', () => {
    const out = outPath('places');
    buildPlacesDatabase({
      out,
      places: [
        { streetName: 'Brīvības iela', streetNumber: '12', latitude: 56.95, longitude: 24.11 },
        { placeName: 'Brīvības piemineklis', latitude: 56.9515, longitude: 24.1133 },
        { streetName: 'Ganību dambis', streetNumber: '3', latitude: 56.97, longitude: 24.1 },
      ],
    });
    const db = open(out);
    // Both terms must match, though in different columns: brivib* finds the street and 12* the
    // number. The monument shares only the first term and drops out. CAST gives a number whichever
    // way the column holds the latitude.
    const rows = db
      .prepare(
        'SELECT place_name, street_name, CAST(latitude AS DECIMAL) AS lat FROM places WHERE places MATCH ? ORDER BY rank',
      )
      .all('brivib* 12*');
    expect(rows).toEqual([{ place_name: null, street_name: 'Brīvības iela', lat: 56.95 }]);
    // Accents are folded in the query too: Brīvības* finds the street and the monument, but not
    // Ganību dambis.
    expect(db.prepare('SELECT count(*) AS n FROM places WHERE places MATCH ?').get('Brīvības*')).toEqual({ n: 2 });
    db.close();
  });

  it('links stops of different providers that stand close together, each pair once', () => {
    const out = outPath('transfers');
    const result = buildTransfersDatabase({
      out,
      providers: [
        {
          crp: 'xx_city_bus',
          stops: [
            { stopId: 'b1', latitude: 56.95, longitude: 24.1 },
            { stopId: 'b2', latitude: 56.96, longitude: 24.1 },
          ],
        },
        // 11 m and 150 m from b1; far from b2.
        {
          crp: 'xx_intercity_rail',
          stops: [
            { stopId: 'r1', latitude: 56.9501, longitude: 24.1 },
            { stopId: 'r2', latitude: 56.95135, longitude: 24.1 },
          ],
        },
      ],
    });
    // Of the four pairs across the providers only those with b1 are near enough; b2 is about 960 m
    // or more from both rail stops. r1 and r2 are only some 139 m apart, but belong to one
    // provider and are not linked. The way back from r1 to b1 is not stored as a second row.
    expect(result.rows).toBe(2);
    const db = open(out);
    // The time equals the distance in metres here, rounded: 0.0001 degrees of latitude is about
    // 11.1 m, 0.00135 about 150.
    expect(db.prepare('SELECT * FROM transfers ORDER BY to_stop_id').all()).toEqual([
      {
        from_crp: 'xx_city_bus',
        from_stop_id: 'b1',
        to_crp: 'xx_intercity_rail',
        to_stop_id: 'r1',
        min_transfer_time: 11,
      },
      {
        from_crp: 'xx_city_bus',
        from_stop_id: 'b1',
        to_crp: 'xx_intercity_rail',
        to_stop_id: 'r2',
        min_transfer_time: 150,
      },
    ]);
    db.close();
    // The name is checked even though the provider brings no stops.
    expect(() =>
      buildTransfersDatabase({ out: outPath(), providers: [{ crp: 'xx_city_bus/../x', stops: [] }] }),
    ).toThrow(/not allowed/);
    expect(existsSync(out)).toBe(true);
  });
});

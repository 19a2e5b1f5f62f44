/*
 * Runs the database gateway against real SQLite files: opening and its failures, queries over
 * several providers, and the names of files and aliases. The files are written once and only read
 * afterwards, while the gateway keeps its connection, aliases and record in static fields that all
 * tests share. Each test therefore opens what it needs, and the cleanup closes it again; without
 * that, the next `Open` would answer true and keep the earlier record. Failures show up in three
 * places that the tests compare: the empty result, the count of error callbacks and the crash log.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/fileSystem';
import { testPlatform } from '../../../test/helpers';
import type { CountryInfo, RegionInfo } from '../models/CountryInfo';
import { providerRecord as provider } from '../../../test/records';
import { Database, OpenFailure } from './Database';

// Tiny real SQLite files in the app's "gtfs" folder, one per provider, places region and connection.
async function makeDb(fileName: string, sql: string): Promise<void> {
  // The folder has to match the one `Database.GetDatabaseFilePath` builds, or `Open` would not
  // find these files.
  const { sqlite, fileSystem } = testPlatform();
  const dir = joinPath(fileSystem.documentsDir, 'gtfs');
  await fileSystem.mkdir(dir);
  const path = joinPath(dir, fileName);
  // A file left by an earlier run would already hold the tables, and CREATE TABLE would fail on
  // it.
  await fileSystem.delete(path);
  const db = await sqlite.open(path);
  await db.exec(sql);
  await db.close();
}

/**
 * Every provider gets the same stop ids "1" and "2", so a row's origin shows only in its `crp` and
 * in the name prefix.
 */
const providerSql = (name: string) => `
  CREATE TABLE stops (stop_id TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL);
  INSERT INTO stops VALUES ('1', '${name} one', 56.95, 24.10), ('2', '${name} two', 56.96, 24.12);`;

function region(id: string, providers: string[], places = false): RegionInfo {
  return {
    id,
    name: { en: id },
    providers: providers.map((id) => provider(id)),
    ...(places ? { places: { hash: 'p', size: 1, ETag: 'p' } } : {}),
  };
}

/**
 * The defaults list a connection and switch the planner on, so a case that wants neither effect
 * has to override them or have too few providers.
 */
function country(regions: RegionInfo[], extra: Partial<CountryInfo> = {}): CountryInfo {
  return {
    code: 'lv',
    name: { en: 'Latvia' },
    alerts: [],
    regions,
    connections: [{ id: 'main', hash: 'c', size: 1, ETag: 'c' }],
    isOfflineRoutePlanner: true,
    ...extra,
  };
}

let errorCalls = 0;

beforeAll(async () => {
  await makeDb('lv_riga_rs.db', providerSql('Riga'));
  await makeDb('lv_riga_bus.db', providerSql('RigaBus'));
  await makeDb('lv_jur-mala_jap.db', providerSql('Jurmala'));
  await makeDb(
    'lv_riga_places.db',
    `CREATE VIRTUAL TABLE places USING fts5(place_name, street_name, street_number, latitude, longitude);
     INSERT INTO places VALUES ('Zoo', 'Meža prospekts', '1', '56.99', '24.16');`,
  );
  // Stop ids repeat between providers, so a transfer names the provider key along with the stop on
  // both sides.
  await makeDb(
    'lv_main_con.db',
    `CREATE TABLE transfers (from_crp TEXT, from_stop_id TEXT, to_crp TEXT, to_stop_id TEXT, min_transfer_time INTEGER);
     INSERT INTO transfers VALUES ('lv_riga_rs', '1', 'lv_riga_bus', '1', 10);`,
  );
  // Eleven providers need ten attachments, which alone would still fit; the transfers database of
  // the default record makes it eleven, one over the limit.
  for (let i = 0; i < 11; i++) await makeDb(`lv_many_p${i}.db`, providerSql(`P${i}`));
  // The text is 1500 bytes long, more than SQLite's 100-byte file header, so it is rejected as a
  // foreign file. An empty file would pass as an empty database.
  await testPlatform().fileSystem.writeText(
    Database.GetDatabaseFilePath('lv_riga_junk.db'),
    'not a database\n'.repeat(100),
  );
});

// The callback and counter are shared like the connection. Clearing the log keeps a message of one
// test from satisfying a log assertion of the next.
afterEach(async () => {
  await Database.Close();
  Database.onQueryError = undefined;
  errorCalls = 0;
  testPlatform().crashLog.clear();
});

/**
 * Has to be called in each test that counts, because the cleanup removes the callback.
 */
const countCalls = () => {
  Database.onQueryError = () => {
    errorCalls++;
  };
};

const twoProviders = () => country([region('riga', ['rs', 'bus'], true)]);

describe('Database.Open', () => {
  it('opens the first provider as main and attaches the rest, places and the transfers database', async () => {
    const info = twoProviders();
    expect(await Database.Open(info)).toBe(true);
    expect(Database.mainCrp).toBe('lv_riga_rs');
    expect(Database.crpAliases).toEqual(['lv_riga_bus']);
    expect(Database.placesAliases).toEqual(['lv_riga_places']);
    expect(Database.connectionAlias).toBe('lv_main_con');
    expect(Database.countryInfo).toBe(info);
    expect(Database.lastOpenFailure).toBeNull();
    expect(Database.getCurrentCrps()).toEqual(['lv_riga_rs', 'lv_riga_bus']);
    // A places alias is attached too, but it is not a provider, so provider queries must not treat
    // it as one.
    expect(Database.IsCrpAvailable('lv_riga_places')).toBe(false);
    expect(Database.GetProvider('lv_riga_bus')?.id).toBe('bus');
  });

  // The transfers database needs at least one attached provider besides the main one, and only the
  // first listed connection is used. Places depend on the planner flag alone, not on the number of
  // providers.
  it.each([
    {
      name: 'one provider attaches no transfers database although connections are listed',
      info: country([region('riga', ['rs'], true)]),
      aliases: [],
      places: ['lv_riga_places'],
      connection: null,
    },
    {
      name: 'the planner off attaches no places database',
      info: country([region('riga', ['rs', 'bus'], true)], { isOfflineRoutePlanner: false }),
      aliases: ['lv_riga_bus'],
      places: [],
      connection: 'lv_main_con',
    },
    {
      name: 'three providers attach only the first connection, ids with "-" are quoted',
      info: country([region('riga', ['rs', 'bus']), region('jur-mala', ['jap'])], {
        connections: [
          { id: 'main', hash: 'c', size: 1, ETag: 'c' },
          { id: 'other', hash: 'c', size: 1, ETag: 'c' },
        ],
      }),
      aliases: ['lv_riga_bus', 'lv_jur-mala_jap'],
      places: [],
      connection: 'lv_main_con',
    },
  ])('$name', async ({ info, aliases, places, connection }) => {
    expect(await Database.Open(info)).toBe(true);
    expect(Database.crpAliases).toEqual(aliases);
    expect(Database.placesAliases).toEqual(places);
    expect(Database.connectionAlias).toBe(connection);
  });

  it('answers true without change when already open', async () => {
    const first = twoProviders();
    await Database.Open(first);
    // An open connection ends the call before the new record is looked at, so changing the
    // selection takes a `Close` first.
    expect(await Database.Open(country([region('riga', ['rs'])]))).toBe(true);
    expect(Database.countryInfo).toBe(first);
    expect(Database.crpAliases).toEqual(['lv_riga_bus']);
  });

  // The failures arise at different stages. A bad id, an empty record and the attachment limit are
  // refused before a file is touched, a missing main file fails on opening, and a bad second file
  // fails when the main database is already open and has to be closed again.
  it.each([
    {
      name: 'a missing provider file',
      info: country([region('riga', ['rs', 'missing'])]),
      failure: OpenFailure.ATTACH_FAILED,
    },
    {
      name: 'a missing main file',
      info: country([region('riga', ['missing', 'rs'])]),
      failure: OpenFailure.OPEN_FAILED,
    },
    {
      name: 'a damaged provider file',
      info: country([region('riga', ['rs', 'junk'])]),
      failure: OpenFailure.ATTACH_FAILED,
    },
    {
      name: 'a damaged file as the only provider',
      info: country([region('riga', ['junk'])]),
      failure: OpenFailure.OPEN_FAILED,
    },
    { name: 'no regions', info: country([]), failure: OpenFailure.NO_DATABASE },
    { name: 'regions without providers', info: country([region('riga', [])]), failure: OpenFailure.NO_DATABASE },
    {
      name: 'a provider id that is not a plain id',
      info: country([region('riga', ['rs', '../x'])]),
      failure: OpenFailure.INVALID_RECORD,
    },
    {
      name: 'a selection beyond the attachment limit',
      info: country([
        region(
          'many',
          Array.from({ length: 11 }, (_, i) => `p${i}`),
        ),
      ]),
      failure: OpenFailure.ATTACH_LIMIT,
    },
  ])('fails on $name and leaves nothing half open', async ({ info, failure }) => {
    countCalls();
    expect(await Database.Open(info)).toBe(false);
    expect(Database.lastOpenFailure).toBe(failure);
    expect(Database.db).toBeNull();
    // The main key is set before its file is opened, so even a failed first open has something to
    // clear.
    expect(Database.mainCrp).toBeNull();
    expect(Database.crpAliases).toEqual([]);
    expect(Database.countryInfo).toBeNull();
    // Nothing answers as if open, and a sound record opens afterwards.
    expect(await Database.ExecuteSQL('SELECT stop_id FROM main.stops')).toEqual([]);
    // `Open` reports its failures through the log and `lastOpenFailure` only; the one callback
    // comes from the query on the closed database.
    expect(errorCalls).toBe(1);
    expect(await Database.Open(twoProviders())).toBe(true);
    // Two stops from each of the two providers.
    expect(await Database.ExecuteSQL('SELECT stop_id FROM main.stops')).toHaveLength(4);
  });

  it('keeps the files of a selection refused for the attachment limit', async () => {
    const { fileSystem } = testPlatform();
    const info = country([
      region(
        'many',
        Array.from({ length: 11 }, (_, i) => `p${i}`),
      ),
    ]);
    // Ten providers after the first plus one transfers database.
    expect(Database.GetAttachmentCount(info)).toBe(11);
    expect(Database.IsWithinAttachmentLimit(info)).toBe(false);
    expect(await Database.Open(info)).toBe(false);
    // Being refused for the limit says nothing against the files; the user can pick fewer
    // providers and open them without another download.
    expect(await fileSystem.exists(Database.GetDatabaseFilePath('lv_many_p10.db'))).toBe(true);
  });

  it('counts attachments of the selected providers only when asked', () => {
    const info = country([region('riga', ['rs', 'bus'], true), region('jur-mala', ['jap'], true)]);
    // Three providers give two attachments, the two regions add a places database each, and the
    // transfers database adds one: five.
    expect(Database.GetAttachmentCount(info)).toBe(2 + 2 + 1);
    info.regions[0].providers[1].isSelected = true;
    // A single selected provider becomes the main database and needs no transfers, which leaves
    // just its region's places database. The other region has nothing selected, so its places do
    // not count.
    expect(Database.GetAttachmentCount(info, true)).toBe(0 + 1);
    info.regions[1].providers[0].isSelected = true;
    // Two selected providers: one attachment, two places databases and the transfers database,
    // four in all.
    expect(Database.GetAttachmentCount(info, true)).toBe(1 + 2 + 1);
  });

  it('logs the record with feed headers and keys hidden', async () => {
    const info = twoProviders();
    info.regions[0].providers[0].agencies = [
      {
        id: 'a',
        name: 'A',
        realtimeTripUpdate: {
          type: 'gtfs-realtime',
          endpoint: 'https://feed.example/trips?key=sekret123&x=1',
          headers: { Authorization: 'Bearer sekret456' },
        },
      },
    ];
    await Database.Open(info);
    const text = testPlatform()
      .crashLog.entries.map((e) => e.message)
      .join('\n');
    expect(text).toContain('Opening local dbs: ');
    // Header names stay readable for diagnosis; only their values and the key in the address are
    // hidden.
    expect(text).toContain('Authorization');
    expect(text).not.toContain('sekret');
  });
});

describe('Database queries', () => {
  it('runs one query over every provider, tagging rows and rewriting "main."', async () => {
    await Database.Open(twoProviders());
    // The semicolon has to be removed because the query is nested as a subquery in the union. The
    // named value is bound once and serves both parts.
    const rows = await Database.ExecuteSQL('SELECT stop_id, stop_name FROM main.stops WHERE stop_id = :id;', {
      id: '2',
    });
    expect(rows).toEqual([
      { crp: 'lv_riga_rs', stop_id: '2', stop_name: 'Riga two' },
      { crp: 'lv_riga_bus', stop_id: '2', stop_name: 'RigaBus two' },
    ]);
    // Positional values are repeated per part and the tail's follow, here '1', '1', 3. The tail
    // works on the combined rows: of the four names in descending order, the limit drops "Riga
    // one".
    const ordered = await Database.ExecuteSQL('SELECT stop_name FROM main.stops WHERE stop_id >= ?', ['1'], {
      tail: 'ORDER BY stop_name DESC LIMIT ?',
      tailParams: [3],
    });
    expect(ordered.map((r) => r.stop_name)).toEqual(['RigaBus two', 'RigaBus one', 'Riga two']);
  });

  it('searches the places databases with the places flag', async () => {
    await Database.Open(twoProviders());
    const rows = await Database.ExecuteSQL("SELECT place_name FROM main.places WHERE places MATCH 'zoo*'", [], {
      isPlaces: true,
    });
    // With the places flag, `crp` carries the places alias instead of a provider key.
    expect(rows).toEqual([{ crp: 'lv_riga_places', place_name: 'Zoo' }]);
  });

  it('registers the distance function in kilometres', async () => {
    await Database.Open(twoProviders());
    const [row] = await Database.ExecuteProviderSpecificSQL(
      'lv_riga_rs',
      // One degree of longitude on the equator is about 111.2 km; arguments are latitude first.
      'SELECT distance(0, stop_lon - 1, 0, stop_lon) AS km, distance(60, 0, 60, 1) AS north, distance(NULL, 1, 2, 3) AS none FROM main.stops WHERE stop_id = ?',
      ['2'],
    );
    expect(row.km).toBeCloseTo(111.19, 1);
    // At latitude 60 a degree of longitude is half as long as on the equator. This also guards the
    // argument order: with latitude and longitude swapped, the first distance would stay the same
    // but this one would come out near 111.2.
    expect(row.north).toBeCloseTo(55.6, 1);
    // A missing value must not turn into coordinate 0, which is what a plain number conversion of
    // null would give.
    expect(row.none).toBeNull();
  });

  it('runs a different query per open provider and skips those that are not open', async () => {
    countCalls();
    await Database.Open(twoProviders());
    // The entry for the provider that is not open would not even compile as SQL. It has to be
    // dropped before the union is built, since one bad part would fail the whole statement.
    const rows = await Database.ExecuteSQLPerCrp(
      [
        { crp: 'lv_riga_bus', query: 'SELECT stop_name FROM main.stops WHERE stop_id = ?;', params: ['1'] },
        { crp: 'lv_other_x', query: 'SELECT nonsense FROM main.nothing' },
        { crp: 'lv_riga_rs', query: 'SELECT stop_name FROM main.stops WHERE stop_id = ?', params: ['2'] },
      ],
      'ORDER BY stop_name',
    );
    // The order comes from the tail and not from the list: the space in "Riga two" sorts before
    // the "B" of "RigaBus one".
    expect(rows).toEqual([
      { crp: 'lv_riga_rs', stop_name: 'Riga two' },
      { crp: 'lv_riga_bus', stop_name: 'RigaBus one' },
    ]);
    expect(await Database.ExecuteSQLPerCrp([{ crp: 'lv_other_x', query: 'SELECT 1' }])).toEqual([]);
    expect(await Database.ExecuteSQLPerCrp([])).toEqual([]);
    expect(errorCalls).toBe(0);
  });

  it('runs on one database by crp, places alias or transfers alias', async () => {
    countCalls();
    await Database.Open(twoProviders());
    // A query on one database is not wrapped in a union, so its rows have no `crp` column.
    expect(await Database.ExecuteProviderSpecificSQL('lv_riga_bus', 'SELECT count(*) AS n FROM main.stops')).toEqual([
      { n: 2 },
    ]);
    expect(await Database.ExecuteProviderSpecificSQL('lv_riga_places', 'SELECT street_name FROM main.places')).toEqual([
      { street_name: 'Meža prospekts' },
    ]);
    expect(
      await Database.ExecuteConnectionSpecificSQL('SELECT to_crp FROM main.transfers WHERE from_crp = ?', [
        'lv_riga_rs',
      ]),
    ).toEqual([{ to_crp: 'lv_riga_bus' }]);
    expect(errorCalls).toBe(0);
    // Unlike the per-provider union, which skips unknown keys silently, asking for one named
    // database that is not open counts as a failure.
    expect(await Database.ExecuteProviderSpecificSQL('lv_nope_x', 'SELECT 1')).toEqual([]);
    expect(errorCalls).toBe(1);
    expect(testPlatform().crashLog.errors.map((e) => e.message)).toContain(
      'Crp not found in database: lv_nope_x, query: SELECT 1',
    );
  });

  it('answers every failure with an empty list, reporting it unless quiet', async () => {
    countCalls();
    // Closed: the error callback fires even for a quiet query.
    expect(await Database.ExecuteSQL('SELECT * FROM main.stops', [], { isQuiet: true })).toEqual([]);
    expect(errorCalls).toBe(1);
    expect(await Database.ExecuteProviderSpecificSQL('lv_riga_rs', 'SELECT 1')).toEqual([]);
    expect(errorCalls).toBe(2);
    // These two calls return early, one without a transfers database and one without any open
    // provider, so the count stays at 2.
    expect(await Database.ExecuteConnectionSpecificSQL('SELECT 1')).toEqual([]);
    expect(await Database.ExecuteSQLPerCrp([{ crp: 'lv_riga_rs', query: 'SELECT 1' }])).toEqual([]);
    expect(errorCalls).toBe(2);

    await Database.Open(twoProviders());
    // With an open connection the quiet flag does hold back the callback; the log entry is still
    // written.
    expect(await Database.ExecuteSQL('SELECT missing_column FROM main.stops', [], { isQuiet: true })).toEqual([]);
    expect(errorCalls).toBe(2);
    expect(await Database.ExecuteSQL('SELECT missing_column FROM main.stops')).toEqual([]);
    expect(errorCalls).toBe(3);
    // One placeholder per provider and no values: the mismatch has to surface as a failure and not
    // as a query that happens to find nothing.
    expect(await Database.ExecuteSQL('SELECT stop_id FROM main.stops WHERE stop_id = ?', [])).toEqual([]);
    expect(errorCalls).toBe(4);
    expect(testPlatform().crashLog.errors.some((e) => e.message.includes('missing_column'))).toBe(true);
  });

  it('survives a throwing error callback', async () => {
    Database.onQueryError = () => {
      throw new Error('dialog broke');
    };
    // The closed database triggers the callback, whose error is caught and logged so that the
    // caller still gets its empty list.
    expect(await Database.Execute('SELECT 1')).toEqual([]);
  });

  it('never lets a bound value change the query', async () => {
    await Database.Open(twoProviders());
    // Pasted into the text, this value would make the condition true for every stop. Bound, it is
    // merely a name that no stop has.
    const rows = await Database.ExecuteSQL('SELECT stop_id FROM main.stops WHERE stop_name = :name', {
      name: "x' OR 1=1 --",
    });
    expect(rows).toEqual([]);
  });
});

describe('Database names', () => {
  it('builds file names and aliases from the key parts', () => {
    // Keys are the country, region and provider ids joined by "_"; the file names below add their
    // endings to such a key or alias.
    expect(Database.GetCountryRegionProviderFromCrp('lv_riga_rs')).toEqual({
      countryCode: 'lv',
      regionId: 'riga',
      providerId: 'rs',
    });
    expect(Database.GetFileNameForDatabase('lv', 'riga', 'rs')).toBe('lv_riga_rs.db');
    expect(Database.GetFileNameForOfflineNavigationPack('lv', 'riga', 'rs')).toBe('lv_riga_rs_navigation.dat');
    expect(Database.GetFileNameForPlaces('lv', 'riga')).toBe('lv_riga_places.db');
    expect(Database.GetFileNameForConnection('lv', 'main')).toBe('lv_main_con.db');
  });
});

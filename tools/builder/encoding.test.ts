/*
 * Builds small GTFS feeds as raw bytes, runs them through buildProviderDatabase and reads the
 * resulting SQLite files back to check both the stored names and the warnings. Feed texts come
 * from feedOf, which hands them to encode with one of the byte tables, or to TextEncoder for
 * UTF-8. The cases cover detection from the bytes, an encoding given by option, refusal, and plain
 * UTF-8. One case also opens its database through the app's providers and searches it, so the
 * build has to finish before openProviders runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { gtfsDir, openProviders } from '../../test/dataFixtures';
import { StopQueries } from '../../src/data/stops/StopQueries';
import { buildProviderDatabase, FeedError } from './index';

// Feeds written in the single-byte encodings of the region, encoded here with byte tables of our
// own (not with the decoders the builder uses), so a wrong reading cannot hide on both sides.

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-encoding-'));
// Covers the "refused-" folders too, since they are made inside dir; the windows-1250 database
// goes to gtfsDir() and is not removed here.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/** A byte table written as "letter=hex letter=hex ...". */
function table(pairs: string): Record<string, number> {
  // The last two characters are the hex byte and the third from the end is "=", so "Ą=a5" gives
  // the key "Ą" and the value 165.
  return Object.fromEntries(pairs.split(' ').map((pair) => [pair.slice(0, -3), parseInt(pair.slice(-2), 16)]));
}

const POLISH_1250 = table('Ą=a5 ą=b9 Ć=c6 ć=e6 Ę=ca ę=ea Ł=a3 ł=b3 Ń=d1 ń=f1 Ó=d3 ó=f3 Ś=8c ś=9c Ź=8f ź=9f Ż=af ż=bf');
/**
 * Differs from the windows-1250 table only in Ą, ą, Ś, ś, Ź and ź, so a Polish sample needs some
 * of these for the two encodings to be told apart.
 */
const POLISH_8859_2 = table(
  'Ą=a1 ą=b1 Ć=c6 ć=e6 Ę=ca ę=ea Ł=a3 ł=b3 Ń=d1 ń=f1 Ó=d3 ó=f3 Ś=a6 ś=b6 Ź=ac ź=bc Ż=af ż=bf',
);
const BALTIC_1257 = table(
  'Ą=c0 ą=e0 Č=c8 č=e8 Ę=c6 ę=e6 Ė=cb ė=eb Į=c1 į=e1 Š=d0 š=f0 Ų=d8 ų=f8 Ū=db ū=fb Ž=de ž=fe ' +
    'Ā=c2 ā=e2 Ē=c7 ē=e7 Ģ=cc ģ=ec Ī=ce ī=ee Ķ=cd ķ=ed Ļ=cf ļ=ef Ņ=d2 ņ=f2',
);
// А..я run from 0xC0 in alphabet order; Ё and ё sit apart.
const CYRILLIC_1251: Record<string, number> = {
  ...Object.fromEntries(
    [...'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя'].map((c, i) => [c, 0xc0 + i]),
  ),
  ...table('Ё=a8 ё=b8'),
};

function encode(text: string, table: Record<string, number>): Uint8Array {
  return Uint8Array.from([...text], (c) => {
    if (c.charCodeAt(0) < 128) return c.charCodeAt(0);
    const byte = table[c];
    // Without this throw, Uint8Array.from would turn the undefined into byte 0 and the feed would
    // silently hold a NUL.
    if (byte === undefined) throw new Error(`no byte for ${c}`);
    return byte;
  });
}

/** A whole feed whose stops carry the names; every file in the encoding of the table. */
function feedOf(names: string[], table: Record<string, number> | 'utf-8'): Record<string, Uint8Array> {
  // The first name also goes into the agency and the route, the last into the route and the
  // headsign, so four files carry non-ASCII letters. Names must hold no comma, as nothing is
  // quoted. Keep to nine at most: a tenth would get latitude 52.10, the same as the first stop's
  // 52.1, and an eleventh the malformed time 08:010:00.
  const texts: Record<string, string> = {
    'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nA,${names[0]} Transport,https://a.example,Europe/Warsaw\n`,
    'stops.txt':
      'stop_id,stop_name,stop_lat,stop_lon\n' +
      names.map((name, i) => `S${i},${name},52.${i + 1},21.0`).join('\n') +
      '\n',
    'routes.txt': `route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,1,${names[0]} - ${names.at(-1)},3\n`,
    'trips.txt': `route_id,service_id,trip_id,trip_headsign\nR,ALL,T,${names.at(-1)}\n`,
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      names.map((_, i) => `T,08:0${i}:00,08:0${i}:00,S${i},${i + 1}`).join('\n') +
      '\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'ALL,1,1,1,1,1,1,1,20240101,20301231\n',
  };
  const bytes = (text: string) => (table === 'utf-8' ? new TextEncoder().encode(text) : encode(text, table));
  return Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, bytes(text)]));
}

function storedNames(out: string): { stop_name: string; stop_name_normalized: string }[] {
  const db = new Database(out, { readonly: true });
  try {
    // The order S0, S1, ... is the order of the names given to feedOf, which lets callers compare
    // whole arrays.
    return db.prepare('SELECT stop_name, stop_name_normalized FROM stops ORDER BY stop_id').all() as never;
  } finally {
    db.close();
  }
}

const POLISH = ['Łódź Fabryczna', 'Świętokrzyska', 'Żółwia Góra', 'Gdańsk Główny', 'Zażółć gęślą jaźń'];

describe('feeds that are not UTF-8', () => {
  it('reads a windows-1250 feed with its Polish letters, says so, and its stops are found without diacritics', async () => {
    const crp = 'pl_city_bus';
    const out = nodePath.join(gtfsDir(), `${crp}.db`);
    const result = buildProviderDatabase({ feed: feedOf(POLISH, POLISH_1250), out });
    // Each file is judged on its own bytes. In agency.txt only Ł, ó and ź (a3 f3 9f) count:
    // windows-1250 scores 3, while iso-8859-2 reads 9f as a control character and gets 1 + 1 - 3 =
    // -1. The stop times and calendar are pure ASCII, hence valid UTF-8, and give no such warning.
    for (const file of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt']) {
      expect(result.warnings).toContain(
        `${file} is not UTF-8 text; read as windows-1250, the encoding its letters fit best (set --encoding to choose another)`,
      );
    }
    // The normalized form is lower case without spaces or diacritics. Ł has no Unicode
    // decomposition, so stripping combining marks alone would not turn it into "l".
    expect(storedNames(out)).toEqual([
      { stop_name: 'Łódź Fabryczna', stop_name_normalized: 'lodzfabryczna' },
      { stop_name: 'Świętokrzyska', stop_name_normalized: 'swietokrzyska' },
      { stop_name: 'Żółwia Góra', stop_name_normalized: 'zolwiagora' },
      { stop_name: 'Gdańsk Główny', stop_name_normalized: 'gdanskglowny' },
      { stop_name: 'Zażółć gęślą jaźń', stop_name_normalized: 'zazolcgeslajazn' },
    ]);
    await openProviders([crp]);
    for (const [typed, found] of [
      ['lodz', 'Łódź Fabryczna'],
      ['swietokrzyska', 'Świętokrzyska'],
      ['gdansk glowny', 'Gdańsk Główny'],
      ['zazolc', 'Zażółć gęślą jaźń'],
    ]) {
      const stops = await StopQueries.GetStopsAndTransportsByName(null, typed, null);
      // The typed text is part of the compared value so that a failure shows which search went
      // wrong; exactly one stop may match.
      expect([typed, stops.map((s) => s.name)]).toEqual([typed, [found]]);
    }
  });

  it.each([
    ['iso-8859-2', POLISH, POLISH_8859_2],
    ['windows-1257', ['Šiaulių gatvė', 'Žvėrynas', 'Ąžuolynas', 'Rīga Centrālā stacija', 'Ķemeri'], BALTIC_1257],
    ['windows-1251', ['Москва Центральная', 'Площадь Ленина', 'Берёзовая роща', 'Речной вокзал'], CYRILLIC_1251],
  ])('tells %s from the letters of the text', (encoding, names, table) => {
    const out = nodePath.join(dir, `${encoding}.db`);
    const result = buildProviderDatabase({ feed: feedOf(names, table), out });
    // The Baltic names have the same bytes in windows-1257 and iso-8859-13, so both score alike;
    // windows-1257 is reported because it is tried first and only a higher score replaces it.
    expect(result.warnings).toContain(
      `stops.txt is not UTF-8 text; read as ${encoding}, the encoding its letters fit best (set --encoding to choose another)`,
    );
    expect(storedNames(out).map((s) => s.stop_name)).toEqual(names);
  });

  it('reads the encoding the option gives for files that are not UTF-8', () => {
    const out = nodePath.join(dir, 'option.db');
    // Without the option these bytes read best as windows-1250; the option decides.
    const result = buildProviderDatabase({ feed: feedOf(POLISH, POLISH_8859_2), out, encoding: 'iso-8859-2' });
    // The ending "as the encoding option says" shows that the option was used, since detection
    // words its warning differently.
    expect(result.warnings).toContain('stops.txt is not UTF-8 text; read as iso-8859-2, as the encoding option says');
    expect(storedNames(out).map((s) => s.stop_name)).toEqual(POLISH);
  });

  it.each([
    [
      'bytes no encoding of the region reads as letters',
      {},
      /^stops\.txt: is not UTF-8 text and its encoding could not be told; give it with --encoding/,
    ],
    [
      'an encoding the option names that does not exist',
      { encoding: 'klingon-1' },
      /^stops\.txt: the encoding "klingon-1" \(--encoding/,
    ],
  ])('refuses %s, naming the file and the option', (_name, options, message) => {
    // "Plain" is ASCII, so the other files are valid UTF-8 and only the stops.txt put in below can
    // cause the refusal. Its eight high bytes score 8 × -3 = -24 in every candidate, far below the
    // 4.8 that 60 % of eight requires.
    const feed = feedOf(['Plain'], POLISH_1250);
    // Dashes, ellipses, daggers and a per-mille sign: punctuation in every candidate, or control codes.
    feed['stops.txt'] = Uint8Array.from([
      ...encode('stop_id,stop_name,stop_lat,stop_lon\nS0,', {}),
      0x96,
      0x85,
      0x86,
      0x87,
      0x89,
      0x97,
      0x95,
      0x99,
      ...encode(',52.1,21.0\n', {}),
    ]);
    const sub = mkdtempSync(nodePath.join(dir, 'refused-'));
    // Each toThrow checks one thing, first the class and then the message, so the build runs twice
    // against the same output path.
    expect(() => buildProviderDatabase({ feed, out: nodePath.join(sub, 'p.db'), ...options })).toThrow(FeedError);
    expect(() => buildProviderDatabase({ feed, out: nodePath.join(sub, 'p.db'), ...options })).toThrow(message);
  });

  it('reads UTF-8 as UTF-8, and notes a replacement character that the feed itself holds', () => {
    // U+FFFD is itself valid UTF-8 (ef bf bd), so strict decoding accepts it and no other encoding
    // is tried.
    const names = ['Łódź Fabryczna', 'Gda\ufffdsk'];
    const out = nodePath.join(dir, 'utf8.db');
    const result = buildProviderDatabase({ feed: feedOf(names, 'utf-8'), out });
    expect(result.warnings.filter((w) => w.includes('not UTF-8'))).toEqual([]);
    expect(result.warnings).toContain(
      'stops.txt line 3: "stop_name" holds the replacement character U+FFFD, so the text was broken before it reached the feed: "Gda\ufffdsk"',
    );
    // The broken name is stored as it came, with its replacement character: the builder warns but
    // does not alter or drop the stop.
    expect(storedNames(out).map((s) => s.stop_name)).toEqual(names);
  });
});

/*
 * Turns a list of places, or a CSV of them, into a searchable SQLite file. A path is first parsed
 * into the same records a caller could pass directly, so both inputs go through one validation.
 * That check covers the whole list before the output is opened, so a bad place stops the build
 * before writing starts. The rows then go in within a single transaction.
 */
import { readFileSync } from 'node:fs';
import { columnPositions, createFullTextTableSql, insertSql, PLACES } from '../../src/data/db/schema';
import { parseCsv } from './csv';
import { writeSqliteFile } from './sqliteFile';
import { FeedError } from './table';

/** One searchable place of a region: a named place, or a street address. */
export interface PlaceRecord {
  placeName?: string | null;
  streetName?: string | null;
  streetNumber?: string | null;
  latitude: number;
  longitude: number;
}

export interface BuildPlacesOptions {
  /** The places, or the path of a CSV with the columns place_name, street_name, street_number, latitude, longitude. */
  places: PlaceRecord[] | string;
  out: string;
}

function readPlacesCsv(path: string): PlaceRecord[] {
  const places: PlaceRecord[] = [];
  let header: string[] | null = null;
  let text: string;
  try {
    // With `fatal`, malformed bytes throw instead of turning into U+FFFD. The decoder also drops a
    // leading byte order mark, which would otherwise stick to the first header name.
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
  } catch {
    throw new FeedError('is not UTF-8 text; write the places file in UTF-8', path);
  }
  parseCsv(text, ({ fields, line }) => {
    if (!header) {
      header = fields.map((f) => f.trim());
      for (const column of ['latitude', 'longitude']) {
        if (!header.includes(column)) throw new FeedError(`column "${column}" is missing from the header`, path, 1);
      }
      return;
    }
    // A column missing from the header gives index -1, and a short row has no such field; both
    // read as '', so the name and street columns are optional.
    const get = (column: string) => (fields[header!.indexOf(column)] ?? '').trim();
    const latitude = Number(get('latitude'));
    const longitude = Number(get('longitude'));
    // The empty checks are needed because Number('') is 0, which would pass as a real coordinate.
    if (
      get('latitude') === '' ||
      get('longitude') === '' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude)
    ) {
      throw new FeedError('place has no valid position', path, line);
    }
    places.push({
      placeName: get('place_name') || null,
      streetName: get('street_name') || null,
      streetNumber: get('street_number') || null,
      latitude,
      longitude,
    });
  });
  return places;
}

/**
 * Writes a region's places database: one FTS5 table `places`. Names are tokenized with diacritics
 * folded, so a typed "janis" finds "Jānis"; the position columns are stored but not indexed.
 */
export function buildPlacesDatabase(options: BuildPlacesOptions): { out: string; size: number; rows: number } {
  const places = typeof options.places === 'string' ? readPlacesCsv(options.places) : options.places;
  places.forEach((p, index) => {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) {
      throw new FeedError(`place ${index + 1} has no valid position`);
    }
    // A street number alone is not enough.
    if (!p.placeName && !p.streetName) throw new FeedError(`place ${index + 1} has neither a name nor a street`);
  });
  const { size } = writeSqliteFile(options.out, (db) => {
    db.exec(createFullTextTableSql(PLACES, 'unicode61 remove_diacritics 2'));
    const insert = db.prepare(insertSql(PLACES));
    const at = columnPositions(PLACES);
    // One array serves every row; each pass must set all five columns, or the previous place's
    // value would carry over.
    const values = new Array(PLACES.columns.length);
    db.transaction(() => {
      for (const p of places) {
        values[at.place_name] = p.placeName || null;
        values[at.street_name] = p.streetName || null;
        values[at.street_number] = p.streetNumber || null;
        values[at.latitude] = p.latitude;
        values[at.longitude] = p.longitude;
        insert.run(values);
      }
      // FTS5 takes commands as inserts into the column named after the table; 'optimize' merges
      // the index into one segment.
      db.exec(`INSERT INTO ${PLACES.name} (${PLACES.name}) VALUES ('optimize')`);
    })();
  });
  return { out: options.out, size, rows: places.length };
}

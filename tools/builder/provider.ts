import type { FeedInput } from './feedSource';
import { writeProviderDatabase, type TableCounts } from './providerDb';
import { readProviderFeed, type MappingRow, type ProviderData } from './providerFeed';

export interface BuildProviderOptions {
  /** A GTFS zip, a folder of GTFS files, or the files' texts by name ({ 'stops.txt': '...' }). */
  feed: FeedInput;
  /** The database file to write (the full form). */
  out: string;
  /** Write the reduced form to `out` instead of the full one. */
  min?: boolean;
  /** Also write the reduced form to this path, from the same reading of the feed. */
  minOut?: string;
  /** Merge trips at a constant headway into repeated trips (`minimized_trip_ids`). */
  minimizeTrips?: boolean;
  /** Rows for the `mappings` table besides those of the feed's own mappings.txt. */
  mappings?: MappingRow[];
  /**
   * Encoding of the feed's files that are not valid UTF-8 (such as "windows-1250"); without it
   * their encoding is detected with a warning, or the file is refused.
   */
  encoding?: string;
  /** Refuse the feed at its first faulty row instead of leaving such rows out with a summary. */
  strict?: boolean;
  /** Most bytes one of the feed's files may unpack to (default 8 GiB). */
  maxFileBytes?: number;
  /** A stop_times.txt bigger than this (bytes) is staged on disk while read (default 256 MiB). */
  diskStopTimesBytes?: number;
}

export interface BuildProviderResult {
  out: string;
  size: number;
  minOut?: string;
  minSize?: number;
  /** Rows written per table (of the full form when both are written). */
  counts: TableCounts;
  /** Rows of every table together. */
  rows: number;
  /** What the builder worked around in the feed. */
  warnings: string[];
  /** Wall-clock time of reading and writing, in milliseconds. */
  millis: number;
}

/**
 * Reads a GTFS feed and writes its provider database. Rows that can be left out are, with a
 * summary among the warnings (unless `strict`); a feed the builder cannot use is refused with a
 * `FeedError` naming file and line, and nothing is written then.
 */
export function buildProviderDatabase(options: BuildProviderOptions): BuildProviderResult {
  const started = performance.now();
  const data = readProviderFeed(options.feed, {
    minimizeTrips: options.minimizeTrips,
    mappings: options.mappings,
    encoding: options.encoding,
    strict: options.strict,
    maxFileBytes: options.maxFileBytes,
    diskStopTimesBytes: options.diskStopTimesBytes,
  });
  try {
    return writeBoth(options, data, started);
  } finally {
    data.release?.();
  }
}

function writeBoth(options: BuildProviderOptions, data: ProviderData, started: number): BuildProviderResult {
  const main = writeProviderDatabase(data, options.out, { min: options.min });
  const result: BuildProviderResult = {
    out: options.out,
    size: main.size,
    counts: main.counts,
    rows: Object.values(main.counts).reduce((a, b) => a + b, 0),
    warnings: data.warnings,
    millis: 0,
  };
  if (options.minOut) {
    const reduced = writeProviderDatabase(data, options.minOut, { min: true });
    result.minOut = options.minOut;
    result.minSize = reduced.size;
  }
  result.millis = performance.now() - started;
  return result;
}

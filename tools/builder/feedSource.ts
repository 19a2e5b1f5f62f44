import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';

/** Where a feed's text files come from: a zip file, a folder, or the texts themselves. */
export type FeedInput = string | Record<string, string | Uint8Array>;

/** The text files of one GTFS feed, by file name ("stops.txt"). */
export interface FeedSource {
  /** Shown in messages: the path of the zip or folder, or "feed". */
  readonly label: string;
  has(fileName: string): boolean;
  /** The file's text (UTF-8), or null when the feed has no such file. */
  read(fileName: string): string | null;
}

const utf8 = new TextDecoder('utf-8');

function decode(value: string | Uint8Array): string {
  return typeof value === 'string' ? value : utf8.decode(value);
}

/** Files of a zip, found by base name whether they sit at the top or in one sub-folder. */
function zipSource(path: string): FeedSource {
  const entries = unzipSync(readFileSync(path), {
    filter: (file) => file.name.toLowerCase().endsWith('.txt') && !file.name.startsWith('__MACOSX/'),
  });
  const byName = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries)) {
    const base = name.split('/').pop()!;
    if (!byName.has(base) || !name.includes('/')) byName.set(base, bytes);
  }
  return {
    label: path,
    has: (fileName) => byName.has(fileName),
    read: (fileName) => {
      const bytes = byName.get(fileName);
      return bytes === undefined ? null : decode(bytes);
    },
  };
}

function folderSource(path: string): FeedSource {
  const names = new Set(readdirSync(path));
  return {
    label: path,
    has: (fileName) => names.has(fileName),
    read: (fileName) => (names.has(fileName) ? readFileSync(nodePath.join(path, fileName), 'utf8') : null),
  };
}

function recordSource(files: Record<string, string | Uint8Array>): FeedSource {
  return {
    label: 'feed',
    has: (fileName) => Object.prototype.hasOwnProperty.call(files, fileName),
    read: (fileName) => (Object.prototype.hasOwnProperty.call(files, fileName) ? decode(files[fileName]) : null),
  };
}

export function openFeed(input: FeedInput): FeedSource {
  if (typeof input !== 'string') return recordSource(input);
  if (!existsSync(input)) throw new Error(`Feed not found: ${input}`);
  return statSync(input).isDirectory() ? folderSource(input) : zipSource(input);
}

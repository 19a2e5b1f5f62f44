import { CsvSyntaxError, cleanHeaderName, parseCsv } from './csv';
import type { FeedSource } from './feedSource';

/** A feed the builder refuses: the message names the file and, where there is one, the line. */
export class FeedError extends Error {
  constructor(
    message: string,
    readonly fileName?: string,
    readonly line?: number,
  ) {
    super(fileName ? `${fileName}${line ? ` line ${line}` : ''}: ${message}` : message);
    this.name = 'FeedError';
  }
}

/** One data row of a GTFS table, read by column name. */
export interface TableRow {
  readonly line: number;
  /** The field of that column with surrounding blanks removed; '' when absent or empty. */
  get(column: string): string;
  /** Throws a `FeedError` for this row. */
  fail(message: string): never;
}

export interface TableSpec {
  /** Columns every row must fill. */
  required: string[];
  /** Columns the header must hold even where rows may leave them empty. */
  requiredHeader?: string[];
  /** The file may be empty (no header either): read as a table without rows. */
  mayBeEmpty?: boolean;
}

/**
 * Reads one table of the feed row by row. Columns are found by name, in any order; extra columns
 * are ignored. A row shorter than the header reads its missing trailing fields as empty, but a
 * missing required value, or a row with more fields than the header, is refused with the line.
 * Returns false when the feed has no such file.
 */
export function readTable(
  source: FeedSource,
  fileName: string,
  spec: TableSpec,
  onRow: (row: TableRow) => void,
): boolean {
  const text = source.read(fileName);
  if (text === null) return false;
  let header: Map<string, number> | null = null;
  let width = 0;
  let fields: string[] = [];
  let line = 0;
  const requiredIndexes: [string, number][] = [];
  const row: TableRow = {
    get line() {
      return line;
    },
    get(column: string): string {
      const index = header!.get(column);
      if (index === undefined || index >= fields.length) return '';
      const value = fields[index];
      // Most fields have no blanks; trimming only when needed keeps big tables fast.
      const first = value.charCodeAt(0);
      const last = value.charCodeAt(value.length - 1);
      return first <= 32 || last <= 32 || first === 0xa0 || last === 0xa0 ? value.trim() : value;
    },
    fail(message: string): never {
      throw new FeedError(message, fileName, line);
    },
  };
  try {
    parseCsv(text, (record) => {
      line = record.line;
      if (header === null) {
        header = new Map();
        record.fields.forEach((name, index) => {
          const clean = cleanHeaderName(name);
          if (clean && !header!.has(clean)) header!.set(clean, index);
        });
        width = record.fields.length;
        for (const column of [...spec.required, ...(spec.requiredHeader ?? [])]) {
          if (!header.has(column)) throw new FeedError(`column "${column}" is missing from the header`, fileName, 1);
        }
        for (const column of spec.required) requiredIndexes.push([column, header.get(column)!]);
        return;
      }
      fields = record.fields;
      if (fields.length > width) {
        for (let i = width; i < fields.length; i++) {
          if (fields[i].trim() !== '') {
            throw new FeedError(`row has ${fields.length} fields but the header names ${width}`, fileName, line);
          }
        }
      }
      for (const [column, index] of requiredIndexes) {
        if (index >= fields.length || fields[index].trim() === '') {
          throw new FeedError(
            index >= fields.length
              ? `row has ${fields.length} fields but the header names ${width}; "${column}" is missing`
              : `"${column}" is empty`,
            fileName,
            line,
          );
        }
      }
      onRow(row);
    });
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new FeedError(error.message, fileName, error.line);
    throw error;
  }
  if (header === null && !spec.mayBeEmpty) throw new FeedError('file is empty (no header line)', fileName);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Value forms

/** A GTFS time (H:MM:SS, one-digit or more hours) in seconds; null for the empty text. */
export function parseTime(value: string, row: TableRow, column: string): number | null {
  const length = value.length;
  if (length === 0) return null;
  // Read by hand: this runs twice for every stop time of a feed.
  let hours = 0;
  let i = 0;
  while (i < length && i < 3) {
    const c = value.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    hours = hours * 10 + c;
    i++;
  }
  const digit = (k: number) => value.charCodeAt(k) - 48;
  const ok =
    i > 0 &&
    length === i + 6 &&
    value.charCodeAt(i) === 58 &&
    value.charCodeAt(i + 3) === 58 &&
    digit(i + 1) >= 0 &&
    digit(i + 1) <= 5 &&
    digit(i + 2) >= 0 &&
    digit(i + 2) <= 9 &&
    digit(i + 4) >= 0 &&
    digit(i + 4) <= 5 &&
    digit(i + 5) >= 0 &&
    digit(i + 5) <= 9;
  if (!ok) row.fail(`"${column}" is not a time of the form HH:MM:SS: "${value}"`);
  return hours * 3600 + (digit(i + 1) * 10 + digit(i + 2)) * 60 + digit(i + 4) * 10 + digit(i + 5);
}

/** A GTFS date YYYYMMDD as the integer the databases store. */
export function parseDate(value: string, row: TableRow, column: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  const month = match ? Number(match[2]) : 0;
  const day = match ? Number(match[3]) : 0;
  if (!match || month < 1 || month > 12 || day < 1 || day > 31) {
    row.fail(`"${column}" is not a date of the form YYYYMMDD: "${value}"`);
  }
  return Number(value);
}

export function parseNumber(value: string, row: TableRow, column: string): number | null {
  if (value === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number)) row.fail(`"${column}" is not a number: "${value}"`);
  return number;
}

export function parseInteger(value: string, row: TableRow, column: string): number | null {
  if (value === '') return null;
  if (!/^[+-]?\d+$/.test(value)) row.fail(`"${column}" is not a whole number: "${value}"`);
  return Number(value);
}

/** Empty text as null, for the optional text columns. */
export function textOrNull(value: string): string | null {
  return value === '' ? null : value;
}

import { CsvReader, CsvSyntaxError, cleanHeaderName, type CsvRecord } from './csv';
import { FeedError } from './feedError';
import type { FeedSource } from './feedSource';

export { FeedError };

/** A row that can be left out without harm to the others; `kind` groups it in the summary. */
export class RowFault extends FeedError {
  constructor(
    message: string,
    fileName: string,
    line: number,
    readonly kind: string,
  ) {
    super(message, fileName, line);
  }
}

/** Kind of a row with a value the builder cannot read. */
export const BAD_VALUE = 'row with a value that cannot be read';

const EXAMPLES = 3;

/**
 * What the reading of one feed left out, by kind, with counts and the first few rows of each.
 * In strict mode nothing is left out: the first such row refuses the feed.
 */
export class Omissions {
  private readonly kinds = new Map<string, { fileName: string; kind: string; count: number; examples: string[] }>();
  total = 0;

  constructor(readonly strict: boolean) {}

  /** Notes a row left out, or throws the fault in strict mode. */
  add(fault: RowFault): void {
    if (this.strict) throw fault;
    this.note(fault.fileName!, fault.kind, fault.message);
  }

  /** Notes something left out as a consequence (not refused in strict mode: its cause was). */
  note(fileName: string, kind: string, example: string): void {
    const key = `${fileName}\u0000${kind}`;
    let entry = this.kinds.get(key);
    if (!entry) this.kinds.set(key, (entry = { fileName, kind, count: 0, examples: [] }));
    entry.count++;
    this.total++;
    if (entry.examples.length < EXAMPLES) entry.examples.push(example);
  }

  /** One line per kind: file, count, kind and the first examples. */
  summary(): string[] {
    return [...this.kinds.values()].map(
      (e) => `${e.fileName}: left out ${e.count} × ${e.kind}; first: ${e.examples.join('; ')}`,
    );
  }
}

/** One data row of a GTFS table, read by column name. */
export interface TableRow {
  readonly line: number;
  /** The field of that column with surrounding blanks removed; '' when absent or empty. */
  get(column: string): string;
  /**
   * A fault of this row alone: the row is left out (noted under `kind`), or the feed refused in
   * strict mode. Throws a `RowFault`.
   */
  fail(message: string, kind?: string): never;
  /** A fault that leaves the feed unusable: always refused. Throws a `FeedError`. */
  refuse(message: string): never;
}

export interface TableSpec {
  /** Columns every row must fill. */
  required: string[];
  /** Columns the header must hold even where rows may leave them empty. */
  requiredHeader?: string[];
  /** The file may be empty (no header either): read as a table without rows. */
  mayBeEmpty?: boolean;
}

export interface ReadContext {
  /** Where rows that can be left out go; without it every faulty row refuses the feed. */
  omissions?: Omissions;
  /** Notes on what was cleaned (NUL characters removed). */
  warn?: (message: string) => void;
}

/**
 * Reads one table of the feed row by row, as its text streams in. Columns are found by name, in
 * any order; extra columns are ignored. A row shorter than the header reads its missing trailing
 * fields as empty; a missing required value, or a row with more fields than the header, is a
 * fault of that row. NUL characters (which cut texts short where they are read) are removed with
 * a note. Returns false when the feed has no such file.
 */
export function readTable(
  source: FeedSource,
  fileName: string,
  spec: TableSpec,
  onRow: (row: TableRow) => void,
  context: ReadContext = {},
): boolean {
  let header: Map<string, number> | null = null;
  let width = 0;
  let fields: string[] = [];
  let line = 0;
  let cleanNul = false;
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
    fail(message: string, kind = BAD_VALUE): never {
      throw new RowFault(message, fileName, line, kind);
    },
    refuse(message: string): never {
      throw new FeedError(message, fileName, line);
    },
  };
  const onRecord = (record: CsvRecord) => {
    line = record.line;
    if (header === null) {
      cleanNul = source.hasNul(fileName);
      header = new Map();
      record.fields.forEach((name, index) => {
        const clean = cleanHeaderName(name.replace(/\0/g, ''));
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
    if (cleanNul) {
      let cleaned = false;
      for (let i = 0; i < fields.length; i++) {
        if (fields[i].includes('\0')) {
          fields[i] = fields[i].replace(/\0/g, '');
          cleaned = true;
        }
      }
      if (cleaned) context.warn?.(`${fileName} line ${line}: NUL characters removed`);
    }
    try {
      if (fields.length > width) {
        for (let i = width; i < fields.length; i++) {
          if (fields[i].trim() !== '') {
            row.fail(
              `row has ${fields.length} fields but the header names ${width}`,
              'row with more fields than the header',
            );
          }
        }
      }
      for (const [column, index] of requiredIndexes) {
        if (index >= fields.length || fields[index].trim() === '') {
          row.fail(
            index >= fields.length
              ? `row has ${fields.length} fields but the header names ${width}; "${column}" is missing`
              : `"${column}" is empty`,
            `row without "${column}"`,
          );
        }
      }
      onRow(row);
    } catch (error) {
      if (error instanceof RowFault && context.omissions) context.omissions.add(error);
      else throw error;
    }
  };
  const reader = new CsvReader(onRecord);
  try {
    if (!source.readText(fileName, (text) => reader.push(text))) return false;
    reader.end();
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

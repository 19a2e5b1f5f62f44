/**
 * A CSV reader for GTFS text files as real feeds publish them: optional UTF-8 byte-order mark,
 * LF or CRLF (or lone CR) line ends, no final newline, quoted fields with doubled quotes and line
 * breaks inside, quoted header names and stray blanks around them. Text may arrive in pieces
 * (`CsvReader`), so a big file never has to be one string.
 */

/** Broken CSV syntax at a line. */
export class CsvSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = 'CsvSyntaxError';
  }
}

/** One record of a CSV text: its fields and the line it starts on (1 = the header line). */
export interface CsvRecord {
  fields: string[];
  line: number;
}

/**
 * Reads CSV text given in pieces of any size: `push` each piece in order, then `end`. Calls
 * `onRecord` for every record, the header included, in file order; blank lines are skipped.
 * A record is handed on once it is complete, so a piece may end anywhere, even inside a quoted
 * field or between CR and LF. Throws `CsvSyntaxError` on a quote that is never closed, with the
 * line it opened on.
 */
/**
 * Longest record read: past it the text is taken as broken (an unclosed quote), rather than
 * gathered without end.
 */
export const MAX_RECORD_LENGTH = 16 * 1024 * 1024;

export class CsvReader {
  private pending = '';
  private line = 1;
  private started = false;

  constructor(private readonly onRecord: (record: CsvRecord) => void) {}

  push(text: string): void {
    this.consume(this.pending === '' ? text : this.pending + text, false);
  }

  end(): void {
    this.consume(this.pending, true);
  }

  private consume(text: string, final: boolean): void {
    let pos = 0;
    if (!this.started) {
      if (text.length === 0 && !final) return;
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) pos = 1;
    }
    const length = text.length;
    let line = this.line;
    for (;;) {
      if (pos >= length) break;
      const recordStart = pos;
      const startLine = line;
      const fields: string[] = [];
      let recordLines = 0;
      let complete = false;
      let incomplete = false;
      while (!complete) {
        if (pos < length && text.charCodeAt(pos) === 34 /* " */) {
          // Quoted field: runs to the next quote that is not doubled.
          const openLine = line + recordLines;
          let value = '';
          let chunkStart = ++pos;
          let closed = false;
          for (;;) {
            const q = text.indexOf('"', pos);
            if (q < 0 || (q + 1 === length && !final)) break; // the rest comes with the next piece
            for (let i = pos; i < q; i++) if (text.charCodeAt(i) === 10) recordLines++;
            if (text.charCodeAt(q + 1) === 34) {
              value += text.slice(chunkStart, q + 1);
              pos = chunkStart = q + 2;
              continue;
            }
            value += text.slice(chunkStart, q);
            pos = q + 1;
            closed = true;
            break;
          }
          if (!closed) {
            if (final) throw new CsvSyntaxError('quoted field is never closed', openLine);
            incomplete = true;
            break;
          }
          // Anything between the closing quote and the next separator is kept (lenient).
          let end = pos;
          while (end < length) {
            const c = text.charCodeAt(end);
            if (c === 44 || c === 10 || c === 13) break;
            end++;
          }
          if (end > pos) value += text.slice(pos, end);
          pos = end;
          fields.push(value);
        } else {
          let end = pos;
          while (end < length) {
            const c = text.charCodeAt(end);
            if (c === 44 || c === 10 || c === 13) break;
            end++;
          }
          fields.push(text.slice(pos, end));
          pos = end;
        }
        if (pos >= length) {
          if (!final) {
            incomplete = true;
            break;
          }
          complete = true;
        } else {
          const c = text.charCodeAt(pos);
          if (c === 44) {
            pos++;
          } else if (c === 13 && pos + 1 === length && !final) {
            incomplete = true; // CR at the end of a piece: an LF may follow
            break;
          } else {
            // CR, LF or CRLF ends the record.
            pos += c === 13 && text.charCodeAt(pos + 1) === 10 ? 2 : 1;
            recordLines++;
            complete = true;
          }
        }
      }
      if (incomplete) {
        if (length - recordStart > MAX_RECORD_LENGTH) {
          throw new CsvSyntaxError(`record is longer than ${MAX_RECORD_LENGTH} characters`, startLine);
        }
        this.pending = text.slice(recordStart);
        this.line = line;
        return;
      }
      line += recordLines;
      if (fields.length === 1 && fields[0].trim() === '') continue; // blank line
      this.onRecord({ fields, line: startLine });
    }
    this.pending = '';
    this.line = line;
  }
}

/** Reads a whole CSV text; see `CsvReader`. */
export function parseCsv(text: string, onRecord: (record: CsvRecord) => void): void {
  const reader = new CsvReader(onRecord);
  reader.push(text);
  reader.end();
}

/** Header names as feeds write them: blanks and stray byte-order marks around the name removed. */
export function cleanHeaderName(name: string): string {
  return name.replace(/^[\s\ufeff]+|[\s\ufeff]+$/g, '');
}

/**
 * A CSV reader for GTFS text files as real feeds publish them: optional UTF-8 byte-order mark,
 * LF or CRLF (or lone CR) line ends, no final newline, quoted fields with doubled quotes and line
 * breaks inside, quoted header names and stray blanks around them.
 */

/** One record of a CSV text: its fields and the line it starts on (1 = the header line). */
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

export interface CsvRecord {
  fields: string[];
  line: number;
}

/**
 * Calls `onRecord` for every record, the header included, in file order. Blank lines are skipped.
 * Throws `CsvSyntaxError` on a quote that is never closed, with the line it opened on.
 */
export function parseCsv(text: string, onRecord: (record: CsvRecord) => void): void {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  let line = 1;
  while (pos < length) {
    const startLine = line;
    const fields: string[] = [];
    let endOfRecord = false;
    while (!endOfRecord) {
      if (pos < length && text.charCodeAt(pos) === 34 /* " */) {
        // Quoted field: runs to the next quote that is not doubled.
        const openLine = line;
        let value = '';
        let chunkStart = ++pos;
        for (;;) {
          const q = text.indexOf('"', pos);
          if (q < 0) throw new CsvSyntaxError('quoted field is never closed', openLine);
          for (let i = pos; i < q; i++) if (text.charCodeAt(i) === 10) line++;
          if (text.charCodeAt(q + 1) === 34) {
            value += text.slice(chunkStart, q + 1);
            pos = chunkStart = q + 2;
            continue;
          }
          value += text.slice(chunkStart, q);
          pos = q + 1;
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
        endOfRecord = true;
      } else {
        const c = text.charCodeAt(pos);
        if (c === 44) {
          pos++;
        } else {
          // CR, LF or CRLF ends the record.
          pos += c === 13 && text.charCodeAt(pos + 1) === 10 ? 2 : 1;
          line++;
          endOfRecord = true;
        }
      }
    }
    if (fields.length === 1 && fields[0].trim() === '') continue; // blank line
    onRecord({ fields, line: startLine });
  }
}

/** Header names as feeds write them: blanks and stray byte-order marks around the name removed. */
export function cleanHeaderName(name: string): string {
  return name.replace(/^[\s\ufeff]+|[\s\ufeff]+$/g, '');
}

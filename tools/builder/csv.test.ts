/*
 * Checks that the CSV reader gives the same records, line numbers and syntax errors however its
 * input is cut. Each table case is read whole, then with one cut at each position, then one
 * character at a time.
 */
import { describe, expect, it } from 'vitest';
import { CsvReader, CsvSyntaxError, type CsvRecord } from './csv';

/** Reads the text handed over in pieces that end at the given positions. */
function readInPieces(text: string, cuts: number[]): CsvRecord[] {
  const records: CsvRecord[] = [];
  const reader = new CsvReader((record) => records.push(record));
  let from = 0;
  // Adding the text's length pushes whatever follows the last cut; with no cuts, that is the whole
  // text.
  for (const cut of [...cuts, text.length]) {
    reader.push(text.slice(from, cut));
    from = cut;
  }
  // A last record without a newline is handed on only here, and an unclosed quote throws here.
  reader.end();
  return records;
}

const cases: { name: string; text: string; records: [number, string[]][] }[] = [
  {
    name: 'byte-order mark, CRLF, blank line and no final newline',
    text: '\ufeffa,b\r\n1,2\r\n\r\n3,4',
    records: [
      [1, ['a', 'b']],
      [2, ['1', '2']],
      [4, ['3', '4']],
    ],
  },
  {
    name: 'quoted fields with doubled quotes, commas and line breaks inside',
    text: 'id,name\n"x","say ""hi"", then\nleave"\n"y",""\n',
    records: [
      [1, ['id', 'name']],
      [2, ['x', 'say "hi", then\nleave']],
      [4, ['y', '']],
    ],
  },
  {
    name: 'lone CR line ends and empty trailing fields',
    text: 'a,b,c\r1,,\r2,3,',
    records: [
      [1, ['a', 'b', 'c']],
      [2, ['1', '', '']],
      [3, ['2', '3', '']],
    ],
  },
];

describe('CSV text read in pieces', () => {
  it.each(cases)('$name: the same records wherever the pieces end', ({ text, records }) => {
    const expected = records.map(([line, fields]) => ({ line, fields }));
    expect(readInPieces(text, [])).toEqual(expected);
    for (let cut = 0; cut <= text.length; cut++) expect(readInPieces(text, [cut])).toEqual(expected);
    expect(
      readInPieces(
        text,
        [...text].map((_, i) => i),
      ),
    ).toEqual(expected);
  });

  it('names the line where a quote that is never closed opens, however the text is cut', () => {
    const text = 'a,b\n1,2\n3,"open\nstill\n';
    // Position 10 cuts just before the opening quote.
    for (const cuts of [[], [10], [...text].map((_, i) => i)]) {
      const attempt = () => readInPieces(text, cuts);
      expect(attempt).toThrow(CsvSyntaxError);
      expect(attempt).toThrow(expect.objectContaining({ line: 3 }));
    }
  });
});

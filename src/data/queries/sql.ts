import type { SqlValue } from '../../platform/sqlite';

/** "?, ?, ?" for n bound values (at least one, so that an empty list matches nothing). */
export function placeholders(n: number): string {
  return n > 0 ? Array.from({ length: n }, () => '?').join(', ') : 'NULL';
}

/** Builds a query text line by line together with its positional values, in placeholder order. */
export class SqlBuilder {
  private readonly lines: string[] = [];
  readonly params: SqlValue[] = [];

  add(text: string, ...values: SqlValue[]): this {
    this.lines.push(text);
    this.params.push(...values);
    return this;
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

/** Escapes LIKE wildcards so that typed "%" and "_" match themselves (use with ESCAPE '\\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern that finds the text anywhere, wildcards in it taken literally. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/**
 * Typed search texts are cut to this many characters before they reach a query: no name is
 * longer, and SQLite refuses LIKE patterns beyond its own limit with an error.
 */
export const MAX_SEARCH_TEXT_LENGTH = 100;

/** A typed search text cut to `MAX_SEARCH_TEXT_LENGTH` characters (whole code points). */
export function capSearchText(text: unknown): string {
  const value = String(text ?? '');
  if (value.length <= MAX_SEARCH_TEXT_LENGTH) return value;
  return Array.from(value).slice(0, MAX_SEARCH_TEXT_LENGTH).join('');
}

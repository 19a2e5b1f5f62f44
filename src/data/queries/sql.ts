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

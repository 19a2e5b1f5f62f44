import { createPlatformSlot } from './registry';

export type SqlValue = number | string | bigint | Uint8Array | null;
export type SqlParams = SqlValue[] | Record<string, SqlValue>;
export type Row = Record<string, any>;

export interface SqliteConnection {
  /**
   * Attaches a database file under an alias (letters, digits and "_" only). With `readonly`, a
   * connection that writes elsewhere never writes this file.
   */
  attach(path: string, alias: string, options?: AttachOptions): Promise<void>;
  detach(alias: string): Promise<void>;
  /** Registers a deterministic scalar function. */
  registerFunction(name: string, fn: (...args: any[]) => SqlValue): Promise<void>;
  all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  /** Runs statements without parameters (schema scripts). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface AttachOptions {
  readonly?: boolean;
}

export interface OpenOptions {
  readonly?: boolean;
}

export interface SqliteEngine {
  /** Opens a database file; ":memory:" opens an empty in-memory database. */
  open(path: string, options?: OpenOptions): Promise<SqliteConnection>;
}

export const sqliteSlot = createPlatformSlot<SqliteEngine>('sqlite');
export const sqlite = (): SqliteEngine => sqliteSlot.get();

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Attach aliases cannot be bound as parameters; only plain identifiers are let through. */
export function assertSqlIdentifier(name: string): string {
  if (!ALIAS.test(name)) throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/** Attach aliases are made of record ids (letters, digits, "-") joined by "_". */
const ATTACH_ALIAS = /^[A-Za-z0-9_-]+$/;

/** An attach alias as quoted SQL; anything but letters, digits, "_" and "-" is refused. */
export function quoteSqlAlias(alias: string): string {
  if (!ATTACH_ALIAS.test(alias)) throw new Error(`Not an attach alias identifier: ${JSON.stringify(alias)}`);
  return `"${alias}"`;
}

/** Prepared statements kept per connection (query texts differ by their number of listed ids). */
export const STATEMENT_CACHE_SIZE = 64;

/**
 * Prepared statements of one connection by SQL text, the least recently used dropped first, so
 * that a query run again skips compiling. Emptied whenever the connection's schemas change.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly release: (statement: S) => void = () => {},
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  get(sql: string, prepare: (sql: string) => S): S {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const [oldest, dropped] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldest);
      this.release(dropped);
    }
    return statement;
  }

  clear(): void {
    const all = [...this.statements.values()];
    this.statements.clear();
    for (const statement of all) this.release(statement);
  }
}

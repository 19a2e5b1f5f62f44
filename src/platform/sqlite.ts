import { createPlatformSlot } from './registry';

export type SqlValue = number | string | bigint | Uint8Array | null;
export type SqlParams = SqlValue[] | Record<string, SqlValue>;
export type Row = Record<string, any>;

export interface SqliteConnection {
  /** Attaches a database file under an alias (letters, digits and "_" only). */
  attach(path: string, alias: string): Promise<void>;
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

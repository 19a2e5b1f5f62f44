import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { logText } from '../crashLog';
import {
  assertSqlIdentifier,
  quoteSqlAlias,
  StatementCache,
  type AttachOptions,
  type OpenOptions,
  type Row,
  type SqlParams,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
} from '../sqlite';
import type { OpfsFileSystem } from './fileSystem';

let loading: Promise<Sqlite3Static> | null = null;

/** Loads the WebAssembly build once; its own diagnostics go to the crash log, not the console. */
export function loadSqliteWasm(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const say =
      (level: string) =>
      (...parts: unknown[]) =>
        logText(`sqlite ${level}: ${parts.map(String).join(' ')}`);
    const quiet = () => {};
    (globalThis as any).sqlite3ApiConfig = { warn: say('warning'), error: say('error'), log: quiet, debug: quiet };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}

const IN_MEMORY = new Set([':memory:', '']);

class SqliteOpenError extends Error {
  readonly code = 'SQLITE_CANTOPEN';
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** A database of the connection that came from a file and goes back to it when changed. */
interface FileSchema {
  path: string;
  schemaVersion: number;
  /** A new file is written even when nothing was put in it, as opening it would create it. */
  isNew: boolean;
}

function toBindable(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/**
 * One connection of the WebAssembly engine. Database files are read from the app's file system
 * into the engine's memory (the browser gives the main thread no synchronous file access): files
 * opened read-only stay read-only there; files opened for writing are written back whole when
 * they were changed, on `detach` and on `close`.
 */
class WasmSqliteConnection implements SqliteConnection {
  private open = true;
  /** Schemas (main or attach aliases) whose changes are written back to their file. */
  private readonly writable = new Map<string, FileSchema>();
  /** Statements are prepared once per text, reset after each use and finalized when dropped. */
  readonly statements = new StatementCache<PreparedStatement>((statement) => statement.finalize());

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
    private readonly files: OpfsFileSystem,
    readonly readonly: boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Fills a schema of this connection with a database file's content. */
  async load(schema: string, path: string, readonly = this.readonly): Promise<void> {
    const exists = await this.files.exists(path);
    if (!exists) {
      if (readonly) throw new SqliteOpenError(`unable to open database file: ${path}`);
      this.writable.set(schema, { path, schemaVersion: this.schemaVersion(schema), isNew: true });
      return;
    }
    const file = await this.files.fileOf(path);
    const { wasm, capi } = this.sqlite3;
    if (file.size > 0) {
      const pointer = wasm.alloc(file.size);
      try {
        // Stream straight into the engine's memory, so a large file is held only once.
        const reader = file.stream().getReader();
        let offset = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (offset + value.length > file.size) throw new Error(`database file changed while being read: ${path}`);
          wasm.heap8u().set(value, Number(pointer) + offset);
          offset += value.length;
        }
        if (offset !== file.size) throw new Error(`database file changed while being read: ${path}`);
        const heap = wasm.heap8u();
        const header = Number(pointer);
        // A database left in write-ahead-log mode cannot be served from memory; its header says
        // so in bytes 18 and 19. The in-memory copy is switched to the rollback journal.
        if (heap[header + 18] === 2 && heap[header + 19] === 2) {
          heap[header + 18] = 1;
          heap[header + 19] = 1;
        }
      } catch (error) {
        wasm.dealloc(pointer);
        throw error;
      }
      const flags =
        capi.SQLITE_DESERIALIZE_FREEONCLOSE |
        (readonly ? capi.SQLITE_DESERIALIZE_READONLY : capi.SQLITE_DESERIALIZE_RESIZEABLE);
      // On failure the engine frees the buffer itself (FREEONCLOSE).
      const rc = capi.sqlite3_deserialize(this.db.pointer!, schema, pointer, file.size, file.size, flags);
      if (rc !== 0) {
        throw new SqliteOpenError(`unable to open database file: ${path} (${capi.sqlite3_js_rc_str(rc)})`);
      }
    }
    if (!readonly) this.writable.set(schema, { path, schemaVersion: this.schemaVersion(schema), isNew: false });
  }

  async attach(path: string, alias: string, options: AttachOptions = {}): Promise<void> {
    this.assertOpen();
    this.statements.clear();
    this.db.exec(`ATTACH DATABASE ':memory:' AS ${quoteSqlAlias(alias)}`);
    if (IN_MEMORY.has(path)) return;
    try {
      await this.load(alias, path, this.readonly || options.readonly === true);
    } catch (error) {
      this.writable.delete(alias);
      try {
        this.db.exec(`DETACH DATABASE ${quoteSqlAlias(alias)}`);
      } catch {
        // The attach failed already; the original error is the one to report.
      }
      throw error;
    }
  }

  async detach(alias: string): Promise<void> {
    this.assertOpen();
    const quoted = quoteSqlAlias(alias);
    const schema = this.writable.get(alias);
    // Statements over the schema would keep it busy.
    this.statements.clear();
    if (schema) await this.writeBack(alias, schema);
    this.db.exec(`DETACH DATABASE ${quoted}`);
    this.writable.delete(alias);
  }

  async registerFunction(name: string, fn: (...args: any[]) => SqlValue): Promise<void> {
    this.assertOpen();
    this.db.createFunction({
      name: assertSqlIdentifier(name),
      xFunc: (_context: number, ...args: WasmSqlValue[]) => toBindable(fn(...args)),
      arity: -1,
      deterministic: true,
    });
  }

  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.withStatement(sql, params, (statement) => {
      const rows: T[] = [];
      if (statement.columnCount === 0) {
        while (statement.step()) {
          // A statement without result columns is run to its end.
        }
        return rows;
      }
      while (statement.step()) rows.push(statement.get({}) as T);
      return rows;
    });
  }

  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    return this.withStatement(sql, params, (statement) => {
      while (statement.step()) {
        // Results of a statement run for its effect are dropped.
      }
      return { changes: this.sqlite3.capi.sqlite3_changes(this.db.pointer!) };
    });
  }

  async exec(sql: string): Promise<void> {
    this.assertOpen();
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    let failure: unknown = null;
    for (const [schema, file] of this.writable) {
      try {
        await this.writeBack(schema, file);
      } catch (error) {
        failure ??= error;
      }
    }
    this.writable.clear();
    this.statements.clear();
    this.db.close();
    if (failure) throw failure;
  }

  private assertOpen(): void {
    if (!this.open) throw new TypeError('The database connection is not open');
  }

  private withStatement<R>(sql: string, params: SqlParams | undefined, body: (statement: PreparedStatement) => R): R {
    this.assertOpen();
    const statement = this.statements.get(sql, (text) => this.db.prepare(text));
    try {
      this.bind(statement, params);
      return body(statement);
    } finally {
      statement.resetNoThrow(true);
    }
  }

  /** Positional values bind in order; a record binds each named parameter (":a", "@a", "$a") by its name. */
  private bind(statement: PreparedStatement, params: SqlParams | undefined): void {
    const count = statement.parameterCount;
    if (params === undefined) {
      if (count > 0) throw new RangeError('Too few parameter values were provided');
      return;
    }
    if (Array.isArray(params)) {
      if (params.length > count) throw new RangeError('Too many parameter values were provided');
      if (params.length < count) throw new RangeError('Too few parameter values were provided');
      params.forEach((value, i) => statement.bind(i + 1, toBindable(value)));
      return;
    }
    const { capi } = this.sqlite3;
    for (let i = 1; i <= count; i++) {
      const name = capi.sqlite3_bind_parameter_name(statement.pointer!, i);
      if (name === null) throw new RangeError('Positional parameters need a list of values');
      const key = name.slice(1);
      if (!Object.prototype.hasOwnProperty.call(params, key)) throw new RangeError(`Missing named parameter "${key}"`);
      statement.bind(i, toBindable(params[key]));
    }
  }

  private schemaVersion(schema: string): number {
    const row = this.db.selectValue(`PRAGMA ${schema === 'main' ? 'main' : quoteSqlAlias(schema)}.schema_version`);
    return Number(row ?? 0);
  }

  private async writeBack(schema: string, file: FileSchema): Promise<void> {
    const changed =
      file.isNew ||
      this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!) > 0 ||
      this.schemaVersion(schema) !== file.schemaVersion;
    if (!changed) return;
    const bytes = this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!, schema);
    await this.files.writeBytes(file.path, bytes);
  }
}

/** SQLite through the official WebAssembly build, on files of the app's browser file system. */
export class WasmSqliteEngine implements SqliteEngine {
  constructor(private readonly files: OpfsFileSystem) {}

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const sqlite3 = await loadSqliteWasm();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const readonly = options.readonly ?? false;
    const connection = new WasmSqliteConnection(sqlite3, db, this.files, readonly);
    if (IN_MEMORY.has(path)) return connection;
    try {
      await connection.load('main', path);
    } catch (error) {
      db.close();
      throw error;
    }
    return connection;
  }
}

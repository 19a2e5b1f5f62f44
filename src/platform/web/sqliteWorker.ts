/// <reference lib="webworker" />
/**
 * The SQLite engine's worker: it owns the WebAssembly build and every connection of the page, and
 * opens the app's database files in place (`OpfsPageFiles`), reading pages as queries need them.
 * Calls are taken one at a time in the order sent, so a connection sees its own calls in order.
 */
import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage } from '../errors';
import { assertSqlIdentifier, quoteSqlAlias, StatementCache, type Row, type SqlParams, type SqlValue } from '../sqlite';
import { OpfsFileSystem } from './fileSystem';
import { OpfsPageFiles, PAGE_FILES_VFS } from './opfsPageFiles';
import { SQL_FUNCTIONS } from './sqlFunctions';
import type { SqliteWorkerAnswer, SqliteWorkerCall, SqliteWorkerFailure, SqliteWorkerUsage } from './sqliteMessages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Databases opened under these names have no file behind them, so they are neither acquired from
 * nor released to the page files.
 */
const IN_MEMORY = new Set([':memory:', '']);

/**
 * The engine's allocations past which it gives back pages of its caches first (every connection
 * and attached file has a cache of its own).
 */
const SOFT_HEAP_LIMIT_BYTES = 12 * 1024 * 1024;

function post(answer: SqliteWorkerAnswer): void {
  scope.postMessage(answer);
}

interface Engine {
  sqlite3: Sqlite3Static;
  pages: OpfsPageFiles;
}

/**
 * Shared by every call: the promise is stored before loading finishes, so callers arriving
 * meanwhile wait for the same load.
 */
let loading: Promise<Engine> | null = null;

/** Loads the WebAssembly build once; its own diagnostics go to the page's crash log. */
function engine(): Promise<Engine> {
  loading ??= (async () => {
    const say =
      (level: string) =>
      (...parts: unknown[]) =>
        post({ id: 0, log: `sqlite ${level}: ${parts.map(String).join(' ')}` });
    const quiet = () => {};
    // The library reads this global while it starts up, so it has to be set before the import and
    // `init` below.
    (globalThis as any).sqlite3ApiConfig = { warn: say('warning'), error: say('error'), log: quiet, debug: quiet };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    const pages = new OpfsPageFiles(await new OpfsFileSystem().init());
    pages.install(sqlite3);
    return { sqlite3, pages };
  })().catch((error) => {
    // Forgetting the failed attempt lets the next call load again; the call that met the failure
    // still gets the error.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Used for bound parameters and for results of registered functions: `undefined` becomes NULL,
 * `true` 1 and `false` 0; other values pass unchanged.
 */
function toBindable(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/**
 * One open database with its cached statements and the files it holds. Each file acquired is
 * released once: when opening or attaching fails, on detach, or on close.
 */
class WorkerConnection {
  /** Statements are prepared once per text, reset after each use and finalized when dropped. */
  readonly statements = new StatementCache<PreparedStatement>((statement) => statement.finalize());
  /** The files this connection holds, by schema ("main" or an attach alias). */
  private readonly files = new Map<string, string>();

  constructor(
    private readonly engine: Engine,
    private readonly db: WasmDatabase,
    private readonly readonly: boolean,
  ) {}

  static async open(engine: Engine, path: string, readonly: boolean): Promise<WorkerConnection> {
    const { sqlite3, pages } = engine;
    if (IN_MEMORY.has(path)) {
      const db = new sqlite3.oo1.DB({ filename: ':memory:', flags: 'c', vfs: PAGE_FILES_VFS });
      return new WorkerConnection(engine, db, readonly);
    }
    // The file is acquired first because this step is asynchronous, while SQLite opens the
    // database synchronously through the VFS.
    await pages.acquire(path, readonly);
    let db: WasmDatabase;
    try {
      db = new sqlite3.oo1.DB({ filename: path, flags: readonly ? 'r' : 'c', vfs: PAGE_FILES_VFS });
    } catch (error) {
      pages.release(path);
      throw error;
    }
    const connection = new WorkerConnection(engine, db, readonly);
    connection.files.set('main', path);
    return connection;
  }

  async attach(path: string, alias: string, readonly: boolean): Promise<void> {
    const quoted = quoteSqlAlias(alias);
    // Cached statements are dropped before the set of schemas changes, so each text is prepared
    // afresh against the new set.
    this.statements.clear();
    if (IN_MEMORY.has(path)) {
      this.db.exec({ sql: `ATTACH DATABASE ':memory:' AS ${quoted}` });
      return;
    }
    const { pages } = this.engine;
    // A read-only connection makes its attachments read-only too, whatever the call asks. The mode
    // is given here because the ATTACH statement does not carry it.
    await pages.acquire(path, this.readonly || readonly);
    try {
      // The path is bound as a value, but a schema name is spliced into the text and so must be
      // quoted.
      this.db.exec({ sql: `ATTACH DATABASE ? AS ${quoted}`, bind: [path] });
    } catch (error) {
      pages.release(path);
      throw error;
    }
    this.files.set(alias, path);
  }

  detach(alias: string): void {
    const quoted = quoteSqlAlias(alias);
    // Statements over the schema would keep it busy.
    this.statements.clear();
    this.db.exec(`DETACH DATABASE ${quoted}`);
    // In-memory attachments were never recorded, so there may be no path. The release follows
    // DETACH: if that throws, the file stays recorded and `close` releases it.
    const path = this.files.get(alias);
    this.files.delete(alias);
    if (path !== undefined) this.engine.pages.release(path);
  }

  registerFunction(name: string): void {
    const fn = SQL_FUNCTIONS.get(assertSqlIdentifier(name));
    if (!fn) throw new Error(`No SQL function named ${JSON.stringify(name)} is known to the SQLite worker`);
    // An arity of -1 accepts any number of arguments, so the function itself must cope with
    // missing ones: `distance(1, 2)` leaves two undefined and gives NULL. `deterministic` lets
    // SQLite reuse a result for equal arguments.
    this.db.createFunction({
      name,
      xFunc: (_context: number, ...args: unknown[]) => toBindable(fn(...args)),
      arity: -1,
      deterministic: true,
    });
  }

  all(sql: string, params: SqlParams | undefined): Row[] {
    return this.withStatement(sql, params, (statement) => {
      const rows: Row[] = [];
      if (statement.columnCount === 0) {
        while (statement.step()) {
          // A statement without result columns is run to its end.
        }
        return rows;
      }
      // Each row gets a new object keyed by column name, so columns sharing a name leave a single
      // value; alias them to keep both.
      while (statement.step()) rows.push(statement.get({}) as Row);
      return rows;
    });
  }

  run(sql: string, params: SqlParams | undefined): { changes: number } {
    return this.withStatement(sql, params, (statement) => {
      while (statement.step()) {
        // Results of a statement run for its effect are dropped.
      }
      // The count belongs to the connection's latest INSERT, UPDATE or DELETE, so it is read
      // before another statement can run.
      return { changes: this.engine.sqlite3.capi.sqlite3_changes(this.db.pointer!) };
    });
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    this.statements.clear();
    try {
      this.db.close();
    } finally {
      // Files are released only after SQLite has let go of them, and even when closing throws.
      for (const path of this.files.values()) this.engine.pages.release(path);
      this.files.clear();
    }
  }

  /**
   * `body` must finish with the statement before returning, since the same prepared statement
   * serves the next call with this text.
   */
  private withStatement<R>(sql: string, params: SqlParams | undefined, body: (statement: PreparedStatement) => R): R {
    const statement = this.statements.get(sql, (text) => this.db.prepare(text));
    try {
      this.bind(statement, params);
      return body(statement);
    } finally {
      // Resetting without throwing keeps an error from `body` as the one reported; `true` also
      // clears the bindings, so no value carries over to the next use.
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
      // SQLite numbers parameters from 1: `['a', true]` binds 'a' at 1 and 1 at 2.
      params.forEach((value, i) => statement.bind(i + 1, toBindable(value)));
      return;
    }
    const { capi } = this.engine.sqlite3;
    for (let i = 1; i <= count; i++) {
      const name = capi.sqlite3_bind_parameter_name(statement.pointer!, i);
      if (name === null) throw new RangeError('Positional parameters need a list of values');
      // The name includes its prefix, so ":id" is looked up as "id". Keys the statement does not
      // use are ignored; a key present with `undefined` binds NULL, while an absent one throws.
      const key = name.slice(1);
      if (!Object.prototype.hasOwnProperty.call(params, key)) throw new RangeError(`Missing named parameter "${key}"`);
      statement.bind(i, toBindable(params[key]));
    }
  }
}

const connections = new Map<number, WorkerConnection>();
/**
 * Numbers only grow, so one kept after its connection closed never reaches a newer connection.
 */
let nextConnection = 1;
/**
 * The heap limit applies to the whole engine, so setting it through the first connection opened is
 * enough.
 */
let limited = false;

function connectionOf(id: number): WorkerConnection {
  const connection = connections.get(id);
  if (!connection) throw new TypeError('The database connection is not open');
  return connection;
}

function usage({ sqlite3, pages }: Engine): SqliteWorkerUsage {
  const { wasm, capi } = sqlite3;
  const stack = wasm.pstack.pointer;
  let engineBytes = 0;
  try {
    // Eight bytes hold two 32-bit integers: the current value at offset 0, read below, and the
    // highest value at offset 4. Restoring the stack pointer frees them.
    const current = wasm.pstack.alloc(8);
    (capi as any).sqlite3_status(0 /* SQLITE_STATUS_MEMORY_USED */, current, Number(current) + 4, 0);
    engineBytes = Number(wasm.peek32(current));
  } finally {
    wasm.pstack.restore(stack);
  }
  return {
    wasmMemoryBytes: wasm.heap8u().byteLength,
    engineBytes,
    openFiles: pages.openPaths(),
    bytesRead: pages.bytesRead,
  };
}

async function handle(
  call: SqliteWorkerCall,
): Promise<number | Row[] | { changes: number } | SqliteWorkerUsage | null> {
  const loaded = await engine();
  switch (call.kind) {
    case 'open': {
      const connection = await WorkerConnection.open(loaded, call.path, call.readonly);
      if (!limited) {
        connection.exec(`PRAGMA soft_heap_limit = ${SOFT_HEAP_LIMIT_BYTES}`);
        limited = true;
      }
      const id = nextConnection++;
      connections.set(id, connection);
      return id;
    }
    case 'attach':
      await connectionOf(call.connection).attach(call.path, call.alias, call.readonly);
      return null;
    case 'detach':
      connectionOf(call.connection).detach(call.alias);
      return null;
    case 'function':
      connectionOf(call.connection).registerFunction(call.name);
      return null;
    case 'all':
      return connectionOf(call.connection).all(call.sql, call.params);
    case 'run':
      return connectionOf(call.connection).run(call.sql, call.params);
    case 'exec':
      connectionOf(call.connection).exec(call.sql);
      return null;
    case 'close': {
      const connection = connections.get(call.connection);
      // The entry goes first, so a connection whose closing fails is still unreachable afterwards.
      // Closing an unknown number does nothing, unlike the other calls.
      connections.delete(call.connection);
      connection?.close();
      return null;
    }
    case 'usage':
      return usage(loaded);
  }
}

function failure(error: unknown): SqliteWorkerFailure {
  if (error instanceof Error) {
    // Only a text code crosses to the page, which rebuilds the error from these plain fields.
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: errorMessage(error) };
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteWorkerCall>) => {
  const call = event.data;
  // Opening and attaching wait for files, so without this chain a query sent right after an
  // `attach` could run before it finished. Errors are caught inside each link; a rejected link
  // would make every later call be skipped.
  queue = queue.then(async () => {
    try {
      post({ id: call.id, ok: true, value: await handle(call) });
    } catch (error) {
      post({ id: call.id, ok: false, error: failure(error) });
    }
  });
};

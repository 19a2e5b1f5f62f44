/*
 * Runs SQL through better-sqlite3 behind promise-returning methods. The database work itself is
 * synchronous and blocks the thread; a thrown error arrives as a rejection. Queries share a cache
 * of prepared statements, which is emptied whenever a schema is attached or detached and on close.
 */
import Database from 'better-sqlite3';
import {
  assertSqlIdentifier,
  quoteSqlAlias,
  StatementCache,
  type OpenOptions,
  type Row,
  type SqlParams,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
} from '../sqlite';

/**
 * Gives a list to spread into the call. Booleans in an array become numbers, as better-sqlite3
 * refuses to bind them: [true, 'a'] gives [1, 'a']. An object goes in whole as the single
 * argument.
 */
function normaliseParams(params?: SqlParams): any[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  return [params];
}

class NodeSqliteConnection implements SqliteConnection {
  /** Statements are prepared once per text and kept while the connection and its schemas stay. */
  readonly statements = new StatementCache<Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    return this.statements.get(sql, (text) => this.db.prepare(text));
  }

  get isOpen(): boolean {
    return this.db.open;
  }
  // A read-only attach needs no more here: nothing this layer runs writes an attached file unasked.
  async attach(path: string, alias: string): Promise<void> {
    this.statements.clear();
    this.db.prepare(`ATTACH DATABASE ? AS ${quoteSqlAlias(alias)}`).run(path);
  }
  async detach(alias: string): Promise<void> {
    // Statements over the schema would keep it busy.
    this.statements.clear();
    this.db.prepare(`DETACH DATABASE ${quoteSqlAlias(alias)}`).run();
  }
  async registerFunction(name: string, fn: (...args: any[]) => SqlValue): Promise<void> {
    // Being declared deterministic, the function must depend on its arguments alone, since SQLite
    // may reuse a result.
    this.db.function(assertSqlIdentifier(name), { deterministic: true, varargs: true }, fn as any);
  }
  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    const statement = this.prepare(sql);
    // better-sqlite3 throws when rows are asked of a statement that returns none, so such a
    // statement is run and yields an empty list.
    if (!statement.reader) {
      statement.run(...normaliseParams(params));
      return [];
    }
    return statement.all(...normaliseParams(params)) as T[];
  }
  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    const info = this.prepare(sql).run(...normaliseParams(params));
    return { changes: info.changes };
  }
  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }
  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** SQLite through better-sqlite3. */
export class NodeSqliteEngine implements SqliteEngine {
  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    // A read-only open of a missing file fails; otherwise the file is created.
    const db = new Database(path, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
    return new NodeSqliteConnection(db);
  }
}

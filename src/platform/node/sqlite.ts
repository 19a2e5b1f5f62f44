import Database from 'better-sqlite3';
import {
  assertSqlIdentifier,
  quoteSqlAlias,
  type OpenOptions,
  type Row,
  type SqlParams,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
} from '../sqlite';

function normaliseParams(params?: SqlParams): any[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  return [params];
}

class NodeSqliteConnection implements SqliteConnection {
  constructor(private readonly db: Database.Database) {}

  get isOpen(): boolean {
    return this.db.open;
  }
  async attach(path: string, alias: string): Promise<void> {
    this.db.prepare(`ATTACH DATABASE ? AS ${quoteSqlAlias(alias)}`).run(path);
  }
  async detach(alias: string): Promise<void> {
    this.db.prepare(`DETACH DATABASE ${quoteSqlAlias(alias)}`).run();
  }
  async registerFunction(name: string, fn: (...args: any[]) => SqlValue): Promise<void> {
    this.db.function(assertSqlIdentifier(name), { deterministic: true, varargs: true }, fn as any);
  }
  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...normaliseParams(params));
      return [];
    }
    return statement.all(...normaliseParams(params)) as T[];
  }
  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    const info = this.db.prepare(sql).run(...normaliseParams(params));
    return { changes: info.changes };
  }
  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** SQLite through better-sqlite3. */
export class NodeSqliteEngine implements SqliteEngine {
  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const db = new Database(path, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
    return new NodeSqliteConnection(db);
  }
}

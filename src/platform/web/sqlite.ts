import { logText } from '../crashLog';
import {
  assertSqlIdentifier,
  quoteSqlAlias,
  type AttachOptions,
  type OpenOptions,
  type Row,
  type SqlParams,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
} from '../sqlite';
import type { SqliteWorkerAnswer, SqliteWorkerCall, SqliteWorkerFailure, SqliteWorkerUsage } from './sqliteMessages';

/** Calls as the page sends them; the engine numbers them. */
type Call = SqliteWorkerCall extends infer C ? (C extends { id: number } ? Omit<C, 'id'> : never) : never;

/** An error of the worker as the page sees it: the same name, message and code. */
function errorFrom(failure: SqliteWorkerFailure): Error {
  const error =
    failure.name === 'RangeError'
      ? new RangeError(failure.message)
      : failure.name === 'TypeError'
        ? new TypeError(failure.message)
        : new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) (error as Error & { code?: string }).code = failure.code;
  return error;
}

/** The page's end of the SQLite worker: numbered calls, each answered once. */
class SqliteWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly start: () => Worker) {}

  send(call: Call): Promise<unknown> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...call, id } as SqliteWorkerCall);
    });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<SqliteWorkerAnswer>) => {
      const answer = event.data;
      if ('log' in answer) {
        logText(answer.log);
        return;
      }
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(errorFrom(answer.error));
    };
    // A worker that failed to load or died takes its connections with it; the next call starts another.
    worker.onerror = (event) => {
      event.preventDefault();
      const message = `The SQLite worker failed: ${event.message || 'it could not be started'}`;
      logText(message);
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const { reject } of waiting) reject(new Error(message));
    };
    this.worker = worker;
    return worker;
  }
}

/**
 * One connection of the engine in the worker. The statement cache and the files live there; this
 * side only forwards calls in order.
 */
class WorkerSqliteConnection implements SqliteConnection {
  private open = true;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly id: number,
    private readonly readonly: boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  async attach(path: string, alias: string, options: AttachOptions = {}): Promise<void> {
    this.assertOpen();
    quoteSqlAlias(alias);
    await this.client.send({
      kind: 'attach',
      connection: this.id,
      path,
      alias,
      readonly: this.readonly || options.readonly === true,
    });
  }

  async detach(alias: string): Promise<void> {
    this.assertOpen();
    quoteSqlAlias(alias);
    await this.client.send({ kind: 'detach', connection: this.id, alias });
  }

  /**
   * Registers the worker's own implementation of the function of that name (a function cannot be
   * sent to a worker); `fn` is what Node registers, and names the worker does not know are refused.
   */
  async registerFunction(name: string, _fn: (...args: any[]) => SqlValue): Promise<void> {
    this.assertOpen();
    await this.client.send({ kind: 'function', connection: this.id, name: assertSqlIdentifier(name) });
  }

  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    this.assertOpen();
    return (await this.client.send({ kind: 'all', connection: this.id, sql, params })) as T[];
  }

  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    this.assertOpen();
    return (await this.client.send({ kind: 'run', connection: this.id, sql, params })) as { changes: number };
  }

  async exec(sql: string): Promise<void> {
    this.assertOpen();
    await this.client.send({ kind: 'exec', connection: this.id, sql });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.client.send({ kind: 'close', connection: this.id });
  }

  private assertOpen(): void {
    if (!this.open) throw new TypeError('The database connection is not open');
  }
}

function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite through the official WebAssembly build, in a dedicated worker that opens the database
 * files of the app's browser file system in place. The worker starts with the first connection.
 */
export class WorkerSqliteEngine implements SqliteEngine {
  private readonly client: SqliteWorkerClient;

  constructor(start: () => Worker = startSqliteWorker) {
    this.client = new SqliteWorkerClient(start);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const readonly = options.readonly ?? false;
    const id = (await this.client.send({ kind: 'open', path, readonly })) as number;
    return new WorkerSqliteConnection(this.client, id, readonly);
  }

  /** What the worker holds now (memory and open files), for diagnostics and benchmarks. */
  usage(): Promise<SqliteWorkerUsage> {
    return this.client.send({ kind: 'usage' }) as Promise<SqliteWorkerUsage>;
  }
}

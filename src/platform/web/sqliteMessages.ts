import type { Row, SqlParams } from '../sqlite';

/** What the page asks the SQLite worker; `connection` is the number `open` answered. */
export type SqliteWorkerCall =
  | { id: number; kind: 'open'; path: string; readonly: boolean }
  | { id: number; kind: 'attach'; connection: number; path: string; alias: string; readonly: boolean }
  | { id: number; kind: 'detach'; connection: number; alias: string }
  | { id: number; kind: 'function'; connection: number; name: string }
  | { id: number; kind: 'all'; connection: number; sql: string; params?: SqlParams }
  | { id: number; kind: 'run'; connection: number; sql: string; params?: SqlParams }
  | { id: number; kind: 'exec'; connection: number; sql: string }
  | { id: number; kind: 'close'; connection: number }
  | { id: number; kind: 'usage' };

/** What the worker holds: its WebAssembly memory, the engine's own allocations, open files. */
export interface SqliteWorkerUsage {
  wasmMemoryBytes: number;
  engineBytes: number;
  openFiles: string[];
  /** Bytes read from database files since the worker started. */
  bytesRead: number;
}

export interface SqliteWorkerFailure {
  name: string;
  message: string;
  code?: string;
}

export type SqliteWorkerAnswer =
  | { id: number; ok: true; value: number | Row[] | { changes: number } | SqliteWorkerUsage | null }
  | { id: number; ok: false; error: SqliteWorkerFailure }
  /** The engine's own warnings and errors, for the crash log. */
  | { id: 0; log: string };

/*
 * Collects breadcrumbs and non-fatal errors in one list, in order of arrival. Callers use logText
 * and logError, which check the slot on each call and forward to the installed log; the in-memory
 * log builds an entry and passes it through one private push that enforces the bound.
 */
import { createPlatformSlot } from './registry';

export interface CrashLogEntry {
  kind: 'log' | 'error';
  message: string;
  error?: Error;
  time: number;
}

/** Crash reporting: breadcrumb lines and recorded non-fatal errors. Nothing is printed locally. */
export interface CrashLog {
  log(message: string): void;
  recordError(error: unknown, context?: string): void;
  setAttribute(name: string, value: string): void;
  readonly entries: readonly CrashLogEntry[];
  clear(): void;
}

/** Keeps entries in memory (bounded); tests and end-to-end runs read them back. */
export class MemoryCrashLog implements CrashLog {
  private readonly items: CrashLogEntry[] = [];
  readonly attributes: Record<string, string> = {};
  constructor(private readonly limit = 2000) {}

  log(message: string): void {
    this.push({ kind: 'log', message: String(message), time: Date.now() });
  }
  recordError(error: unknown, context?: string): void {
    // Any value can be thrown, so a non-Error is wrapped: recordError('offline', 'Sync') stores
    // the message "Sync: offline", while the entry's error keeps "offline".
    const err = error instanceof Error ? error : new Error(String(error));
    const message = context ? `${context}: ${err.message}` : err.message;
    this.push({ kind: 'error', message, error: err, time: Date.now() });
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  get entries(): readonly CrashLogEntry[] {
    // This is the live array, so a caller holding it sees later pushes, trimming and clearing;
    // errors returns a fresh array instead.
    return this.items;
  }
  get errors(): CrashLogEntry[] {
    return this.items.filter((e) => e.kind === 'error');
  }
  clear(): void {
    this.items.length = 0;
  }
  private push(entry: CrashLogEntry) {
    this.items.push(entry);
    // Drops the oldest surplus: with a limit of 3, a fourth entry makes this splice(0, 1).
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }
}

export const crashLogSlot = createPlatformSlot<CrashLog>('crashLog');
export const crashLog = (): CrashLog => crashLogSlot.get();

/** Shorthands used across the app: a breadcrumb line, a non-fatal error. */
export function logText(message: string): void {
  if (crashLogSlot.isInstalled()) crashLogSlot.get().log(message);
}
export function logError(error: unknown, context?: string): void {
  // With no log installed the error is silently dropped.
  if (crashLogSlot.isInstalled()) crashLogSlot.get().recordError(error, context);
}

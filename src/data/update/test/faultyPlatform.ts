/**
 * Makes the file system (and zip extraction) fail or stop at the n-th operation that changes
 * something, to try every point where an installation can be interrupted.
 */
import { fileSystemSlot, type FileSystem } from '../../../platform/fileSystem';
import { zipArchivesSlot, type ZipArchives } from '../../../platform/zip';

export type FaultMode = 'fail' | 'stop';

const CHANGING = new Set(['writeText', 'writeBytes', 'appendText', 'move', 'copy', 'delete', 'mkdir']);

export interface FaultPlan {
  /** Operations seen so far, as "name path". */
  readonly operations: string[];
  /** Whether the n-th operation was reached. */
  readonly hit: boolean;
  /** The operation that failed or stopped. */
  readonly hitOperation: string | undefined;
  /** Settles when the n-th operation is reached. */
  readonly whenHit: Promise<void>;
  restore(): void;
}

export class InjectedFault extends Error {}

export function injectFault(mode: FaultMode, at: number): FaultPlan {
  const realFs = fileSystemSlot.get();
  const realZip = zipArchivesSlot.get();
  const operations: string[] = [];
  let hit = false;
  let hitOperation: string | undefined;
  let reached: () => void = () => {};
  const whenHit = new Promise<void>((resolve) => (reached = resolve));
  const step = (name: string, path: unknown): Promise<never> | null => {
    operations.push(`${name} ${String(path)}`);
    if (operations.length !== at && !(hit && mode === 'stop')) return null;
    if (!hit) hitOperation = `${name} ${String(path)}`;
    hit = true;
    reached();
    // A stopped process never goes on: the promise never settles.
    return mode === 'stop'
      ? new Promise<never>(() => {})
      : Promise.reject(new InjectedFault(`injected fault at ${name}`));
  };
  const fs = new Proxy(realFs, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (CHANGING.has(String(property))) {
          const fault = step(String(property), args[0]);
          if (fault) return fault;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as FileSystem;
  const zip: ZipArchives = {
    extractFile(...args) {
      return step('extract', args[2]) ?? realZip.extractFile(...args);
    },
  };
  fileSystemSlot.set(fs);
  zipArchivesSlot.set(zip);
  return {
    operations,
    get hit() {
      return hit;
    },
    get hitOperation() {
      return hitOperation;
    },
    whenHit,
    restore() {
      fileSystemSlot.set(realFs);
      zipArchivesSlot.set(realZip);
    },
  };
}

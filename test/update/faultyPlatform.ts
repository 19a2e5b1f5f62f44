/**
 * Makes the file system (and zip extraction) fail or stop at the n-th operation that changes
 * something, to try every point where an installation can be interrupted.
 */
import { fileSystemSlot, type FileSystem } from '../../src/platform/fileSystem';
import { zipArchivesSlot, type ZipArchives } from '../../src/platform/zip';

export type FaultMode = 'fail' | 'stop';

const CHANGING = new Set(['writeText', 'writeBytes', 'appendText', 'move', 'copy', 'delete', 'mkdir']);

export interface FaultPlan {
  /** Operations seen so far, as "name path". */
  readonly operations: string[];
  /** Whether the n-th operation was reached. */
  readonly hit: boolean;
  /** The operation that failed or stopped. */
  readonly hitOperation: string | undefined;
  /**
   * Settles once the n-th operation is reached and every operation that was under way then has
   * ended: the state a stopped process leaves behind. Never settles while the n-th is not reached.
   */
  readonly reached: Promise<void>;
  restore(): void;
}

export class InjectedFault extends Error {}

export function injectFault(mode: FaultMode, at: number): FaultPlan {
  const realFs = fileSystemSlot.get();
  const realZip = zipArchivesSlot.get();
  const operations: string[] = [];
  let hit = false;
  let hitOperation: string | undefined;
  const underWay = new Set<Promise<unknown>>();
  let onHit: () => void = () => {};
  const hitNow = new Promise<void>((resolve) => (onHit = resolve));
  const reached = hitNow.then(async () => {
    while (underWay.size > 0) await Promise.allSettled([...underWay]);
  });
  /** Runs a real operation, keeping it in `underWay` until it ends. */
  const track = <T>(result: T): T => {
    if (!(result instanceof Promise)) return result;
    const settled: Promise<unknown> = result.then(
      () => underWay.delete(settled),
      () => underWay.delete(settled),
    );
    underWay.add(settled);
    return result;
  };
  const step = (name: string, path: unknown): Promise<never> | null => {
    operations.push(`${name} ${String(path)}`);
    if (operations.length !== at && !(hit && mode === 'stop')) return null;
    if (!hit) {
      hitOperation = `${name} ${String(path)}`;
      onHit();
    }
    hit = true;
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
        return track((value as (...a: unknown[]) => unknown).apply(target, args));
      };
    },
  }) as FileSystem;
  const zip: ZipArchives = {
    extractFile(...args) {
      return step('extract', args[2]) ?? track(realZip.extractFile(...args));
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
    reached,
    restore() {
      fileSystemSlot.set(realFs);
      zipArchivesSlot.set(realZip);
    },
  };
}

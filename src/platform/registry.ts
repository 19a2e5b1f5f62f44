/**
 * Platform services are installed once at start-up (or in a test's setup) and then read from
 * anywhere. Each kind owns one slot; reading a slot that was never filled is a programming error.
 */
export interface PlatformSlot<T> {
  readonly kind: string;
  get(): T;
  set(impl: T): void;
  isInstalled(): boolean;
  reset(): void;
}

export function createPlatformSlot<T>(kind: string): PlatformSlot<T> {
  let current: T | undefined;
  return {
    kind,
    get() {
      if (current === undefined) throw new Error(`Platform service "${kind}" is not installed`);
      return current;
    },
    set(impl: T) {
      current = impl;
    },
    isInstalled() {
      return current !== undefined;
    },
    reset() {
      current = undefined;
    },
  };
}

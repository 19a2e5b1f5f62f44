import { vi } from 'vitest';
import { WAIT_INTERVAL_MS, WAIT_TIMEOUT_MS } from './waitTimeout';

export { WAIT_INTERVAL_MS, WAIT_TIMEOUT_MS };

export interface WaitOptions {
  /** Only where a step is known to take longer than every other wait (a whole download). */
  timeout?: number;
  interval?: number;
}

/**
 * Retries `check` until it stops throwing (or its promise stops rejecting) and returns its value;
 * fails with the last error once the project-wide wait is over. Use it instead of `vi.waitFor`,
 * whose one-second default fails on a loaded machine.
 */
export function waitFor<T>(check: () => T | Promise<T>, options: WaitOptions = {}): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_TIMEOUT_MS, interval: WAIT_INTERVAL_MS, ...options });
}

/**
 * Resolves with the first value `subscribe` hands its listener for which `accept` holds; fails
 * once the project-wide wait is over. `subscribe` returns the operation that ends the listening.
 */
export function nextEvent<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean = () => true,
  options: Pick<WaitOptions, 'timeout'> = {},
): Promise<T> {
  const timeout = options.timeout ?? WAIT_TIMEOUT_MS;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      stop();
      reject(new Error(`No awaited event within ${timeout} ms`));
    }, timeout);
    // A listener called at once, before `subscribe` returns, ends the listening a moment later.
    const stop = subscribe((value) => {
      if (settled || !accept(value)) return;
      settled = true;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

/** Waits until `check` holds; fails once the project-wide wait is over. */
export async function until(check: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<void> {
  await waitFor(async () => {
    if (!(await check())) throw new Error('The awaited condition did not come true');
  }, options);
}

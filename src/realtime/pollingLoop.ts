import { logError } from '../platform/crashLog';

/**
 * A loop of passes: each pass waits `startDelayMs`, gathers, and hands over what it gathered; the
 * next pass starts `intervalMs()` after the last one ended. Once stopped, a pass under way still
 * gathers (its requests are made and shared through the caches) but hands nothing over, and no
 * further pass starts.
 */
export interface PollingLoop {
  /** Stops the loop. */
  (): void;
  /** Settles when the pass under way, if any, has ended (at once between passes). */
  settled(): Promise<void>;
}

export interface PollingOptions {
  startDelayMs: number;
  /** Read after every pass, so a changed setting takes effect at the next one. */
  intervalMs: () => number;
  /** Gathers one pass; the operation it returns hands the result over (called only while running). */
  pass: () => Promise<() => void>;
  /** Called once when the loop is stopped. */
  onStop?: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts the loop with its first pass at once. */
export function startPolling(options: PollingOptions): PollingLoop {
  let active = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: Promise<void> = Promise.resolve();
  const onePass = async () => {
    if (!active) return;
    await sleep(options.startDelayMs);
    const handOver = await options.pass();
    if (!active) return;
    try {
      handOver();
    } finally {
      if (active) timer = setTimeout(run, options.intervalMs());
    }
  };
  const run = () => {
    // A failing hand-over ends that pass only; the next one is already planned.
    current = onePass().catch((error: unknown) => logError(error, 'Handing over a live update'));
  };
  run();
  const stop = () => {
    if (!active) return;
    active = false;
    if (timer) clearTimeout(timer);
    options.onStop?.();
  };
  return Object.assign(stop, { settled: () => current });
}

/*
 * Runs `startPolling` through short scripted loops and checks the order and timing of its passes.
 * The `recordedLoop` helper logs gathers and hand-overs to one array, which the tests compare
 * after moving fake time forward or, in the stop test, after awaiting `settled()` on real timers.
 * Real timers come back after each test, so fake time does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPolling } from '../pollingLoop';

afterEach(() => {
  vi.useRealTimers();
});

/** A loop whose passes record when they gather and hand over, on fake time. */
function recordedLoop(interval = 1000, handOver: (n: number) => void = () => {}) {
  const events: string[] = [];
  let passes = 0;
  let stops = 0;
  const loop = startPolling({
    startDelayMs: 50,
    intervalMs: () => interval,
    pass: async () => {
      const n = ++passes;
      events.push(`gather ${n} at ${Date.now()}`);
      return () => {
        events.push(`hand over ${n}`);
        handOver(n);
      };
    },
    onStop: () => stops++,
  });
  // `stops` is a function because a plain number would be copied here and stay at 0.
  return { loop, events, stops: () => stops };
}

describe('polling loop', () => {
  it('waits its start delay, then starts each pass one interval after the last ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const { loop, events } = recordedLoop();
    await vi.advanceTimersByTimeAsync(49);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['gather 1 at 50', 'hand over 1']);
    // The first pass ended at 50, so the second gathers at 50 + 1000 + 50 = 1100: the start delay
    // counts again.
    await vi.advanceTimersByTimeAsync(1000 + 50);
    expect(events.slice(2)).toEqual(['gather 2 at 1100', 'hand over 2']);
    loop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(4);
  });

  it('lets a pass stopped during its wait gather but hand nothing over, and tells when it ended', async () => {
    const { loop, events, stops } = recordedLoop();
    loop();
    loop();
    expect(stops()).toBe(1);
    await loop.settled();
    expect(events).toEqual([expect.stringMatching(/^gather 1 /)]);
  });

  it('goes on after a hand-over that throws', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { loop, events } = recordedLoop(100, (n) => {
      if (n === 1) throw new Error('listener failed');
    });
    // Pass 1 throws at 50 and pass 2 is due at 50 + 100 + 50 = 200, the last moment reached here.
    await vi.advanceTimersByTimeAsync(50 + 100 + 50);
    loop();
    expect(events.filter((e) => e.startsWith('hand over'))).toEqual(['hand over 1', 'hand over 2']);
  });
});

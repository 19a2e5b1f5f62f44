import { createPlatformSlot } from './registry';

/** Wall-clock time; tests install a fixed or hand-driven clock. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements Clock {
  constructor(private current: number) {}
  now(): number {
    return this.current;
  }
  set(ms: number | Date): void {
    this.current = typeof ms === 'number' ? ms : ms.getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export const clockSlot = createPlatformSlot<Clock>('clock');
/** Current time in milliseconds, from the installed clock (the system clock when none is). */
export function now(): number {
  return clockSlot.isInstalled() ? clockSlot.get().now() : Date.now();
}
export function nowDate(): Date {
  return new Date(now());
}

/*
 * Reports usage events and user properties through whichever implementation is installed in a
 * platform slot, and supplies an in-memory one that records them.
 */
import { createPlatformSlot } from './registry';

export type AnalyticsParams = Record<string, string | number | boolean | null>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  setUserProperty(name: string, value: string | null): void;
}

/** Keeps events and user properties in memory, readable by tests. */
export class MemoryAnalytics implements Analytics {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly userProperties: Record<string, string | null> = {};
  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push({ name, params });
    // Keeps the newest 2000 events: the 2001st push drops the oldest, so index 0 need not be the
    // first event logged.
    if (this.events.length > 2000) this.events.shift();
  }
  setUserProperty(name: string, value: string | null): void {
    this.userProperties[name] = value;
  }
}

export const analyticsSlot = createPlatformSlot<Analytics>('analytics');
export const analytics = (): Analytics => analyticsSlot.get();

import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

/**
 * In-process device events: a named event with a payload reaches the listeners registered at that
 * moment. Nothing is kept: a listener added later never sees earlier events.
 */
export interface DeviceEvents {
  emit(name: string, payload?: unknown): void;
  addListener(name: string, listener: (payload: any) => void): Unsubscribe;
}

export class InMemoryDeviceEvents implements DeviceEvents {
  private readonly listeners = new Map<string, Set<(payload: any) => void>>();

  emit(name: string, payload?: unknown): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) listener(payload);
  }

  addListener(name: string, listener: (payload: any) => void): Unsubscribe {
    const wrapped = (payload: any) => listener(payload);
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

export const deviceEventsSlot = createPlatformSlot<DeviceEvents>('deviceEvents');
export const deviceEvents = (): DeviceEvents => deviceEventsSlot.get();

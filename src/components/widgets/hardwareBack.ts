import type { Unsubscribe } from '../../platform/valueSubject';

/** A Back listener: true when it handled the press, so nothing beneath it goes back. */
export type BackListener = () => boolean;

const listeners: BackListener[] = [];
let fallback: (() => boolean) | null = null;

/**
 * The device's Back button. Listeners are asked newest first; the first that handles the press
 * ends it. When none does, the fallback (the navigator going back) runs.
 */
export const HardwareBackButton = {
  addEventListener(listener: BackListener): Unsubscribe {
    listeners.push(listener);
    return () => {
      const index = listeners.lastIndexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  },

  /** What Back does when no listener handles it; set by the navigation root. */
  setFallback(handler: (() => boolean) | null): void {
    fallback = handler;
  },

  /** The user pressed Back; true when something handled it. */
  press(): boolean {
    for (let i = listeners.length - 1; i >= 0; i--) {
      if (listeners[i]()) return true;
    }
    return fallback ? fallback() : false;
  },

  get listenerCount(): number {
    return listeners.length;
  },
};

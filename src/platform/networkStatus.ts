import { logError } from './crashLog';
import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

export interface NetworkState {
  /** Whether the device has a network connection at all. */
  isConnected: boolean;
}

/** The device's network connection. */
export interface NetworkStatus {
  fetch(): Promise<NetworkState>;
  /** Called with every change of the connection. */
  addListener(listener: (state: NetworkState) => void): Unsubscribe;
}

export const networkStatusSlot = createPlatformSlot<NetworkStatus>('networkStatus');
export const networkStatus = (): NetworkStatus => networkStatusSlot.get();

/** Whether the device has a connection now; a status that cannot be read is logged and counts as none. */
export async function isConnected(): Promise<boolean> {
  try {
    return (await networkStatus().fetch()).isConnected === true;
  } catch (error) {
    logError(error, 'network status');
    return false;
  }
}

/** A connection switched by hand (Node, tests); connected unless told otherwise. */
export class ManualNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  constructor(private connected = true) {}

  async fetch(): Promise<NetworkState> {
    return { isConnected: this.connected };
  }

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener({ isConnected: connected });
  }

  addListener(listener: (state: NetworkState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

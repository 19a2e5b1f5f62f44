import type { NetworkState, NetworkStatus } from '../networkStatus';
import type { Unsubscribe } from '../valueSubject';

/** The browser's own idea of the connection (`navigator.onLine` and its online/offline events). */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly win: Window = window) {}

  async fetch(): Promise<NetworkState> {
    return { isConnected: this.win.navigator.onLine !== false };
  }

  addListener(listener: (state: NetworkState) => void): Unsubscribe {
    const online = () => listener({ isConnected: true });
    const offline = () => listener({ isConnected: false });
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}

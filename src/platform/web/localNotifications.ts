import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationEvent,
  ShownNotification,
} from '../localNotifications';
import { isPushData } from '../push';
import type { Unsubscribe } from '../valueSubject';

/** Address parameter holding the data of the notification whose press opened the app. */
export const LAUNCH_NOTIFICATION_PARAMETER = 'notification';

/**
 * Local notifications in the browser. Each shown notification is kept (readable by end-to-end
 * tests, which press them through `press`); where the user allowed notifications, the browser's
 * own notification is shown too, and clicking it brings the page forward and counts as a press.
 * A page opened from a notification carries its data as JSON in the address parameter
 * "notification": that is the launching notification, taken once and removed from the address.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: ShownNotification[] = [];
  private readonly listeners = new Set<(event: NotificationEvent) => void>();
  private readonly native = new Map<string, Notification>();
  private initial: ShownNotification | null;
  private nextId = 1;

  constructor(private readonly win: Window = window) {
    this.initial = this.takeLaunchNotification();
  }

  async createChannel(channel: NotificationChannel): Promise<string> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
    return channel.id;
  }

  async displayNotification(notification: LocalNotification): Promise<string> {
    const shown: ShownNotification = { ...notification, id: notification.id ?? `n${Date.now()}-${this.nextId++}` };
    this.shown.push(shown);
    const NativeNotification = (this.win as any).Notification as typeof Notification | undefined;
    if (NativeNotification && NativeNotification.permission === 'granted') {
      try {
        const item = new NativeNotification(shown.title, { body: shown.body, tag: shown.id, data: shown.data });
        item.onclick = () => {
          this.win.focus();
          this.press(shown.id);
        };
        this.native.set(shown.id, item);
      } catch {
        // Some browsers show notifications only from a service worker; the kept record remains.
      }
    }
    return shown.id;
  }

  onForegroundEvent(listener: (event: NotificationEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getInitialNotification(): Promise<{ notification: ShownNotification } | null> {
    return this.initial ? { notification: this.initial } : null;
  }

  async cancelAllNotifications(): Promise<void> {
    for (const item of this.native.values()) item.close();
    this.native.clear();
    this.shown.length = 0;
  }

  /** The user presses a shown notification; false when there is none of that id. */
  press(id: string): boolean {
    const index = this.shown.findIndex((item) => item.id === id);
    if (index < 0) return false;
    const [notification] = this.shown.splice(index, 1);
    this.native.get(id)?.close();
    this.native.delete(id);
    for (const listener of [...this.listeners]) listener({ type: 'press', notification });
    return true;
  }

  private takeLaunchNotification(): ShownNotification | null {
    let url: URL;
    try {
      url = new URL(this.win.location.href);
    } catch {
      return null;
    }
    const raw = url.searchParams.get(LAUNCH_NOTIFICATION_PARAMETER);
    if (raw === null) return null;
    url.searchParams.delete(LAUNCH_NOTIFICATION_PARAMETER);
    try {
      this.win.history.replaceState(this.win.history.state, '', url.toString());
    } catch {
      // The address stays as it is; the notification is still taken only once.
    }
    try {
      const data: unknown = JSON.parse(raw);
      if (!isPushData(data)) return null;
      return { id: 'launch', title: '', body: '', data };
    } catch {
      return null;
    }
  }
}

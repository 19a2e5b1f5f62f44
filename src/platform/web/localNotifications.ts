import { MemoryLocalNotifications, type LocalNotification, type ShownNotification } from '../localNotifications';
import { isPushData } from '../push';

/** Address parameter holding the data of the notification whose press opened the app. */
export const LAUNCH_NOTIFICATION_PARAMETER = 'notification';

/**
 * Local notifications in the browser. Each shown notification is kept (readable by end-to-end
 * tests, which press them through `press`); where the user allowed notifications, the browser's
 * own notification is shown too, and clicking it brings the page forward and counts as a press.
 * A page opened from a notification carries its data as JSON in the address parameter
 * "notification": that is the launching notification, taken once and removed from the address.
 */
export class BrowserLocalNotifications extends MemoryLocalNotifications {
  private readonly native = new Map<string, Notification>();

  constructor(private readonly win: Window = window) {
    super();
    this.initial = this.takeLaunchNotification();
  }

  override async displayNotification(notification: LocalNotification): Promise<string> {
    const id = await super.displayNotification(notification);
    const shown = this.shown.find((item) => item.id === id)!;
    const NativeNotification = (this.win as any).Notification as typeof Notification | undefined;
    if (NativeNotification && NativeNotification.permission === 'granted') {
      this.closeNative(id);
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
    return id;
  }

  override async cancelAllNotifications(): Promise<void> {
    for (const item of this.native.values()) item.close();
    this.native.clear();
    await super.cancelAllNotifications();
  }

  override press(id: string): boolean {
    if (!this.shown.some((item) => item.id === id)) return false;
    this.closeNative(id);
    return super.press(id);
  }

  /** Ids stay unique across page loads, since the browser replaces a notification of the same tag. */
  protected override newId(): string {
    return `n${Date.now()}-${this.nextId++}`;
  }

  private closeNative(id: string): void {
    this.native.get(id)?.close();
    this.native.delete(id);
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

import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

export interface NotificationChannel {
  id: string;
  name: string;
  importance?: 'default' | 'high';
}

export interface LocalNotification {
  /** Given by the platform when it is shown, unless the caller names one. */
  id?: string;
  title: string;
  body: string;
  data?: Record<string, string>;
  android?: {
    channelId?: string;
    smallIcon?: string;
    color?: string;
    importance?: 'default' | 'high';
    pressAction?: { id: string };
  };
}

export type ShownNotification = LocalNotification & { id: string };

export interface NotificationEvent {
  type: 'press' | 'dismissed';
  notification: ShownNotification;
}

/** Notifications the app shows itself on the device. */
export interface LocalNotifications {
  /** Creates a channel, or takes the existing one of that id; gives the channel's id. */
  createChannel(channel: NotificationChannel): Promise<string>;
  /** Shows a notification; gives its id. */
  displayNotification(notification: LocalNotification): Promise<string>;
  /** Events (a press, a dismissal) while the app runs. */
  onForegroundEvent(listener: (event: NotificationEvent) => void): Unsubscribe;
  /** The notification whose press launched the app, if it was launched so; null otherwise. */
  getInitialNotification(): Promise<{ notification: ShownNotification } | null>;
  cancelAllNotifications(): Promise<void>;
}

export const localNotificationsSlot = createPlatformSlot<LocalNotifications>('localNotifications');
export const localNotifications = (): LocalNotifications => localNotificationsSlot.get();

/** Keeps channels and shown notifications in memory; a press is made by hand (Node, tests). */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: ShownNotification[] = [];
  /** The notification that launched the app, set before the app starts. */
  initial: ShownNotification | null = null;
  private readonly listeners = new Set<(event: NotificationEvent) => void>();
  protected nextId = 1;

  async createChannel(channel: NotificationChannel): Promise<string> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
    return channel.id;
  }

  async displayNotification(notification: LocalNotification): Promise<string> {
    const shown: ShownNotification = { ...notification, id: notification.id ?? this.newId() };
    const index = this.shown.findIndex((item) => item.id === shown.id);
    if (index >= 0) this.shown.splice(index, 1);
    this.shown.push(shown);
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
    this.shown.length = 0;
  }

  /** An id for a notification whose caller named none. */
  protected newId(): string {
    return `n${this.nextId++}`;
  }

  /** The user presses a shown notification while the app runs; false when there is none of that id. */
  press(id: string): boolean {
    const index = this.shown.findIndex((item) => item.id === id);
    if (index < 0) return false;
    const [notification] = this.shown.splice(index, 1);
    for (const listener of [...this.listeners]) listener({ type: 'press', notification });
    return true;
  }
}

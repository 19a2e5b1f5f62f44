import { InProcessBackgroundTask, type TaskNotification } from '../backgroundTask';

export type { TaskNotification } from '../backgroundTask';

/**
 * The background task on a Node host: the body runs as an ordinary asynchronous function, and the
 * ongoing notification is kept in memory, with its history, where tests read it. `tapNotification`
 * plays the user's tap and records the deep link it opens; `kill` plays the end of the app's process.
 */
export class NodeBackgroundTask extends InProcessBackgroundTask {
  readonly notificationHistory: TaskNotification[] = [];
  readonly openedLinks: string[] = [];

  /** The app's process ends: the task is gone at once, with its notification. */
  kill(): Promise<void> {
    return this.stop();
  }

  /** Waits until the running body, if any, has ended. */
  whenIdle(): Promise<void> {
    return this.running;
  }

  /** The user taps the notification: its deep link is opened (recorded). */
  tapNotification(): string | null {
    if (!this.notification) return null;
    this.openedLinks.push(this.notification.linkingURI);
    return this.notification.linkingURI;
  }

  protected override show(notification: TaskNotification): void {
    this.notification = notification;
    this.notificationHistory.push(notification);
    if (this.notificationHistory.length > 1000) this.notificationHistory.shift();
  }
}

import type {
  BackgroundTaskOptions,
  BackgroundTaskService,
  NotificationUpdate,
  ProgressBar,
  TaskBody,
  TaskIcon,
} from '../backgroundTask';
import { logError } from '../crashLog';

/** What the ongoing notification shows at one moment. */
export interface TaskNotification {
  taskName: string;
  title: string;
  text: string;
  progressBar?: ProgressBar;
  linkingURI: string;
  icon: TaskIcon;
}

/**
 * The background task on a Node host: the body runs as an ordinary asynchronous function, and the
 * ongoing notification is kept in memory, with its history, where tests read it. `tapNotification`
 * plays the user's tap and records the deep link it opens; `kill` plays the end of the app's process.
 */
export class NodeBackgroundTask implements BackgroundTaskService {
  notification: TaskNotification | null = null;
  readonly notificationHistory: TaskNotification[] = [];
  readonly openedLinks: string[] = [];
  private controller: AbortController | null = null;
  private running: Promise<void> = Promise.resolve();
  private generation = 0;

  async start<P>(body: TaskBody<P>, options: BackgroundTaskOptions<P>): Promise<void> {
    if (this.controller) throw new Error('A background task is already running');
    const controller = new AbortController();
    const generation = ++this.generation;
    this.controller = controller;
    this.show({
      taskName: options.taskName,
      title: options.taskTitle,
      text: options.taskDesc,
      progressBar: options.progressBar ? { ...options.progressBar } : undefined,
      linkingURI: options.linkingURI,
      icon: { ...options.taskIcon },
    });
    this.running = (async () => {
      // The body starts after `start` has completed, as on the device.
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        await body(options.parameters, { signal: controller.signal });
      } catch (error) {
        logError(error, 'Background task failed');
      } finally {
        if (this.generation === generation) {
          this.controller = null;
          this.notification = null;
        }
      }
    })();
  }

  async updateNotification(update: NotificationUpdate): Promise<void> {
    if (!this.controller || !this.notification) return;
    this.show({
      ...this.notification,
      title: update.taskTitle ?? this.notification.title,
      text: update.taskDesc ?? this.notification.text,
      progressBar: update.progressBar ? { ...update.progressBar } : this.notification.progressBar,
    });
  }

  isRunning(): boolean {
    return this.controller !== null;
  }

  async stop(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this.generation += 1;
    this.controller = null;
    this.notification = null;
    controller.abort();
    await this.running;
  }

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

  private show(notification: TaskNotification) {
    this.notification = notification;
    this.notificationHistory.push(notification);
    if (this.notificationHistory.length > 1000) this.notificationHistory.shift();
  }
}

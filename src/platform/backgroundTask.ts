import { createPlatformSlot } from './registry';
import { logError } from './crashLog';

/**
 * One long-running background task (the Android facility): the platform keeps the app alive with an
 * ongoing notification while the task body runs on the app's script thread. The notification shows
 * a title, a text and optionally a progress bar, and opens the app's deep link when tapped. The task
 * ends when its body completes (or fails) or when it is stopped. At most one task runs at a time.
 */
export interface TaskIcon {
  name: string;
  type: string;
}

export interface ProgressBar {
  max: number;
  value: number;
  indeterminate?: boolean;
}

export interface BackgroundTaskOptions<P = unknown> {
  taskName: string;
  /** Notification title. */
  taskTitle: string;
  /** Notification text. */
  taskDesc: string;
  /** Opened when the user taps the notification. */
  linkingURI: string;
  taskIcon: TaskIcon;
  progressBar?: ProgressBar;
  /** Handed to the task body. */
  parameters?: P;
}

export interface NotificationUpdate {
  taskTitle?: string;
  taskDesc?: string;
  progressBar?: ProgressBar;
}

export interface TaskContext {
  /** Aborted when the task is stopped or the app's process ends. */
  signal: AbortSignal;
}

export type TaskBody<P = unknown> = (parameters: P | undefined, context: TaskContext) => Promise<void>;

export interface BackgroundTaskService {
  /** Completes once the task is started (before its body has run); fails while another task runs. */
  start<P>(body: TaskBody<P>, options: BackgroundTaskOptions<P>): Promise<void>;
  /** Updates the ongoing notification of the running task; does nothing when none runs. */
  updateNotification(update: NotificationUpdate): Promise<void>;
  isRunning(): boolean;
  /** Ends the running task: its signal is aborted and its notification removed. */
  stop(): Promise<void>;
}

export const backgroundTaskSlot = createPlatformSlot<BackgroundTaskService>('backgroundTask');
export const backgroundTask = (): BackgroundTaskService => backgroundTaskSlot.get();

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
 * A task whose body runs as an ordinary asynchronous function in the app's own process (Node hosts
 * and the web page); the ongoing notification is kept in memory. Subclasses decide how a shown
 * notification is recorded.
 */
export class InProcessBackgroundTask implements BackgroundTaskService {
  notification: TaskNotification | null = null;
  private controller: AbortController | null = null;
  protected running: Promise<void> = Promise.resolve();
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
      // The body starts after `start` has completed, as on a device.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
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

  protected show(notification: TaskNotification): void {
    this.notification = notification;
  }
}

import type {
  BackgroundTaskOptions,
  BackgroundTaskService,
  NotificationUpdate,
  ProgressBar,
  TaskBody,
} from '../backgroundTask';
import { logError } from '../crashLog';

/** What the page's stand-in for the ongoing notification shows. */
export interface PageTaskNotification {
  taskName: string;
  title: string;
  text: string;
  progressBar?: ProgressBar;
  linkingURI: string;
}

/**
 * The background task of a page: the body runs on the page's own thread while the page is open
 * (a closed page ends it, as the end of the app's process does). The ongoing notification is kept
 * where end-to-end tests read it.
 */
export class PageBackgroundTask implements BackgroundTaskService {
  notification: PageTaskNotification | null = null;
  private controller: AbortController | null = null;
  private running: Promise<void> = Promise.resolve();
  private generation = 0;

  async start<P>(body: TaskBody<P>, options: BackgroundTaskOptions<P>): Promise<void> {
    if (this.controller) throw new Error('A background task is already running');
    const controller = new AbortController();
    const generation = ++this.generation;
    this.controller = controller;
    this.notification = {
      taskName: options.taskName,
      title: options.taskTitle,
      text: options.taskDesc,
      progressBar: options.progressBar ? { ...options.progressBar } : undefined,
      linkingURI: options.linkingURI,
    };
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
    this.notification = {
      ...this.notification,
      title: update.taskTitle ?? this.notification.title,
      text: update.taskDesc ?? this.notification.text,
      progressBar: update.progressBar ? { ...update.progressBar } : this.notification.progressBar,
    };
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
}

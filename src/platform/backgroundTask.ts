import { createPlatformSlot } from './registry';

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

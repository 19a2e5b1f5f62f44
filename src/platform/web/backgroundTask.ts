import { InProcessBackgroundTask, type TaskNotification } from '../backgroundTask';

/** What the page's stand-in for the ongoing notification shows. */
export type PageTaskNotification = TaskNotification;

/**
 * The background task of a page: the body runs on the page's own thread while the page is open
 * (a closed page ends it, as the end of the app's process does). The ongoing notification is kept
 * where end-to-end tests read it.
 */
export class PageBackgroundTask extends InProcessBackgroundTask {}

import { MemoryLocalNotifications } from '../localNotifications';

/** Node keeps shown notifications in memory; tests press them. */
export class NodeLocalNotifications extends MemoryLocalNotifications {}

import { createPlatformSlot } from './registry';

export interface InAppUpdateCheck {
  /** Whether the store offers a newer version than the installed one. */
  shouldUpdate: boolean;
  storeVersion?: string;
}

export type InAppUpdateType = 'IMMEDIATE' | 'FLEXIBLE';

/** The platform store's in-app update facility. */
export interface InAppUpdates {
  checkNeedsUpdate(): Promise<InAppUpdateCheck>;
  /** Starts the store's own update flow; an immediate one takes over the screen. */
  startUpdate(options: { updateType: InAppUpdateType }): Promise<void>;
}

export const inAppUpdatesSlot = createPlatformSlot<InAppUpdates>('inAppUpdates');
export const inAppUpdates = (): InAppUpdates => inAppUpdatesSlot.get();

/** A store whose answers are set by hand (Node, tests). */
export class ScriptedInAppUpdates implements InAppUpdates {
  /** The next check's answer; an Error makes the check fail with it. */
  offered: boolean | Error;
  /** When set, starting the flow fails with it. */
  startError: Error | null = null;
  readonly starts: InAppUpdateType[] = [];
  checks = 0;

  constructor(offered: boolean | Error = false) {
    this.offered = offered;
  }

  async checkNeedsUpdate(): Promise<InAppUpdateCheck> {
    this.checks++;
    if (this.offered instanceof Error) throw this.offered;
    return { shouldUpdate: this.offered };
  }

  async startUpdate(options: { updateType: InAppUpdateType }): Promise<void> {
    if (this.startError) throw this.startError;
    this.starts.push(options.updateType);
  }
}

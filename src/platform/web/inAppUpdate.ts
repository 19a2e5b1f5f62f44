import type { InAppUpdateCheck, InAppUpdates, InAppUpdateType } from '../inAppUpdate';

export interface WebAppUpdateSetting {
  /** Whether a newer version of the app is offered. */
  offered: boolean;
  storeVersion?: string;
}

/**
 * The web app's stand-in for the store's update facility: a setting of the deployment says whether
 * an update is offered, and the update flow loads the newest build of the app.
 */
export class WebInAppUpdates implements InAppUpdates {
  readonly starts: InAppUpdateType[] = [];

  constructor(
    private readonly setting: WebAppUpdateSetting,
    private readonly reload: () => void = () => window.location.reload(),
  ) {}

  async checkNeedsUpdate(): Promise<InAppUpdateCheck> {
    return { shouldUpdate: this.setting.offered === true, storeVersion: this.setting.storeVersion };
  }

  async startUpdate(options: { updateType: InAppUpdateType }): Promise<void> {
    if (!this.setting.offered) throw new Error('No app update is offered');
    this.starts.push(options.updateType);
    this.reload();
  }
}

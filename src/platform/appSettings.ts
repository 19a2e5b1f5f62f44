import { createPlatformSlot } from './registry';

/** The system's settings pages for this app. */
export interface AppSettings {
  /** Opens the app's own page in the system settings (permissions, notifications). */
  openAppSettings(): Promise<void>;
}

export const appSettingsSlot = createPlatformSlot<AppSettings>('appSettings');
export const appSettings = (): AppSettings => appSettingsSlot.get();

/** Counts the openings instead of leaving the app (tests, tools). */
export class RecordingAppSettings implements AppSettings {
  opened = 0;
  async openAppSettings(): Promise<void> {
    this.opened++;
  }
}

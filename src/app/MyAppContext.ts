import { createContext, useContext } from 'react';
import type { AlertRecord } from '../alerts/types';
import type { CountryInfo } from '../data/models/CountryInfo';
import type { ThemeType } from '../data/remoteConfig/defaults';
import type { DownloadProgressStatus } from '../data/update/enums';
import type { UpdateInfo } from '../data/update/types';

/** What the root component offers every screen. */
export interface MyAppContextValue {
  /** The service alerts as the app knows them, hidden ones included. */
  alerts: AlertRecord[];
  setAlerts(alerts: AlertRecord[]): void;
  /** Starts a download or update of timetable data; false when it did not start. */
  updateDatabase(countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<boolean>;
  /** Fetches the offline planner data for the installed providers. */
  downloadRoutePlanner(): Promise<void>;
  /** Switches the theme in force for the running app; stores nothing. */
  setNewThemeType(themeType: ThemeType): void;
  /** Stores the language choice and restarts the start-up chain. */
  setLanguage(language: string): Promise<void>;
  /** Opens the troubleshooting dialog. */
  onTroubleShootNeeded(): void;
}

export const MyAppContext = createContext<MyAppContextValue | null>(null);

/** The root's shared record; every screen lives inside the root. */
export function useMyAppContext(): MyAppContextValue {
  const value = useContext(MyAppContext);
  if (!value) throw new Error('MyAppContext is used outside the app root');
  return value;
}

/** The download progress the root keeps for its banner and its full-screen progress dialog. */
export interface ProgressInfo {
  message: string;
  /** 0..1; absent when the share cannot be told (a spinner shows instead of a bar). */
  progress?: number;
  status: DownloadProgressStatus;
  /** True for a change of regions: the progress shows in the blocking full-screen dialog. */
  isFullScreen: boolean;
}

export const INITIAL_PROGRESS_INFO: ProgressInfo = Object.freeze({
  message: '',
  progress: 0,
  status: 'Downloading',
  isFullScreen: false,
});

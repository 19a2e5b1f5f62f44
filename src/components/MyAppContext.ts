import { createContext, useContext } from 'react';
import type { AlertRecord } from '../alerts/types';
import type { CountryInfo } from '../data/models/CountryInfo';
import type { ThemeType } from '../data/remoteConfig/defaults';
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

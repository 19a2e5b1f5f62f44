import type { RealtimeDetails } from '../data/models/CountryInfo';
import type { Alert } from './alertJson';

export type { Alert } from './alertJson';

/** A stop named by an alert, as found in the provider's database. */
export interface AlertStop {
  stopName: string;
  stopCode: string | null;
  zoneId: string | null;
  stopId: string;
  platformCode: string | null;
}

/** A route named by an alert, as found in the provider's database. */
export interface AlertTransport {
  routeShortName: string | null;
  routeColor: string | null;
  routeTextColor: string | null;
  routeLongName: string | null;
  routeType: number;
  routeId: string;
}

/** One service alert as the app keeps it. */
export interface AlertRecord {
  /** The provider the alert belongs to; the country code for a country-wide alert. */
  crp: string;
  /** The provider's name, or the country's name for a country-wide alert, in the current language. */
  providerName: string;
  alert: Alert;
  /** The user cleared the alert from the home alerts card. */
  isHidden: boolean;
  /** The alert's identity (`alertHash`). */
  alertHash: string;
  /** Stops of the alert's informed entities found in the provider's database. */
  stops: AlertStop[];
  /** Routes of the alert's informed entities found there. */
  transports: AlertTransport[];
}

/** Turns one alert-feed configuration into alerts. */
export interface AlertsParser {
  getAlertsFromDetails(crp: string, details: RealtimeDetails): Promise<Alert[]>;
}

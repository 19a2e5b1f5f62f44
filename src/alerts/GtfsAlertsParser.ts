import type { RealtimeDetails } from '../data/models/CountryInfo';
import { FetchUtils } from '../realtime/FetchUtils';
import { copyAlert, type Alert } from './alertJson';
import type { AlertsParser } from './types';

/** Alerts of a GTFS Realtime feed. */
export class GtfsAlertsParser implements AlertsParser {
  async getAlertsFromDetails(_crp: string, details: RealtimeDetails): Promise<Alert[]> {
    // Always fetched fresh: the endpoint is the cache key, but an age of 0 never reads the cache.
    const feed = await FetchUtils.getRealtimeGtfs(details.endpoint, 0, details.endpoint, { headers: details.headers });
    const alerts: Alert[] = [];
    for (const entity of feed.entity ?? []) {
      if (entity.alert) alerts.push(copyAlert(entity.alert));
    }
    return alerts;
  }
}

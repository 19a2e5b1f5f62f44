/**
 * The providers of a served country record as the feed simulators take them: each provider's
 * feeds under its key, with the Digitransit feed id and the id prefix its agencies' feed settings
 * name, over the provider's timetable database in the content folder, in the country's zone.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { AgencyInfo, CountryInfo, RealtimeDetails } from '../../src/data/models/CountryInfo';
import type { SimulatedProvider } from './feeds';

const FEED_FIELDS = ['realtimeTripUpdate', 'realtimeVehiclePosition', 'realtimeServiceAlerts'] as const;

/** Every feed setting of an agency, in a fixed order. */
export function agencyFeeds(agency: AgencyInfo): { field: (typeof FEED_FIELDS)[number]; details: RealtimeDetails }[] {
  return FEED_FIELDS.flatMap((field) => (agency[field] ? [{ field, details: agency[field]! }] : []));
}

/**
 * The simulated providers of `country` whose full database lies in `contentRoot`; `timeZone` is
 * the country's, for databases whose agencies name none.
 */
export function simulatedProvidersOf(
  country: CountryInfo,
  contentRoot: string,
  timeZone?: string,
): SimulatedProvider[] {
  const providers: SimulatedProvider[] = [];
  for (const region of country.regions ?? []) {
    for (const provider of region.providers ?? []) {
      const database = nodePath.join(contentRoot, country.code, region.id, provider.id, 'gtfs.db');
      if (!existsSync(database)) continue;
      const feeds = (provider.agencies ?? []).flatMap(agencyFeeds).map((feed) => feed.details);
      const feedId = feeds.map((details) => details.customData?.feedId).find((id) => typeof id === 'string');
      const prefix = feeds.map((details) => details.prefix).find((value) => typeof value === 'string');
      providers.push({
        crp: `${country.code}_${region.id}_${provider.id}`,
        database,
        feedId,
        prefix,
        timeZone: timeZone ?? country.timeZone,
      });
    }
  }
  return providers;
}

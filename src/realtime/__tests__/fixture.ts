import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { buildProviderDatabase } from '../../../tools/builder';
import { Database } from '../../data/db/Database';
import type { AgencyInfo, CountryInfo, RealtimeDetails } from '../../data/models/CountryInfo';
import { getCountryRegionProviderFromCrp } from '../../data/models/crp';
import { providerRecord } from '../../../test/records';
import { FIXTURE_ZONE, fixtureDate } from '../../../test/zones';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { fileSystem } from '../../platform/fileSystem';
import type { RealtimeTransport } from '../models';

/**
 * A small city network for live-data tests, on a service that runs every day of 2024-2026.
 * At 08:00 local time on a weekday: bus 15 trip t15a is between its first and second stop, tram 7
 * runs every 15 minutes (four plain trips the builder folds into one frequency trip with
 * minimized ids m1..m4), train T1 (e1) is on its way from Tallinn to Tapa, trolleybus 22 (tr1) is
 * running, and bus 15 has a night trip (n15) that ends after midnight.
 */
export const CITY_FEED: Record<string, string> = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\ncity,City Transit,https://example.org,${FIXTURE_ZONE}\n`,
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'S1,Centrs,56.9500,24.1000',
    'S2,Stacija,56.9550,24.1100',
    'S3,Ostmala,56.9600,24.1200',
    'S4,Tallinn,59.4400,24.7400',
    'S5,Tapa,59.2600,25.9600',
    'de:11000:900100001,Alexanderplatz,52.5200,13.4100',
    'x:y,Two Part,56.9700,24.1300',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color',
    'R15,city,15,Centrs - Ostmala,3,F4B427,000000',
    'R7,city,7,Centrs - Ostmala,0,E6000B,FFFFFF',
    'RT1,city,T1,Tallinn - Tapa,2,C3151D,FFFFFF',
    'R22,city,22,Stacija - Ostmala,11,009DE0,FFFFFF',
    'RB,city,B,Alexanderplatz line,3,F4B427,000000',
  ].join('\n'),
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20261231\n',
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id',
    'R15,ALL,t15a,Ostmala,0',
    'R15,ALL,t15b,Ostmala,0',
    'R15,ALL,n15,Ostmala,0',
    'R7,ALL,m1,Ostmala,0',
    'R7,ALL,m2,Ostmala,0',
    'R7,ALL,m3,Ostmala,0',
    'R7,ALL,m4,Ostmala,0',
    'RT1,ALL,e1,Tapa,0',
    'R22,ALL,tr1,Ostmala,1',
    'RB,ALL,b1,Alexanderplatz,0',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    't15a,07:55:00,07:55:00,S1,1',
    't15a,08:05:00,08:05:00,S2,2',
    't15a,08:15:00,08:15:00,S3,3',
    't15b,08:20:00,08:20:00,S1,1',
    't15b,08:30:00,08:30:00,S2,2',
    't15b,08:40:00,08:40:00,S3,3',
    'n15,23:50:00,23:50:00,S1,1',
    'n15,24:10:00,24:10:00,S2,2',
    'n15,24:30:00,24:30:00,S3,3',
    ...['07:30', '07:45', '08:00', '08:15'].flatMap((start, i) => {
      const [h, m] = start.split(':').map(Number);
      const at = (offset: number) => {
        const t = h * 60 + m + offset;
        return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}:00`;
      };
      return [
        `m${i + 1},${at(0)},${at(0)},S1,1`,
        `m${i + 1},${at(6)},${at(6)},S2,2`,
        `m${i + 1},${at(12)},${at(12)},S3,3`,
      ];
    }),
    'e1,07:50:00,07:50:00,S4,1',
    'e1,08:50:00,08:50:00,S5,2',
    'tr1,07:58:00,07:58:00,S2,1',
    'tr1,08:10:00,08:10:00,S3,2',
    'b1,07:59:00,07:59:00,de:11000:900100001,1',
    'b1,08:09:00,08:09:00,x:y,2',
  ].join('\n'),
};

export const CITY_MAPPINGS = [{ mapping_type: 'stop-siri', from_id: 'S2', to_id: 'siri-200' }];

/** Builds the city network's database in a fresh folder and gives its path. */
export function buildCityDatabase(
  out = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'velko-rt-')), 'lv_city_bus.db'),
): string {
  buildProviderDatabase({ feed: CITY_FEED, out, minimizeTrips: true, mappings: CITY_MAPPINGS });
  return out;
}

/** 08:00 on Friday 10 May 2024 on the wall clock of the city's agency in Riga. */
export const MORNING = fixtureDate(2024, 4, 10, 8).getTime();

export interface CityProvider {
  crp: string;
  agencies: AgencyInfo[];
}

/** The agency record of the city network with the given feeds. */
export function cityAgency(feeds: { vehicles?: RealtimeDetails; trips?: RealtimeDetails; id?: string }): AgencyInfo {
  return {
    id: feeds.id ?? 'city',
    name: 'City Transit',
    ...(feeds.vehicles ? { realtimeVehiclePosition: feeds.vehicles } : {}),
    ...(feeds.trips ? { realtimeTripUpdate: feeds.trips } : {}),
  };
}

/**
 * Installs the city network as one or more providers (each a copy of the same database) in the
 * app's timetable folder and opens them as the app's connection; `timeZone` is the country's.
 */
export async function openCity(providers: CityProvider[], timeZone?: string): Promise<CountryInfo> {
  await Database.Close();
  const folder = nodePath.join(fileSystem().documentsDir, Database.DB_FOLDER_NAME);
  const info: CountryInfo = {
    code: '',
    name: { en: 'Test' },
    schemaVersion: 3,
    latestSchemaVersion: 3,
    alerts: [],
    regions: [],
    connections: [],
    isOptionalData: true,
    isOfflineRoutePlanner: false,
    ...(timeZone ? { timeZone } : {}),
  };
  for (const provider of providers) {
    const { countryCode, regionId, providerId } = getCountryRegionProviderFromCrp(provider.crp);
    info.code = countryCode;
    buildCityDatabase(nodePath.join(folder, `${provider.crp}.db`));
    let region = info.regions.find((r) => r.id === regionId);
    if (!region) info.regions.push((region = { id: regionId, name: { en: regionId }, providers: [] }));
    region.providers.push(providerRecord(providerId, { agencies: provider.agencies }));
  }
  if (!(await Database.Open(info))) throw new Error(`City databases did not open: ${Database.lastOpenFailure}`);
  return info;
}

/** A route of the city network as a screen hands it to the live-data layer (agency "city"). */
export function cityTransport(
  crp: string,
  routeId: string,
  shortName: string,
  routeType: number,
  extra: Partial<RealtimeTransport> = {},
): RealtimeTransport {
  return {
    crp,
    agencyId: 'city',
    routeId,
    routeShortName: shortName,
    routeType,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType),
    routeColor: '#C3151D',
    routeTextColor: '#FFFFFF',
    ...extra,
  };
}

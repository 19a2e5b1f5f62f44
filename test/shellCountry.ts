/**
 * A one-provider country for the app shell's tests (Node and browser): built with the real data
 * builder into a content-server folder, with its real planner pack and two alerts of the whole
 * country on the server.
 */
import * as nodePath from 'node:path';
import { buildCountry, writeWorldInfo } from '../tools/builder';
import { writeCountryPlannerPacks } from '../tools/planner/countryPacks';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { FIXTURE_ZONE } from './zones';

export const COUNTRY = 'xv';
export const CRP = 'xv_city_bus';
export const SHELL_CONTENT_KEY = 'ShellTestContentKey0000000000001';

function translated(text: string) {
  return { translation: [{ text, language: 'en' }] };
}

/** Server alerts of the whole country, as the content server's record carries them. */
export const SERVER_ALERTS = [
  {
    headerText: translated('Works on Bridge street'),
    descriptionText: translated('Buses take the detour.'),
    severityLevel: 'WARNING',
    activePeriod: [],
    informedEntity: [],
  },
  {
    headerText: translated('Holiday timetable'),
    descriptionText: translated('Sunday timetables on Monday.'),
    severityLevel: 'INFO',
    activePeriod: [],
    informedEntity: [],
  },
];

const FEED = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nbus-ag,City buses,https://example.org,${FIXTURE_ZONE}\n`,
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nA,Central station,56.9500,24.1000\nB,Market,56.9510,24.1010\nC,Harbour,56.9520,24.1020\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,bus-ag,7,Station - Harbour,3,254A9D\n',
  'trips.txt': 'route_id,service_id,trip_id,direction_id,trip_headsign\nR1,S,T1,0,Harbour\nR1,S,T2,0,Harbour\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,07:00:00,07:00:00,A,1\nT1,07:05:00,07:05:00,B,2\nT1,07:10:00,07:10:00,C,3\n' +
    'T2,08:00:00,08:00:00,A,1\nT2,08:05:00,08:05:00,B,2\nT2,08:10:00,08:10:00,C,3\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20200101,20991231\n',
};

/** Builds the country into `root`; gives the server's record. */
export function buildShellCountry(root: string): { root: string; country: CountryInfo } {
  const result = buildCountry(
    {
      code: COUNTRY,
      name: { en: 'Vale' },
      schemaVersion: 3,
      latestSchemaVersion: 3,
      alerts: SERVER_ALERTS,
      regions: [
        {
          id: 'city',
          name: { en: 'City' },
          centerLocations: [{ latitude: 56.95, longitude: 24.1 }],
          providers: [{ id: 'bus', name: { en: 'City buses' }, feed: FEED, updatedAt: '2026-01-05T06:00:00.000Z' }],
        },
      ],
      connections: [{ id: 'all' }],
    },
    root,
  );
  writeCountryPlannerPacks(root, result.country, 'Europe/Riga');
  writeWorldInfo(root, [result.world]);
  return { root, country: result.country };
}

/** The provider database's file in a built country. */
export function shellDatabaseFile(root: string): string {
  return nodePath.join(root, COUNTRY, 'city', 'bus', 'gtfs.db');
}

/**
 * The installed copy of the server's record, as the update pipeline installs it: the full
 * databases, no planner packs, and with a single provider no transfers database.
 */
export function installedRecord(country: CountryInfo): CountryInfo {
  const record = structuredClone(country);
  record.isOptionalData = true;
  record.isOfflineRoutePlanner = false;
  record.connections = [];
  return record;
}

/** An alert record as the app keeps it in its cache. */
export function cachedAlert(alertHash: string, header: string): Record<string, unknown> {
  return {
    crp: CRP,
    providerName: 'City buses',
    alertHash,
    isHidden: false,
    alert: {
      headerText: translated(header),
      descriptionText: translated(header),
      activePeriod: [],
      informedEntity: [],
    },
    stops: [],
    transports: [],
  };
}

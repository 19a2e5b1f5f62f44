/**
 * A small country served by the real content server behind the web app's own server, and the
 * means to put an installed copy of it into a browser profile's storage before the app starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { buildCountry, writeWorldInfo } from '../../tools/builder';
import { startContentServer, type ContentServer } from '../../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../../tools/web/webAppServer';
import type { CountryInfo } from '../../src/data/models/CountryInfo';

export const COUNTRY = 'xv';
export const CRP = 'xv_city_bus';
const KEY = 'ShellTestContentKey0000000000001';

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
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nbus-ag,City buses,https://example.org,Europe/Riga\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nA,Central station,56.9500,24.1000\nB,Market,56.9510,24.1010\nC,Harbour,56.9520,24.1020\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,bus-ag,7,Station - Harbour,3,254A9D\n',
  'trips.txt': 'route_id,service_id,trip_id,direction_id,trip_headsign\nR1,S,T1,0,Harbour\nR1,S,T2,0,Harbour\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,07:00:00,07:00:00,A,1\nT1,07:05:00,07:05:00,B,2\nT1,07:10:00,07:10:00,C,3\n' +
    'T2,08:00:00,08:00:00,A,1\nT2,08:05:00,08:05:00,B,2\nT2,08:10:00,08:10:00,C,3\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20200101,20991231\n',
};

export interface ShellWorld {
  root: string;
  country: CountryInfo;
  content: ContentServer;
  web: WebAppServer;
  close(): Promise<void>;
}

/** Builds the country and starts the content server and the web app server over the built app. */
export async function startShellWorld(webDist: string): Promise<ShellWorld> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'velko-shell-'));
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
  writeWorldInfo(root, [result.world]);
  const content = await startContentServer({ root, port: 0, key: KEY });
  const web = await startWebAppServer({ root: webDist, port: 0, contentUrl: content.url, contentKey: KEY });
  return {
    root,
    country: result.country,
    content,
    web,
    async close() {
      await web.close();
      await content.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface InstallOptions {
  /** Changes to the installed record (e.g. a schema the app cannot read). */
  record?: (record: CountryInfo) => void;
  /** Preferences to store, by key. */
  preferences?: Record<string, string>;
  /** The alert cache "alerts.json". */
  cachedAlerts?: unknown[];
}

/**
 * Puts the installed country (record and database) into the profile's storage through the bare
 * platform page, so that the app finds it at its next start.
 */
export async function installCountry(page: Page, world: ShellWorld, options: InstallOptions = {}): Promise<void> {
  const record = structuredClone(world.country);
  for (const region of record.regions) for (const provider of region.providers) provider.isSelected = true;
  record.isOptionalData = true;
  options.record?.(record);
  const database = readFileSync(nodePath.join(world.root, COUNTRY, 'city', 'bus', 'gtfs.db')).toString('base64');

  await page.goto(`${world.web.url}/e2e/pages/platform.html`);
  await page.getByText('ready').waitFor({ timeout: 20000 });
  await page.evaluate(
    async ({ record, database, crp, preferences, cachedAlerts }) => {
      const files = window.__velko!.platform.fileSystem;
      const folder = `${files.documentsDir}/gtfs`;
      await files.mkdir(folder);
      await files.writeText(`${folder}/info.json`, JSON.stringify(record));
      const bytes = Uint8Array.from(atob(database), (c) => c.charCodeAt(0));
      await files.writeBytes(`${folder}/${crp}.db`, bytes);
      if (cachedAlerts) await files.writeText(`${folder}/alerts.json`, JSON.stringify(cachedAlerts));
      for (const [key, value] of Object.entries(preferences)) localStorage.setItem(`velko:${key}`, value);
    },
    {
      record,
      database,
      crp: CRP,
      preferences: { is_intro_seen: 'true', ...options.preferences },
      cachedAlerts: options.cachedAlerts,
    },
  );
}

/** An alert record as the app keeps it in its cache. */
export function cachedAlert(alertHash: string, header: string): unknown {
  return {
    crp: CRP,
    providerName: 'City buses',
    alertHash,
    isHidden: false,
    alert: { headerText: translated(header), descriptionText: translated(header), activePeriod: [], informedEntity: [] },
    stops: [],
    transports: [],
  };
}

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { DEMO_TIME_ZONE } from '../../tools/demo/index';
import type { DemoDeployment } from '../../tools/deployment';
import { launchBrowser, type BrowserSession } from './browser';
import { startDemoOnFreePorts } from './demoWorld';

/** The demo provider the planner walks plan on. */
export const PLANNER_CRP = 'xv_portalder_pat';

export interface DemoStop {
  id: string;
  name: string;
  lat: number;
  lon: number;
  departures: number;
}

/** The busiest stop of the provider, and the busiest one at least 2 km from it with another name. */
export function twoStops(root: string, crp = PLANNER_CRP): { origin: DemoStop; destination: DemoStop } {
  const [, region, provider] = crp.split('_');
  const db = new Sqlite(nodePath.join(root, 'xv', region, provider, 'gtfs.db'), { readonly: true });
  try {
    const stops = db
      .prepare(
        `SELECT s.stop_id AS id, s.stop_name AS name, s.stop_lat AS lat, s.stop_lon AS lon, COUNT(*) AS departures
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id
         GROUP BY s.stop_id ORDER BY departures DESC, s.stop_id`,
      )
      .all() as DemoStop[];
    const origin = stops[0];
    const metres = (a: DemoStop, b: DemoStop) => {
      const rad = Math.PI / 180;
      const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
      const y = (b.lat - a.lat) * rad;
      return Math.sqrt(x * x + y * y) * 6371000;
    };
    const destination = stops.find((s) => s.name !== origin.name && metres(origin, s) >= 2000)!;
    return { origin, destination };
  } finally {
    db.close();
  }
}

/** A browser in the zone, kept off every other host, standing at the stop. */
export async function browserAt(chromium: string, timezoneId: string, at: DemoStop): Promise<BrowserSession> {
  const session = await launchBrowser({ executablePath: chromium, timezoneId });
  await session.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation({ latitude: at.lat, longitude: at.lon });
  return session;
}

/**
 * The planner's start set to the position: the location search's first entry. Until the browser
 * has answered, that entry is the placeholder, whose press only tells that no position is known:
 * it is pressed until the search closes.
 */
export async function startFromPosition(page: Page): Promise<void> {
  await page.getByTestId('from-field').click();
  await expect
    .poll(
      async () => {
        if (await page.getByTestId('screen-LocationSearch').isVisible())
          await page.getByTestId('location-row').first().click();
        return page.getByTestId('screen-LocationSearch').isVisible();
      },
      { timeout: 30000 },
    )
    .toBe(false);
}

export interface PlannerDemo {
  root: string;
  deployment: DemoDeployment;
  /** A browser in the demo's zone, kept off every other host, standing at the origin. */
  session: BrowserSession;
  stops: { origin: DemoStop; destination: DemoStop };
  /** The planner provider's English name. */
  providerName: string;
  close(): Promise<void>;
}

/** The demo on free ports with a browser standing at the busiest stop of the planner provider. */
export async function startPlannerDemo(chromium: string, webDist: string, prefix: string): Promise<PlannerDemo> {
  const root = mkdtempSync(nodePath.join(tmpdir(), prefix));
  const { deployment } = await startDemoOnFreePorts(root, webDist);
  const stops = twoStops(root);
  const info = JSON.parse(readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8')) as CountryInfo;
  const [, regionId, providerId] = PLANNER_CRP.split('_');
  const providerName = info.regions.find((r) => r.id === regionId)!.providers.find((p) => p.id === providerId)!.name
    .en!;
  const session = await browserAt(chromium, DEMO_TIME_ZONE, stops.origin);
  return {
    root,
    deployment,
    session,
    stops,
    providerName,
    async close() {
      await session.close();
      await deployment.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

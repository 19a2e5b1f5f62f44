import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../src/alerts/types';
import { DEMO_TIME_ZONE } from '../tools/demo/index';
import type { DemoDeployment } from '../tools/deployment';
import { e2eEnvironment, screenshot, watchPage, type BrowserSession } from './harness';
import { startDemoWorld, type DemoWorld } from './harness/demoWorld';
import { whenStill } from './harness/still';
import { zonedDate } from '../test/zones';

const env = e2eEnvironment();
const PROVIDERS = ['xv_intercity_rail', 'xv_intercity_coach', 'xv_portalder_pat', 'xv_ridgeford_rt'];
/**
 * A Wednesday morning on the agencies' clock: the page's clock and the simulators' start here and
 * run on, so that buses are on the road at whatever hour the test runs.
 */
const MORNING = zonedDate(DEMO_TIME_ZONE, 2026, 11, 30, 8, 30).getTime();

/** The stop of a provider with the most departures. */
function busiestStop(root: string, crp: string): string {
  const [, region, provider] = crp.split('_');
  const db = new Sqlite(nodePath.join(root, 'xv', region, provider, 'gtfs.db'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT stop_id AS id FROM stop_times GROUP BY stop_id ORDER BY COUNT(*) DESC, stop_id LIMIT 1')
      .get() as { id: string };
    return row.id;
  } finally {
    db.close();
  }
}

function cachedAlerts(page: Page): Promise<AlertRecord[]> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const path = `${files.documentsDir}/gtfs/alerts.json`;
    return (await files.exists(path)) ? JSON.parse(await files.readText(path)) : [];
  });
}

describe.skipIf(env.skip)('the running demo', () => {
  let world: DemoWorld;
  let root: string;
  let deployment: DemoDeployment;
  let session: BrowserSession;

  beforeAll(async () => {
    // A rider in the demo country: the phone's clock is in the agencies' zone, whose service days
    // the simulators count.
    world = await startDemoWorld(env.chromium, env.webDist, 'velko-demo-live-', DEMO_TIME_ZONE, MORNING);
    ({ root, deployment, session } = world);
  });
  afterAll(async () => {
    await world?.close();
  });

  it(
    "brings the simulators' alerts to the alert cache and the home tab's badge, and live delays and vehicles",
    { timeout: 240_000 },
    async () => {
      const page = await session.newPage();
      const problems = watchPage(page);
      await page.clock.install({ time: world.now() });
      await page.goto(`${deployment.web.url}/`);
      await page.getByTestId('intro-get-started').click({ timeout: 30000 });
      await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
      await page.getByTestId('chooser-list').waitFor();
      // The country's first intercity provider comes chosen; the others are added.
      for (const crp of PROVIDERS.filter((p) => p !== 'xv_intercity_rail'))
        await page.getByTestId(`chooser-provider-${crp}`).click();
      await page.getByTestId('chooser-select').click();
      await page.getByTestId('tab-home').waitFor({ timeout: 120000 });

      // Every kind of alert source of the demo answers: the cache holds alerts of every provider.
      await expect
        .poll(async () => [...new Set((await cachedAlerts(page)).map((alert) => alert.crp))].sort(), {
          timeout: 60000,
        })
        .toEqual([...PROVIDERS].sort());
      const alerts = await cachedAlerts(page);
      const shown = alerts.filter((alert) => !alert.isHidden).length;
      expect(shown).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('tab-home').textContent(), { timeout: 20000 }).toContain(String(shown));
      const log = await page.evaluate(() => window.__velko!.crashLog.entries.map((e) => `${e.kind}: ${e.message}`));
      // No feed or alert source failed.
      expect(log.filter((line) => line.startsWith('error:'))).toEqual([]);
      await whenStill(page);
      await screenshot(page, 'demo-alerts-badge');

      // Live data through the live-data layer, from a page on the same installed data.
      await page.goto(`${deployment.web.url}/e2e/pages/live.html`);
      await page.getByText('ready').waitFor({ timeout: 20000 });
      expect((await page.evaluate(() => window.__velkoLive!.open())).sort()).toEqual([...PROVIDERS].sort());
      for (const crp of ['xv_portalder_pat', 'xv_ridgeford_rt']) {
        const stopId = busiestStop(root, crp);
        const live = await page.evaluate(([c, s]) => window.__velkoLive!.liveDepartures(c, s), [crp, stopId]);
        expect([crp, live.live > 0]).toEqual([crp, true]);
        // The simulators run trains from a minute early to five minutes late.
        for (const delay of live.delays) expect(delay).toBeGreaterThanOrEqual(-60);
        for (const delay of live.delays) expect(delay).toBeLessThanOrEqual(300);
      }
      const vehicles = await page.evaluate(() => window.__velkoLive!.liveVehicles());
      expect(vehicles.length).toBeGreaterThan(0);
      expect(problems).toEqual([]);
    },
  );
});

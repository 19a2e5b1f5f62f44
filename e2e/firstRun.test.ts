import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { strings } from '../src/localization';
import { encodeFeedMessage } from '../src/realtime/gtfsRealtime';
import { buildDemoCountry } from '../tools/demo/index';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { e2eEnvironment, launchBrowser, screenshot, watchPage, type BrowserSession } from './harness';

const env = e2eEnvironment();
const run = promisify(execFile);
const REPO = nodePath.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const KEY = 'FirstRunContentKey00000000000001';
const RT = 'xv_ridgeford_rt';
const COACH = 'xv_intercity_coach';

/** Lets fades and dialog animations end before a screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/** The app's installed record, read from the browser's storage. */
function installedRecord(page: Page): Promise<CountryInfo | null> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const path = `${files.documentsDir}/gtfs/info.json`;
    return (await files.exists(path)) ? JSON.parse(await files.readText(path)) : null;
  });
}

function dataFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const folder = `${files.documentsDir}/gtfs`;
    if (!(await files.exists(folder))) return [];
    return (await files.list(folder)).map((entry) => entry.name).sort();
  });
}

function crashLines(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__velko!.crashLog.entries.map((entry) => `${entry.kind}: ${entry.message}`));
}

function provider(record: CountryInfo | null, crp: string) {
  const [, regionId, providerId] = crp.split('_');
  return record?.regions.find((r) => r.id === regionId)?.providers.find((p) => p.id === providerId);
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForTimeout(100);
  await page.evaluate(() => {
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function message(page: Page): Promise<string> {
  return (
    (await page
      .getByTestId('on-screen-message')
      .textContent({ timeout: 1000 })
      .catch(() => '')) ?? ''
  );
}

describe.skipIf(env.skip)('first run and keeping the data current', () => {
  let root: string;
  let content: ContentServer;
  let web: WebAppServer;
  let session: BrowserSession;
  /** Paths of downloads the server cuts off half way. */
  const cutOff = new Set<string>();
  let alertStop = 'none';

  beforeAll(async () => {
    root = mkdtempSync(nodePath.join(tmpdir(), 'velko-first-run-'));
    content = await startContentServer({ root, port: 0, key: KEY });
    web = await startWebAppServer({
      root: env.webDist,
      port: 0,
      contentUrl: content.url,
      contentKey: KEY,
      routes: (req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/feeds/xv_ridgeford_rt/gtfs-rt/alerts') {
          // One alert of Ridgeford naming a stop: reading it needs the provider's stops.
          const body = encodeFeedMessage({
            header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(Date.now() / 1000) },
            entity: [
              {
                id: 'works',
                alert: {
                  informedEntity: [{ stopId: alertStop }],
                  headerText: { translation: [{ text: 'Stop closed for works', language: 'en' }] },
                },
              },
            ],
          });
          res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': body.length });
          res.end(body);
          return true;
        }
        if (req.method === 'GET' && cutOff.has(path)) {
          const file = readFileSync(nodePath.join(root, ...path.slice('/content/'.length).split('/')));
          res.writeHead(200, { 'Content-Type': 'application/vnd.sqlite3', 'Content-Length': file.length });
          res.write(file.subarray(0, Math.floor(file.length / 2)), () => res.destroy());
          return true;
        }
        return false;
      },
    });
    buildDemoCountry(root, { simulatorBase: `${web.url}/feeds`, simulatorMqtt: 'mqtt://127.0.0.1:9' });
    const db = new Sqlite(nodePath.join(root, 'xv', 'ridgeford', 'rt', 'gtfs.db'), { readonly: true });
    alertStop = String((db.prepare('SELECT stop_id FROM stops LIMIT 1').get() as { stop_id: string }).stop_id);
    db.close();
    session = await launchBrowser({ executablePath: env.chromium });
    // Pages the app opens (the store page of the rating) stay on this machine: anything else is refused.
    await session.context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
  });
  afterAll(async () => {
    await session?.close();
    await web?.close();
    await content?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function publish(crp: string): Promise<CountryInfo> {
    await run('npx', ['tsx', 'tools/publish-update.ts', crp, '--root', root], { cwd: REPO });
    return JSON.parse(readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8')) as CountryInfo;
  }

  /** The chooser as a first-time user meets it: the country picked in the search, two providers, reduced data. */
  async function chooseRidgefordAndCoaches(page: Page, screenshots: boolean): Promise<void> {
    // The browser's country is not served: the world-wide search opens at once.
    await page.getByTestId('city-search').waitFor({ timeout: 30000 });
    if (screenshots) await shot(page, 'first-run-03-country-search');
    await page.getByTestId('city-search-item-xv').click();
    await page.getByTestId('chooser-list').waitFor();
    expect(await page.getByTestId('chooser-back').count()).toBe(0);
    await page.getByTestId('chooser-provider-xv_intercity_rail').click();
    await page.getByTestId(`chooser-provider-${COACH}`).click();
    await page.getByTestId(`chooser-provider-${RT}`).click();
    await page.getByTestId('chooser-optional-data').click();
    if (screenshots) {
      await shot(page, 'first-run-04-chooser');
      await page.getByTestId(`chooser-info-${RT}`).click();
      await page.getByTestId('provider-info-dialog').waitFor();
      expect(await page.getByTestId('provider-info-agency-RT').textContent()).toContain(strings.transportLocation);
      await shot(page, 'first-run-04b-provider-info');
      await page.getByTestId('provider-info-close').click();
      await page.getByTestId('provider-info-dialog').waitFor({ state: 'detached' });
    }
    await page.getByTestId('chooser-select').click();
  }

  it(
    'goes from a fresh install to the tabs, takes updates from the foreground and a push, and recovers',
    { timeout: 300_000 },
    async () => {
      const page = await session.newPage();
      const problems = watchPage(page);
      await page.goto(`${web.url}/`);

      // ---- intro, chooser, the first download ----
      await page.getByTestId('intro').waitFor({ timeout: 30000 });
      await shot(page, 'first-run-01-intro');
      await page.getByTestId('intro-location').click();
      expect(await message(page)).toContain(strings.velkoNeedsLocation);
      await page.getByTestId('on-screen-message').click();
      await page.getByTestId('intro-get-started').click();
      // The chooser opens the country search over itself at once.
      await page.getByTestId('provider-chooser').waitFor({ state: 'attached', timeout: 30000 });
      await chooseRidgefordAndCoaches(page, true);

      await page.getByTestId('dialog-with-loading-indicator').waitFor({ timeout: 10000 });
      await shot(page, 'first-run-05-downloading');
      await page.getByTestId('tab-home').waitFor({ timeout: 90000 });
      await expect.poll(() => message(page), { timeout: 5000 }).toContain(strings.timetablesUpdated);
      await shot(page, 'first-run-06-main-tabs');

      const installed = await installedRecord(page);
      expect(installed).toMatchObject({ code: 'xv', isOptionalData: false, isOfflineRoutePlanner: true });
      expect(installed!.regions.flatMap((r) => r.providers.map((p) => `xv_${r.id}_${p.id}`)).sort()).toEqual([
        COACH,
        RT,
      ]);
      expect(await dataFiles(page)).toEqual(
        expect.arrayContaining([
          `${RT}.db`,
          `${COACH}.db`,
          `${RT}_navigation.dat`,
          'xv_ridgeford_places.db',
          'xv_main_con.db',
        ]),
      );
      expect((await crashLines(page)).filter((line) => /Could not open|DATABASE not present/.test(line))).toEqual([]);

      // ---- an update published on the server, found on a return to the foreground ----
      const second = await publish(RT);
      await leaveAndReturn(page);
      await page.getByTestId('download-banner-ok').waitFor({ timeout: 60000 });
      expect(await page.getByTestId('download-banner-message').textContent()).toBe(`${strings.readyToApplyUpdate}!`);
      expect(await page.getByTestId('dialog-with-loading-indicator').count()).toBe(0);
      await shot(page, 'first-run-07-banner-ready');
      // The old data stays until OK.
      expect(provider(await installedRecord(page), RT)?.minDbETag).not.toBe(provider(second, RT)?.minDbETag);
      await page.getByTestId('download-banner-ok').click();
      await expect
        .poll(async () => provider(await installedRecord(page), RT)?.minDbETag, { timeout: 30000 })
        .toBe(provider(second, RT)?.minDbETag);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
      expect(await page.getByTestId('download-banner').count()).toBe(0);

      // ---- another one announced by a db_update push message ----
      const third = await publish(RT);
      await expect
        .poll(() => web.push.devicesList().some((d) => d.connected && d.topics.includes('xv')), { timeout: 20000 })
        .toBe(true);
      const sent = await run('npx', ['tsx', 'tools/send-db-update.ts', RT, '--url', web.url], { cwd: REPO });
      expect(sent.stdout).toContain('delivered to 1 open app on topic xv');
      await page.getByTestId('download-banner-ok').waitFor({ timeout: 60000 });
      await page.getByTestId('download-banner-ok').click();
      await expect
        .poll(async () => provider(await installedRecord(page), RT)?.minDbETag, { timeout: 30000 })
        .toBe(provider(third, RT)?.minDbETag);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });

      // ---- a query that fails opens the database error dialog; "Reload regions" leads to the chooser ----
      const damaged = nodePath.join(root, 'damaged.db');
      copyFileSync(nodePath.join(root, 'xv', 'ridgeford', 'rt', 'gtfs_min.db'), damaged);
      const db = new Sqlite(damaged);
      db.exec('DROP TABLE stops');
      db.close();
      const bytes = readFileSync(damaged).toString('base64');
      await page.evaluate(
        async ({ bytes, crp }) => {
          const files = window.__velko!.platform.fileSystem;
          await files.writeBytes(
            `${files.documentsDir}/gtfs/${crp}.db`,
            Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)),
          );
        },
        { bytes, crp: RT },
      );
      await page.reload();
      await page.getByTestId('database-error-dialog').waitFor({ timeout: 60000 });
      await shot(page, 'first-run-08-database-error');
      await page.getByTestId('database-error-reload-regions').click();
      await page.getByTestId('provider-chooser').waitFor({ state: 'attached', timeout: 30000 });
      expect(await installedRecord(page)).toBeNull();
      expect(await dataFiles(page)).toEqual([]);
      await shot(page, 'first-run-09-chooser-again');

      // ---- choose again; then a download that the server cuts off leaves the old data working ----
      await chooseRidgefordAndCoaches(page, false);
      await page.getByTestId('tab-home').waitFor({ timeout: 90000 });
      const before = provider(await installedRecord(page), RT);
      expect(before?.minDbETag).toBe(provider(third, RT)?.minDbETag);
      await publish(RT);
      cutOff.add('/content/xv/ridgeford/rt/gtfs_min.db');
      await leaveAndReturn(page);
      await expect.poll(() => message(page), { timeout: 60000 }).toContain(strings.dbCouldNotUpdate);
      await shot(page, 'first-run-10-download-failed');
      expect(await page.getByTestId('download-banner').count()).toBe(0);
      expect(provider(await installedRecord(page), RT)).toEqual(before);
      expect(await page.getByTestId('tab-home').isVisible()).toBe(true);
      expect(await page.getByTestId('database-error-dialog').count()).toBe(0);
      // The message stays until it is tapped.
      await page.waitForTimeout(2500);
      expect(await message(page)).toContain(strings.dbCouldNotUpdate);

      // ---- once the data is current, a user who opened the app more than three times is asked for a rating ----
      cutOff.clear();
      await leaveAndReturn(page);
      await page.getByTestId('download-banner-ok').click({ timeout: 60000 });
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
      await page.evaluate(() => {
        const record = JSON.parse(localStorage.getItem('velko:global_counters') ?? '{}');
        localStorage.setItem(
          'velko:global_counters',
          JSON.stringify({ ...record, counters: { ...record.counters, timesAppOpened: 5 } }),
        );
      });
      await page.reload();
      await page.getByTestId('rate-dialog').waitFor({ timeout: 30000 });
      await page.getByTestId('rate-star-5').click();
      await shot(page, 'first-run-11-rating');
      await page.getByTestId('rate-button').click();
      await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__velkoShell!.links.opened)).toEqual([
        'https://play.google.com/store/apps/details?id=app.velko',
      ]);
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velko:global_counters') ?? '{}').hasRated))
        .toBe(true);

      expect(problems).toEqual([]);
    },
  );
});

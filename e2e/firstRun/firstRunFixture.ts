/**
 * The demo country behind the real content server and the web app's server, in a fresh browser
 * profile: each first-run and update path starts from its own world. Paths that need installed
 * data install it the way a user does, through the intro and the chooser.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { strings } from '../../src/localization';
import { encodeFeedMessage } from '../../src/realtime/gtfsRealtime';
import { buildDemoCountry } from '../../tools/demo/index';
import { startContentServer, type ContentServer } from '../../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../../tools/web/webAppServer';
import { launchBrowser, watchPage, type BrowserSession } from '../harness';
import { shot } from '../harness/steps';

export { shot };

const run = promisify(execFile);
export const REPO = nodePath.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const KEY = 'FirstRunContentKey00000000000001';
export const RT = 'xv_ridgeford_rt';
export const COACH = 'xv_intercity_coach';

export interface FirstRunWorld {
  root: string;
  content: ContentServer;
  web: WebAppServer;
  session: BrowserSession;
  /** The app's page, opened on the app's address. */
  page: Page;
  /** What the page reported as failures. */
  problems: string[];
  /** Paths of downloads the server cuts off half way. */
  cutOff: Set<string>;
  /** Publishes a new revision of the provider's data and gives the country record served now. */
  publish(crp: string): Promise<CountryInfo>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Puts the page's timers on a clock the test can move forward (time still flows on its own). */
  clock?: boolean;
}

/** Builds the demo country, starts both servers and a browser on a fresh profile, and opens the app. */
export async function startFirstRunWorld(
  chromium: string,
  webDist: string,
  options: WorldOptions = {},
): Promise<FirstRunWorld> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'velko-first-run-'));
  const cutOff = new Set<string>();
  let alertStop = 'none';
  const content = await startContentServer({ root, port: 0, key: KEY });
  const web = await startWebAppServer({
    root: webDist,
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
  const session = await launchBrowser({ executablePath: chromium });
  // Pages the app opens (the store page of the rating) stay on this machine: anything else is refused.
  await session.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await session.newPage();
  const problems = watchPage(page);
  if (options.clock) await page.clock.install();
  await page.goto(`${web.url}/`);
  const world: FirstRunWorld = {
    root,
    content,
    web,
    session,
    page,
    problems,
    cutOff,
    async publish(crp) {
      await run('npx', ['tsx', 'tools/publish-update.ts', crp, '--root', root], { cwd: REPO });
      return JSON.parse(readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8')) as CountryInfo;
    },
    async close() {
      await session.close();
      await web.close();
      await content.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return world;
}

/**
 * For a file of paths that each start from a fresh world: gives the operation that starts one
 * (optionally installing the data through the chooser), and closes it after each test.
 */
export function freshWorlds(chromium: string, webDist: string) {
  let world: FirstRunWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });
  return {
    start: async (options: WorldOptions = {}) => (world = await startFirstRunWorld(chromium, webDist, options)),
    /** A fresh world with Ridgeford and the coaches installed through the chooser. */
    installed: async (options: WorldOptions = {}) => {
      world = await startFirstRunWorld(chromium, webDist, options);
      await installThroughChooser(world);
      return world;
    },
  };
}

/** Runs one step of a path; a failure names the step. */
export async function step<T>(name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Error) error.message = `step "${name}": ${error.message}`;
    throw error;
  }
}

/** The app's installed record, read from the browser's storage. */
export function installedRecord(page: Page): Promise<CountryInfo | null> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const path = `${files.documentsDir}/gtfs/info.json`;
    return (await files.exists(path)) ? JSON.parse(await files.readText(path)) : null;
  });
}

export function dataFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const folder = `${files.documentsDir}/gtfs`;
    if (!(await files.exists(folder))) return [];
    return (await files.list(folder)).map((entry) => entry.name).sort();
  });
}

export function crashLines(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__velko!.crashLog.entries.map((entry) => `${entry.kind}: ${entry.message}`));
}

export function provider(record: CountryInfo | null, crp: string) {
  const [, regionId, providerId] = crp.split('_');
  return record?.regions.find((r) => r.id === regionId)?.providers.find((p) => p.id === providerId);
}

/** The page goes to the background and comes back, as when the user switches apps. */
export async function leaveAndReturn(page: Page): Promise<void> {
  // The app hears both changes in order, each at once: no pause is needed between them.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The on-screen message's text; empty while none is shown. */
export async function message(page: Page): Promise<string> {
  return (
    (await page
      .getByTestId('on-screen-message')
      .textContent({ timeout: 1000 })
      .catch(() => '')) ?? ''
  );
}

/** The chooser as a first-time user meets it: the country picked in the search, two providers, reduced data. */
export async function chooseRidgefordAndCoaches(page: Page, screenshots: boolean): Promise<void> {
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

/** Installs Ridgeford and the coaches as a first-time user does, up to the main tabs. */
export async function installThroughChooser(world: FirstRunWorld): Promise<CountryInfo> {
  const { page } = world;
  await step('intro', () => page.getByTestId('intro').waitFor({ timeout: 30000 }));
  await page.getByTestId('intro-get-started').click();
  await step('chooser', async () => {
    // The chooser opens the country search over itself at once.
    await page.getByTestId('provider-chooser').waitFor({ state: 'attached', timeout: 30000 });
    await chooseRidgefordAndCoaches(page, false);
  });
  await step('first download', () => page.getByTestId('tab-home').waitFor({ timeout: 90000 }));
  const installed = await installedRecord(page);
  expect(provider(installed, RT)).toBeDefined();
  return installed!;
}

/** The installed minimal database's entity tag of Ridgeford. */
export async function installedEtag(page: Page): Promise<string | undefined> {
  return provider(await installedRecord(page), RT)?.minDbETag;
}

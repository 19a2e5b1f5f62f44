/*
 * Runs the built web app in a real browser and checks how it starts when something it normally
 * loads is unavailable. One copy of the build and one world serve all the tests, while each test
 * launches its own browser session, closed afterwards. The offline test must load the page online
 * first, so that the service worker controls it before the network goes. The starting-page tests
 * instead hold back the script requests, inspect the bare page, then let the app continue.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, launchBrowser, screenshot, watchPage, type BrowserSession } from './harness';
import { shot } from './harness/steps';
import { installCountry, startShellWorld, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();

function crashLog(page: Page): Promise<string[]> {
  // Each entry becomes one line such as `error: message`, so the tests can match a whole line or
  // filter by its kind prefix.
  return page.evaluate(() => window.__velko!.crashLog.entries.map((entry) => `${entry.kind}: ${entry.message}`));
}

describe.skipIf(env.skip)('the web app without network', () => {
  let dist: string;
  let world: ShellWorld;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    // A copy of the build of its own.
    dist = mkdtempSync(nodePath.join(tmpdir(), 'velko-offline-dist-'));
    cpSync(env.webDist, dist, { recursive: true });
    world = await startShellWorld(dist);
  });
  afterAll(async () => {
    // Set-up may have failed before `world` or `dist` was assigned, hence both guards. The world
    // closes before the folder it was given is deleted.
    await world?.close();
    if (dist) rmSync(dist, { recursive: true, force: true, maxRetries: 5 });
  });
  afterEach(async () => {
    await session?.close();
    // Cleared so that a test failing before its launch does not close the previous session again.
    session = undefined;
  });

  it('starts with its installed timetables after a reload with the network off', async () => {
    session = await launchBrowser({ executablePath: env.chromium, serviceWorkers: 'allow' });
    const page = await session.newPage();
    // Watching begins before the first navigation, so the final check of `problems` covers both
    // the online and the offline start.
    const problems = watchPage(page);
    await installCountry(page, world);
    await page.goto(`${world.web.url}/`);
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    // The service worker has kept the app's files once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    // Polled, because this line may be logged after the worker has taken control.
    await expect.poll(() => crashLog(page), { timeout: 10000 }).toContain('log: The app can start without network');
    expect((await crashLog(page)).filter((line) => line.startsWith('log: Persistent storage:'))).toHaveLength(1);

    await session.context.setOffline(true);
    await page.reload();
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    await page.getByTestId('screen-home').waitFor();
    const offlineLog = await crashLog(page);
    expect(offlineLog).toContain('log: Initializing app...');
    expect(offlineLog.filter((line) => line.startsWith('error:'))).toEqual([]);
    // The start-up chain reports the connection after the home screen is drawn, as the browser
    // knows it: chromium keeps `navigator.onLine` true after a reload with emulated offline.
    const browserOnline = await page.evaluate(() => navigator.onLine);
    await expect
      .poll(() => page.evaluate(() => window.__velko!.analytics.events), { timeout: 10000 })
      .toContainEqual({ name: 'network_status', params: { has_network_connection: browserOnline } });
    // Asked once: a start that finds the answer does not ask again.
    expect(offlineLog.filter((line) => line.startsWith('log: Persistent storage:'))).toHaveLength(1);
    await shot(page, 'offline-start');

    expect(problems).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'draws a readable starting page in the %s appearance before any script has run',
    async (colorScheme) => {
      session = await launchBrowser({ executablePath: env.chromium, colorScheme });
      const page = await session.newPage();
      // The app's script is held back, so the page shows what it shows before the script runs.
      let held: Route | undefined;
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before anything can call it.
      const released = new Promise<void>((resolve) => (release = resolve));
      // Registered before navigation, or the script could load unheld. It matches a `.js` file
      // directly under `/assets/`.
      await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
        held = route;
        await released;
        await route.continue();
      });
      // Waiting for the default `load` event would stall here, since the held script delays it.
      await page.goto(`${world.web.url}/`, { waitUntil: 'commit' });
      await page.getByTestId('app-starting-page').waitFor();
      // Confirms that a script request really was caught before the colours are read.
      await expect.poll(() => held !== undefined).toBe(true);
      const colours = await page.evaluate(() => {
        const line = document.querySelector('[data-testid="app-starting-page"] p')!;
        return {
          text: line.textContent,
          colour: getComputedStyle(line).color,
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
      expect(colours.text).toBe('The app is starting…');
      expect(colours.colour).toBe('rgb(255, 255, 255)');
      expect(colours.background).toBe(colorScheme === 'dark' ? 'rgb(21, 21, 21)' : 'rgb(37, 74, 157)');
      await screenshot(page, `starting-page-${colorScheme}`);
      release();
      // Either screen may come first; `first()` keeps the locator valid if both are present.
      await page.getByTestId('intro').or(page.getByTestId('provider-chooser')).first().waitFor({ timeout: 30000 });
    },
  );
});

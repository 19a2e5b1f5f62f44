/*
 * Walks the home screen of the web app in a real browser against a demo deployment started for
 * this suite. The setup goes through the intro and picks a provider. The three tests then share
 * that one page and run in order: the first saves favourites on the timetable screens, reorders
 * them and removes one, the second clears the alerts, and the third redraws the home tabs in the
 * dark theme with the favourites the first one left. Each test ends by checking that the shared
 * problem list is still empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoDeployment } from '../tools/deployment';
import { e2eEnvironment, watchPage, type BrowserSession } from './harness';
import { startDemoWorld, type DemoWorld } from './harness/demoWorld';
import { shot, step } from './harness/steps';
import { whenStill } from './harness/still';

/**
 * Read while the tests are being collected, because skipIf needs its answer before any hook runs.
 */
const env = e2eEnvironment();

describe.skipIf(env.skip)('home and favourites on the demo data', () => {
  let world: DemoWorld;
  let deployment: DemoDeployment;
  let session: BrowserSession;
  let page: Page;
  // One array for the whole suite that is never emptied here, so an entry from one test also fails
  // the tests after it.
  let problems: string[];

  beforeAll(async () => {
    world = await startDemoWorld(env.chromium, env.webDist, 'velko-home-');
    ({ deployment, session } = world);
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${deployment.web.url}/`);
    await page.getByTestId('intro-get-started').click({ timeout: 30000 });
    await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
    await page.getByTestId('chooser-list').waitFor();
    await page.getByTestId('chooser-provider-xv_ridgeford_rt').click();
    await page.getByTestId('chooser-select').click();
    // The tab bar gets two minutes, far more than the other waits, and the counters below are
    // written only once it is there.
    await page.getByTestId('tab-home').waitFor({ timeout: 120000 });
    // The reloads below count as starts: the rating dialog would cover the home after the fourth.
    await page.evaluate(() =>
      localStorage.setItem(
        'velko:global_counters',
        JSON.stringify({
          counters: { timesAppOpened: 1 },
          hasRated: true,
          lastRateDialogShown: new Date().toISOString(),
        }),
      ),
    );
  }, 240_000);
  afterAll(async () => {
    // The world is undefined when the setup failed before it was assigned. Its close ends the
    // browser, then the deployment, and deletes the content folder last.
    await world?.close();
  });

  // Opens the route at the zero-based index in the first agency's list and returns once its stops
  // are drawn. The section is clicked only when no route row exists, so one that is already open
  // is left as it is.
  async function openRoute(index: number): Promise<void> {
    await page.getByTestId('tab-timetables').click();
    await page.getByTestId('route-search').waitFor({ timeout: 30000 });
    const section = page.getByTestId('agency-section').first();
    await section.waitFor();
    if ((await page.getByTestId('route-row').count()) === 0) await section.click();
    await page.getByTestId('route-row').nth(index).click();
    await page.getByTestId('screen-RouteStops').last().waitFor();
    await page.getByTestId('route-stop').first().waitFor({ timeout: 30000 });
  }

  // Closes screens from the top down: the last back button in the document is pressed until none
  // is left. Callers need this before they can reach the tab bar again.
  async function backToTabs(): Promise<void> {
    while ((await page.getByTestId('app-bar-back').count()) > 0) await page.getByTestId('app-bar-back').last().click();
  }

  // The key is the end of the tab's test id, such as "favoriteStops". Going through the home tab
  // first makes this work from any other tab, but not from a screen that covers the tab bar.
  async function openHomeTab(key: string): Promise<void> {
    await page.getByTestId('tab-home').click();
    await page.getByTestId(`home-tab-${key}`).click({ timeout: 30000 });
  }

  /** Holds the first favourite route down until edit mode is on. */
  async function longPressFirstRoute(): Promise<void> {
    // The tab's slide and the list's fade-in must have ended before the row is measured.
    await whenStill(page);
    const box = (await page.getByTestId('favorite-route').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('favorites-done').waitFor({ timeout: 10000 });
    await page.mouse.up();
  }

  // Reads the row texts in document order at once, without waiting for rows to appear, so checks
  // after a change poll it.
  const routeRows = () => page.getByTestId('favorite-route').allTextContents();

  it(
    'shows favourites saved on the timetable screens, reorders them by a drag, removes one and keeps the order after a reload',
    { timeout: 240_000 },
    async () => {
      await step(page, 'home', 'home cards', async () => {
        await page.getByTestId('tab-home').click();
        await page.getByTestId('velko-card').waitFor({ timeout: 30000 });
        await page.getByTestId('trip-planner-card').waitFor();
        await page.getByTestId('nearby-card').waitFor();
        await shot(page, 'home-01-cards');
      });
      // One walk through the first route stars three screens: the route, the times of its second
      // stop, and the departures of a stop on one of its trips. A second route is starred
      // afterwards so that there are two rows to reorder.
      await step(page, 'home', 'favourites from their screens', async () => {
        await openRoute(0);
        await page.getByTestId('favorite-star').first().click();
        await page.getByTestId('route-stop').nth(1).click();
        await page.getByTestId('screen-StopTimeTabs').waitFor();
        await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
        // Screens opened earlier may still be in the document with their own stars, so the last
        // star is the one of the screen just opened.
        await page.getByTestId('favorite-star').last().click();
        await page.getByTestId('hour-minute').last().click();
        await page.getByTestId('trip-stop').first().waitFor({ timeout: 30000 });
        await page.getByTestId('trip-stop').nth(1).click();
        await page.getByTestId('screen-StopSearchScreen').waitFor();
        await page.getByTestId('departure-row').first().waitFor({ timeout: 30000 });
        await page.getByTestId('favorite-star').last().click();
        await backToTabs();
        await openRoute(1);
        await page.getByTestId('favorite-star').first().click();
        await backToTabs();
      });
      await step(page, 'home', 'favourite lists on the home', async () => {
        await openHomeTab('favoriteStops');
        await page.getByTestId('favorite-stop').first().waitFor({ timeout: 30000 });
        await shot(page, 'home-02-favorite-stops');
        await openHomeTab('favoriteTimetables');
        await page.getByTestId('favorite-timetable').first().waitFor({ timeout: 30000 });
        await shot(page, 'home-03-favorite-timetables');
        await openHomeTab('favoriteRoutes');
        // The count is exact because the drag below needs exactly the two routes starred above;
        // the other lists need just one entry.
        await expect.poll(() => page.getByTestId('favorite-route').count(), { timeout: 30000 }).toBe(2);
        await shot(page, 'home-04-favorite-routes');
      });
      const before = await routeRows();
      // Rows with equal texts would look the same in either order, and the reorder checks would
      // then pass without any move.
      expect(before[0]).not.toBe(before[1]);
      await step(page, 'home', 'reorder by a drag', async () => {
        // A long press switches edit mode on.
        await longPressFirstRoute();
        const handle = (await page.getByTestId('favorite-drag-handle').first().boundingBox())!;
        const second = (await page.getByTestId('favorite-drag-handle').nth(1).boundingBox())!;
        const x = handle.x + handle.width / 2;
        await page.mouse.move(x, handle.y + handle.height / 2);
        await page.mouse.down();
        const target = second.y + second.height + 4;
        // The pointer travels in steps of 8 px, so the list sees a drag and not one jump, and ends
        // 4 px below the second handle. With handles 40 px high at y 100 and y 160 it starts at
        // 120, passes 128 up to 200 and stops at 204.
        for (let y = handle.y + handle.height / 2; y < target; y += 8) await page.mouse.move(x, y);
        await page.mouse.move(x, target);
        await page.mouse.up();
        await expect.poll(routeRows, { timeout: 10000 }).toEqual([before[1], before[0]]);
        await shot(page, 'home-05-favorite-routes-reordered');
      });
      await step(page, 'home', 'order kept after a reload', async () => {
        // A reload drops the page's memory, so the order found afterwards must come from what the
        // app stored.
        await page.reload();
        await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
        await openHomeTab('favoriteRoutes');
        await expect.poll(routeRows, { timeout: 30000 }).toEqual([before[1], before[0]]);
      });
      await step(page, 'home', 'remove one', async () => {
        await longPressFirstRoute();
        // The first row is now the route that began as second, so the one left over is before[0].
        await page.getByTestId('favorite-delete').first().click();
        await expect.poll(routeRows, { timeout: 10000 }).toEqual([before[0]]);
        await page.reload();
        await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
        await openHomeTab('favoriteRoutes');
        await expect.poll(routeRows, { timeout: 30000 }).toEqual([before[0]]);
      });
      expect(problems).toEqual([]);
    },
  );

  it('clears the alerts from the carousel and keeps their marks in the alert cache', { timeout: 120_000 }, async () => {
    await step(page, 'home', 'clear', async () => {
      // Start afresh and let the start's alert check end, so that no fetch in flight hands the
      // app its list after the clear.
      const reloaded = Date.now();
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              // The stored value is a JSON string holding a date, hence the two parses. A missing
              // entry counts as 0 and keeps the poll going. The check allows a stamp up to one
              // second older than the reload.
              const stored = localStorage.getItem('velko:last_update_notification');
              return stored ? Date.parse(JSON.parse(stored)) : 0;
            }),
          { timeout: 60000 },
        )
        .toBeGreaterThanOrEqual(reloaded - 1000);
      await openHomeTab('velko');
      await page.getByTestId('alerts-latest').waitFor({ timeout: 60000 });
      await shot(page, 'home-06-alerts');
      const badge = (id: string) => page.getByTestId(id).getByTestId('alerts-badge').textContent().then(Number);
      // Has to be read before the clear, which takes this card and its badge off the page.
      const cleared = await badge('alerts-latest');
      await page.getByTestId('alerts-clear').click();
      await page.getByTestId('alerts-latest').waitFor({ state: 'detached' });
      await page.getByTestId('alerts-all').waitFor();
      // The alert cache holds every alert with its cleared mark, for the next start.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // Reads the cache through the app's own file system inside the page. The count may
              // exceed the number just cleared, as other alerts can be marked hidden too.
              const files = window.__velko!.platform.fileSystem;
              const cache = JSON.parse(await files.readText(`${files.documentsDir}/gtfs/alerts.json`));
              return cache.filter((record: { isHidden: boolean }) => record.isHidden).length;
            }),
          { timeout: 10000 },
        )
        .toBeGreaterThanOrEqual(cleared);
      // The card for all alerts must still count the cleared ones: clearing hides alerts and does
      // not delete them.
      expect(await badge('alerts-all')).toBeGreaterThanOrEqual(cleared);
    });
    expect(problems).toEqual([]);
  });

  // Relies on the first test having left a favourite stop, a timetable and one route; run alone,
  // it would wait in vain for those rows.
  it('draws every home tab in the dark theme', { timeout: 120_000 }, async () => {
    await step(page, 'home', 'dark', async () => {
      // Set before the reload, so that the app starts up with the dark preference already in
      // force.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await openHomeTab('velko');
      await page.getByTestId('trip-planner-card').waitFor({ timeout: 30000 });
      await shot(page, 'home-dark-01-cards');
      await openHomeTab('favoriteStops');
      await page.getByTestId('favorite-stop').first().waitFor({ timeout: 30000 });
      await shot(page, 'home-dark-02-favorite-stops');
      await openHomeTab('favoriteTimetables');
      await page.getByTestId('favorite-timetable').first().waitFor({ timeout: 30000 });
      await shot(page, 'home-dark-03-favorite-timetables');
      await openHomeTab('favoriteRoutes');
      await page.getByTestId('favorite-route').first().waitFor({ timeout: 30000 });
      await shot(page, 'home-dark-04-favorite-routes');
      await page.emulateMedia({ colorScheme: 'light' });
    });
    expect(problems).toEqual([]);
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, screenshot, watchPage } from './harness';
import { startDemoWorld, type DemoWorld } from './harness/demoWorld';
import { whenStill } from './harness/still';

const env = e2eEnvironment();

async function shot(page: Page, name: string): Promise<void> {
  await whenStill(page);
  await screenshot(page, name);
}

/** Runs one named step; a failure says which step it was and leaves a picture of the page. */
async function step<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    await screenshot(page, `timetables-failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
    const log = await page
      .evaluate(() => window.__velko!.crashLog.entries.slice(-5).map((e) => `${e.kind}: ${e.message.slice(0, 300)}`))
      .catch(() => []);
    throw new Error(`step "${name}": ${error instanceof Error ? error.message : String(error)}\n${log.join('\n')}`);
  }
}

describe.skipIf(env.skip)('timetable screens on the demo data', () => {
  let world: DemoWorld;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    world = await startDemoWorld(env.chromium, env.webDist, 'velko-timetables-');
    page = await world.session.newPage();
    problems = watchPage(page);
    await page.goto(`${world.deployment.web.url}/`);
    await page.getByTestId('intro-get-started').click({ timeout: 30000 });
    await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
    await page.getByTestId('chooser-list').waitFor();
    await page.getByTestId('chooser-provider-xv_ridgeford_rt').click();
    await page.getByTestId('chooser-select').click();
    await page.getByTestId('tab-home').waitFor({ timeout: 120000 });
  }, 240_000);
  afterAll(async () => {
    await world?.close();
  });

  async function openFirstRoute(): Promise<void> {
    await page.getByTestId('tab-timetables').click();
    await page.getByTestId('route-search').waitFor({ timeout: 30000 });
    const section = page.getByTestId('agency-section').first();
    await section.waitFor();
    if ((await page.getByTestId('route-row').count()) === 0) await section.click();
    await page.getByTestId('route-row').first().click();
    await page.getByTestId('screen-RouteStops').waitFor();
    await page.getByTestId('route-stop').first().waitFor({ timeout: 30000 });
  }

  it(
    'goes from the routes tab to a route’s stops with its map, to the timetable at a stop and its calendar, to a trip and to the departures at a stop',
    { timeout: 240_000 },
    async () => {
      await step(page, 'routes tab', async () => {
        await page.getByTestId('tab-timetables').click();
        await page.getByTestId('route-search').waitFor({ timeout: 30000 });
        await page.getByTestId('agency-section').first().waitFor();
        await shot(page, 'timetables-01-routes');
        await page.getByTestId('route-search').fill('a');
        await page.getByTestId('route-row').first().waitFor();
        await shot(page, 'timetables-02-route-search');
        await page.getByTestId('route-search-clear').click();
      });
      await step(page, 'route stops with the map', async () => {
        await openFirstRoute();
        if ((await page.getByTestId('trip-map').count()) === 0) await page.getByTestId('map-switch').first().click();
        await page.getByTestId('trip-map').waitFor({ timeout: 30000 });
        await shot(page, 'timetables-03-route-stops-map');
        if ((await page.getByTestId('alert-widget').count()) > 0) {
          await page.getByTestId('alert-widget').click();
          await page.getByTestId('screen-Alerts').waitFor();
          await shot(page, 'timetables-04-route-alerts');
          await page.getByTestId('app-bar-back').last().click();
        }
        // Back to the list alone, as the map switch is stored for the next visits.
        await page.getByTestId('map-switch').first().click();
        await page.getByTestId('trip-map').waitFor({ state: 'detached' });
      });
      await step(page, 'timetable at a stop', async () => {
        await page.getByTestId('route-stop').nth(1).click();
        await page.getByTestId('screen-StopTimeTabs').waitFor();
        await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
        await shot(page, 'timetables-05-stop-timetable');
        await page.getByTestId('period-dates').click();
        await page.getByTestId('calendar-sheet').waitFor();
        await shot(page, 'timetables-06-calendar-sheet');
        await page.getByTestId('calendar-sheet-backdrop').click({ position: { x: 10, y: 10 } });
        await page.getByTestId('calendar-sheet').waitFor({ state: 'detached' });
      });
      await step(page, 'trip stop times', async () => {
        await page.getByTestId('hour-minute').last().click();
        await page.getByTestId('screen-TripTimes').waitFor();
        await page.getByTestId('trip-stop').first().waitFor({ timeout: 30000 });
        await shot(page, 'timetables-07-trip-times');
      });
      await step(page, 'departures at a stop', async () => {
        await page.getByTestId('trip-stop').nth(1).click();
        await page.getByTestId('screen-StopSearchScreen').waitFor();
        await page.getByTestId('departure-row').first().waitFor({ timeout: 30000 });
        await shot(page, 'timetables-08-departures');
        await page.getByTestId('app-bar-back').last().click();
        await page.getByTestId('screen-TripTimes').last().waitFor();
      });
      expect(problems).toEqual([]);
    },
  );

  it('draws the same screens in the dark theme and in Russian', { timeout: 240_000 }, async () => {
    await step(page, 'dark theme', async () => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await openFirstRoute();
      await shot(page, 'timetables-dark-route-stops');
      await page.getByTestId('route-stop').nth(1).click();
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
      await shot(page, 'timetables-dark-stop-timetable');
      await page.getByTestId('hour-minute').last().click();
      await page.getByTestId('trip-stop').first().waitFor({ timeout: 30000 });
      await shot(page, 'timetables-dark-trip-times');
    });
    await step(page, 'Russian', async () => {
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate(() => localStorage.setItem('velko:user_langauge', 'ru'));
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await openFirstRoute();
      await shot(page, 'timetables-ru-route-stops');
      await page.getByTestId('route-stop').nth(1).click();
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
      await shot(page, 'timetables-ru-stop-timetable');
    });
    expect(problems).toEqual([]);
  });
});

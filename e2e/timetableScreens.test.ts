import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, watchPage } from './harness';
import { startDemoWorld, type DemoWorld } from './harness/demoWorld';
import { shot, step } from './harness/steps';
import { DEMO_TIME_ZONE } from '../tools/demo/index';
import { zonedDate } from '../test/zones';

const env = e2eEnvironment();

describe.skipIf(env.skip)('timetable screens on the demo data', () => {
  let world: DemoWorld;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    // A Wednesday morning in the demo country, when its buses run, whatever the hour of the test.
    world = await startDemoWorld(
      env.chromium,
      env.webDist,
      'velko-timetables-',
      undefined,
      zonedDate(DEMO_TIME_ZONE, 2026, 11, 30, 8, 30).getTime(),
    );
    page = await world.session.newPage();
    problems = watchPage(page);
    await page.clock.install({ time: world.now() });
    await page.goto(`${world.deployment.web.url}/`);
    await page.getByTestId('intro-get-started').click({ timeout: 30000 });
    await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
    await page.getByTestId('chooser-list').waitFor();
    await page.getByTestId('chooser-provider-xv_ridgeford_rt').click();
    await page.getByTestId('chooser-select').click();
    await page.getByTestId('tab-home').waitFor({ timeout: 120000 });
    // The reloads below count as starts: the rating dialog would cover the screens after the fourth.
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
      await step(page, 'timetables', 'routes tab', async () => {
        await page.getByTestId('tab-timetables').click();
        await page.getByTestId('route-search').waitFor({ timeout: 30000 });
        await page.getByTestId('agency-section').first().waitFor();
        await shot(page, 'timetables-01-routes');
        await page.getByTestId('route-search').fill('a');
        await page.getByTestId('route-row').first().waitFor();
        await shot(page, 'timetables-02-route-search');
        await page.getByTestId('route-search-clear').click();
      });
      await step(page, 'timetables', 'route stops with the map', async () => {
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
      await step(page, 'timetables', 'timetable at a stop', async () => {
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
      await step(page, 'timetables', 'trip stop times', async () => {
        await page.getByTestId('hour-minute').last().click();
        await page.getByTestId('screen-TripTimes').waitFor();
        await page.getByTestId('trip-stop').first().waitFor({ timeout: 30000 });
        await shot(page, 'timetables-07-trip-times');
      });
      await step(page, 'timetables', 'departures at a stop', async () => {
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

  it(
    'finds a stop by name and shows its departures with live delays from the simulators',
    { timeout: 240_000 },
    async () => {
      // Ridgeford's busiest stop, whose departures the simulators' per-stop feed delays.
      const db = new Sqlite(nodePath.join(world.root, 'xv', 'ridgeford', 'rt', 'gtfs.db'), { readonly: true });
      const name = (
        db
          .prepare(
            `SELECT s.stop_name AS name FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id
           GROUP BY st.stop_id ORDER BY count(*) DESC LIMIT 1`,
          )
          .get() as { name: string }
      ).name;
      db.close();
      await step(page, 'timetables', 'stop search', async () => {
        // From the main tabs, whatever screen the last test left open: a reload would reopen it.
        await page.goto(`${world.deployment.web.url}/`);
        await page.getByTestId('tab-stopSearch').click({ timeout: 60000 });
        // A message of the installation may still lie over the bar; it goes by itself.
        await page.getByTestId('on-screen-message').waitFor({ state: 'detached', timeout: 30000 });
        await page.getByTestId('stop-search-open').click();
        await page.getByTestId('screen-LocationSearch').waitFor();
        await page.getByTestId('location-search-field').locator('input').fill(name);
        await page.getByTestId('location-row').filter({ hasText: name }).first().click({ timeout: 30000 });
      });
      await step(page, 'timetables', 'departures with a live delay', async () => {
        await page.getByTestId('departure-row').first().waitFor({ timeout: 30000 });
        await page.getByTestId('departure-live').first().waitFor({ timeout: 90000 });
        await shot(page, 'timetables-09-departures-live');
      });
      expect(problems).toEqual([]);
    },
  );

  it('draws the same screens in the dark theme and in Russian', { timeout: 240_000 }, async () => {
    await step(page, 'timetables', 'dark theme', async () => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.goto(`${world.deployment.web.url}/`);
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
    await step(page, 'timetables', 'Russian', async () => {
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate(() => localStorage.setItem('velko:user_langauge', 'ru'));
      await page.goto(`${world.deployment.web.url}/`);
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await openFirstRoute();
      await shot(page, 'timetables-ru-route-stops');
      await page.getByTestId('route-stop').nth(1).click();
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
      await shot(page, 'timetables-ru-stop-timetable');
    });
    expect(problems).toEqual([]);
  });

  it(
    'says in the rider’s language that a stop search found nothing, in both themes',
    { timeout: 240_000 },
    async () => {
      const cases = [
        ['ru', 'dark', 'Ничего не найдено'],
        ['en', 'light', 'Nothing found'],
      ] as const;
      for (const [language, scheme, message] of cases) {
        await step(page, 'timetables', `nothing found in ${language}`, async () => {
          await page.emulateMedia({ colorScheme: scheme });
          await page.evaluate((code) => localStorage.setItem('velko:user_langauge', code), language);
          // A reload would reopen the screen of the page's address; the app's first address opens the tabs.
          await page.goto(`${world.deployment.web.url}/`);
          await page.getByTestId('tab-stopSearch').click({ timeout: 60000 });
          await page.getByTestId('on-screen-message').waitFor({ state: 'detached', timeout: 30000 });
          await page.getByTestId('stop-search-open').click();
          await page.getByTestId('screen-LocationSearch').waitFor();
          await page.getByTestId('location-search-field').locator('input').fill('Qwxyzq');
          const found = page.getByTestId('location-nothing-found');
          await found.waitFor({ timeout: 30000 });
          expect(await found.textContent()).toBe(message);
          await shot(page, `timetables-11-nothing-found-${language}-${scheme}`);
        });
      }
      expect(problems).toEqual([]);
    },
  );

  it(
    'opens today’s timetable at a stop on the hour in force, not at the first departure',
    { timeout: 240_000 },
    async () => {
      // The installed app runs in one tab at a time: this one starts on a clock set to 20:00 today (the
      // browser's zone is UTC), when the evening rows lie below the fold of a grid open at its top.
      await page.close();
      const at = new Date();
      at.setUTCHours(20, 0, 0, 0);
      page = await world.session.newPage();
      problems = watchPage(page);
      await page.clock.install({ time: at });
      await page.goto(`${world.deployment.web.url}/`);
      await page.evaluate(() => {
        localStorage.removeItem('velko:user_langauge');
        // This start would be the one that asks for a rating, over the home.
        localStorage.setItem(
          'velko:global_counters',
          JSON.stringify({
            counters: { timesAppOpened: 1 },
            hasRated: true,
            lastRateDialogShown: new Date().toISOString(),
          }),
        );
      });
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      await step(page, 'timetables', 'timetable on the hour in force', async () => {
        await openFirstRoute();
        await page.getByTestId('route-stop').nth(1).click();
        await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
        // The grid of the shown tab: its hours as drawn (a 24-hour clock in this browser's locale) and
        // which rows lie wholly inside it.
        const grid = async () =>
          page.evaluate(() => {
            const shown = [...document.querySelectorAll('[data-testid="hour-grid"]')].find((node) => {
              const box = node.getBoundingClientRect();
              return box.width > 0 && box.left >= 0 && box.left < window.innerWidth;
            });
            if (!shown) return null;
            const view = shown.getBoundingClientRect();
            const badges = [...shown.querySelectorAll('[data-testid="hour-badge"]')];
            return {
              hours: badges.map((badge) => Number(badge.textContent)),
              inView: badges.map((badge) => {
                const box = badge.getBoundingClientRect();
                return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
              }),
            };
          });
        const first = await grid();
        expect(first?.hours.length).toBeGreaterThan(0);
        // The first row of 20:00 or later, the hours after midnight (0, 1, ...) counting as 24 and on.
        let day = 0;
        const serviceHours = first!.hours.map((hour, i, all) => {
          if (i > 0 && hour + day < all[i - 1]) day = 24;
          return hour + day;
        });
        const expected = serviceHours.findIndex((hour) => hour >= 20);
        expect(expected).toBeGreaterThan(0);
        await expect
          .poll(
            async () => {
              const now = await grid();
              return { hourInView: now?.inView[expected], firstInView: now?.inView[0] };
            },
            { timeout: 30000 },
          )
          .toEqual({ hourInView: true, firstInView: false });
        await shot(page, 'timetables-10-stop-timetable-at-20');
      });
      expect(problems).toEqual([]);
    },
  );
});

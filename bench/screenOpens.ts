/**
 * `npm run bench -- screen-opens`: in headless Chromium on the demo, how long the first open of a
 * lazily loaded stack screen takes after its code has arrived, against later opens of the same
 * screen. Each open is timed from the tap to the screen's first row; the aim is a first open
 * (median over fresh starts) within 1.5 times the median of the later ones.
 */
import type { Locator, Page } from 'playwright-core';
import type { BenchSuite } from './suites';
import { withBuiltDemo } from './builtDemo';

const FRESH_STARTS = 5;
const LATER_OPENS = 7;
const AIM = 1.5;

/** Milliseconds from the tap on `from` to the first `row` of the opened screen. */
async function timedOpen(page: Page, from: Locator, row: Locator): Promise<number> {
  const started = performance.now();
  await from.click();
  await row.waitFor({ timeout: 30000 });
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const screenOpensSuite: BenchSuite = {
  name: 'screen-opens',
  description: 'first and later opens of the lazily loaded stack screens in Chromium on the demo',
  async run() {
    await withBuiltDemo('velko-bench-opens-', async ({ deployment, session }) => {
      const page = await session.newPage();
      await page.goto(`${deployment.web.url}/`);
      await page.getByTestId('intro-get-started').click({ timeout: 30000 });
      await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
      await page.getByTestId('chooser-list').waitFor();
      await page.getByTestId('chooser-provider-xv_ridgeford_rt').click();
      await page.getByTestId('chooser-select').click();
      await page.getByTestId('tab-home').waitFor({ timeout: 120000 });

      const back = () => page.getByTestId('app-bar-back').last().click();
      const screens = [
        {
          name: 'route stops',
          from: page.getByTestId('route-row').first(),
          row: page.getByTestId('screen-RouteStops').getByTestId('route-stop').first(),
        },
        {
          name: 'timetable at a stop',
          from: page.getByTestId('route-stop').nth(1),
          row: page.getByTestId('screen-StopTimeTabs').getByTestId('hour-minute').first(),
        },
        {
          name: 'trip',
          from: page.getByTestId('hour-minute').last(),
          row: page.getByTestId('screen-TripTimes').getByTestId('trip-stop').first(),
        },
      ];
      // A first open happens once a session, so each screen's first open is the median over
      // several fresh starts: after each, the screens' code arrives in the background once the
      // first screen is up.
      // Rated already: the rating dialog would stand over a later start.
      await page.evaluate(() => {
        const record = JSON.parse(localStorage.getItem('velko:global_counters') ?? '{}');
        const counters = { timesAppOpened: 0, ...record.counters };
        localStorage.setItem('velko:global_counters', JSON.stringify({ ...record, counters, hasRated: true }));
      });
      const first: number[][] = screens.map(() => []);
      for (let start = 0; start < FRESH_STARTS; start++) {
        await page.reload();
        await page.getByTestId('tab-timetables').click({ timeout: 60000 });
        const section = page.getByTestId('agency-section').first();
        await section.waitFor({ timeout: 30000 });
        if ((await page.getByTestId('route-row').count()) === 0) await section.click();
        await page.getByTestId('route-row').first().waitFor();
        // The opened screens' code has arrived: each is a script of its own named after it.
        await page.waitForFunction(
          (names) => {
            const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
            return names.every((name) => loaded.some((url) => url.includes(`/assets/${name}-`)));
          },
          ['RouteStops', 'StopTimeTabs', 'TripTimes'],
          { timeout: 60000 },
        );
        for (let i = 0; i < screens.length; i++) first[i].push(await timedOpen(page, screens[i].from, screens[i].row));
        for (let i = screens.length - 1; i >= 0; i--) await back();
      }
      const later: number[][] = screens.map(() => []);
      for (let round = 0; round < LATER_OPENS; round++) {
        for (let i = 0; i < screens.length; i++) later[i].push(await timedOpen(page, screens[i].from, screens[i].row));
        for (let i = screens.length - 1; i >= 0; i--) await back();
      }
      screens.forEach((screen, i) => {
        const typical = median(later[i]);
        const once = median(first[i]);
        const ratio = once / typical;
        console.log(
          `${screen.name}: first open median ${once.toFixed(0)} ms of ${FRESH_STARTS} fresh starts ` +
            `(${first[i].map((ms) => ms.toFixed(0)).join(', ')}), later opens median ${typical.toFixed(0)} ms ` +
            `(${ratio.toFixed(2)}x; aim ≤ ${AIM}x: ${ratio <= AIM ? 'met' : 'missed'})`,
        );
      });
    });
  },
};

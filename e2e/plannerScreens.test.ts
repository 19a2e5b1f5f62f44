/*
 * Walks the journey planner of the built web app in a real browser, against a demo deployment that
 * is started once and shared by the tests. Each test begins with `openPlanner`, which takes a new
 * page from the intro to the planner tab with the city's provider chosen. The first test is one
 * long sequence in which later steps rely on the fields, theme and stored data left by earlier
 * ones, so steps can't be reordered freely. Screenshots are taken only once the page is still, and
 * the problems gathered by `watchPage` must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppDarkTheme, AppLightTheme } from '../src/components/theme';
import { DEMO_TIME_ZONE } from '../tools/demo/index';
import type { DemoDeployment } from '../tools/deployment';
import { e2eEnvironment, screenshot, watchPage, type BrowserSession } from './harness';
import { whenStill } from './harness/still';
import {
  browserAt,
  PLANNER_CRP,
  startFromPosition,
  startPlannerDemo,
  type DemoStop,
  type PlannerDemo,
} from './harness/plannerDemo';

const env = e2eEnvironment();

/** A colour of the theme as the browser gives it back. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
/**
 * The browser gives computed colours in `rgb()` form, so the result is compared with a theme
 * colour passed through `rgb`: `#1a2b3c` becomes `rgb(26, 43, 60)`. Only the first match is read,
 * as a list holds many cards with one test id.
 */
const backgroundOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
const CRP = PLANNER_CRP;
/** The hours and minutes the departure-time chip names. */
const chipTime = async (page: Page) =>
  /\d\d:\d\d/.exec((await page.getByTestId('depart-time-chip').textContent())!)?.[0];
/** Cancels the departure-time dialog and waits until it has faded out. */
async function closeTimeDialog(page: Page) {
  await page.getByTestId('depart-time-cancel').click();
  // The fading dialog still lies in the page after the click. Going on before it is gone could let
  // it catch the next click or show up in a screenshot.
  await page.getByTestId('depart-time-dialog').waitFor({ state: 'detached' });
}
/** Opens the departure-time dialog from the chip. */
async function openTimeDialog(page: Page) {
  await page.getByTestId('depart-time-chip').click();
  await page.getByTestId('depart-time-dialog').waitFor();
}

// Skipped as a whole when the environment says so, in which case the hooks don't start a
// deployment either.
describe.skipIf(env.skip)('the planner on the demo', () => {
  // Stays undefined when the start in `beforeAll` fails, which is why `afterAll` closes it with
  // `?.`.
  let demo: PlannerDemo | undefined;
  let deployment: DemoDeployment;
  let session: BrowserSession;
  let stops: { origin: DemoStop; destination: DemoStop };
  let providerName: string;

  beforeAll(async () => {
    demo = await startPlannerDemo(env.chromium, env.webDist, 'velko-planner-screens-');
    ({ deployment, session, stops, providerName } = demo);
  });
  afterAll(async () => {
    await demo?.close();
  });

  /** Installs the planner provider with its planner on a fresh profile and opens its planner tab. */
  async function openPlanner(page: Page) {
    await page.goto(`${deployment.web.url}/`);
    await page.getByTestId('intro-get-started').click({ timeout: 30000 });
    await page.getByTestId('city-search-item-xv').click({ timeout: 30000 });
    await page.getByTestId('chooser-list').waitFor();
    await page.getByTestId(`chooser-provider-${CRP}`).click();
    const planner = page.getByTestId('chooser-offline-planner');
    // The click toggles the option, so it is made only when the option is off. An unconditional
    // click would switch off a planner that was already selected.
    if ((await planner.getAttribute('aria-checked')) !== 'true') await planner.click();
    await page.getByTestId('chooser-select').click();
    // The home tab appears only after the chosen data is installed, so this wait gets two minutes
    // where the steps before it get thirty seconds or less.
    await page.getByTestId('tab-home').waitFor({ timeout: 120000 });

    await page.getByTestId('tab-navigation').click();
    await page.getByTestId('planner-hint').waitFor();
    // The planner starts on the main provider; the city's is chosen on the chip.
    await page.getByTestId('navigation-provider-chip').click();
    await page.getByTestId('provider-chooser-dialog').waitFor();
    // Playwright refuses a click on a locator that matches several elements, so the provider's
    // name must single out one row.
    await page.getByTestId('provider-chooser-row').filter({ hasText: providerName }).click();
    // Polled because the chip changes some time after the click. Steps that follow would otherwise
    // plan with the provider shown before.
    await expect.poll(() => page.getByTestId('navigation-provider-chip').textContent()).toContain(providerName);
  }

  it(
    'types a destination, plans from my location, lists journeys and opens one, in both themes',
    { timeout: 240_000 },
    async () => {
      const page = await session.newPage();
      // Attached before the first navigation so that problems during loading and installing count
      // too. The list fills during the whole test and is compared at its end.
      const problems = watchPage(page);
      await openPlanner(page);
      await whenStill(page);
      await screenshot(page, 'planner-empty-light');

      // The destination by its name.
      await page.getByTestId('to-field').click();
      await page.getByTestId('location-search-field-text').fill(stops.destination.name);
      const row = page.getByTestId('location-row').filter({ hasText: stops.destination.name }).first();
      await row.waitFor({ timeout: 20000 });
      await whenStill(page);
      await screenshot(page, 'location-search-light');
      await row.click();
      // The field takes the name only once the choice has come back from the search, so this also
      // holds the test until the planner is showing again.
      await expect.poll(() => page.getByTestId('to-input-text').inputValue()).toBe(stops.destination.name);

      // The start: the position, located by the browser.
      await startFromPosition(page);
      await page.getByTestId('journey-card').first().waitFor({ timeout: 60000 });
      expect(await page.getByTestId('from-input-text').inputValue()).toBe('My location');
      await whenStill(page);
      await screenshot(page, 'planner-journeys-light');

      // The departure-time dialog opens on the time the chip names.
      const shown = await chipTime(page);
      // `chipTime` gives undefined when the chip holds no time. Checking that here makes such a
      // failure plain before the comparison with the wheel.
      expect(shown).toBeTruthy();
      await openTimeDialog(page);
      expect(await page.getByTestId('time-wheel').getAttribute('aria-label')).toBe(shown);
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-light');
      await page.getByTestId('depart-time-open-date').click();
      await page.getByTestId('depart-time-date-picker').waitFor();
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-calendar-light');
      // The calendar lies on top of the time dialog, so it is cancelled first and the dialog after
      // it. Both are cancelled, which leaves the departure time as it was for the journeys below.
      await page.getByTestId('depart-time-date-picker-cancel').click();
      await closeTimeDialog(page);

      await page.getByTestId('journey-card').first().click();
      await page.getByTestId('screen-NavigationMap').waitFor();
      expect(await page.getByTestId('navigation-map-title').textContent()).toBe(stops.destination.name);
      await whenStill(page);
      await screenshot(page, 'journey-details-light');
      expect(await backgroundOf(page, 'screen-NavigationMap')).toBe(rgb(AppLightTheme.colors.background));

      await page.emulateMedia({ colorScheme: 'dark' });
      // The theme follows the emulated media setting without a reload, but not within the same
      // instant, hence the poll. Later checks in dark can then read the colour once.
      await expect.poll(() => backgroundOf(page, 'screen-NavigationMap')).toBe(rgb(AppDarkTheme.colors.background));
      await whenStill(page);
      await screenshot(page, 'journey-details-dark');
      await page.getByTestId('app-bar-back').click();
      await page.getByTestId('journey-card').first().waitFor();
      expect(await backgroundOf(page, 'journey-card')).toBe(rgb(AppDarkTheme.roles.cardSurface));
      await whenStill(page);
      await screenshot(page, 'planner-journeys-dark');
      await openTimeDialog(page);
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-dark');
      await page.getByTestId('depart-time-open-date').click();
      await page.getByTestId('depart-time-date-picker').waitFor();
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-calendar-dark');
      await page.getByTestId('depart-time-date-picker-cancel').click();
      await closeTimeDialog(page);

      // The journey starred is stored for the provider on the chip and survives a reload.
      await page.getByTestId('favorite-star').click();
      await expect.poll(() => page.getByTestId('favorite-star').getAttribute('aria-pressed')).toBe('true');
      // Reads the app's own key-value store inside the page rather than the screen, so it shows
      // what a reload will find. A missing key counts as an empty list, which lets the poll below
      // run before the first write.
      const stored = () =>
        page.evaluate(async () =>
          JSON.parse((await window.__velko!.platform.keyValueStore.getItem('favorite_journeys')) ?? '[]'),
        );
      // Compares the whole list, so a journey stored twice fails as well as one stored under the
      // wrong provider. Only the provider and the destination's name are picked out; the start is
      // checked after the reload.
      await expect
        .poll(async () => (await stored()).map((j: { crp: string; to: { name: string } }) => [j.crp, j.to.name]))
        .toEqual([[CRP, stops.destination.name]]);
      // The start picked on the map: the point under the pointer, where the map opened (the position).
      await page.getByTestId('from-field').click();
      await page.getByTestId('location-row').filter({ hasText: 'Location from map' }).click();
      await page.getByTestId('location-selection-card').waitFor({ timeout: 30000 });
      await whenStill(page);
      await screenshot(page, 'location-selection-map-dark');
      await page.getByTestId('location-selection-card').click();
      await expect.poll(() => page.getByTestId('from-input-text').inputValue()).toBe('Location from map');
      // The destination is still set from the beginning of the test, so choosing a new start is
      // enough to plan again.
      await page.getByTestId('journey-card').first().waitFor({ timeout: 60000 });

      // Both ends stops with a line between them: the direct trips come first.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByTestId('from-field').click();
      await page.getByTestId('location-search-field-text').fill(stops.origin.name);
      await page.getByTestId('location-row').filter({ hasText: stops.origin.name }).first().click();
      await page.getByTestId('direct-journey-card').first().waitFor({ timeout: 60000 });
      await whenStill(page);
      await screenshot(page, 'planner-direct-light');
      // On a small phone the direction still reads whole: it moves under the times instead of being cut.
      const viewport = page.viewportSize()!;
      // Only the width changes; the old size is kept and put back afterwards so that the later
      // screenshots have the usual width.
      await page.setViewportSize({ width: 320, height: viewport.height });
      await whenStill(page);
      await screenshot(page, 'planner-direct-narrow-light');
      const headsign = page.getByTestId('direct-headsign').first();
      expect(await headsign.textContent()).toMatch(/^to \S/);
      // Text that overflows its box has a `scrollWidth` above its `clientWidth`; 180 against 150
      // would mean it is cut. The width is returned as well so that a failure prints it, while
      // `toMatchObject` checks `cut` alone.
      expect(
        await headsign.evaluate((element) => ({
          cut: element.scrollWidth > element.clientWidth,
          width: element.clientWidth,
        })),
      ).toMatchObject({ cut: false });
      await page.setViewportSize(viewport);

      // The next day from the date picker, in both themes: the button then names that day.
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.getByTestId('date-button').click();
        await page.getByTestId('planner-date-picker').waitFor();
        await whenStill(page);
        await screenshot(page, `planner-date-picker-${scheme}`);
        if (scheme === 'dark') {
          // A click goes to the middle of an element by default, where the picker itself would be.
          // A point near the corner hits the backdrop, which closes the picker without choosing a
          // day.
          await page.getByTestId('planner-date-picker-backdrop').click({ position: { x: 20, y: 20 } });
          await page.getByTestId('planner-date-picker').waitFor({ state: 'detached' });
        }
      }
      const next = page.locator('[data-testid^="calendar-day-"]').nth(1);
      // The test id ends in the date, year first. An id ending in `2031-05-07` splits into year,
      // month `05` and day `07`, and the button must then contain `07.05`.
      const [, month, day] = (await next.getAttribute('data-testid'))!.replace('calendar-day-', '').split('-');
      await next.click();
      await expect.poll(() => page.getByTestId('date-button').textContent()).toContain(`${day}.${month}`);
      await page.getByTestId('direct-journey-card').first().waitFor({ timeout: 60000 });
      await whenStill(page);
      await screenshot(page, 'planner-direct-next-day-light');

      // Home saved through the trip planner card: a stop found by name, fixed on the map, saved.
      await page.getByTestId('tab-home').click();
      await page.getByTestId('trip-planner-home').click();
      await page.getByTestId('location-search-field-text').fill(stops.destination.name);
      await page.getByTestId('location-row').filter({ hasText: stops.destination.name }).first().click();
      await page.getByTestId('save-location-button').waitFor();
      await whenStill(page);
      await screenshot(page, 'save-location-light');
      await page.getByTestId('save-location-button').click();
      await page.getByTestId('trip-planner-card').waitFor();
      // The same kind of read as `stored`, with null standing for a home not saved yet. That is
      // why the poll below uses `?.` on its result.
      const home = () =>
        page.evaluate(async () =>
          JSON.parse((await window.__velko!.platform.keyValueStore.getItem('home_location')) ?? 'null'),
        );
      await expect.poll(async () => (await home())?.type).toBe('STOP_LOCATION');

      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
      // The journey was starred while the start was the position. The starts chosen later, on the
      // map and by name, must not have changed the stored copy.
      expect((await stored()).map((j: { from: { type: string } }) => j.from.type)).toEqual(['MY_LOCATION']);
      const saved = await home();
      expect(saved.name).toBe(stops.destination.name);
      // Saved where the map stood: on the stop's first member group, within a few metres of the stop.
      expect(Math.abs(saved.latitude - stops.destination.lat)).toBeLessThan(0.001);
      // The longitude may differ by twice as much as the latitude because a degree of longitude
      // gets shorter away from the equator. For scale, 0.001 degrees of latitude is about 111
      // metres.
      expect(Math.abs(saved.longitude - stops.destination.lon)).toBeLessThan(0.002);

      // In Russian, the saved journey planned from the home card: its details and the date picker.
      await page.evaluate(() => localStorage.setItem('velko:user_langauge', 'ru'));
      await page.reload();
      await page.getByTestId('trip-planner-journey').first().click({ timeout: 60000 });
      await page.getByTestId('journey-card').first().click({ timeout: 60000 });
      await page.getByTestId('screen-NavigationMap').waitFor();
      await whenStill(page);
      await screenshot(page, 'journey-details-ru-light');
      await page.getByTestId('app-bar-back').click();
      await openTimeDialog(page);
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-ru-light');
      await page.getByTestId('depart-time-open-date').click();
      await page.getByTestId('depart-time-date-picker').waitFor();
      // The month is named in the app's language, not in the browser's (English).
      expect(await page.getByTestId('depart-time-calendar-month').textContent()).toMatch(/^[А-Я][а-я]+ \d{4}$/);
      await whenStill(page);
      await screenshot(page, 'planner-time-dialog-calendar-ru-light');
      await page.getByTestId('depart-time-date-picker-cancel').click();
      await closeTimeDialog(page);
      await page.getByTestId('date-button').click();
      await page.getByTestId('planner-date-picker').waitFor();
      // The planner's own date picker is checked separately from the calendar in the
      // departure-time dialog, since each names the month under its own test id.
      expect(await page.getByTestId('calendar-month').textContent()).toMatch(/^[А-Я][а-я]+ \d{4}$/);
      await whenStill(page);
      await screenshot(page, 'planner-date-picker-ru-light');
      expect(problems).toEqual([]);
    },
  );

  it(
    'takes 09:00 tomorrow in the departure-time dialog on the agency’s clock with the device twelve hours ahead',
    {
      timeout: 240_000,
    },
    async () => {
      // A separate browser, because the time zone belongs to the device and must not reach the
      // shared session. Kiritimati is at UTC+14, so its calendar day is often ahead of the
      // agency's.
      const far = await browserAt(env.chromium, 'Pacific/Kiritimati', stops.origin);
      try {
        const page = await far.newPage();
        const problems = watchPage(page);
        await openPlanner(page);
        await page.getByTestId('to-field').click();
        await page.getByTestId('location-search-field-text').fill(stops.destination.name);
        await page.getByTestId('location-row').filter({ hasText: stops.destination.name }).first().click();
        // From the position, so that the planner's journeys are listed below the chip.
        await startFromPosition(page);
        await page.getByTestId('journey-card').first().waitFor({ timeout: 60000 });

        // Tomorrow on the agency's clock, whatever day it is in Kiritimati.
        const tomorrow = new Date(Date.now() + 86_400_000);
        // Builds the day as the chip words it, in the agency's zone rather than the device's. For
        // a Friday 7 March this gives `Fri, Mar 7`, so the chip must contain `Depart at Fri, Mar
        // 7, 09:00`.
        const agencyTomorrow = new Intl.DateTimeFormat('en-US', {
          timeZone: DEMO_TIME_ZONE,
          weekday: 'short',
          month: 'short',
          day: 'numeric',
        }).format(tomorrow);
        await openTimeDialog(page);
        // Moves one day on from the day the dialog opened with. The result matches
        // `agencyTomorrow` only if that day was today on the agency's clock, which is what the
        // device's zone puts to the test.
        await page.getByTestId('depart-time-next-day').click();
        await page.getByTestId('time-wheel-hours-9').click();
        await page.getByTestId('time-wheel-minutes-0').click();
        // Both wheels are checked together before the time is set, so a wheel that missed its
        // click is told apart from a wrong conversion afterwards.
        expect(await page.getByTestId('time-wheel').getAttribute('aria-label')).toBe('09:00');
        await page.getByTestId('depart-time-set').click();
        // The old journeys stay findable until the new plan arrives, so both the chip and the
        // first departure are polled. The pattern accepts 09:00 to 10:59 and would turn down a
        // time shifted by the twelve hours.
        await expect
          .poll(() => page.getByTestId('depart-time-chip').textContent())
          .toContain(`Depart at ${agencyTomorrow}, 09:00`);
        // The journeys leave from 09:00 on, within the planner's hour.
        await expect
          .poll(async () => page.getByTestId('journey-departure').first().textContent(), { timeout: 60000 })
          .toMatch(/^(09|10):\d\d$/);
        expect(problems).toEqual([]);
      } finally {
        // In `finally`, so that this extra browser is closed even when a check above fails;
        // `afterAll` knows only the shared demo.
        await far.close();
      }
    },
  );
});

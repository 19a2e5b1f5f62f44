/*
 * Moves through the app as a user would, with the browser's history and with the keyboard, and
 * checks which screen is present, visible and focusable. openApp starts a session, installs the
 * shared world's country and waits for the tab bar. It leaves the session and the problem list in
 * suite variables, which the hook after each test closes, checks and resets.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/localization/tables/en';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { shot, step } from './harness/steps';
import { installCountry, startShellWorld, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();

/** Where keyboard focus is: the element's test id (or tag) and whether a rider could see it there. */
function focusedControl(page: Page) {
  // Gives null when focus rests on the body or nowhere. Otherwise the element's middle is
  // hit-tested: a box at left 10 with width 40 is probed at x 30. Outside the viewport
  // elementFromPoint finds nothing, so an off-screen control counts as unseen. A child or a parent
  // of the element at that point is accepted, since an icon inside a button may be what is hit.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const onTop = document.elementFromPoint(x, y);
    const seen =
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ visibilityProperty: true }) &&
      !!onTop &&
      (element === onTop || element.contains(onTop) || onTop.contains(element));
    return {
      name: element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.tagName,
      seen,
      inHome: !!element.closest('[data-testid="screen-home"]'),
    };
  });
}

describe.skipIf(env.skip)('moving through the app in a browser', () => {
  let world: ShellWorld;
  let session: BrowserSession | undefined;
  let problems: string[] = [];

  beforeAll(async () => {
    world = await startShellWorld(env.webDist);
  });
  afterAll(async () => {
    await world?.close();
  });
  afterEach(async () => {
    // Closing comes before the check, so a failed expectation does not leave the browser running.
    await session?.close();
    session = undefined;
    expect(problems).toEqual([]);
    problems = [];
  });

  async function openApp(preferences: Record<string, string> = {}): Promise<Page> {
    session = await launchBrowser({ executablePath: env.chromium });
    const page = await session.newPage();
    // Attached before the installation, so problems on the platform page count as well as those of
    // the app.
    problems = watchPage(page);
    await installCountry(page, world, { preferences });
    await page.goto(`${world.web.url}/`);
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    return page;
  }

  it('goes back screen by screen with the browser Back, and a reload keeps the screen open', async () => {
    const page = await openApp();
    await step(page, 'shell-back', 'to a timetable at a stop', async () => {
      await page.getByTestId('tab-timetables').click();
      await page.getByTestId('screen-timetables').waitFor();
      // Rows may already be showing; a section is clicked open only when there are none.
      if ((await page.getByTestId('route-row').count()) === 0) await page.getByTestId('agency-section').first().click();
      await page.getByTestId('route-row').first().click();
      await page.getByTestId('route-stop').nth(1).click({ timeout: 30000 });
      await page.getByTestId('screen-StopTimeTabs').waitFor();
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
    });
    const timetableAddress = page.url();
    await step(page, 'shell-back', 'browser Back', async () => {
      await page.goBack();
      await page.getByTestId('screen-RouteStops').waitFor();
      // The screen left behind must be gone from the page, not merely hidden.
      await expect.poll(() => page.getByTestId('screen-StopTimeTabs').count()).toBe(0);
      await page.goBack();
      await page.getByTestId('screen-timetables').waitFor();
      await expect.poll(() => page.getByTestId('screen-RouteStops').count()).toBe(0);
      // Forward again opens the same timetable.
      await page.goForward();
      // Waiting for the stops between the two forward moves keeps them separate, so each history
      // entry is really shown.
      await page.getByTestId('screen-RouteStops').waitFor();
      await page.goForward();
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
      expect(page.url()).toBe(timetableAddress);
    });
    await step(page, 'shell-back', 'reload on the timetable', async () => {
      await page.reload();
      await page.getByTestId('screen-StopTimeTabs').waitFor({ timeout: 30000 });
      await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
      expect(await page.getByTestId('screen-StopTimeTabs').textContent()).toContain('Market');
      await shot(page, 'shell-back-reloaded-timetable');
      // The entries before the reload are still the app's: Back reaches the route's stops.
      await page.goBack();
      await page.getByTestId('screen-RouteStops').waitFor({ timeout: 30000 });
      await page.getByTestId('route-stop').first().waitFor({ timeout: 30000 });
      await shot(page, 'shell-back-route-stops');
    });
  });

  it('keeps the keyboard and screen readers on the screen shown, and names the home tabs by their labels', async () => {
    // The language is fixed because the labels below are compared with the English table.
    const page = await openApp({ user_langauge: 'en' });
    await page.getByTestId('home-cards').waitFor({ timeout: 30000 });
    // $$eval does not wait for elements, which is why the cards are awaited first. The labels come
    // in document order, so the comparison also checks the order of the tabs.
    const topTabs = await page.$$eval('[data-testid="screen-home"] [role="tab"]', (tabs) =>
      tabs.map((tab) => tab.getAttribute('aria-label')),
    );
    expect(topTabs).toEqual([en.velko, en.stops, en.timetables, en.routes]);

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('screen-settings').waitFor();
    const walked: NonNullable<Awaited<ReturnType<typeof focusedControl>>>[] = [];
    // Forty presses may go round the page more than once. Stops on the body give null and are
    // skipped.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const control = await focusedControl(page);
      if (control) walked.push(control);
    }
    // Without this, an empty walk would pass the next check, as filtering nothing also gives an
    // empty list.
    expect(walked.length).toBeGreaterThan(0);
    expect(walked.filter((control) => control.inHome || !control.seen)).toEqual([]);
    const spoken = await page.locator('body').ariaSnapshot();
    expect(spoken).toContain(en.settings);
    // The quotes make this match a whole accessible name. The routes label belongs to a home tab,
    // so finding it would mean the home screen is still exposed to screen readers behind the
    // settings.
    expect(spoken).not.toContain(`"${en.routes}"`);
    await shot(page, 'shell-settings-focus');
  });
});

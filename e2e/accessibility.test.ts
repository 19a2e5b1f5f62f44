/*
 * Drives the web app through its screens in a real browser and has axe-core audit them, so a
 * serious or critical accessibility fault fails the suite. The setup takes the first-start path
 * once, in light: intro, country search, chooser, rating dialog. It leaves the app set up with a
 * provider on one page, which both theme runs then reuse. Findings are gathered by theme and
 * screen and compared only at the end of a theme's walk, so one bad screen doesn't hide the next.
 * The browser's own list of problems is shared by setup and both themes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, watchPage, type BrowserSession } from './harness';
import type { DemoDeployment } from '../tools/deployment';
import { shot, step } from './harness/steps';
import { whenStill } from './harness/still';
import {
  PLANNER_CRP,
  startFromPosition,
  startPlannerDemo,
  type DemoStop,
  type PlannerDemo,
} from './harness/plannerDemo';

const env = e2eEnvironment();
const CRP = PLANNER_CRP;
/**
 * Read as text because the script has to be injected into the browser page, not run in Node. An ES
 * module has no `require`, so one is made here just to resolve the package path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding of the audit: the rule broken and where. */
type Finding = `${string} at ${string}`;

/** The serious and critical findings of axe-core on what the page shows now. */
async function audit(page: Page): Promise<Finding[]> {
  // Comes before the audit because axe judges colours as they are rendered at that moment: text
  // caught halfway through a fade could count as too low in contrast.
  await whenStill(page);
  // A navigation or reload gives the page a new `window` without axe, so its presence is tested
  // before each audit and the script added only when it is gone.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // This callback runs in the browser: it can't use variables of the test, and only serialisable
  // data comes back. That is why the nodes are reduced to a rule and a target string in there.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Where: the element's own test id or that of its nearest ancestor with one, else its role and name.
    const where = (selector: string) => {
      // When the selector matches nothing, both lookups give undefined and the selector itself
      // ends up as the location.
      const element = document.querySelector(selector);
      const marked = element?.closest('[data-testid]');
      if (marked) return marked.getAttribute('data-testid')!;
      // A button without a marked ancestor and with the aria-label "Close" becomes `button
      // "Close"`; without the label it is just `button`.
      const role = element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? selector;
      const name = element?.getAttribute('aria-label');
      return name ? `${role} "${name}"` : role;
    };
    // Minor and moderate violations are dropped. A violation lists the elements that break its
    // rule, and flatMap turns each of them into an entry of its own.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((node) => ({ rule: v.id, target: where(node.target.join(' ')) })));
  });
  // Rows of a list share a test id, so three rows breaking one rule give the same string three
  // times; the Set keeps one. Sorting makes the order independent of the order in which axe
  // reports.
  return [...new Set(violations.map((v) => `${v.rule} at ${v.target}` as Finding))].sort();
}

describe.skipIf(env.skip)('an accessibility audit of the main screens', () => {
  // Stays undefined when the start fails, which is why the teardown closes it with `?.`.
  let demo: PlannerDemo | undefined;
  let deployment: DemoDeployment;
  let session: BrowserSession;
  let page: Page;
  // Not reset between the themes: a problem met during setup or the light walk also fails the dark
  // test.
  let problems: string[];
  let stops: { origin: DemoStop; destination: DemoStop };
  let providerName: string;
  /** Findings by theme, then by screen, as the walk met them. */
  const found: Record<string, Record<string, Finding[]>> = {};

  // Findings are only stored here, not asserted, so they surface in the light test. A screen that
  // never appears, on the other hand, throws here and fails both themes.
  beforeAll(async () => {
    demo = await startPlannerDemo(env.chromium, env.webDist, 'velko-accessibility-');
    ({ deployment, session, stops, providerName } = demo);
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${deployment.web.url}/`);
    await page.getByTestId('intro-get-started').waitFor({ timeout: 30000 });
    // Creates the light record; the later audits of the setup and the light walk add to this same
    // object.
    found.light = { intro: await audit(page) };
    await page.getByTestId('intro-get-started').click();
    await page.getByTestId('city-search-item-xv').waitFor({ timeout: 30000 });
    found.light['country search'] = await audit(page);
    await page.getByTestId('city-search-item-xv').click();
    await page.getByTestId('chooser-list').waitFor();
    await page.getByTestId(`chooser-provider-${CRP}`).click();
    const planner = page.getByTestId('chooser-offline-planner');
    // The option is a toggle, so a click without looking first would switch it off when it is
    // already on.
    if ((await planner.getAttribute('aria-checked')) !== 'true') await planner.click();
    found.light.chooser = await audit(page);
    await page.getByTestId('chooser-select').click();
    await page.getByTestId('tab-home').waitFor({ timeout: 120000 });
    // Also passes at once if no message is in the page, since "detached" is met by an absent
    // element.
    await page.getByTestId('on-screen-message').waitFor({ state: 'detached', timeout: 30000 });

    // A rider who has opened the app often is asked for a rating at the next start.
    const counters = (hasRated: boolean) =>
      page.evaluate(async (hasRated) => {
        const store = window.__velko!.platform.keyValueStore;
        const record = JSON.parse((await store.getItem('global_counters')) ?? '{}');
        // The nested spreads keep the other stored fields. A record `{ counters: { a: 3,
        // timesAppOpened: 2 } }` becomes `{ counters: { a: 3, timesAppOpened: 10 }, hasRated }`;
        // replacing it outright would lose `a`.
        await store.setItem(
          'global_counters',
          JSON.stringify({ ...record, counters: { ...record.counters, timesAppOpened: 10 }, hasRated }),
        );
      }, hasRated);
    await counters(false);
    await page.reload();
    await page.getByTestId('rate-dialog').waitFor({ timeout: 60000 });
    found.light['rating dialog'] = await audit(page);
    await page.getByTestId('rate-close').click();
    await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
    // Rated from here on: the dialog would stand over every later start.
    await counters(true);
  }, 240_000);
  afterAll(async () => {
    await demo?.close();
  });

  /** Walks every main screen in the theme the browser asks for, auditing each. */
  async function walk(theme: 'light' | 'dark'): Promise<void> {
    // For light this picks up the record the setup began, so its findings are judged too; for dark
    // it starts an empty one.
    const screens = (found[theme] ??= {});
    const check = async (name: string) => {
      // Stored under the screen's name, so a name used twice in one theme would overwrite the
      // earlier findings.
      screens[name] = await step(page, `a11y-${theme}`, name, () => audit(page));
      // Runs of characters unfit for a file name become one hyphen: "timetable at a stop" gives
      // `timetable-at-a-stop`.
      await shot(page, `a11y-${theme}-${name.replace(/\W+/g, '-')}`);
    };
    // From the first screen: a reload would reopen the screen the address names.
    const restart = async () => {
      await page.goto(`${deployment.web.url}/`);
      await page.getByTestId('tab-home').waitFor({ timeout: 60000 });
    };
    // Set before the restart, so the app already starts under the wanted colour scheme.
    await page.emulateMedia({ colorScheme: theme });
    await restart();
    await page.getByTestId('screen-home').waitFor();
    await check('home');

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('screen-settings').waitFor();
    await check('settings');

    await page.getByTestId('tab-stopSearch').click();
    await page.getByTestId('stop-search-open').waitFor({ timeout: 30000 });
    await check('departures tab');

    await page.getByTestId('tab-timetables').click();
    await page.getByTestId('route-search').waitFor({ timeout: 30000 });
    const section = page.getByTestId('agency-section').first();
    await section.waitFor();
    // `count()` doesn't wait, hence the wait for the section just before. The section is clicked
    // only while no route row exists, as it may already be unfolded.
    if ((await page.getByTestId('route-row').count()) === 0) await section.click();
    await page.getByTestId('route-row').first().waitFor();
    await check('routes tab');

    await page.getByTestId('route-row').first().click();
    await page.getByTestId('route-stop').first().waitFor({ timeout: 30000 });
    await check('route stops');

    await page.getByTestId('route-stop').nth(1).click();
    await page.getByTestId('hour-minute').first().waitFor({ timeout: 30000 });
    await check('timetable at a stop');

    await page.getByTestId('hour-minute').last().click();
    await page.getByTestId('trip-stop').first().waitFor({ timeout: 30000 });
    await check('trip');

    // `nth` counts from zero: this opens the second stop, so the trip needs at least two.
    await page.getByTestId('trip-stop').nth(1).click();
    await page.getByTestId('screen-StopSearchScreen').waitFor();
    await page.getByTestId('departure-row').first().waitFor({ timeout: 30000 });
    await check('departures');

    // The walk is several screens deep by now; the way to the alerts is taken from the home
    // screen.
    await restart();
    // Either link may be on the screen, or both; `first()` keeps Playwright from rejecting a
    // locator that matches two elements.
    await page.getByTestId('alerts-all').or(page.getByTestId('alerts-latest')).first().click({ timeout: 60000 });
    await page.getByTestId('screen-Alerts').waitFor();
    await check('alerts');
    await page.getByTestId('app-bar-back').last().click();

    await page.getByTestId('tab-navigation').click();
    await page.getByTestId('planner-hint').waitFor();
    await check('planner tab');
    // The planner starts on the main provider; the city's is chosen on the chip.
    await page.getByTestId('navigation-provider-chip').click();
    await page.getByTestId('provider-chooser-dialog').waitFor();
    await page.getByTestId('provider-chooser-row').filter({ hasText: providerName }).click();
    // Waits for the chip to show the new provider, so that the search that follows isn't made for
    // the previous one.
    await expect.poll(() => page.getByTestId('navigation-provider-chip').textContent()).toContain(providerName);
    await page.getByTestId('to-field').click();
    await page.getByTestId('location-search-field-text').fill(stops.destination.name);
    await page.getByTestId('location-row').filter({ hasText: stops.destination.name }).first().click();
    // From the position, at the origin stop: the first entry, once the browser has told it.
    await startFromPosition(page);
    await page.getByTestId('journey-card').first().click({ timeout: 60000 });
    await page.getByTestId('screen-NavigationMap').waitFor();
    await check('journey details');
  }

  // Both runs work on the same page and in sequence; they can't be made concurrent without giving
  // each its own demo.
  it.each(['light', 'dark'] as const)(
    'finds nothing serious or critical on any main screen in the %s theme',
    { timeout: 300_000 },
    async (theme) => {
      await walk(theme);
      // The expected value has the same screens with empty lists, so a failure prints the screen
      // together with its findings: `home: ["color-contrast at tab-home"]` against `home: []`.
      const none = Object.fromEntries(Object.keys(found[theme]).map((screen) => [screen, []]));
      expect(found[theme]).toEqual(none);
      expect(problems).toEqual([]);
    },
  );
});

/*
 * Opens the built web app in a browser under three locales and checks that its first screens fit
 * the text of each. One shell world is started for the whole suite and shared, while each test
 * launches its own session with the locale under test. The intro tests go straight to the app, so
 * nothing is installed; the tab tests call installCountry first, which also stores is_intro_seen.
 * In both, watchPage is attached before the first navigation and its list must still be empty at
 * the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { shot } from './harness/steps';
import { installCountry, startShellWorld, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();

/**
 * The tabs stand in the same order as the test ids in the tab test's order list, because labels
 * are matched by index: tabs[1] is compared with the label of stopSearch.
 */
const LANGUAGES = [
  { language: 'en', locale: 'en-GB', tabs: ['Timetables', 'Stops', 'Home', 'Navigation', 'Settings'] },
  { language: 'pl', locale: 'pl-PL', tabs: ['Rozkłady jazdy', 'Przystanki', 'Start', 'Nawigacja', 'Ustawienia'] },
  { language: 'ru', locale: 'ru-RU', tabs: ['Расписания', 'Остановки', 'Главная', 'Навигация', 'Настройки'] },
];

/** How a text element is drawn: whether all of it shows, and in which font. */
function drawing(page: Page, testId: string) {
  // An element counts as cut when its content is larger than its box in either direction. Both
  // sizes are rounded to whole pixels, so one pixel of difference is allowed: content of 81 in a
  // box of 80 passes, 82 is cut.
  return page.getByTestId(testId).evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      text: element.textContent,
      cut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      font: style.fontFamily,
    };
  });
}

describe.skipIf(env.skip)('the first screens in English, Polish and Russian', () => {
  let world: ShellWorld;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    world = await startShellWorld(env.webDist);
  });
  afterAll(async () => {
    await world?.close();
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each(
    LANGUAGES.flatMap((l) => [
      { ...l, viewport: { width: 390, height: 844 } },
      { ...l, viewport: { width: 360, height: 640 } },
      { ...l, viewport: { width: 844, height: 390 } },
    ]),
  )(
    'lets the intro be scrolled to its last line in $language on $viewport.width x $viewport.height',
    async ({ language, locale, viewport }) => {
      session = await launchBrowser({ executablePath: env.chromium, locale, viewport });
      const page = await session.newPage();
      const problems = watchPage(page);
      await page.goto(`${world.web.url}/`);
      await page.getByTestId('intro').waitFor({ timeout: 30000 });
      await shot(page, `intro-${language}-${viewport.height}-top`);
      const last = page.getByTestId('intro-feature-worksOffline');
      await last.scrollIntoViewIfNeeded();
      // Whole, on the screen, and not under the lower part (fixed, or scrolled along below it).
      const line = (await last.boundingBox())!;
      const panel = (await page.getByTestId('intro-bottom').boundingBox())!;
      expect(line.y).toBeGreaterThanOrEqual(0);
      // The limit is whichever comes first, the panel's top or the screen's bottom. At a height of
      // 390, a panel starting at 300 gives 300.5, while one pushed down to 500 leaves 390.
      expect(line.y + line.height).toBeLessThanOrEqual(Math.min(panel.y + 0.5, viewport.height));
      await shot(page, `intro-${language}-${viewport.height}-scrolled`);
      expect(problems).toEqual([]);
    },
  );

  it.each(LANGUAGES)(
    'shows whole tab labels in the font of the app in $language',
    async ({ language, locale, tabs }) => {
      session = await launchBrowser({ executablePath: env.chromium, locale });
      const page = await session.newPage();
      const problems = watchPage(page);
      await installCountry(page, world);
      await page.goto(`${world.web.url}/`);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
      await page.getByTestId('screen-home').waitFor();
      // The reference font is read from the first text block of the home screen, so no font name
      // is fixed here.
      const appFont = await page
        .getByTestId('screen-home')
        .locator('div[dir="auto"]')
        .first()
        .evaluate((element) => getComputedStyle(element).fontFamily);
      const order = ['timetables', 'stopSearch', 'home', 'navigation', 'settings'];
      for (const [at, tab] of order.entries()) {
        const label = await drawing(page, `label-tab-${tab}`);
        // The tab id is put on both sides so that a failure names the tab concerned.
        expect([tab, label.text, label.cut]).toEqual([tab, tabs[at], false]);
        expect([tab, label.font]).toEqual([tab, appFont]);
      }
      // The bar keeps within the screen: nothing of the page lies below it.
      const bar = (await page.getByTestId('tab-home').boundingBox())!;
      // No viewport is passed to launchBrowser in this test, so 844 has to agree with the height
      // it uses by default.
      expect(bar.y + bar.height).toBeLessThanOrEqual(844 + 0.5);
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844);
      await shot(page, `tabs-${language}`);
      expect(problems).toEqual([]);
    },
  );
});

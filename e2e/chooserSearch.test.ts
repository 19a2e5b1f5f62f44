/*
 * Measures the chooser's search fields as they are laid out, and takes screenshots, in light and
 * dark. It goes from the world-wide search back to a chooser without a country, picks one, and
 * opens the search again from there. Both searches pass the same geometric check, against
 * whichever button stands beside the field. A test needs the shared server world and launches a
 * browser of its own, closed afterwards with a check for page problems.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnvironment, launchBrowser, screenshot, watchPage, type BrowserSession } from './harness';
import { COUNTRY, CRP, startShellWorld, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that isn't visible. Throwing here names the cause, where
  // the geometry would fail on a missing `x`.
  if (!found) throw new Error('element is not laid out');
  return found;
}

/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with x 0 and width 10
 * beside x 10, `10 < 10` is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits until an element and everything around it are fully faded in, for a screenshot. */
async function fadedIn(page: Page, testID: string): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId(testID).evaluate((element) => {
        // Opacity isn't inherited in the computed style: a child reports 1 inside a parent at 0.5
        // and still looks faded. So the ancestors are checked up to the root.
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/** The clear button stays inside its field and clear of the button beside the field. */
async function expectClearButtonInItsField(page: Page, neighbourTestID: string): Promise<void> {
  // The text goes in first, because the clear button is measured next and has to be laid out by
  // then.
  await page.getByTestId('city-search-field-text').fill('a long name of a town');
  const clear = await box(page.getByTestId('city-search-field-clear'));
  const field = await box(page.getByTestId('city-search-field'));
  const neighbour = await box(page.getByTestId(neighbourTestID));
  expect(overlaps(clear, neighbour)).toBe(false);
  // Half a pixel of slack absorbs fractional layout: with the field ending at 300, a button ending
  // at 300.4 passes and one at 300.6 fails.
  expect(clear.x + clear.width).toBeLessThanOrEqual(field.x + field.width + 0.5);
  expect(field.x + field.width).toBeLessThanOrEqual(neighbour.x + 0.5);
}

describe.skipIf(env.skip)('the chooser searches in a phone-sized window', () => {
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
    await session?.close();
    session = undefined;
    expect(problems).toEqual([]);
    problems = [];
  });

  /** A first start after the intro, with nothing installed, in the given theme. */
  async function openChooser(theme: 'light' | 'dark'): Promise<Page> {
    session = await launchBrowser({ executablePath: env.chromium });
    const page = await session.newPage();
    problems = watchPage(page);
    // Local storage belongs to an origin and can't be written before a page of it is open. This
    // helper page has the app's origin, so the intro flag and theme are in place before the app
    // itself first loads.
    await page.goto(`${world.web.url}/e2e/pages/platform.html`);
    await page.getByText('ready').waitFor({ timeout: 20000 });
    await page.evaluate((themeType) => {
      localStorage.setItem('velko:is_intro_seen', 'true');
      localStorage.setItem('velko:user_theme_type', themeType);
    }, theme);
    await page.goto(`${world.web.url}/`);
    return page;
  }

  it.each(['light', 'dark'] as const)(
    'keep the clear button off the globe and the flag and offer the search when no country is chosen, in the %s theme',
    async (theme) => {
      const page = await openChooser(theme);
      // The device's country (GB) is not served: the world-wide search opens at once.
      await page.getByTestId('city-search-earth').waitFor({ timeout: 30000 });
      await expectClearButtonInItsField(page, 'city-search-earth');
      await screenshot(page, `chooser-search-world-${theme}`);
      // Back from it: no endless "Loading", but the way to the search.
      await page.getByTestId('city-search-back').click();
      await fadedIn(page, 'chooser-choose-country');
      expect(await page.getByTestId('chooser-country-name').textContent()).toBe('');
      await screenshot(page, `chooser-no-country-${theme}`);
      await page.getByTestId('chooser-choose-country').click();
      await page.getByTestId(`city-search-item-${COUNTRY}`).click();

      await fadedIn(page, `chooser-provider-${CRP}`);
      await screenshot(page, `chooser-list-${theme}`);
      // With a country chosen, the button beside the field has a different test id than in the
      // first search, hence the other neighbour below.
      await page.getByTestId('chooser-search').click();
      await page.getByTestId('city-search-world').waitFor();
      await expectClearButtonInItsField(page, 'city-search-world');
      await screenshot(page, `chooser-search-country-${theme}`);
    },
  );
});

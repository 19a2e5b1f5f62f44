/*
 * Exercises the app's shell in a browser: start-up, themes, language, forced update, offline
 * launch from a notification and push messages. The tests share one server world, but each
 * launches its own browser, so stored data starts anew while devices known to the push channel may
 * carry over. After a test the browser is closed and the problems noted on its page must be none.
 * Tests read the app from three sides: its elements, the hooks it puts on `window`, and the push
 * channel's list of devices.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lv } from '../src/localization/tables/lv';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { shot } from './harness/steps';
import { cachedAlert, COUNTRY, CRP, installCountry, startShellWorld, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();

/** The crash log's lines and errors of the open app. */
function crashLog(page: Page) {
  // Flattens an entry to one string, such as `log: Initializing app...`, so tests can match the
  // kind by its prefix and the message in one go.
  return page.evaluate(() => window.__velko!.crashLog.entries.map((entry) => `${entry.kind}: ${entry.message}`));
}

function rootBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor);
}

/**
 * Written in the form getComputedStyle returns, as the comparison is by string: a stylesheet's
 * `#151515` reads back as `rgb(21, 21, 21)`.
 */
const LIGHT_BACKGROUND = 'rgb(246, 246, 246)';
const DARK_BACKGROUND = 'rgb(21, 21, 21)';

describe.skipIf(env.skip)('the app in a browser', () => {
  // Shared by the tests of this block, and with it the push channel's state.
  let world: ShellWorld;
  let session: BrowserSession | undefined;
  let problems: string[] = [];

  beforeAll(async () => {
    world = await startShellWorld(env.webDist);
  });
  afterAll(async () => {
    await world?.close();
  });
  // Runs after failed tests too. Clearing the session keeps a later test that fails before its
  // launch from closing this browser a second time.
  afterEach(async () => {
    await session?.close();
    session = undefined;
    expect(problems).toEqual([]);
    problems = [];
  });

  // The order matters: problems are watched and the country is installed before the first
  // navigation, so errors during loading are noted and the app finds its data on its first start.
  // `address` is appended to the server's URL and so begins with a slash.
  async function openApp(options: Parameters<typeof installCountry>[2] = {}, address = '/'): Promise<Page> {
    session = await launchBrowser({ executablePath: env.chromium });
    const page = await session.newPage();
    problems = watchPage(page);
    await installCountry(page, world, options);
    await page.goto(`${world.web.url}${address}`);
    return page;
  }

  it('runs the start-up chain to the five tabs with the alert badge, and takes push messages', async () => {
    const page = await openApp();
    const tabs = ['timetables', 'stopSearch', 'home', 'navigation', 'settings'];
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    // Takes the matches in document order, so this checks the sequence as well as the set: an
    // extra element whose test id starts with `tab-` would fail it.
    const order = await page.$$eval('[data-testid^="tab-"]', (nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')),
    );
    expect(order).toEqual(tabs.map((tab) => `tab-${tab}`));
    await page.getByTestId('screen-home').waitFor();

    // The server check replaces the (empty) cached list with the server's two alerts.
    await expect.poll(() => page.getByTestId('tab-home').textContent(), { timeout: 20000 }).toContain('2');
    // Read only after the badge has shown the server's alerts, so that errors logged up to that
    // point are in it.
    const log = await crashLog(page);
    expect(log).toContain('log: Initializing app...');
    expect(log.filter((line) => line.startsWith('error:'))).toEqual([]);
    const events = await page.evaluate(() => window.__velko!.analytics.events);
    expect(events).toContainEqual({ name: 'network_status', params: { has_network_connection: true } });
    await shot(page, 'shell-main-tabs');

    // The device subscribed to the country's and the provider's topics on the push channel.
    await expect
      .poll(() => world.web.push.devicesList().map((d) => d.topics), { timeout: 10000 })
      .toEqual([[COUNTRY, CRP]]);
    // The channel's `send` is called once and not repeated, so the connection has to stand first;
    // otherwise the count of 1 could fail on timing alone. The exact list above and the index 0
    // here also rely on this being the sole device, so a test that registers devices must not run
    // before this one.
    await expect.poll(() => world.web.push.devicesList()[0].connected).toBe(true);
    expect(world.web.push.send({ topic: COUNTRY, data: { type: 'alert_update', crp: CRP, updatedAlerts: '[]' } })).toBe(
      1,
    );
    // The message reaches the page after `send` has returned, so the log is polled instead of read
    // once.
    await expect
      .poll(async () => (await crashLog(page)).some((line) => line.startsWith('log: Received message while opened')))
      .toBe(true);

    // Another tab, then the stack's alert screen is reachable from the tabs.
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('screen-settings').waitFor();
    await shot(page, 'shell-settings');
  });

  it('switches between light, dark and the system appearance at once', async () => {
    const page = await openApp();
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('theme-dark').waitFor({ timeout: 30000 });
    // Playwright emulates a light colour scheme unless told otherwise, which makes light the
    // starting point.
    expect(await rootBackground(page)).toBe(LIGHT_BACKGROUND);

    await page.getByTestId('theme-dark').click();
    await expect.poll(() => rootBackground(page)).toBe(DARK_BACKGROUND);
    await shot(page, 'shell-theme-dark');

    await page.getByTestId('theme-light').click();
    await expect.poll(() => rootBackground(page)).toBe(LIGHT_BACKGROUND);

    await page.getByTestId('theme-systemDefault').click();
    // Nothing is clicked or reloaded between these changes: the open page has to follow the
    // browser's colour scheme by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => rootBackground(page)).toBe(DARK_BACKGROUND);
    await shot(page, 'shell-theme-system-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => rootBackground(page)).toBe(LIGHT_BACKGROUND);

    // The choice was stored: after a reload the app starts dark again.
    await page.getByTestId('theme-dark').click();
    // The emulated scheme is light at this point, so a dark background after the reload can only
    // come from the stored choice.
    await page.reload();
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    await expect.poll(() => rootBackground(page)).toBe(DARK_BACKGROUND);
  });

  it('restarts the chain in the new language after a change of language', async () => {
    const page = await openApp();
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-language').click();
    await page.getByTestId('language-lv').waitFor({ timeout: 30000 });
    await page.getByTestId('language-lv').click();

    // The navigator is built anew: the app opens on its first tab again, in Latvian.
    await page.getByTestId('screen-home').waitFor({ timeout: 30000 });
    // Compared with the app's own Latvian table, so a reworded label needs no change here.
    await expect.poll(() => page.getByTestId('tab-timetables').textContent()).toContain(lv.timetables);
    expect(await page.getByTestId('tab-settings').textContent()).toContain(lv.settings);
    const log = await crashLog(page);
    expect(log).toContain('log: Restarting app...');
    // One line comes from the first start and one from the restart; a language switched without
    // running the chain again would leave just one.
    expect(log.filter((line) => line === 'log: Initializing app...')).toHaveLength(2);
    expect(await page.evaluate(() => localStorage.getItem('velko:user_langauge'))).toBe('lv');
    await shot(page, 'shell-language-latvian');
  });

  it('blocks the start with the update-required dialog when the data is too new for the app', async () => {
    // The callback changes the installed record through its argument. The test holds only as long
    // as 99 is above the schema version the app accepts.
    const page = await openApp({ record: (record) => (record.schemaVersion = 99) });
    const dialog = page.getByTestId('app-update-required-dialog');
    await dialog.waitFor({ timeout: 30000 });
    expect(await dialog.textContent()).toContain('Update required!');
    expect(await dialog.textContent()).toContain(
      'To get the newest timetables, please update app to the latest version!',
    );
    // `count()` doesn't wait, so a zero means something only because the dialog is already up at
    // this point.
    expect(await page.getByTestId('tab-home').count()).toBe(0);
    await shot(page, 'shell-update-required');

    // No store update is offered: the button opens the store page, and the dialog stays.
    await page.getByTestId('app-update-required-dialog-button1').click();
    await expect.poll(() => page.evaluate(() => window.__velkoShell!.links.opened)).toHaveLength(1);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('opens the alert of a launching notification from the cache while offline', async () => {
    const alerts = [cachedAlert('h-one', 'Stop moved'), cachedAlert('h-two', 'Lift out of order')];
    // Opened by hand instead of through `openApp`, because the offline switch and the blocked
    // route have to be in place between the installation and the first navigation.
    session = await launchBrowser({ executablePath: env.chromium });
    const page = await session.newPage();
    problems = watchPage(page);
    await installCountry(page, world, { cachedAlerts: alerts });
    // The app's own files are installed on a phone; here only the network beyond them is gone.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    const reached: string[] = [];
    // Notes a request before aborting it, so the empty list checked below shows that the app
    // didn't even try to fetch content, not merely that the fetch failed.
    await page.route('**/content/**', (route) => {
      reached.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    // The JSON is percent-encoded because its quotes and braces have to survive as one query
    // parameter.
    const data = encodeURIComponent(JSON.stringify({ type: 'alert', alertHash: 'h-two' }));
    await page.goto(`${world.web.url}/?notification=${data}`);
    await page.getByTestId('screen-Alerts').waitFor({ timeout: 30000 });
    const events = await page.evaluate(() => window.__velko!.analytics.events);
    expect(events).toContainEqual({ name: 'network_status', params: { has_network_connection: false } });
    expect(reached).toEqual([]);
    // The launching notification is taken once: the address no longer carries it.
    expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
    await shot(page, 'shell-offline-notification-alert');
  });

  it('registers under the push token and secret the channel hands out, keeps them for the next start, and logs neither', async () => {
    // Another device holds the token this browser has stored, under a secret that is not the stored one.
    const other = world.web.push.register();
    const page = await openApp({ preferences: { 'push-token': other.token, 'push-secret': 'f'.repeat(32) } });
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    const stored = () =>
      page.evaluate(() => ({
        token: localStorage.getItem('velko:push-token') ?? '',
        secret: localStorage.getItem('velko:push-secret') ?? '',
      }));
    // The stored token begins as the other device's, so waiting for a non-empty value would pass
    // at once; only a different one shows that the app has registered.
    await expect.poll(async () => (await stored()).token, { timeout: 20000 }).not.toBe(other.token);
    const own = await stored();
    expect(own.token).toMatch(/^[0-9a-f]{32}$/);
    // What the browser keeps is the device's own secret, handed out by the channel.
    expect(world.web.push.register(own)).toEqual(own);
    const device = () => world.web.push.devicesList().find((d) => d.token === own.token);
    await expect.poll(() => device(), { timeout: 20000 }).toMatchObject({ topics: [COUNTRY, CRP], connected: true });
    // The other device keeps its token, its secret and its (lack of) topics.
    expect(world.web.push.register(other)).toEqual(other);
    expect(world.web.push.devicesList().find((d) => d.token === other.token)?.topics).toEqual([]);
    // Addressed to the token and not to a topic, so the count of 1 concerns this device alone.
    expect(
      world.web.push.send({ token: own.token, data: { type: 'alert_update', crp: CRP, updatedAlerts: '[]' } }),
    ).toBe(1);
    await expect
      .poll(async () => (await crashLog(page)).some((line) => line.startsWith('log: Received message while opened')))
      .toBe(true);

    // The next start registers again under the same device.
    const devices = world.web.push.devicesList().length;
    await page.reload();
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    await expect.poll(() => device()?.connected, { timeout: 20000 }).toBe(true);
    expect(await stored()).toEqual(own);
    expect(world.web.push.devicesList()).toHaveLength(devices);
    // Joins the app's log and the captured console output, so that one search covers both for the
    // secret and the token.
    const said = [...(await crashLog(page)), ...printed].join('\n');
    expect(said).not.toContain(own.secret);
    expect(said).not.toContain(own.token);
  });
  it('subscribes its topics again after the push channel starts afresh, on the open page and at the next start', async () => {
    const page = await openApp();
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    // Reads the stored token anew on each poll, since a channel that has forgotten its devices may
    // hand out a different one. It gives undefined until the channel knows that token.
    const device = async () => {
      const token = await page.evaluate(() => localStorage.getItem('velko:push-token'));
      return world.web.push.devicesList().find((d) => d.token === token);
    };
    const recorded = () => page.evaluate(() => localStorage.getItem('velko:subscribed_topics'));
    await expect.poll(device, { timeout: 20000 }).toMatchObject({ topics: [COUNTRY, CRP], connected: true });
    // Kept as the raw string; the later checks compare it exactly, so even a changed order of
    // topics would fail them.
    const held = await recorded();
    expect(JSON.parse(held!)).toEqual([COUNTRY, CRP]);

    // The channel starts afresh under the open page: it knows no device and no topic.
    world.web.restartPush();
    // No `await` stands between the restart and this check, so the page has had no chance to
    // register again and the list must still be empty.
    expect(world.web.push.devicesList()).toEqual([]);
    await expect.poll(device, { timeout: 30000 }).toMatchObject({ topics: [COUNTRY, CRP], connected: true });
    expect(await recorded()).toBe(held);
    expect(world.web.push.send({ topic: CRP, data: { type: 'alert_update', crp: CRP, updatedAlerts: '[]' } })).toBe(1);
    await expect
      .poll(async () => (await crashLog(page)).some((line) => line.startsWith('log: Received message while opened')))
      .toBe(true);

    // Afresh again while the app is closed: its next start registers anew and subscribes the same topics.
    await page.goto('about:blank');
    world.web.restartPush();
    await page.goto(world.web.url);
    await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    await expect.poll(device, { timeout: 20000 }).toMatchObject({ topics: [COUNTRY, CRP], connected: true });
    expect(await recorded()).toBe(held);
  });
});

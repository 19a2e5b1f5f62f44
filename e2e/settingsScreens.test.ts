/*
 * Drives an installed app through its settings and follows each change to where it takes effect:
 * localStorage, the home screen, the installed timetable or a notification. Each test calls
 * installed() for its own page and problem list, and some also take the means to publish data,
 * send pushes or edit the served files. Steps within a test build on one another, so their order
 * matters. Results that arrive after a click are polled rather than read once.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { e2eEnvironment } from './harness';
import { freshWorlds, installedEtag, message, provider, RT, shot, step } from './firstRun/firstRunFixture';

const env = e2eEnvironment();

describe.skipIf(env.skip)('settings in the browser', () => {
  const { installed } = freshWorlds(env.chromium, env.webDist);

  it('customises the home: a card switched off and the cards dragged into a new order reach the home at once', async () => {
    const { page, problems } = await installed();
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('screen-settings').waitFor();
    await shot(page, 'settings-light');
    await page.getByTestId('settings-customise-home').click();
    await page.getByTestId('entry-velkoTab-alerts').waitFor({ timeout: 30000 });
    await shot(page, 'customise-home-light');

    await step('switch the alerts card off', async () => {
      await page.getByTestId('velkoTab-alerts-enabled').click();
    });
    await step('drag the nearby stops card to the top', async () => {
      const handle = page.getByTestId('velkoTab-nearbyStops-drag');
      const target = page.getByTestId('velkoTab-velko-drag');
      await handle.scrollIntoViewIfNeeded();
      // Both boxes are measured after the scroll, since they are relative to the viewport and the
      // mouse moves below use the same coordinates.
      const from = (await handle.boundingBox())!;
      const to = (await target.boundingBox())!;
      await page.mouse.move(from.x + 20, from.y + from.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        // Moves in ten equal parts, so that the page sees a drag in progress instead of one jump.
        // The end point lies 200 pixels above the target's position: from y 500 to a target at 300
        // the whole way is -400, or -40 a move.
        await page.mouse.move(from.x + 20, from.y + from.height / 2 + ((to.y - from.y - 200) * i) / 10);
      }
      // Taken before the button is released, while the drag is still under way.
      await shot(page, 'customise-home-dragging');
      await page.mouse.up();
    });
    await page.getByTestId('customise-save').click();
    await page.getByTestId('screen-home').waitFor({ timeout: 30000 });
    // Read after the home screen has appeared, which follows the save.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('velko:combined_home_settings')))!);
    expect(stored.velkoTab.map((entry: { key: string }) => entry.key)[0]).toBe('nearbyStops');
    expect(stored.velkoTab.find((entry: { key: string }) => entry.key === 'alerts').enabled).toBe(false);
    // The card may leave the page a moment after the screen shows, so the count is polled down to
    // zero.
    await expect.poll(() => page.getByTestId('alerts-card').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('updates the timetables by hand after a new timetable is published, and in the dark theme says when nothing changed', async () => {
    const current = await installed();
    const { page, problems } = current;
    await page.getByTestId('tab-settings').click();
    await step('dark theme from settings', async () => {
      await page.getByTestId('settings-theme').click();
      await page.getByTestId('theme-dark').click();
      // A plain click aims at the middle of an element, where the sheet may lie over the backdrop;
      // a point near the corner avoids it.
      await page.getByTestId('theme-sheet-backdrop').click({ position: { x: 20, y: 20 } });
      await expect.poll(() => page.getByTestId('settings-theme-description').textContent()).toBe('Dark');
    });
    // Has to run before the publish below, while the installed timetable is still the newest one.
    await step('nothing new', async () => {
      await page.getByTestId('settings-update').click();
      await expect.poll(() => message(page)).toContain('Timetables are up to date');
      expect(await message(page)).not.toContain('Timetables updated!');
      await shot(page, 'settings-dark-up-to-date');
    });
    const second = await current.publish(RT);
    await step('published', async () => {
      await page.getByTestId('settings-update').click();
      await page.getByTestId('download-banner-ok').waitFor({ timeout: 60000 });
      await page.getByTestId('download-banner-ok').click();
      // The update counts as done when the tag installed in the page equals the one in the record
      // that publish returned.
      await expect.poll(() => installedEtag(page), { timeout: 30000 }).toBe(provider(second, RT)?.minDbETag);
    });
    await step('language from settings', async () => {
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-language').click();
      await page.getByTestId('language-ee').waitFor();
      await shot(page, 'settings-language-sheet-dark');
      await page.getByTestId('language-ee').click();
      await page.getByTestId('screen-home').waitFor({ timeout: 30000 });
      // The key is spelled this way in storage, and the navigation tests set the same preference,
      // so both must change together.
      expect(await page.evaluate(() => localStorage.getItem('velko:user_langauge'))).toBe('ee');
    });
    expect(problems).toEqual([]);
  });

  it('notifies a new alert of an installed provider while the page is in the background, and opens it from the notification', async () => {
    const { page, web, root, problems } = await installed();
    await step('subscribed', async () => {
      // The push below is addressed to the topic RT, so the test first waits until a connected
      // device lists that topic.
      await expect
        .poll(() => web.push.devicesList().some((d) => d.connected && d.topics.includes(RT)), { timeout: 20000 })
        .toBe(true);
    });
    // The server's record gains an alert of Ridgeford that names no route or stop.
    const file = nodePath.join(root, 'xv', 'info.json');
    const record = JSON.parse(readFileSync(file, 'utf8')) as CountryInfo;
    const rt = record.regions.find((region) => region.id === 'ridgeford')!.providers.find((p) => p.id === 'rt')!;
    (rt as unknown as Record<string, unknown>).alerts = [
      {
        headerText: { translation: [{ text: 'Night buses replace trams', language: 'en' }] },
        informedEntity: [],
        activePeriod: [],
      },
    ];
    // Written before the push is sent, because the push carries no alert text: the words expected
    // in the notification stand in this record.
    writeFileSync(file, JSON.stringify(record));

    await step('push in the background', async () => {
      await page.evaluate(() => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // later delete could not remove it. Defining it fires nothing, so the event is dispatched
        // by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      web.push.send({
        topic: RT,
        data: { type: 'alert_update', crp: RT, updatedAlerts: JSON.stringify([{ alertHash: 'not-known-yet' }]) },
      });
      // The list must hold exactly one notification. The title is left open and the body is
      // matched from the bar to the end, so "Some title|Night buses replace trams" passes, but a
      // second notification fails.
      await expect
        .poll(() => page.evaluate(() => window.__velkoShell!.notifications.shown.map((n) => `${n.title}|${n.body}`)), {
          timeout: 30000,
        })
        .toEqual([expect.stringMatching(/\|Night buses replace trams$/)]);
    });
    await step('open it', async () => {
      await page.evaluate(() => {
        // Removing the own property brings the browser's real visibility state back, so the page
        // is in the foreground again before the notification is pressed.
        delete (document as { visibilityState?: string }).visibilityState;
        document.dispatchEvent(new Event('visibilitychange'));
        const notifications = window.__velkoShell!.notifications;
        notifications.press(notifications.shown[0].id);
      });
      await page.getByTestId('screen-Alerts').waitFor({ timeout: 30000 });
      await expect.poll(() => page.getByTestId('screen-Alerts').textContent()).toContain('Night buses replace trams');
      await shot(page, 'settings-alert-notification-opened');
    });
    expect(problems).toEqual([]);
  });
});

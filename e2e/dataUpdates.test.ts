/*
 * Checks that an installed app picks up newly published data, once on returning to the foreground
 * and once through a push message. Both tests install, publish a new version, wait for the banner
 * and confirm it. The installed ETag is then compared with the one in the published record, which
 * shows whether the old or the new data is in use.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { strings } from '../src/localization';
import { e2eEnvironment } from './harness';
import { freshWorlds, installedEtag, leaveAndReturn, provider, REPO, RT, shot, step } from './firstRun/firstRunFixture';

const env = e2eEnvironment();
const run = promisify(execFile);

describe.skipIf(env.skip)('keeping the data current', () => {
  const { installed } = freshWorlds(env.chromium, env.webDist);

  it('finds an update on a return to the foreground, keeps the old data until OK, then applies it', async () => {
    const current = await installed();
    const { page, problems } = current;
    const second = await current.publish(RT);
    await step('banner', async () => {
      await leaveAndReturn(page);
      await page.getByTestId('download-banner-ok').waitFor({ timeout: 60000 });
      expect(await page.getByTestId('download-banner-message').textContent()).toBe(`${strings.readyToApplyUpdate}!`);
      expect(await page.getByTestId('dialog-with-loading-indicator').count()).toBe(0);
      await shot(page, 'first-run-07-banner-ready');
      // The banner already offers the update, yet the installed ETag must not be the new one: the
      // data may change only after OK.
      expect(await installedEtag(page)).not.toBe(provider(second, RT)?.minDbETag);
    });
    await step('apply', async () => {
      await page.getByTestId('download-banner-ok').click();
      // Polled, because the new data is put in place some time after the click.
      await expect.poll(() => installedEtag(page), { timeout: 30000 }).toBe(provider(second, RT)?.minDbETag);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
      expect(await page.getByTestId('download-banner').count()).toBe(0);
    });
    expect(problems).toEqual([]);
  });

  it('takes an update announced by a db_update push message', async () => {
    const current = await installed();
    const { page, problems, web } = current;
    const third = await current.publish(RT);
    await step('push', async () => {
      // The tool below sends once, so the device must already be connected and subscribed to `xv`;
      // otherwise its output wouldn't report one delivery.
      await expect
        .poll(() => web.push.devicesList().some((d) => d.connected && d.topics.includes('xv')), { timeout: 20000 })
        .toBe(true);
      // Runs the real command-line tool as a separate process, from the repository root because
      // its path is relative. A non-zero exit code rejects the promise and fails the test.
      const sent = await run('npx', ['tsx', 'tools/send-db-update.ts', RT, '--url', web.url], { cwd: REPO });
      expect(sent.stdout).toContain('delivered to 1 open app on topic xv');
    });
    await step('apply', async () => {
      await page.getByTestId('download-banner-ok').waitFor({ timeout: 60000 });
      await page.getByTestId('download-banner-ok').click();
      await expect.poll(() => installedEtag(page), { timeout: 30000 }).toBe(provider(third, RT)?.minDbETag);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    });
    expect(problems).toEqual([]);
  });
});

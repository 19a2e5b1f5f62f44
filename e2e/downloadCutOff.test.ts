/*
 * Follows one update through a failed download and a later successful one, on a world whose data
 * was installed through the chooser. A new revision is published first, then the server is told to
 * break off that file, and each return to the app sets off another attempt. The three steps depend
 * on their order: the message checked in the second comes from the failure in the first, and the
 * third lifts the cut-off.
 */
import { describe, expect, it } from 'vitest';
import { strings } from '../src/localization';
import { e2eEnvironment } from './harness';
import {
  freshWorlds,
  installedEtag,
  installedRecord,
  leaveAndReturn,
  message,
  provider,
  RT,
  shot,
  step,
} from './firstRun/firstRunFixture';

const env = e2eEnvironment();

describe.skipIf(env.skip)('a download that fails', () => {
  const { installed } = freshWorlds(env.chromium, env.webDist);

  it('keeps the old data working when the server cuts a download off, and takes the update at the next return', async () => {
    // The page's timers must be on a movable clock for the fast-forward further down.
    const current = await installed({ clock: true });
    const { page, problems } = current;
    const before = provider(await installedRecord(page), RT);
    const next = await current.publish(RT);
    await step('cut-off download', async () => {
      // The path goes in before the app returns: the server announces the full length, sends half
      // the bytes and drops the connection.
      current.cutOff.add('/content/xv/ridgeford/rt/gtfs_min.db');
      await leaveAndReturn(page);
      await expect.poll(() => message(page), { timeout: 60000 }).toContain(strings.dbCouldNotUpdate);
      await shot(page, 'first-run-10-download-failed');
      expect(await page.getByTestId('download-banner').count()).toBe(0);
      // The provider's whole entry is compared, entity tag included, so a half-finished update
      // cannot have been recorded as installed.
      expect(provider(await installedRecord(page), RT)).toEqual(before);
      expect(await page.getByTestId('tab-home').isVisible()).toBe(true);
      expect(await page.getByTestId('database-error-dialog').count()).toBe(0);
    });
    await step('message stays until tapped', async () => {
      // Well past the time after which other messages hide.
      await page.clock.fastForward(30_000);
      expect(await message(page)).toContain(strings.dbCouldNotUpdate);
      await page.getByTestId('on-screen-message').click();
      await page.getByTestId('on-screen-message').waitFor({ state: 'detached' });
    });
    await step('next return', async () => {
      // With the set empty, the same path is served in full again.
      current.cutOff.clear();
      await leaveAndReturn(page);
      await page.getByTestId('download-banner-ok').click({ timeout: 60000 });
      // The tag must equal that of the revision published at the start, which shows the new data
      // was installed and not just offered.
      await expect.poll(() => installedEtag(page), { timeout: 30000 }).toBe(provider(next, RT)?.minDbETag);
      await page.getByTestId('tab-home').waitFor({ timeout: 30000 });
    });
    expect(problems).toEqual([]);
  });
});

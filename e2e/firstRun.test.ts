/*
 * Walks the app's first-run paths in a real browser: a fresh install through intro and chooser,
 * recovery from a damaged database, and the rating request. Each test gets its own world with its
 * own servers and browser profile, closed after the test, so nothing carries over between them.
 * The tests act through the page and then check the result in the app's stored record, files or
 * counters. The list of page failures must still be empty at the end of each path, even the one
 * that damages the data.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { strings } from '../src/localization';
import { e2eEnvironment } from './harness';
import {
  chooseRidgefordAndCoaches,
  COACH,
  crashLines,
  dataFiles,
  freshWorlds,
  installedRecord,
  message,
  RT,
  shot,
  step,
} from './firstRun/firstRunFixture';

const env = e2eEnvironment();

describe.skipIf(env.skip)('first run', () => {
  const { start, installed } = freshWorlds(env.chromium, env.webDist);

  it('goes from a fresh install through the intro and the chooser to the tabs with the chosen data', async () => {
    const { page, problems } = await start();
    await step('intro', async () => {
      await page.getByTestId('intro').waitFor({ timeout: 30000 });
      await shot(page, 'first-run-01-intro');
      await page.getByTestId('intro-location').click();
      expect(await message(page)).toContain(strings.velkoNeedsLocation);
      // The explanation stays until tapped, so it must leave the terms and Get Started free.
      const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
      const shown = await box('on-screen-message');
      for (const below of ['intro-terms', 'intro-privacy', 'intro-get-started']) {
        const other = await box(below);
        // The two boxes must not overlap vertically; touching edges pass. A message at y 100 with
        // height 60 ends at 160, so a button at 700 passes, while one at 150 with height 40 fails
        // both halves: 160 is past 150, and 190 is past 100. The last argument names the failing
        // element.
        expect(shown.y + shown.height <= other.y || other.y + other.height <= shown.y, below).toBe(true);
      }
      await shot(page, 'first-run-01-intro-explanation');
      await page.getByTestId('on-screen-message').click();
      await page.getByTestId('intro-get-started').click();
    });
    await step('chooser', async () => {
      // The chooser opens the country search over itself at once.
      await page.getByTestId('provider-chooser').waitFor({ state: 'attached', timeout: 30000 });
      // Passing true also takes the chooser's screenshots and opens the provider information
      // dialog on the way.
      await chooseRidgefordAndCoaches(page, true);
    });
    await step('first download', async () => {
      await page.getByTestId('dialog-with-loading-indicator').waitFor({ timeout: 10000 });
      await shot(page, 'first-run-05-downloading');
      await page.getByTestId('tab-home').waitFor({ timeout: 90000 });
      // Polled because the message may appear a moment after the tabs do; the helper gives empty
      // text while none is shown.
      await expect.poll(() => message(page)).toContain(strings.timetablesUpdated);
      await shot(page, 'first-run-06-main-tabs');
    });
    await step('installed data', async () => {
      const installed = await installedRecord(page);
      expect(installed).toMatchObject({ code: 'xv', isOptionalData: false, isOfflineRoutePlanner: true });
      // Ids are rebuilt as country, region and provider, then sorted, so the stored order does not
      // matter. The exact list also proves that the rail provider, which the chooser helper clicks
      // as well, ended up not chosen.
      expect(installed!.regions.flatMap((r) => r.providers.map((p) => `xv_${r.id}_${p.id}`)).sort()).toEqual([
        COACH,
        RT,
      ]);
      // Other files may be present; only these are required.
      expect(await dataFiles(page)).toEqual(
        expect.arrayContaining([
          `${RT}.db`,
          `${COACH}.db`,
          `${RT}_navigation.dat`,
          'xv_ridgeford_places.db',
          'xv_main_con.db',
        ]),
      );
      // Only lines about databases that were missing or would not open count here; other log
      // entries are let through.
      expect((await crashLines(page)).filter((line) => /Could not open|DATABASE not present/.test(line))).toEqual([]);
    });
    expect(problems).toEqual([]);
  });

  it('opens the database error dialog on a failing query; "Reload regions" leads to a fresh choice', async () => {
    const { page, problems, root } = await installed();
    const before = await installedRecord(page);
    await step('damaged database', async () => {
      const damaged = nodePath.join(root, 'damaged.db');
      // The damage is done to a copy, so the server's own file stays intact for the download in
      // the last step.
      copyFileSync(nodePath.join(root, 'xv', 'ridgeford', 'rt', 'gtfs_min.db'), damaged);
      const db = new Sqlite(damaged);
      // Without this table the file is still a valid database: it opens, and the failure comes
      // only when a query needs the stops.
      db.exec('DROP TABLE stops');
      db.close();
      // Read after the close, when the change is complete in the file, and turned into text
      // because the bytes travel to the page as a serialised argument.
      const bytes = readFileSync(damaged).toString('base64');
      // The app holds its database files open while it runs: the file is damaged while it is not
      // running, from a bare page of the same origin.
      const app = page.url();
      await page.goto(new URL('/e2e/pages/platform.html', app).toString());
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      await page.evaluate(
        async ({ bytes, crp }) => {
          // This function runs inside the page, so it sees only its arguments and the page's
          // globals; it writes over the installed file under the same name.
          const files = window.__velko!.platform.fileSystem;
          await files.writeBytes(
            `${files.documentsDir}/gtfs/${crp}.db`,
            Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)),
          );
        },
        { bytes, crp: RT },
      );
      await page.goto(app);
      await page.getByTestId('database-error-dialog').waitFor({ timeout: 60000 });
      await shot(page, 'first-run-08-database-error');
    });
    await step('reload regions', async () => {
      await page.getByTestId('database-error-reload-regions').click();
      await page.getByTestId('provider-chooser').waitFor({ state: 'attached', timeout: 30000 });
      // Both the record and the data files must be gone, so that the new choice starts from
      // nothing.
      expect(await installedRecord(page)).toBeNull();
      expect(await dataFiles(page)).toEqual([]);
      await shot(page, 'first-run-09-chooser-again');
    });
    await step('choose again', async () => {
      await chooseRidgefordAndCoaches(page, false);
      await page.getByTestId('tab-home').waitFor({ timeout: 90000 });
      const again = await installedRecord(page);
      // Regions are compared by sorted id, as the same choice was made both times; the rest of the
      // record is not compared.
      expect(again?.regions.map((r) => r.id).sort()).toEqual(before!.regions.map((r) => r.id).sort());
      expect(await page.getByTestId('database-error-dialog').count()).toBe(0);
    });
    expect(problems).toEqual([]);
  });

  it('asks a user who opened the app more than three times for a rating while the data is current', async () => {
    const { page, problems } = await installed();
    await step('rating dialog', async () => {
      // The counter is set in storage instead of opening the app repeatedly. The spreads keep the
      // other stored values, and 5 is above the limit of three.
      await page.evaluate(() => {
        const record = JSON.parse(localStorage.getItem('velko:global_counters') ?? '{}');
        localStorage.setItem(
          'velko:global_counters',
          JSON.stringify({ ...record, counters: { ...record.counters, timesAppOpened: 5 } }),
        );
      });
      // The app has to start again to act on the changed counter.
      await page.reload();
      await page.getByTestId('rate-dialog').waitFor({ timeout: 30000 });
      await page.getByTestId('rate-star-5').click();
      await shot(page, 'first-run-11-rating');
    });
    await step('rate', async () => {
      await page.getByTestId('rate-button').click();
      await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
      // The whole list is compared, so the store page must have been opened exactly once and no
      // other link with it.
      expect(await page.evaluate(() => window.__velkoShell!.links.opened)).toEqual([
        'https://play.google.com/store/apps/details?id=app.velko',
      ]);
      // Polled because the flag may reach storage after the dialog has gone.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velko:global_counters') ?? '{}').hasRated))
        .toBe(true);
    });
    expect(problems).toEqual([]);
  });
});

/*
 * Checks that a departure board asked for 08:00 starts at 08:00 on the agency's wall clock while
 * the browser runs in another zone. The setup builds a fixture database in a temporary folder,
 * carries its bytes to the page as base64 and installs them through the page's own hook. The cases
 * then share that one page and its failure list, and differ only in the day asked for and the
 * current time passed in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOCK_CHANGE_DAYS,
  FROM_EIGHT,
  HELSINKI_CRP,
  HELSINKI_ZONE,
  helsinkiFeed,
  storeAgencyZone,
} from '../test/clockChangeFeed';
import { buildFixtureCountry } from '../test/queryFixtures';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import {
  e2eEnvironment,
  launchBrowser,
  startStaticServer,
  watchPage,
  type BrowserSession,
  type StaticServer,
} from './harness';

const env = e2eEnvironment();

// The browser's clock is in New York; the line's agency is in Helsinki.
describe.skipIf(env.skip)('departure boards in the browser', () => {
  let server: StaticServer;
  let session: BrowserSession;
  let page: Page;
  let problems: string[];
  let record: CountryInfo;
  let files: Record<string, string>;

  beforeAll(async () => {
    const folder = mkdtempSync(nodePath.join(tmpdir(), 'velko-clock-'));
    try {
      record = buildFixtureCountry([{ crp: HELSINKI_CRP, feed: helsinkiFeed }], { folder });
      const file = nodePath.join(folder, `${HELSINKI_CRP}.db`);
      // The zone has to be stored before the next line reads the file, because the page gets a
      // copy of the bytes as they are at that moment.
      storeAgencyZone(file, HELSINKI_ZONE);
      files = { [`${HELSINKI_CRP}.db`]: readFileSync(file).toString('base64') };
    } finally {
      // The folder can go at once, since the database is already held in memory as text; it also
      // goes when building the feed throws.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
    server = await startStaticServer({ root: env.webDist });
    session = await launchBrowser({ executablePath: env.chromium, timezoneId: 'America/New_York' });
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${server.url}/e2e/pages/departures.html`);
    // Waiting for either word lets a failed start end the wait early, and the exact comparison
    // below then reports the status text instead of a timeout.
    await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 20000 });
    expect(await page.locator('#status').textContent()).toBe('ready');
    await page.evaluate(([r, f]) => window.__velkoDepartures!.install(r, f), [record, files] as const);
  });

  afterAll(async () => {
    // Setup may have stopped before either was assigned, hence the optional calls.
    await session?.close();
    await server?.close();
  });

  it.each(CLOCK_CHANGE_DAYS)(
    'a board asked for 08:00 on %s starts at 08:00 on the wall clock',
    async (_day, _date, askedMs) => {
      // Each day is asked twice: from a fixed 2 January 2026, 10:00 UTC (months count from 0), and
      // from 10,800,000 ms, three elapsed hours, before the asked moment. The board must be the
      // same from both.
      for (const nowMs of [Date.UTC(2026, 0, 2, 10, 0), askedMs - 3 * 3600_000]) {
        const board = await page.evaluate(([crp, at, now]) => window.__velkoDepartures!.board(crp, 'A', at, now), [
          HELSINKI_CRP,
          askedMs,
          nowMs,
        ] as const);
        // The current time sits on both sides only so that a mismatch shows which of the two runs
        // failed.
        expect([nowMs, board]).toEqual([nowMs, FROM_EIGHT]);
      }
      expect(problems).toEqual([]);
    },
  );
});

/**
 * `npm run bench -- first-visit`: what a browser fetches on the web app's first visit, from the
 * address to the intro at rest, in gzip bytes (files that are compressed already, such as fonts,
 * pictures and WebAssembly, at their own size). The aims: the main script within 200 KB and
 * everything within 350 KB. The service worker's later copy of the app's files is not counted: it
 * runs in the background once the page is up.
 */
import { gzipSync } from 'node:zlib';
import type { BenchSuite } from './suites';
import { withBuiltDemo } from './builtDemo';

const MAIN_SCRIPT_AIM = 200 * 1024;
const TOTAL_AIM = 350 * 1024;
/** Kinds a server sends compressed; the others are compressed in themselves. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest)$|\/$/;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const firstVisitSuite: BenchSuite = {
  name: 'first-visit',
  description: "bytes the web app's first visit fetches, gzip, against the aims for the main script and the whole",
  async run() {
    await withBuiltDemo('velko-bench-visit-', async ({ deployment, session }) => {
      const page = await session.newPage();
      const fetched: Promise<{ path: string; bytes: number }>[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.protocol === 'data:' || response.request().method() !== 'GET') return;
        fetched.push(
          response.body().then(
            (body) => ({
              path: url.pathname,
              bytes: COMPRESSIBLE.test(url.pathname) ? gzipSync(body, { level: 9 }).length : body.length,
            }),
            () => ({ path: url.pathname, bytes: 0 }),
          ),
        );
      });
      await page.goto(`${deployment.web.url}/`);
      await page.getByTestId('intro-get-started').waitFor({ timeout: 60000 });
      // At rest: a second with no new request.
      for (let seen = -1; seen !== fetched.length;) {
        seen = fetched.length;
        await page.waitForTimeout(1000);
      }
      const files = await Promise.all(fetched);
      const main = (await page.locator('script[type="module"][src]').first().getAttribute('src')) ?? '';
      const mainPath = main ? new URL(main, deployment.web.url).pathname : '';
      const mainBytes = files.find((f) => f.path === mainPath)?.bytes ?? 0;
      const total = files.reduce((sum, f) => sum + f.bytes, 0);
      for (const file of [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 12)) {
        console.log(`  ${kb(file.bytes).padStart(10)}  ${file.path}`);
      }
      console.log(
        `main script ${kb(mainBytes)} (aim ≤ ${kb(MAIN_SCRIPT_AIM)}: ${mainBytes <= MAIN_SCRIPT_AIM ? 'met' : 'missed'}); ` +
          `${files.length} files, ${kb(total)} in all (aim ≤ ${kb(TOTAL_AIM)}: ${total <= TOTAL_AIM ? 'met' : 'missed'})`,
      );
    });
  },
};

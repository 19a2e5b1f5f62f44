import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Keeps a headless Chromium off the network it would otherwise keep trying to reach. */
export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface BrowserOptions {
  executablePath: string;
  /** Browser language, e.g. "lv-LV"; also the preferred language the page sees. */
  locale?: string;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** WebGL through the software renderer (maps): the GPU stays off, WebGL does not. */
  webgl?: boolean;
  /** Service workers run only when allowed (tests of the offline start); blocked by default. */
  serviceWorkers?: 'allow' | 'block';
}

/** Flags for WebGL without a GPU. */
export const WEBGL_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

export interface BrowserSession {
  context: BrowserContext;
  /** The profile folder; storage of the pages (files, local storage) lives here. */
  userDataDir: string;
  newPage(): Promise<Page>;
  /** Closes the browser and starts it again on the same profile. */
  restart(): Promise<void>;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/** Starts headless Chromium on a fresh profile. */
export async function launchBrowser(options: BrowserOptions): Promise<BrowserSession> {
  const userDataDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-chromium-'));
  const start = () =>
    chromium.launchPersistentContext(userDataDir, {
      executablePath: options.executablePath,
      headless: true,
      args: options.webgl
        ? [...HEADLESS_FLAGS.filter((flag) => flag !== '--disable-gpu'), ...WEBGL_FLAGS]
        : HEADLESS_FLAGS,
      viewport: options.viewport ?? PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      locale: options.locale ?? 'en-GB',
      timezoneId: options.timezoneId ?? 'UTC',
      colorScheme: options.colorScheme ?? 'light',
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
  const session: BrowserSession = {
    context: await start(),
    userDataDir,
    async newPage() {
      return session.context.newPage();
    },
    async restart() {
      await session.context.close();
      session.context = await start();
    },
    async close() {
      await session.context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return session;
}

/**
 * Collects what a page reports as failures: uncaught errors and console errors. The browser's own
 * notes on failed responses are left out: tests ask for missing addresses on purpose and check
 * the answers themselves.
 */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (message.text().startsWith('Failed to load resource:')) return;
    problems.push(`console error: ${message.text()}`);
  });
  return problems;
}

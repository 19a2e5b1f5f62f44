import { inject } from 'vitest';

export { launchBrowser, watchPage, HEADLESS_FLAGS, PHONE_VIEWPORT, type BrowserSession } from './browser';
export { screenshot, SCREENSHOT_DIR } from './screenshots';
export { startStaticServer, type RouteHandler, type StaticServer } from './server';

/** The browser and the web build that the global setup prepared; `skip` when there is no browser. */
export function e2eEnvironment(): { skip: boolean; chromium: string; webDist: string } {
  const chromium = inject('e2eChromium');
  const webDist = inject('e2eWebDist');
  return { skip: !chromium, chromium, webDist };
}

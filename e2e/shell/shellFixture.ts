/**
 * A small country served by the real content server behind the web app's own server, and the
 * means to put an installed copy of it into a browser profile's storage before the app starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { startContentServer, type ContentServer } from '../../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../../tools/web/webAppServer';
import type { CountryInfo } from '../../src/data/models/CountryInfo';

export { COUNTRY, CRP, SERVER_ALERTS, cachedAlert } from '../../test/shellCountry';
import {
  buildShellCountry,
  CRP,
  installedRecord,
  shellDatabaseFile,
  SHELL_CONTENT_KEY as KEY,
} from '../../test/shellCountry';

export interface ShellWorld {
  root: string;
  country: CountryInfo;
  content: ContentServer;
  web: WebAppServer;
  close(): Promise<void>;
}

/** Builds the country and starts the content server and the web app server over the built app. */
export async function startShellWorld(webDist: string): Promise<ShellWorld> {
  const { root, country } = buildShellCountry(mkdtempSync(nodePath.join(tmpdir(), 'velko-shell-')));
  const content = await startContentServer({ root, port: 0, key: KEY });
  const web = await startWebAppServer({ root: webDist, port: 0, contentUrl: content.url, contentKey: KEY });
  return {
    root,
    country,
    content,
    web,
    async close() {
      await web.close();
      await content.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface InstallOptions {
  /** Changes to the installed record (e.g. a schema the app cannot read). */
  record?: (record: CountryInfo) => void;
  /** Preferences to store, by key. */
  preferences?: Record<string, string>;
  /** The alert cache "alerts.json". */
  cachedAlerts?: unknown[];
}

/**
 * Puts the installed country (record and database) into the profile's storage through the bare
 * platform page, so that the app finds it at its next start.
 */
export async function installCountry(page: Page, world: ShellWorld, options: InstallOptions = {}): Promise<void> {
  const record = installedRecord(world.country);
  options.record?.(record);
  const database = readFileSync(shellDatabaseFile(world.root)).toString('base64');

  await page.goto(`${world.web.url}/e2e/pages/platform.html`);
  await page.getByText('ready').waitFor({ timeout: 20000 });
  await page.evaluate(
    async ({ record, database, crp, preferences, cachedAlerts }) => {
      const files = window.__velko!.platform.fileSystem;
      const folder = `${files.documentsDir}/gtfs`;
      await files.mkdir(folder);
      await files.writeText(`${folder}/info.json`, JSON.stringify(record));
      const bytes = Uint8Array.from(atob(database), (c) => c.charCodeAt(0));
      await files.writeBytes(`${folder}/${crp}.db`, bytes);
      if (cachedAlerts) await files.writeText(`${folder}/alerts.json`, JSON.stringify(cachedAlerts));
      for (const [key, value] of Object.entries(preferences)) localStorage.setItem(`velko:${key}`, value);
    },
    {
      record,
      database,
      crp: CRP,
      preferences: { is_intro_seen: 'true', ...options.preferences },
      cachedAlerts: options.cachedAlerts,
    },
  );
}

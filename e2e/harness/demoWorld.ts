import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { ensureDemoContent, startDemoDeployment, type DemoDeployment } from '../../tools/deployment';
import { PortInUseError } from '../../tools/server/listen';
import { readSettings, type DemoSettings } from '../../tools/settings';
import { freePorts } from '../../test/freePorts';
import { launchBrowser, type BrowserSession } from './browser';

/** How many times a demo start goes on after a port was taken between choosing and listening. */
const DEMO_START_ATTEMPTS = 5;

/**
 * Builds the demo content into `root` for free ports and starts the deployment on them, choosing
 * other ports when one was taken meanwhile; the feed simulators read `now` when given.
 */
export async function startDemoOnFreePorts(
  root: string,
  webDist: string,
  now?: () => number,
): Promise<{ settings: DemoSettings; deployment: DemoDeployment }> {
  for (let attempt = 1; ; attempt++) {
    const [web, content, simulator, mqtt] = await freePorts(4);
    const settings = readSettings({
      VELKO_WEB_PORT: String(web),
      VELKO_CONTENT_PORT: String(content),
      VELKO_SIMULATOR_PORT: String(simulator),
      VELKO_SIMULATOR_MQTT_PORT: String(mqtt),
    });
    ensureDemoContent(root, settings);
    try {
      return { settings, deployment: await startDemoDeployment(settings, { contentRoot: root, webDist }, { now }) };
    } catch (error) {
      if (!(error instanceof PortInUseError) || attempt >= DEMO_START_ATTEMPTS) throw error;
    }
  }
}

export interface DemoWorld {
  /** The demo country's content folder. */
  root: string;
  deployment: DemoDeployment;
  /** A browser that reaches nothing but 127.0.0.1. */
  session: BrowserSession;
  /** The simulators' clock (ms): the system's, or running on from the instant the demo started at. */
  now(): number;
  close(): Promise<void>;
}

/**
 * The whole demo as `npm start` runs it (content server, feed simulators, web app) on free ports,
 * with its content in a folder of its own, and a browser kept on this machine (in `timezoneId`,
 * UTC unless given). With `startsAtMs` the simulators' clock starts there and runs on (a test then
 * sets its pages' clocks to `now()`), so that what runs does not hang on the hour of the test.
 */
export async function startDemoWorld(
  chromium: string,
  webDist: string,
  folderPrefix: string,
  timezoneId?: string,
  startsAtMs?: number,
): Promise<DemoWorld> {
  const root = mkdtempSync(nodePath.join(tmpdir(), folderPrefix));
  const startedAt = Date.now();
  const now = startsAtMs === undefined ? () => Date.now() : () => startsAtMs + (Date.now() - startedAt);
  const { deployment } = await startDemoOnFreePorts(root, webDist, now);
  const session = await launchBrowser({ executablePath: chromium, timezoneId });
  await session.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return {
    root,
    deployment,
    session,
    now,
    async close() {
      await session.close();
      await deployment.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

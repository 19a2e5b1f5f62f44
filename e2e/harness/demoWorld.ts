import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { ensureDemoContent, startDemoDeployment, type DemoDeployment } from '../../tools/deployment';
import { listenOnLoopback } from '../../tools/server/listen';
import { readSettings } from '../../tools/settings';
import { launchBrowser, type BrowserSession } from './browser';

/** Ports that were free a moment ago, so that a deployment does not meet a demo someone runs. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(servers.map((server) => listenOnLoopback(server)));
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return ports;
}

export interface DemoWorld {
  /** The demo country's content folder. */
  root: string;
  deployment: DemoDeployment;
  /** A browser that reaches nothing but 127.0.0.1. */
  session: BrowserSession;
  close(): Promise<void>;
}

/**
 * The whole demo as `npm start` runs it (content server, feed simulators, web app) on free ports,
 * with its content in a folder of its own, and a browser kept on this machine.
 */
export async function startDemoWorld(chromium: string, webDist: string, folderPrefix: string): Promise<DemoWorld> {
  const [web, content, simulator, mqtt] = await freePorts(4);
  const settings = readSettings({
    VELKO_WEB_PORT: String(web),
    VELKO_CONTENT_PORT: String(content),
    VELKO_SIMULATOR_PORT: String(simulator),
    VELKO_SIMULATOR_MQTT_PORT: String(mqtt),
  });
  const root = mkdtempSync(nodePath.join(tmpdir(), folderPrefix));
  ensureDemoContent(root, settings);
  const deployment = await startDemoDeployment(settings, { contentRoot: root, webDist });
  const session = await launchBrowser({ executablePath: chromium });
  await session.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return {
    root,
    deployment,
    session,
    async close() {
      await session.close();
      await deployment.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

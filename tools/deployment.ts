/**
 * The demo deployment as `npm start` runs it: the demo country (built when missing or outdated),
 * the content server, the feed simulators and the web app server with the push channel, on the
 * ports of the settings. The end-to-end tests start the same thing on free ports.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { ensureDemoCountry, DEMO_COUNTRY_CODE, DEMO_TIME_ZONE, type DemoBuildResult } from './demo/index';
import { startContentServer, type ContentServer } from './server/contentServer';
import { PortInUseError, portIsFree } from './server/listen';
import type { DemoSettings, PortSetting } from './settings';
import { simulatedProvidersOf } from './simulators/countryProviders';
import { startFeedSimulators, type FeedSimulators } from './simulators/index';
import { startWebAppServer, type WebAppServer } from './web/webAppServer';

export interface DemoDeployment {
  content: ContentServer;
  simulators: FeedSimulators;
  web: WebAppServer;
  close(): Promise<void>;
}

/** One line for a port that another process holds, naming the setting that moves it. */
export function portInUseLine(setting: PortSetting): string {
  return `Port ${setting.port} on 127.0.0.1 is in use (by another program or an earlier npm start): stop it, or set ${setting.name} to a free port.`;
}

/** The first of the deployment's ports that cannot be listened on, if any. */
export async function busyPort(settings: DemoSettings): Promise<PortSetting | undefined> {
  for (const setting of [settings.web, settings.content, settings.simulator, settings.mqtt]) {
    if (!(await portIsFree(setting.port))) return setting;
  }
  return undefined;
}

/** The origins of the web app's pages: its address, and each host name it answers on its port. */
export function webAppOrigins(settings: Pick<DemoSettings, 'web' | 'webUrl' | 'webHostNames'>): string[] {
  const names = ['127.0.0.1', 'localhost', ...settings.webHostNames];
  return [new URL(settings.webUrl).origin, ...names.map((name) => `http://${name}:${settings.web.port}`)];
}

/** Builds the demo country into `contentRoot` unless it is current for these settings. */
export function ensureDemoContent(contentRoot: string, settings: DemoSettings): DemoBuildResult {
  return ensureDemoCountry(contentRoot, {
    // The page reaches the simulators through the web app server, from the app's own origin.
    simulatorBase: `http://127.0.0.1:${settings.web.port}/feeds`,
    simulatorMqtt: `mqtt://127.0.0.1:${settings.mqtt.port}`,
  });
}

/**
 * Starts the servers over a built demo country and web app. A port taken meanwhile gives a
 * PortInUseError carrying the setting's name in its message; what had started is stopped. The
 * feed simulators read the system clock unless given another.
 */
export async function startDemoDeployment(
  settings: DemoSettings,
  paths: { contentRoot: string; webDist: string },
  clock: { now?: () => number } = {},
): Promise<DemoDeployment> {
  const country = JSON.parse(
    readFileSync(nodePath.join(paths.contentRoot, DEMO_COUNTRY_CODE, 'info.json'), 'utf8'),
  ) as CountryInfo;
  const started: { close(): Promise<void> }[] = [];
  const named = async <T extends { close(): Promise<void> }>(setting: PortSetting, start: () => Promise<T>) => {
    try {
      const server = await start();
      started.push(server);
      return server;
    } catch (error) {
      await Promise.allSettled(started.map((server) => server.close()));
      if (error instanceof PortInUseError) throw new PortInUseError(error.port, portInUseLine(setting));
      throw error;
    }
  };
  const content = await named(settings.content, () =>
    startContentServer({ root: paths.contentRoot, port: settings.content.port, key: settings.contentKey }),
  );
  const simulators = await named(settings.simulator, () =>
    startFeedSimulators({
      port: settings.simulator.port,
      mqttPort: settings.mqtt.port,
      providers: simulatedProvidersOf(country, paths.contentRoot, DEMO_TIME_ZONE),
      webOrigins: webAppOrigins(settings),
      ...(clock.now ? { now: clock.now } : {}),
    }),
  );
  const web = await named(settings.web, () =>
    startWebAppServer({
      root: paths.webDist,
      port: settings.web.port,
      contentUrl: content.url,
      contentKey: settings.contentKey,
      feedsUrl: simulators.url,
      // The page reaches the simulators' MQTT broker over WebSocket.
      mqttWebSocketUrls:
        simulators.mqttUrl && simulators.mqttWsUrl ? { [simulators.mqttUrl]: simulators.mqttWsUrl } : undefined,
      appUpdateOffered: settings.appUpdateOffered,
      hostNames: settings.webHostNames,
      pushSecret: settings.pushSecret,
    }),
  );
  return {
    content,
    simulators,
    web,
    async close() {
      await Promise.allSettled([web.close(), simulators.close(), content.close()]);
    },
  };
}

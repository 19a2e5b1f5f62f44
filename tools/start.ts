/**
 * `npm start`: builds the demo country if it is missing or outdated and the web app, then serves
 * on 127.0.0.1 until stopped: the content server, the feed simulators and the web app (with the
 * push channel), and prints the address to open in a phone-sized browser window.
 *
 * Settings (environment): VELKO_WEB_PORT (default 8080), VELKO_CONTENT_PORT (default 8090),
 * VELKO_SIMULATOR_PORT (default 8091), VELKO_SIMULATOR_MQTT_PORT (default 8092), VELKO_CONTENT_KEY
 * (the access key; a built-in demo default), VELKO_APP_UPDATE_OFFERED ("true" makes the app's
 * update check find a newer version), VELKO_SKIP_WEB_BUILD ("true" serves the last build).
 * Feed addresses in the demo's agency records point at the web server's /feeds/ path, so the
 * browser reaches the simulators from the app's own origin; their MQTT broker address is mapped
 * to its WebSocket address in the app's config.json.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureDemoCountry, DEMO_COUNTRY_CODE } from './demo/index';
import { contentKeyFromEnv, startContentServer } from './server/contentServer';
import { simulatedProvidersOf } from './simulators/countryProviders';
import { startFeedSimulators, type SimulatedProvider } from './simulators/index';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { startWebAppServer } from './web/webAppServer';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const root = nodePath.join(repo, 'var', 'demo', 'content');
const webDist = nodePath.join(repo, 'var', 'web', 'dist');

function portSetting(name: string, fallback: number): number {
  const port = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number`);
    process.exit(2);
  }
  return port;
}

const webPort = portSetting('VELKO_WEB_PORT', 8080);
const contentPort = portSetting('VELKO_CONTENT_PORT', 8090);
const simulatorPort = portSetting('VELKO_SIMULATOR_PORT', 8091);
const mqttPort = portSetting('VELKO_SIMULATOR_MQTT_PORT', 8092);
const key = contentKeyFromEnv();

const result = ensureDemoCountry(root, {
  simulatorBase: `http://127.0.0.1:${webPort}/feeds`,
  simulatorMqtt: `mqtt://127.0.0.1:${mqttPort}`,
});
console.log(
  result.built
    ? `Built the demo country (${result.providerRows} provider rows in ${Math.round(result.millis!)} ms)`
    : 'The demo country is up to date',
);

if (process.env.VELKO_SKIP_WEB_BUILD !== 'true' || !existsSync(nodePath.join(webDist, 'index.html'))) {
  console.log('Building the web app...');
  process.env.NODE_ENV = 'production';
  await build({
    root: repo,
    configFile: nodePath.join(repo, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: webDist, emptyOutDir: true },
  });
}

/** The demo's providers with their databases and feed ids, from the served country record. */
function demoProviders(): SimulatedProvider[] {
  const country = JSON.parse(readFileSync(nodePath.join(root, DEMO_COUNTRY_CODE, 'info.json'), 'utf8')) as CountryInfo;
  return simulatedProvidersOf(country, root);
}

const content = await startContentServer({ root, port: contentPort, key });
const simulators = await startFeedSimulators({ port: simulatorPort, mqttPort, providers: demoProviders() });
const web = await startWebAppServer({
  root: webDist,
  port: webPort,
  contentUrl: content.url,
  contentKey: key,
  feedsUrl: simulators.url,
  // The page reaches the simulators' MQTT broker over WebSocket.
  mqttWebSocketUrls:
    simulators.mqttUrl && simulators.mqttWsUrl ? { [simulators.mqttUrl]: simulators.mqttWsUrl } : undefined,
  appUpdateOffered: process.env.VELKO_APP_UPDATE_OFFERED === 'true',
});

console.log(
  `Content server:  ${content.url}  (serving ${nodePath.relative(repo, root)}; access key from VELKO_CONTENT_KEY or the demo default)`,
);
console.log(`Feed simulators: ${simulators.url}${simulators.mqttUrl ? `  MQTT ${simulators.mqttUrl}` : ''}`);
console.log('');
console.log(`Open the app:    ${web.url}/   (a phone-sized window, e.g. 390 x 844)`);
console.log(
  `Send a push message to the open app: npm run push -- type=db_update updatedCrps=${DEMO_COUNTRY_CODE}_portalder_pat`,
);

const stop = () => {
  Promise.allSettled([web.close(), simulators.close(), content.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

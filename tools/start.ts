/**
 * `npm start`: builds the demo country if it is missing or outdated and the web app, then serves
 * on 127.0.0.1 until stopped: the content server, the feed simulators and the web app (with the
 * push channel), and prints the address to open in a phone-sized browser window.
 *
 * Settings: see tools/settings.ts (the same for every tool). The ports are checked before
 * anything is built; a busy one ends the start with one line naming it and its setting.
 * Feed addresses in the demo's agency records point at the web server's /feeds/ path, so the
 * browser reaches the simulators from the app's own origin; their MQTT broker address is mapped
 * to its WebSocket address in the app's config.json.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEMO_COUNTRY_CODE } from './demo/index';
import { busyPort, ensureDemoContent, portInUseLine, startDemoDeployment } from './deployment';
import { PortInUseError } from './server/listen';
import { readSettingsOrExit } from './settings';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const contentRoot = nodePath.join(repo, 'var', 'demo', 'content');
const webDist = nodePath.join(repo, 'var', 'web', 'dist');

const settings = readSettingsOrExit();
const busy = await busyPort(settings);
if (busy) {
  console.error(portInUseLine(busy));
  process.exit(1);
}

const result = ensureDemoContent(contentRoot, settings);
console.log(
  result.built
    ? `Built the demo country (${result.providerRows} provider rows in ${Math.round(result.millis!)} ms)`
    : 'The demo country is up to date',
);

if (!settings.skipWebBuild || !existsSync(nodePath.join(webDist, 'index.html'))) {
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

let deployment;
try {
  deployment = await startDemoDeployment(settings, { contentRoot, webDist });
} catch (error) {
  // Another program took a port while the app was being built.
  if (!(error instanceof PortInUseError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { content, simulators, web } = deployment;

console.log(
  `Content server:  ${content.url}  (serving ${nodePath.relative(repo, contentRoot)}; access key from VELKO_CONTENT_KEY or the demo default)`,
);
console.log(`Feed simulators: ${simulators.url}${simulators.mqttUrl ? `  MQTT ${simulators.mqttUrl}` : ''}`);
console.log('');
console.log(`Open the app:    ${web.url}/   (a phone-sized window, e.g. 390 x 844)`);
console.log(
  `Send a push message to the open app: npm run push -- type=db_update updatedCrps=${DEMO_COUNTRY_CODE}_portalder_pat`,
);

const stop = () => {
  deployment.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

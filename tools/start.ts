/**
 * `npm start`: builds the demo country if it is missing or outdated, then serves it with the
 * content server on 127.0.0.1 until stopped.
 *
 * Settings (environment): VELKO_CONTENT_PORT (default 8090), VELKO_CONTENT_KEY (the access key;
 * a built-in demo default), VELKO_SIMULATOR_BASE and VELKO_SIMULATOR_MQTT (feed addresses written
 * into the demo's agency records).
 */
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDemoCountry } from './demo/index';
import { contentKeyFromEnv, startContentServer } from './server/contentServer';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const root = nodePath.join(repo, 'var', 'demo', 'content');

const port = Number(process.env.VELKO_CONTENT_PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('VELKO_CONTENT_PORT must be a port number');
  process.exit(2);
}

let result;
try {
  result = ensureDemoCountry(root);
} catch (error) {
  console.error(`Could not build the demo country: ${(error as Error).message}`);
  process.exit(1);
}
console.log(
  result.built
    ? `Built the demo country (${result.providerRows} provider rows in ${Math.round(result.millis!)} ms)`
    : 'The demo country is up to date',
);
const server = await startContentServer({ root, port, key: contentKeyFromEnv() }).catch((error: Error) => {
  console.error(`Could not start the content server on 127.0.0.1:${port}: ${error.message}`);
  process.exit(1);
});
console.log(
  `Content server: ${server.url}  (serving ${nodePath.relative(repo, root)}; access key from VELKO_CONTENT_KEY or the demo default)`,
);
console.log(`World record: ${server.url}/info.json?key=...   Country record: ${server.url}/xv/info.json?key=...`);

const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

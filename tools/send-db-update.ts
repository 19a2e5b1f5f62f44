/**
 * Sends a db_update push message ("new timetables of these providers") to the open apps through
 * the running web server's push channel, to the topic of the providers' country, as the content
 * maker's server does after publishing.
 *
 *   npm run push:db-update -- xv_ridgeford_rt
 *   npm run push:db-update -- xv_ridgeford_rt xv_intercity_coach --url http://127.0.0.1:8080
 *
 * Options: --url (the web server, default VELKO_WEB_URL, else 127.0.0.1 at VELKO_WEB_PORT), --topic T
 * (default: the country code of the providers), --all (every open app, whatever its topics).
 */
import { parseArgs } from 'node:util';
import { assertCrp } from './builder/ids';
import { openApps, sendPushOrExit, webServerBase } from './push/sendPush';
import { errorMessage } from '../src/platform/errors';
import { readSettingsOrExit } from './settings';

const settings = readSettingsOrExit();

const { values, positionals } = parseArgs({
  options: { url: { type: 'string' }, topic: { type: 'string' }, all: { type: 'boolean' } },
  allowPositionals: true,
});

if (positionals.length === 0) {
  console.error('Name the providers whose data changed, e.g. xv_ridgeford_rt');
  process.exit(2);
}
try {
  positionals.forEach((crp) => assertCrp(crp));
} catch (error) {
  console.error(errorMessage(error));
  process.exit(2);
}
const countries = new Set(positionals.map((crp) => crp.split('_')[0]));
if (!values.topic && !values.all && countries.size > 1) {
  console.error('The providers are of several countries: name a --topic');
  process.exit(2);
}
const topic = values.all ? undefined : (values.topic ?? [...countries][0]);

const data = { type: 'db_update', updatedCrps: positionals.join(',') };
const delivered = await sendPushOrExit(webServerBase(values.url, settings), { data, topic }, settings.pushSecret);
console.log(
  `db_update for ${data.updatedCrps} delivered to ${openApps(delivered)}${topic ? ` on topic ${topic}` : ''}.`,
);
if (delivered === 0 && topic) console.log('No open app follows that topic yet; --all sends to every open app.');

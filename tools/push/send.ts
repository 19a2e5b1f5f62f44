/**
 * Sends a push data message to the open app through the running web server's push channel.
 *
 *   npm run push -- type=db_update updatedCrps=xv_city_bus
 *   npm run push -- --topic xv_city_bus type=alert_update crp=xv_city_bus 'updatedAlerts=[{"alertHash":"a1"}]'
 *
 * Options: --url (the web server, default VELKO_WEB_URL, else 127.0.0.1 at VELKO_WEB_PORT), --topic T or
 * --token T (default: every device). Every other argument is a data field as name=value.
 */
import { parseArgs } from 'node:util';
import { readSettingsOrExit } from '../settings';
import { openApps, sendPushOrExit, webServerBase } from './sendPush';

const settings = readSettingsOrExit();

const { values, positionals } = parseArgs({
  options: {
    url: { type: 'string' },
    topic: { type: 'string' },
    token: { type: 'string' },
  },
  allowPositionals: true,
});

const data: Record<string, string> = {};
for (const field of positionals) {
  const at = field.indexOf('=');
  if (at <= 0) {
    console.error(`Data fields are name=value: ${field}`);
    process.exit(2);
  }
  data[field.slice(0, at)] = field.slice(at + 1);
}
if (Object.keys(data).length === 0) {
  console.error('Give the message data as name=value arguments, e.g. type=db_update updatedCrps=xv_city_bus');
  process.exit(2);
}

const delivered = await sendPushOrExit(
  webServerBase(values.url, settings),
  {
    data,
    topic: values.topic,
    token: values.token,
  },
  settings.pushSecret,
);
console.log(`Delivered to ${openApps(delivered)}.`);

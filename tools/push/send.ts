/**
 * Sends a push data message to the open app through the running web server's push channel.
 *
 *   npm run push -- type=db_update updatedCrps=xv_city_bus
 *   npm run push -- --topic xv_city_bus type=alert_update crp=xv_city_bus 'updatedAlerts=[{"alertHash":"a1"}]'
 *
 * Options: --url (the web server, default VELKO_WEB_URL or http://127.0.0.1:8080), --topic T or
 * --token T (default: every device). Every other argument is a data field as name=value.
 */
import { parseArgs } from 'node:util';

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

const base = (values.url ?? process.env.VELKO_WEB_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const response = await fetch(`${base}/push/send`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ data, topic: values.topic, token: values.token }),
}).catch((error: unknown) => {
  console.error(`Could not reach ${base}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
const body = (await response.json().catch(() => ({}))) as { delivered?: number; error?: string };
if (!response.ok) {
  console.error(`The push channel refused the message: ${body.error ?? response.status}`);
  process.exit(1);
}
console.log(`Delivered to ${body.delivered ?? 0} open app${body.delivered === 1 ? '' : 's'}.`);

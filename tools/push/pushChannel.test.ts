import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushChannel } from './pushChannel';

const SECRET = 'TestPushSecret-0123456789abcdef';

let server: Server;
let channel: PushChannel;
let base: string;

beforeAll(async () => {
  channel = new PushChannel({ secret: SECRET });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    void channel.handle(req, res, path);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  channel.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const tokenA = 'a'.repeat(32);
const tokenB = 'b'.repeat(32);

function post(path: string, body: unknown, headers: Record<string, string> = { Authorization: `Bearer ${SECRET}` }) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** Opens a device's event stream and collects the data of its "push" events. */
async function listen(token: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}/events?token=${token}`, { signal: controller.signal });
  const received: unknown[] = [];
  const reader = response.body!.getReader();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += new TextDecoder().decode(value);
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event.split('\n').find((line) => line.startsWith('data: '));
          if (event.includes('event: push') && data) received.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // The stream was closed by the test.
    }
  })();
  return { received, close: () => controller.abort() };
}

describe('push channel', () => {
  it('delivers a message to the devices of its topic, to one token, or to every device', async () => {
    for (const token of [tokenA, tokenB]) expect((await post('/register', { token })).status).toBe(200);
    await post('/subscribe', { token: tokenA, topic: 'xv' });
    await post('/subscribe', { token: tokenA, topic: 'xv_city_bus' });
    await post('/subscribe', { token: tokenB, topic: 'xv' });
    await post('/unsubscribe', { token: tokenA, topic: 'xv_city_bus' });
    const a = await listen(tokenA);
    const b = await listen(tokenB);
    await expect.poll(() => channel.devicesList().filter((d) => d.connected).length).toBe(2);
    expect(channel.devicesList().map((d) => d.topics)).toEqual([['xv'], ['xv']]);

    const sent = async (body: unknown) =>
      ((await (await post('/send', body)).json()) as { delivered: number }).delivered;
    expect(await sent({ topic: 'xv', data: { type: 'db_update', updatedCrps: 'xv_city_bus' } })).toBe(2);
    expect(await sent({ topic: 'xv_city_bus', data: { type: 'alert_update' } })).toBe(0);
    expect(await sent({ token: tokenB, data: { type: 'only-b' } })).toBe(1);
    expect(await sent({ data: { type: 'everyone' } })).toBe(2);
    await expect.poll(() => b.received.length).toBe(3);
    await expect.poll(() => a.received.length).toBe(2);
    expect(a.received.map((m: any) => m.data.type)).toEqual(['db_update', 'everyone']);
    expect(b.received.map((m: any) => m.data.type)).toEqual(['db_update', 'only-b', 'everyone']);
    expect((a.received[0] as any).from).toBe('xv');
    a.close();
    b.close();
  });

  it.each([
    { name: 'a bad token', path: '/subscribe', body: { token: 'short', topic: 'xv' }, status: 400 },
    { name: 'a bad topic', path: '/subscribe', body: { token: tokenA, topic: '../x' }, status: 400 },
    { name: 'a message to a bad topic', path: '/send', body: { topic: 'bad topic!', data: { a: 'b' } }, status: 400 },
    { name: 'data that is not all texts', path: '/send', body: { data: { count: 2 } }, status: 400 },
    { name: 'an unknown path', path: '/nothing', body: {}, status: 404 },
  ])('refuses $name', async ({ path, body, status }) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(`${base}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
      body: 'not json',
    });
    expect(response.status).toBe(400);
  });

  it.each([
    { name: 'no secret', headers: {} as Record<string, string> },
    { name: 'a wrong secret', headers: { Authorization: `Bearer ${SECRET.slice(0, -1)}x` } },
    { name: 'a secret of another length', headers: { Authorization: `Bearer ${SECRET}0` } },
    { name: 'the secret without its scheme', headers: { Authorization: SECRET } },
  ])('refuses to send a message with $name, and delivers nothing', async ({ headers }) => {
    const device = 'c'.repeat(32);
    await post('/register', { token: device }, {});
    const stream = await listen(device);
    await expect.poll(() => channel.devicesList().find((d) => d.token === device)?.connected).toBe(true);
    const response = await post('/send', { token: device, data: { type: 'db_update' } }, headers);
    expect(response.status).toBe(401);
    expect(JSON.stringify(await response.json())).not.toContain(SECRET);
    // A message sent rightly afterwards is the first the device gets.
    await post('/send', { token: device, data: { type: 'after' } });
    await expect.poll(() => stream.received.length).toBe(1);
    expect((stream.received[0] as any).data.type).toBe('after');
    stream.close();
  });

  it('refuses a plain-text POST, as any page can send without asking first, even with the secret', async () => {
    const device = 'd'.repeat(32);
    for (const path of ['/register', '/send']) {
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', Authorization: `Bearer ${SECRET}` },
        body: JSON.stringify({ token: device, data: { type: 'db_update' } }),
      });
      expect(response.status).toBe(415);
    }
    expect(channel.devicesList().some((d) => d.token === device)).toBe(false);
  });
});

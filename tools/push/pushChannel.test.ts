import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushChannel } from './pushChannel';

let server: Server;
let channel: PushChannel;
let base: string;

beforeAll(async () => {
  channel = new PushChannel();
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

function post(path: string, body: unknown) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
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
    const response = await fetch(`${base}/send`, { method: 'POST', body: 'not json' });
    expect(response.status).toBe(400);
  });
});

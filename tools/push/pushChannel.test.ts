/*
 * Exercises a push channel over real HTTP on the loopback address, with plain fetch calls standing
 * in for both devices and the sender. A device registers, receives a token and secret, subscribes
 * to topics and opens an event stream; a sender holding the channel's secret then posts messages,
 * which the test reads back from the streams. The first group shares one channel, so devices
 * registered by one test stay for the next, while tests of small bounds start channels of their
 * own. Streams fill in the background, so assertions about deliveries and closed connections poll
 * instead of reading once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushChannel, type PushChannelLimits } from './pushChannel';

const SECRET = 'TestPushSecret-0123456789abcdef';

/** A channel on its own HTTP server on 127.0.0.1. */
async function startChannel(limits: Partial<PushChannelLimits> = {}) {
  const channel = new PushChannel({ secret: SECRET, limits });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    void channel.handle(req, res, path);
  });
  // Port 0 lets the system choose a free port, so several channels can run side by side; the real
  // port is known only once listening has begun, which is why the base address is built
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    channel.close();
    // Event streams stay open indefinitely, and the callback of server.close waits for open
    // connections, so they are cut first; otherwise the teardown could hang on a stream a failed
    // test left behind.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { channel, base, close };
}

/**
 * Filled in beforeAll and shared by the tests of the first group; helpers that default to this
 * base read it at call time, not when they are declared.
 */
let channel: PushChannel;
let base: string;
let closeChannel: () => Promise<void>;

beforeAll(async () => {
  ({ channel, base, close: closeChannel } = await startChannel());
});

afterAll(() => closeChannel());

/**
 * Both tokens have the shape the channel hands out itself, 32 lowercase hexadecimal digits, so
 * they can be accepted as proposed.
 */
const tokenA = 'a'.repeat(32);
const tokenB = 'b'.repeat(32);

/**
 * The sender's secret goes along unless the caller passes other headers; an empty object sends
 * none, whereas undefined would bring the default back. Fields that are undefined vanish in
 * JSON.stringify, so a missing token or secret is really absent from the body.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = { Authorization: `Bearer ${SECRET}` },
  at = base,
) {
  return fetch(`${at}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

interface Device {
  token: string;
  secret: string;
}

/** Registers a device (proposing `token`, when given) and gives what the channel handed out. */
async function register(token?: string, at = base, secret?: string): Promise<Device> {
  // The empty headers show that registering needs no sender's secret.
  const response = await post('/register', { token, secret }, {}, at);
  expect(response.status).toBe(200);
  return (await response.json()) as Device;
}

/** Opens a device's event stream and collects the data of its "push" events. */
async function listen(device: Device, at = base) {
  const controller = new AbortController();
  const response = await fetch(`${at}/events?token=${device.token}&secret=${device.secret}`, {
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  const received: unknown[] = [];
  let ended = false;
  const reader = response.body!.getReader();
  let buffer = '';
  // Reads on without being awaited, so that the caller gets its handle at once and can send
  // messages while the stream is open.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += new TextDecoder().decode(value);
        let end: number;
        // A network chunk may hold part of an event or several of them. Complete events, each
        // ended by a blank line, are cut off the front, and an unfinished rest waits in the buffer
        // for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event.split('\n').find((line) => line.startsWith('data: '));
          // The prefix "data: " is six characters long, hence slice(6); events of other kinds are
          // dropped.
          if (event.includes('event: push') && data) received.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // The stream was closed by the test.
    } finally {
      // Reached both when the server ends the stream and when the test aborts it.
      ended = true;
    }
  })();
  // The flag is handed out as a function because a plain property would keep the value it had on
  // return, while the array is shared and keeps growing.
  return { received, ended: () => ended, close: () => controller.abort() };
}

describe('push channel', () => {
  it('delivers a message to the devices of its topic, to one token, or to every device', async () => {
    const a = await register(tokenA);
    const b = await register(tokenB);
    // A free token is taken as the page proposed it.
    expect([a.token, b.token]).toEqual([tokenA, tokenB]);
    await post('/subscribe', { ...a, topic: 'xv' });
    await post('/subscribe', { ...a, topic: 'xv_city_bus' });
    await post('/subscribe', { ...b, topic: 'xv' });
    await post('/unsubscribe', { ...a, topic: 'xv_city_bus' });
    const streamA = await listen(a);
    const streamB = await listen(b);
    await expect.poll(() => channel.devicesList().filter((d) => d.connected).length).toBe(2);
    // Expects exactly these two devices, so this test has to run before others register more on
    // the shared channel.
    expect(channel.devicesList().map((d) => d.topics)).toEqual([['xv'], ['xv']]);

    const sent = async (body: unknown) =>
      ((await (await post('/send', body)).json()) as { delivered: number }).delivered;
    // Both devices hold xv, giving 2; xv_city_bus was dropped again by its only subscriber, giving
    // 0; the token reaches one device, and a message with neither topic nor token reaches both.
    // That adds up to two messages for the first device and three for the second.
    expect(await sent({ topic: 'xv', data: { type: 'db_update', updatedCrps: 'xv_city_bus' } })).toBe(2);
    expect(await sent({ topic: 'xv_city_bus', data: { type: 'alert_update' } })).toBe(0);
    expect(await sent({ token: tokenB, data: { type: 'only-b' } })).toBe(1);
    expect(await sent({ data: { type: 'everyone' } })).toBe(2);
    await expect.poll(() => streamB.received.length).toBe(3);
    await expect.poll(() => streamA.received.length).toBe(2);
    expect(streamA.received.map((m: any) => m.data.type)).toEqual(['db_update', 'everyone']);
    expect(streamB.received.map((m: any) => m.data.type)).toEqual(['db_update', 'only-b', 'everyone']);
    expect((streamA.received[0] as any).from).toBe('xv');
    streamA.close();
    streamB.close();
  });

  // The /send rows carry the right secret, so their 400 comes from the content. The /subscribe
  // rows carry no device secret and still get 400, not 403: the form of the request is judged
  // before ownership.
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
    // Calls fetch directly because the post helper would turn this text into a valid JSON string.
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
  ])('refuses to send a message, or to list the devices, with $name', async ({ headers }) => {
    const device = await register();
    const stream = await listen(device);
    await expect.poll(() => channel.devicesList().find((d) => d.token === device.token)?.connected).toBe(true);
    const response = await post('/send', { token: device.token, data: { type: 'db_update' } }, headers);
    expect(response.status).toBe(401);
    expect(JSON.stringify(await response.json())).not.toContain(SECRET);
    const list = await fetch(`${base}/devices`, { headers });
    expect(list.status).toBe(401);
    expect(await list.text()).not.toContain(device.token);
    // A message sent rightly afterwards is the first the device gets.
    await post('/send', { token: device.token, data: { type: 'after' } });
    // Had the refused message been delivered, it would have arrived first and its type would be
    // db_update, so one later message proves the refusal without waiting for a silence.
    await expect.poll(() => stream.received.length).toBe(1);
    expect((stream.received[0] as any).data.type).toBe('after');
    stream.close();
  });

  it('lists the devices to the sender', async () => {
    const device = await register();
    const response = await fetch(`${base}/devices`, { headers: { Authorization: `Bearer ${SECRET}` } });
    expect(response.status).toBe(200);
    const list = (await response.json()) as { token: string }[];
    expect(list.map((d) => d.token)).toContain(device.token);
    expect(JSON.stringify(list)).not.toContain(device.secret);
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

  it('hands out a secret of the device own and keeps the device for whoever shows it again', async () => {
    const first = await register();
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(first.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(await register(first.token, base, first.secret)).toEqual(first);
    // Proposing a taken token without its secret gets another token, not the device.
    for (const secret of [undefined, 'f'.repeat(32)]) {
      const other = await register(first.token, base, secret);
      expect(other.token).not.toBe(first.token);
      expect(other.secret).not.toBe(first.secret);
    }
  });

  describe("a device's stream and topics, without its own secret", () => {
    let owner: Device;
    let stranger: Device;
    beforeAll(async () => {
      owner = await register();
      stranger = await register();
      expect((await post('/subscribe', { ...owner, topic: 'kept' })).status).toBe(200);
    });

    // The secrets are functions because this table is built while tests are collected, before
    // beforeAll has registered the two devices.
    it.each([
      { name: 'no secret', secret: () => undefined },
      { name: "another device's secret", secret: () => stranger.secret },
      { name: 'a wrong secret', secret: () => `${owner.secret.slice(0, -1)}${owner.secret.endsWith('0') ? '1' : '0'}` },
      { name: "the sender's secret", secret: () => SECRET },
    ])('are refused with $name', async ({ secret }) => {
      const given = secret();
      const query = given === undefined ? '' : `&secret=${encodeURIComponent(given)}`;
      const stream = await fetch(`${base}/events?token=${owner.token}${query}`);
      expect(stream.status).toBe(403);
      await stream.body?.cancel();
      for (const path of ['/subscribe', '/unsubscribe']) {
        // Subscribing tries a new topic and unsubscribing the existing one, so either call taking
        // effect would change the topic list checked below. The sender's Authorization header goes
        // along by default and doesn't help.
        const response = await post(path, {
          token: owner.token,
          secret: given,
          topic: path === '/subscribe' ? 'taken' : 'kept',
        });
        // Comparing the path along with the status makes a failure name the request that caused
        // it.
        expect([path, response.status]).toEqual([path, 403]);
      }
      expect(channel.devicesList().find((d) => d.token === owner.token)).toMatchObject({
        topics: ['kept'],
        connected: false,
      });
    });

    it('are refused for a device that never registered', async () => {
      const unknown = { token: 'e'.repeat(32), secret: 'e'.repeat(32) };
      expect((await fetch(`${base}/events?token=${unknown.token}&secret=${unknown.secret}`)).status).toBe(403);
      expect((await post('/subscribe', { ...unknown, topic: 'xv' })).status).toBe(403);
      expect(channel.devicesList().some((d) => d.token === unknown.token)).toBe(false);
    });
  });
});

describe('push channel bounds', () => {
  let small: Awaited<ReturnType<typeof startChannel>>;
  beforeAll(async () => {
    // Both tests below share this channel: they register three devices in all, within the bound of
    // four, and only the second opens streams, so its count starts from zero.
    small = await startChannel({ maxDevices: 4, maxTopicsPerDevice: 3, maxStreamsPerDevice: 2, maxStreams: 3 });
  });
  afterAll(() => small.close());

  it('refuses topics beyond the bound of one device, but takes one it already has', async () => {
    const device = await register(undefined, small.base);
    const subscribe = async (topic: string) => (await post('/subscribe', { ...device, topic }, {}, small.base)).status;
    expect([await subscribe('t1'), await subscribe('t2'), await subscribe('t3')]).toEqual([200, 200, 200]);
    expect(await subscribe('t4')).toBe(429);
    // Repeating t2 succeeds at the full count of three because it adds nothing; t4 fits only after
    // t1 has gone.
    expect(await subscribe('t2')).toBe(200);
    expect((await post('/unsubscribe', { ...device, topic: 't1' }, {}, small.base)).status).toBe(200);
    expect(await subscribe('t4')).toBe(200);
    expect(small.channel.devicesList().find((d) => d.token === device.token)?.topics).toEqual(['t2', 't3', 't4']);
  });

  it('closes the oldest stream of a device that opens more than its share, and refuses streams beyond the bound in all', async () => {
    const device = await register(undefined, small.base);
    const first = await listen(device, small.base);
    const second = await listen(device, small.base);
    const third = await listen(device, small.base);
    // The third stream exceeds the device's share of two, so the first is ended by the server,
    // leaving two open.
    await expect.poll(() => first.ended()).toBe(true);
    expect([second.ended(), third.ended()]).toEqual([false, false]);

    const other = await register(undefined, small.base);
    const fourth = await listen(other, small.base);
    // Three streams are open, the bound in all: one more is turned away for a while.
    const refused = await fetch(`${small.base}/events?token=${other.token}&secret=${other.secret}`);
    // This device has one stream of its allowed two, so the refusal comes from the total: two of
    // the first device plus one of this one make three.
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    await refused.body?.cancel();
    // A stream that ends makes room for another.
    fourth.close();
    // The server notices an aborted connection only after a delay, so the place must be seen to be
    // free before the next stream is opened.
    await expect.poll(() => small.channel.devicesList().find((d) => d.token === other.token)?.connected).toBe(false);
    const fifth = await listen(other, small.base);
    await post(
      '/send',
      { token: other.token, data: { type: 'reached' } },
      { Authorization: `Bearer ${SECRET}` },
      small.base,
    );
    await expect.poll(() => fifth.received.length).toBe(1);
    for (const stream of [second, third, fifth]) stream.close();
  });

  it('refuses devices beyond the bound, while the known ones still register again', async () => {
    // Uses a separate channel because it is filled to its bound, which would leave no room for
    // other tests; finally stops its server even when an assertion fails.
    const two = await startChannel({ maxDevices: 2 });
    try {
      const known = [await register(undefined, two.base), await register(undefined, two.base)];
      const refused = await post('/register', {}, {}, two.base);
      expect(refused.status).toBe(429);
      expect((await post('/register', { token: 'c'.repeat(32) }, {}, two.base)).status).toBe(429);
      expect(two.channel.devicesList()).toHaveLength(2);
      expect(await register(known[1].token, two.base, known[1].secret)).toEqual(known[1]);
    } finally {
      await two.close();
    }
  });
});

/*
 * Tests MqttUtils against a local broker, with a separate client publishing the messages. A window
 * sees only what is published while it is subscribed, so the tests run the window and the
 * publishing side by side and tie them together through the broker's report of a subscription.
 * Clients stay in the static cache between windows, and `destroy` after each test makes the next
 * one connect anew. Dropping the broker's clients cuts the publisher as well, so it is replaced
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { testPlatform } from '../../../test/helpers';
import { publish, startTestBroker, type TestBroker } from '../../../test/mqtt';
import { waitFor } from '../../../test/wait';
import type { MqttConnection } from '../../platform/mqtt';
import { MqttUtils } from '../MqttUtils';

let broker: TestBroker;
let publisher: MqttClient;

beforeAll(async () => {
  broker = await startTestBroker();
  publisher = await broker.publisher();
});
afterEach(() => MqttUtils.destroy());
afterAll(() => broker.close());

/** Publishes the given messages as soon as the window has subscribed to `filter`. */
async function publishDuringWindow(filter: string, messages: [string, string][]) {
  // Start this together with the window: awaiting `getMessages` first would mean that the window
  // is already over.
  await broker.subscribed(filter);
  await Promise.all(messages.map(([topic, payload]) => publish(publisher, topic, payload)));
}

/** Settles when the client receives a message on the topic. */
function received(client: MqttConnection, topic: string): Promise<void> {
  // Must be called before the message is published, as earlier arrivals are not replayed. The
  // handler removes itself at the first match.
  return new Promise<void>((resolve) => {
    const detach = client.onMessage((arrived) => {
      if (arrived !== topic) return;
      detach();
      resolve();
    });
  });
}

const text = (m: { message: Uint8Array }) => new TextDecoder().decode(m.message);

describe('MqttUtils', () => {
  it('collects the messages of one window in arrival order, reusing one client', async () => {
    // Each `+` stands for one topic level and `#` for the rest, so the topic with 7 in the fourth
    // level after `vp` matches and the one with 8 does not.
    const [messages] = await Promise.all([
      MqttUtils.getMessages(broker.url, ['/hfp/v2/journey/ongoing/vp/+/+/+/7/+/#', '/other/#']),
      publishDuringWindow('/other/#', [
        ['/hfp/v2/journey/ongoing/vp/bus/0012/00345/7/1/x', 'a'],
        ['/hfp/v2/journey/ongoing/vp/bus/0012/00345/8/1/x', 'not subscribed'],
      ]),
    ]);
    expect(messages.map((m) => [m.topic, text(m)])).toEqual([['/hfp/v2/journey/ongoing/vp/bus/0012/00345/7/1/x', 'a']]);
    expect(MqttUtils.cache).toHaveLength(1);
    const client = MqttUtils.cache[0].client;

    // Between windows the client holds no subscriptions.
    await publish(publisher, '/other/x', 'between');
    const [second] = await Promise.all([
      MqttUtils.getMessages(broker.url, ['/other/#']),
      publishDuringWindow('/other/#', [['/other/y', 'b']]),
    ]);
    expect(second.map(text)).toEqual(['b']);
    expect(MqttUtils.cache[0].client).toBe(client);
    // Two windows but a single connection line in the log: the second one did not connect again.
    expect(
      testPlatform().crashLog.entries.filter((e) => e.message.startsWith('Connecting to MQTT client')),
    ).toHaveLength(1);
  });

  it('replaces a client that has lost its connection', async () => {
    await MqttUtils.getMessages(broker.url, ['/a/#']);
    const first = MqttUtils.cache[0].client;
    broker.disconnectAll();
    publisher = await broker.publisher();
    // The client notices the drop only after a while. A window started before `connected` turns
    // false would still pick the old client from the cache.
    await waitFor(() => expect(first.connected).toBe(false));
    const [messages] = await Promise.all([
      MqttUtils.getMessages(broker.url, ['/a/#']),
      publishDuringWindow('/a/#', [['/a/1', 'x']]),
    ]);
    expect(messages.map(text)).toEqual(['x']);
    expect(MqttUtils.cache).toHaveLength(1);
    expect(MqttUtils.cache[0].client).not.toBe(first);
  });

  it('ends a window that the broker drops with what it had, then connects afresh', async () => {
    const listening = broker.subscribed('/drop/#');
    const window = MqttUtils.getMessages(broker.url, ['/drop/#']);
    await listening;
    const client = MqttUtils.cache[0].client;
    const arrived = received(client, '/drop/1');
    await publish(publisher, '/drop/1', 'kept');
    // A finished publish does not prove that the window's client has the message yet. Waiting for
    // its arrival makes sure that `kept` is collected before the drop.
    await arrived;
    broker.disconnectAll();
    // The window runs its full time and then skips the unsubscribe because the client is no longer
    // connected, so it resolves with its messages and does not reject.
    expect((await window).map(text)).toEqual(['kept']);
    expect(client.connected).toBe(false);
    publisher = await broker.publisher();
    await expect(MqttUtils.getMessages(broker.url, ['/drop/#'])).resolves.toEqual([]);
    expect(MqttUtils.cache).toHaveLength(1);
    expect(MqttUtils.cache[0].client).not.toBe(client);
    expect(MqttUtils.cache[0].client.connected).toBe(true);
  });

  it('fails when the broker cannot be reached and caches nothing', async () => {
    await expect(MqttUtils.getMessages('mqtt://127.0.0.1:1', ['/x'])).rejects.toThrow();
    // The connection attempt rejects before an entry is added, so a later call starts from
    // nothing.
    expect(MqttUtils.cache).toHaveLength(0);
  });

  it('logs broker addresses without user information, and destroy logs only with clients', async () => {
    const { crashLog } = testPlatform();
    crashLog.clear();
    // The cache is empty at this point, so `destroy` has no client to end and writes no line.
    MqttUtils.destroy();
    expect(crashLog.entries).toHaveLength(0);
    const withUser = broker.url.replace('mqtt://', 'mqtt://user:secret@');
    await MqttUtils.getMessages(withUser, ['/u']);
    MqttUtils.destroy();
    const lines = crashLog.entries.map((e) => e.message);
    expect(lines).toEqual([`Connecting to MQTT client: ${broker.url}`, 'Initializing MQTT clients']);
    expect(MqttUtils.cache).toHaveLength(0);
  });
});

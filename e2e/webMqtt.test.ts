import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish, startTestBroker, type TestBroker } from '../test/mqtt';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';

const env = e2eEnvironment();
const TOPIC = '/hfp/v2/journey/ongoing/vp/bus/0022/01213/1015/1/#';

describe.skipIf(env.skip)('MQTT in the browser', () => {
  let broker: TestBroker;
  let web: WebAppServer;
  let session: BrowserSession;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    broker = await startTestBroker({ webSocket: true });
    web = await startWebAppServer({
      root: env.webDist,
      contentUrl: 'http://127.0.0.1:9',
      contentKey: 'unused',
      // The records' TCP address of the broker, mapped to the broker's WebSocket listener.
      mqttWebSocketUrls: { [broker.url]: broker.wsUrl! },
    });
    session = await launchBrowser({ executablePath: env.chromium });
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${web.url}/e2e/pages/mqtt.html`);
    await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 20000 });
    expect(await page.locator('#status').textContent()).toBe('ready');
  });

  afterAll(async () => {
    await page?.evaluate(() => window.__velkoMqtt?.close()).catch(() => {});
    await session?.close();
    await web?.close();
    await broker?.close();
  });

  async function receive(endpoint: string, topic: string, text: string) {
    const failure = await page.evaluate(([address, filter]) => window.__velkoMqtt!.listen(address, [filter]), [
      endpoint,
      TOPIC,
    ] as const);
    expect(failure).toBeNull();
    const publisher = await broker.publisher();
    await publish(publisher, topic, text);
    await page.waitForFunction((sent) => window.__velkoMqtt!.received.some((m) => m.text === sent), text);
  }

  it.each([
    ['an mqtt: address through its WebSocket mapping', () => broker.url, '{"VP":{"veh":1}}'],
    ['a ws: address as it is', () => broker.wsUrl!, '{"VP":{"veh":2}}'],
  ])('receives a message from %s', async (_name, endpoint, text) => {
    await receive(endpoint(), '/hfp/v2/journey/ongoing/vp/bus/0022/01213/1015/1/Kamppi/7/1/60;24/1/2/3', text);
    const got = await page.evaluate(() => window.__velkoMqtt!.received.map((m) => m.topic));
    expect(got.every((topic) => topic.startsWith('/hfp/v2/journey/ongoing/vp/bus/0022/01213/1015/1/'))).toBe(true);
  });

  it('fails clearly for an mqtt: address without a mapping, and logs it', async () => {
    const failure = await page.evaluate(() => window.__velkoMqtt!.listen('mqtts://user:secret@127.0.0.1:1', ['/x/#']));
    expect(failure).toMatch(/cannot reach the MQTT broker mqtts:\/\/127\.0\.0\.1:1.*mqttWebSocketUrls/);
    const log = await page.evaluate(() => window.__velko!.crashLog.entries.map((e) => e.message));
    expect(log.some((line) => line.includes('cannot reach the MQTT broker mqtts://127.0.0.1:1'))).toBe(true);
    expect(log.join('\n')).not.toContain('secret');
    expect(problems).toEqual([]);
  });
});

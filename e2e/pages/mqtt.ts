// A bare page with the browser platform and its page kinds installed from the deployment's
// config.json; tests open MQTT connections through `window.__velkoMqtt`.
import { errorMessage } from '../../src/platform/errors';
import { mqtt, type MqttConnection } from '../../src/platform/mqtt';
import { installWebPlatform } from '../../src/platform/web';
import { installPageKinds } from '../../src/platform/web/pageKinds';

interface Received {
  topic: string;
  text: string;
}

/**
 * `listen` reports failure through its result instead of rejecting, so a test can compare the
 * message directly. It may be called several times; all connections share one `received` list.
 */
export interface MqttPageHandle {
  /** Connects and subscribes; gives null, or the error's message when that failed. */
  listen(endpoint: string, topics: string[]): Promise<string | null>;
  received: Received[];
  close(): Promise<void>;
}

declare global {
  interface Window {
    __velkoMqtt?: MqttPageHandle;
  }
}

const status = document.getElementById('status')!;

async function start(): Promise<void> {
  const config = (await (await fetch('/config.json', { cache: 'no-store' })).json()) as {
    mqttWebSocketUrls?: Record<string, string>;
  };
  await installWebPlatform();
  installPageKinds({ mqttWebSocketUrls: config.mqttWebSocketUrls });
  // Every connection opened and not yet closed through the handle.
  const connections: MqttConnection[] = [];
  const handle: MqttPageHandle = {
    received: [],
    async listen(endpoint, topics) {
      try {
        const connection = await mqtt().connect(endpoint);
        // Kept before subscribing, so that `close` also ends a connection whose subscription
        // failed.
        connections.push(connection);
        // The listener is attached before `subscribe`, because a broker may send retained messages
        // as soon as the subscription stands. Attached later, it could miss them.
        connection.onMessage((topic, payload) =>
          handle.received.push({ topic, text: new TextDecoder().decode(payload) }),
        );
        await connection.subscribe(topics);
        return null;
      } catch (error) {
        return errorMessage(error);
      }
    },
    async close() {
      // `splice(0)` empties the list while handing over its contents, so a second `close` finds
      // nothing to end twice.
      await Promise.all(connections.splice(0).map((connection) => connection.end(true)));
    },
  };
  window.__velkoMqtt = handle;
}

start().then(
  () => {
    status.textContent = 'ready';
  },
  (error) => {
    status.textContent = `failed: ${errorMessage(error)}`;
  },
);

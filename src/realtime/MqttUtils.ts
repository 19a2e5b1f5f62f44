import { logError, logText } from '../platform/crashLog';
import { redactUrl } from '../platform/http';
import { mqtt, type MqttConnection } from '../platform/mqtt';

export interface MqttMessage {
  topic: string;
  message: Uint8Array;
}

interface MqttCacheEntry {
  endpoint: string;
  client: MqttConnection;
}

/** Length of one listening window. */
const WINDOW_MS = 1000;

/** A client that fails to close is dropped all the same; the failure goes to the crash log. */
const closeFailed = (error: unknown) => logError(error, 'Closing an MQTT client');

/**
 * Short listening windows on MQTT brokers: one client per broker address, connected on first use
 * and reused by later windows until it is found disconnected or `destroy` ends it.
 */
export class MqttUtils {
  static readonly cache: MqttCacheEntry[] = [];
  static windowMs = WINDOW_MS;

  static async getMessages(endpoint: string, topics: string[]): Promise<MqttMessage[]> {
    let entry = MqttUtils.cache.find((item) => item.endpoint === endpoint);
    if (entry && !entry.client.connected) {
      MqttUtils.cache.splice(MqttUtils.cache.indexOf(entry), 1);
      entry.client.end(true).catch(closeFailed);
      entry = undefined;
    }
    if (!entry) {
      logText(`Connecting to MQTT client: ${redactUrl(endpoint)}`);
      const client = await mqtt().connect(endpoint);
      // Another window may have connected to the same broker while this one waited.
      const other = MqttUtils.cache.find((item) => item.endpoint === endpoint);
      if (other && other.client.connected) {
        client.end(true).catch(closeFailed);
        entry = other;
      } else {
        if (other) MqttUtils.cache.splice(MqttUtils.cache.indexOf(other), 1);
        entry = { endpoint, client };
        MqttUtils.cache.push(entry);
      }
    }
    const { client } = entry;
    const messages: MqttMessage[] = [];
    const detach = client.onMessage((topic, message) => messages.push({ topic, message }));
    try {
      if (client.connected && topics.length > 0) await client.subscribe(topics);
      await new Promise((resolve) => setTimeout(resolve, MqttUtils.windowMs));
      if (client.connected && topics.length > 0) await client.unsubscribe(topics);
    } finally {
      detach();
    }
    return messages;
  }

  static destroy(): void {
    if (MqttUtils.cache.length > 0) logText('Initializing MQTT clients');
    for (const entry of MqttUtils.cache) entry.client.end(true).catch(closeFailed);
    MqttUtils.cache.length = 0;
  }
}

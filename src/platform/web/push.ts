import { PushDispatcher, isPushData, type PushMessage, type PushMessageHandler, type PushMessaging } from '../push';
import type { Unsubscribe } from '../valueSubject';

const TOKEN_KEY = 'velko:push-token';

export interface PushChannelOptions {
  /** Base address of the push channel, e.g. "http://127.0.0.1:8080/push". */
  url: string;
  isForeground?: () => boolean;
  onError?: (error: unknown) => void;
  storage?: Storage;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Push messages through the demo server's push channel: the page keeps one event stream open
 * under its device token and names its topics to the server. The token stays in local storage,
 * so topics survive a reload. A message arriving while the page is hidden goes to the background
 * handler, otherwise to the foreground handlers.
 */
export class ChannelPushMessaging implements PushMessaging {
  readonly dispatcher: PushDispatcher;
  readonly received: PushMessage[] = [];
  private source: EventSource | null = null;
  private token: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: PushChannelOptions) {
    this.dispatcher = new PushDispatcher(
      options.isForeground ?? (() => document.visibilityState !== 'hidden'),
      options.onError,
    );
  }

  async getToken(): Promise<string> {
    if (!this.token) {
      const storage = this.options.storage ?? localStorage;
      let token = storage.getItem(TOKEN_KEY);
      if (!token || !/^[0-9a-f]{32}$/.test(token)) {
        token = randomToken();
        storage.setItem(TOKEN_KEY, token);
      }
      this.token = token;
    }
    await this.register(this.token);
    this.connect(this.token);
    return this.token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, false);
  }

  onMessage(handler: PushMessageHandler): Unsubscribe {
    return this.dispatcher.onMessage(handler);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.dispatcher.setBackgroundMessageHandler(handler);
  }

  /** Closes the event stream (tests, page teardown). */
  close(): void {
    this.source?.close();
    this.source = null;
  }

  private async register(token: string): Promise<void> {
    await this.post('/register', { token });
  }

  private async changeTopic(topic: string, subscribe: boolean): Promise<void> {
    const token = await this.getToken();
    await this.post(subscribe ? '/subscribe' : '/unsubscribe', { token, topic });
  }

  private async post(path: string, body: Record<string, string>): Promise<void> {
    const response = await fetch(`${this.options.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`Push channel refused ${path}: ${response.status}`);
  }

  private connect(token: string): void {
    if (this.source) return;
    const source = new EventSource(`${this.options.url}/events?token=${encodeURIComponent(token)}`);
    source.addEventListener('push', (event) => {
      let message: PushMessage;
      try {
        const parsed = JSON.parse((event as MessageEvent<string>).data) as Partial<PushMessage>;
        if (!isPushData(parsed.data)) throw new Error('Push message data must be texts');
        message = { data: parsed.data, messageId: parsed.messageId, from: parsed.from };
      } catch (error) {
        this.options.onError?.(error);
        return;
      }
      this.received.push(message);
      // One message at a time, in the order they came.
      this.queue = this.queue.then(() => this.dispatcher.dispatch(message));
    });
    this.source = source;
  }
}

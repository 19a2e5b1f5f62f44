import {
  PushDispatcher,
  RegistrationListeners,
  isPushData,
  type PushMessage,
  type PushMessageHandler,
  type PushMessaging,
  type PushRegistrationHandler,
} from '../push';
import type { Unsubscribe } from '../valueSubject';

const TOKEN_KEY = 'velko:push-token';
/** The device's own secret, which its stream and its topics need; never logged or shown. */
const SECRET_KEY = 'velko:push-secret';
const HEX32 = /^[0-9a-f]{32}$/;
/** Wait before a closed event stream is opened again (ms). */
const RECONNECT_MS = 5000;

export interface PushChannelOptions {
  /** Base address of the push channel, e.g. "http://127.0.0.1:8080/push". */
  url: string;
  isForeground?: () => boolean;
  onError?: (error: unknown) => void;
  storage?: Storage;
  /** Wait before a refused or lost event stream is opened again (ms). */
  reconnectMs?: number;
}

interface Registration {
  token: string;
  secret: string;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Push messages through the demo server's push channel: the page registers, keeps one event
 * stream open under its device token and names its topics to the server, both with the device's
 * own secret that the server hands out at registration. Token and secret stay in local storage,
 * so topics survive a reload; a stream the server closes or refuses is opened again after a
 * while, registering afresh first. A registration that the server does not confirm (it started
 * afresh or forgot the device, and holds none of its topics) is told to the new-registration
 * handlers. A message arriving while the page is hidden goes to the background handler,
 * otherwise to the foreground handlers.
 */
export class ChannelPushMessaging implements PushMessaging {
  readonly dispatcher: PushDispatcher;
  readonly received: PushMessage[] = [];
  private readonly registrationListeners: RegistrationListeners;
  private source: EventSource | null = null;
  private registration: Registration | null = null;
  /** The registration under way: calls that come meanwhile share it. */
  private registering: Promise<Registration> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: PushChannelOptions) {
    this.dispatcher = new PushDispatcher(
      options.isForeground ?? (() => document.visibilityState !== 'hidden'),
      options.onError,
    );
    this.registrationListeners = new RegistrationListeners(options.onError);
  }

  async getToken(): Promise<string> {
    this.closed = false;
    let registration = this.registration;
    if (!registration) {
      this.registering ??= this.register().finally(() => {
        this.registering = null;
      });
      registration = await this.registering;
    }
    this.connect(registration);
    return registration.token;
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

  onNewRegistration(handler: PushRegistrationHandler): Unsubscribe {
    return this.registrationListeners.add(handler);
  }

  /** Closes the event stream (tests, page teardown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.source?.close();
    this.source = null;
  }

  private get storage(): Storage {
    return this.options.storage ?? localStorage;
  }

  /**
   * Registers with the stored token and secret (a new token when none is stored); the server
   * confirms them or hands out others, which are kept. Anything but a confirmation is a new
   * registration.
   */
  private async register(): Promise<Registration> {
    const stored = this.storage.getItem(TOKEN_KEY);
    const secret = this.storage.getItem(SECRET_KEY);
    const proposal: Record<string, string> = { token: stored && HEX32.test(stored) ? stored : randomToken() };
    if (secret && HEX32.test(secret)) proposal.secret = secret;
    const answer = (await this.post('/register', proposal)) as Partial<Registration> | null;
    if (!answer || typeof answer.token !== 'string' || !HEX32.test(answer.token) || typeof answer.secret !== 'string')
      throw new Error('Push channel gave no device token');
    this.storage.setItem(TOKEN_KEY, answer.token);
    this.storage.setItem(SECRET_KEY, answer.secret);
    this.registration = { token: answer.token, secret: answer.secret };
    if (answer.token !== stored || answer.secret !== secret) this.registrationListeners.notify();
    return this.registration;
  }

  private async changeTopic(topic: string, subscribe: boolean): Promise<void> {
    await this.getToken();
    const { token, secret } = this.registration!;
    await this.post(subscribe ? '/subscribe' : '/unsubscribe', { token, secret, topic });
  }

  /** Posts a JSON body; gives the answer's JSON (null when it has none). Errors never hold the body. */
  private async post(path: string, body: Record<string, string>): Promise<unknown> {
    const response = await fetch(`${this.options.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`Push channel refused ${path}: ${response.status}`);
    return response.json().catch(() => null);
  }

  /** A stream the server ended or refused: register again (the server may have started afresh), then reopen. */
  private reconnectLater(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.registration = null;
      this.getToken().catch((error) => {
        this.options.onError?.(error);
        this.reconnectLater();
      });
    }, this.options.reconnectMs ?? RECONNECT_MS);
  }

  private connect({ token, secret }: Registration): void {
    if (this.source) return;
    const query = `token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`;
    const source = new EventSource(`${this.options.url}/events?${query}`);
    source.addEventListener('error', () => {
      // The browser opens a dropped stream again by itself, but not one that was answered with an error.
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = null;
      this.reconnectLater();
    });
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

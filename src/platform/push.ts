import { appStateSlot } from './appState';
import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

/** A data message from the push service; every data value is a text. */
export interface PushMessage {
  messageId?: string;
  /** The topic it was sent to, when it was sent to one. */
  from?: string;
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/** Told of a new registration of the device with the push service. */
export type PushRegistrationHandler = () => void;

/**
 * The push service: the device's token, topic subscriptions and data messages. A message that
 * arrives while the app is in the foreground goes to the foreground handlers; otherwise to the
 * one background handler (which may run without any screen).
 */
export interface PushMessaging {
  /** The device's token; asking for it registers the device with the push service. */
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(handler: PushMessageHandler): Unsubscribe;
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /**
   * Calls the handler after each new registration: the device's first, and each one after the
   * push service forgot the device (it started afresh or dropped it). The service then holds
   * none of the device's topics; a registration that the service confirms is not a new one.
   */
  onNewRegistration(handler: PushRegistrationHandler): Unsubscribe;
}

/** The handlers of new registrations of one push service; a failing handler never stops the others. */
export class RegistrationListeners {
  private readonly handlers = new Set<PushRegistrationHandler>();

  constructor(private readonly onHandlerError: (error: unknown) => void = () => {}) {}

  add(handler: PushRegistrationHandler): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  notify(): void {
    for (const handler of [...this.handlers]) {
      try {
        handler();
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }
}

export const pushMessagingSlot = createPlatformSlot<PushMessaging>('pushMessaging');
export const pushMessaging = (): PushMessaging => pushMessagingSlot.get();

/** Whether every data value is a text, as the push service delivers them. */
export function isPushData(value: unknown): value is Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((item) => typeof item === 'string');
}

/**
 * Hands each message to the foreground handlers or the background handler by the app's state.
 * Handler failures are reported through `onHandlerError` and never reach the sender.
 */
export class PushDispatcher {
  private readonly foreground = new Set<PushMessageHandler>();
  private background: PushMessageHandler | null = null;

  constructor(
    private readonly isForeground: () => boolean = () =>
      appStateSlot.isInstalled() ? appStateSlot.get().currentState === 'active' : true,
    private readonly onHandlerError: (error: unknown) => void = () => {},
  ) {}

  onMessage(handler: PushMessageHandler): Unsubscribe {
    this.foreground.add(handler);
    return () => {
      this.foreground.delete(handler);
    };
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  /** Delivers one message; resolves when its handlers have finished. */
  async dispatch(message: PushMessage): Promise<void> {
    const handlers =
      this.isForeground() && this.foreground.size > 0 ? [...this.foreground] : this.background ? [this.background] : [];
    for (const handler of handlers) {
      try {
        await handler(message);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }
}

/**
 * An in-process push service (Node, tests): topics are kept, messages are delivered by hand. The
 * device registers at its first token request, and again at the first one after `forgetDevice`.
 */
export class LocalPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  readonly topicLog: { topic: string; subscribed: boolean }[] = [];
  tokenRequests = 0;
  /** Registrations so far; each gave a new token. */
  registrations = 0;
  /** When set, token requests and subscriptions fail with it (no network, refused). */
  failure: Error | null = null;
  readonly dispatcher: PushDispatcher;
  private readonly registrationListeners = new RegistrationListeners();
  private registered = false;

  constructor(isForeground?: () => boolean) {
    this.dispatcher = new PushDispatcher(isForeground);
  }

  async getToken(): Promise<string> {
    if (this.failure) throw this.failure;
    this.tokenRequests++;
    this.register();
    return this.token;
  }
  /** The push service forgets the device and its topics, as when it starts afresh. */
  forgetDevice(): void {
    this.registered = false;
    this.topics.clear();
  }
  private register(): void {
    if (this.registered) return;
    this.registered = true;
    this.registrations++;
    this.registrationListeners.notify();
  }
  private get token(): string {
    return this.registrations > 1 ? `local-device-token-${this.registrations}` : 'local-device-token';
  }
  async subscribeToTopic(topic: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.register();
    this.topics.add(topic);
    this.topicLog.push({ topic, subscribed: true });
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.topics.delete(topic);
    this.topicLog.push({ topic, subscribed: false });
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
  /** A message arrives from the push service. */
  deliver(message: PushMessage): Promise<void> {
    return this.dispatcher.dispatch(message);
  }
}

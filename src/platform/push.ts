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

/** An in-process push service (Node, tests): topics are kept, messages are delivered by hand. */
export class LocalPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  readonly topicLog: { topic: string; subscribed: boolean }[] = [];
  tokenRequests = 0;
  /** When set, token requests and subscriptions fail with it (no network, refused). */
  failure: Error | null = null;
  readonly dispatcher: PushDispatcher;

  constructor(isForeground?: () => boolean) {
    this.dispatcher = new PushDispatcher(isForeground);
  }

  async getToken(): Promise<string> {
    if (this.failure) throw this.failure;
    this.tokenRequests++;
    return 'local-device-token';
  }
  async subscribeToTopic(topic: string): Promise<void> {
    if (this.failure) throw this.failure;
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
  /** A message arrives from the push service. */
  deliver(message: PushMessage): Promise<void> {
    return this.dispatcher.dispatch(message);
  }
}

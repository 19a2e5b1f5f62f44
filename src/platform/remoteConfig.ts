import { createPlatformSlot } from './registry';

export type RemoteConfigValue = string | number | boolean;
export type RemoteConfigDefaults = Record<string, RemoteConfigValue>;

/**
 * Remotely changeable settings. A value in force is the activated remote value of its key, else
 * the default set for it. Values are kept as texts and read as text or as a boolean.
 */
export interface RemoteConfigService {
  setDefaults(defaults: RemoteConfigDefaults): Promise<void>;
  /**
   * Fetches the remote values and makes them the values in force. Fails when they cannot be had;
   * the values in force then stay as they were.
   */
  fetchAndActivate(): Promise<void>;
  getString(key: string): string;
  getBoolean(key: string): boolean;
}

export const remoteConfigSlot = createPlatformSlot<RemoteConfigService>('remoteConfig');
export const remoteConfig = (): RemoteConfigService => remoteConfigSlot.get();

const TRUE_WORDS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** How a remote text reads as a boolean: "1", "true", "t", "yes", "y" and "on" (any case) are true. */
export function readRemoteBoolean(text: string): boolean {
  return TRUE_WORDS.has(text.trim().toLowerCase());
}

/** The text form of one remote value; objects and lists keep their JSON text, null is no value. */
export function remoteValueText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Parses the body of a remote-configuration endpoint: a JSON object of keys and values, either
 * plain or under "parameters". Anything else is refused.
 */
export function parseRemoteConfigBody(body: string): Record<string, string> {
  const parsed: unknown = JSON.parse(body);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Remote configuration is not a JSON object');
  }
  const source = (parsed as Record<string, unknown>).parameters;
  const entries =
    source && typeof source === 'object' && !Array.isArray(source)
      ? (source as Record<string, unknown>)
      : (parsed as Record<string, unknown>);
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    const text = remoteValueText(value);
    if (text !== undefined) values[key] = text;
  }
  return values;
}

/**
 * Holds defaults and activated values in memory; `fetchRemote` supplies the remote values.
 * Implementations add where the values come from and where activated values are kept.
 */
export abstract class BaseRemoteConfig implements RemoteConfigService {
  protected defaults: Record<string, string> = {};
  protected activated: Record<string, string> = {};

  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(defaults)) {
      const text = remoteValueText(value);
      if (text !== undefined) next[key] = text;
    }
    this.defaults = next;
  }

  async fetchAndActivate(): Promise<void> {
    const values = await this.fetchRemote();
    await this.keepActivated(values);
    this.activated = values;
  }

  getString(key: string): string {
    if (Object.prototype.hasOwnProperty.call(this.activated, key)) return this.activated[key];
    if (Object.prototype.hasOwnProperty.call(this.defaults, key)) return this.defaults[key];
    return '';
  }

  getBoolean(key: string): boolean {
    return readRemoteBoolean(this.getString(key));
  }

  protected abstract fetchRemote(): Promise<Record<string, string>>;
  /** Keeps activated values for later runs; nothing by default. */
  protected async keepActivated(_values: Record<string, string>): Promise<void> {}
}

/** Remote values given by hand (tests, builds without a remote service). */
export class StaticRemoteConfig extends BaseRemoteConfig {
  /** The values the next fetch returns; an Error makes the fetch fail with it. */
  remote: Record<string, RemoteConfigValue> | Error;
  fetchCount = 0;

  constructor(remote: Record<string, RemoteConfigValue> | Error = new Error('No remote configuration')) {
    super();
    this.remote = remote;
  }

  protected async fetchRemote(): Promise<Record<string, string>> {
    this.fetchCount++;
    if (this.remote instanceof Error) throw this.remote;
    return parseRemoteConfigBody(JSON.stringify(this.remote));
  }
}

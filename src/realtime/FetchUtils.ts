import { http, type HttpMethod, type HttpResponse } from '../platform/http';
import { now } from '../platform/clock';
import { decodeFeedMessage, type FeedMessage } from './gtfsRealtime';

export interface FetchOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: string;
}

interface CacheEntry {
  /** When the fetch that produced the entry completed (ms). */
  date: number;
  data: unknown;
}

/**
 * HTTP fetches of the live-data layer, each kind with a plain and a cached variant. The cache is
 * keyed by a text the caller chooses and read only while an entry is younger than the age the
 * caller gives, so subscriptions polling the same feed share one response.
 */
export class FetchUtils {
  static readonly cache = new Map<string, CacheEntry>();
  /** Requests to live feeds are abandoned after this many milliseconds. */
  static requestTimeoutMs = 15000;
  /**
   * A live feed's answer may hold at most this many bytes (the largest real feeds send a few
   * megabytes); a longer one is refused while it is read.
   */
  static maxResponseBytes = 64 * 1024 * 1024;
  /** The longest age any caller has asked for: entries older than it can never be read again. */
  private static longestAge = 0;

  static getJSON<T = any>(url: string, maxAgeMs: number, key: string, options?: FetchOptions): Promise<T> {
    return FetchUtils.cachedFetch(() => FetchUtils.fetchJSON<T>(url, options), key, maxAgeMs);
  }

  static async fetchJSON<T = any>(url: string, options?: FetchOptions): Promise<T> {
    return (await FetchUtils.request(url, options)).json<T>();
  }

  static getText(url: string, maxAgeMs: number, key: string, options?: FetchOptions): Promise<string> {
    return FetchUtils.cachedFetch(
      () => FetchUtils.fetchText(url.replace('{timestamp}', String(now())), options),
      key,
      maxAgeMs,
    );
  }

  static async fetchText(url: string, options?: FetchOptions): Promise<string> {
    return (await FetchUtils.request(url, options)).text();
  }

  static getRealtimeGtfs(url: string, maxAgeMs: number, key: string, options?: FetchOptions): Promise<FeedMessage> {
    return FetchUtils.cachedFetch(() => FetchUtils.fetchRealtimeGtfs(url, options), key, maxAgeMs);
  }

  static async fetchRealtimeGtfs(url: string, options?: FetchOptions): Promise<FeedMessage> {
    const response = await FetchUtils.request(url, { headers: options?.headers });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${response.status} ${response.statusText ?? ''}`);
    }
    return decodeFeedMessage(await response.bytes());
  }

  /** One request with the options' method (GET by default), headers and body; the status is the caller's to judge. */
  private static request(url: string, options?: FetchOptions): Promise<HttpResponse> {
    return http().request({
      url,
      method: options?.method ?? 'GET',
      headers: options?.headers,
      body: options?.body,
      timeoutMs: FetchUtils.requestTimeoutMs,
      maxBytes: FetchUtils.maxResponseBytes,
    });
  }

  static async cachedFetch<T>(fetcher: () => Promise<T>, key: string, maxAgeMs: number): Promise<T> {
    if (maxAgeMs === 0) return fetcher();
    if (maxAgeMs > FetchUtils.longestAge) FetchUtils.longestAge = maxAgeMs;
    const entry = FetchUtils.cache.get(key);
    if (entry && now() - entry.date < maxAgeMs) return entry.data as T;
    const data = await fetcher();
    const date = now();
    FetchUtils.cache.set(key, { date, data });
    FetchUtils.prune(date);
    return data;
  }

  /** Drops entries that no caller can read any more, so per-stop entries do not pile up. */
  private static prune(time: number): void {
    for (const [key, entry] of FetchUtils.cache) {
      if (time - entry.date >= FetchUtils.longestAge) FetchUtils.cache.delete(key);
    }
  }
}

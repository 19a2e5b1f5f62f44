import type { RealtimeDetails } from '../data/models/CountryInfo';
import { logText } from '../platform/crashLog';
import { redactUrl } from '../platform/http';

/** A feed as the loops poll it: its settings and its request digest. */
export interface PolledFeed {
  details: RealtimeDetails;
  defaultRequestHash: string;
}

/** Feeds whose last pass failed, by kind and request digest. */
const failing = new Set<string>();

const keyOf = (feed: PolledFeed) => `${feed.details.type}\n${feed.defaultRequestHash}`;
const describe = (feed: PolledFeed) => `${String(feed.details.type)} ${redactUrl(String(feed.details.endpoint))}`;

function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return redactUrl(text);
}

/**
 * A pass of a feed failed: one log line when the feed starts failing, none while it goes on
 * failing. The address is logged without its secrets.
 */
export function reportFeedFailure(feed: PolledFeed, error: unknown): void {
  const key = keyOf(feed);
  if (failing.has(key)) return;
  failing.add(key);
  logText(`Live feed failing: ${describe(feed)}: ${errorText(error)}`);
}

/** A pass of a feed succeeded: one log line when it had been failing. */
export function reportFeedSuccess(feed: PolledFeed): void {
  if (failing.delete(keyOf(feed))) logText(`Live feed recovered: ${describe(feed)}`);
}

/** Forgets every failing feed (tests). */
export function resetFeedHealth(): void {
  failing.clear();
}

import { FeedError } from './table';

/**
 * Country codes, region, provider and connection ids become parts of file names, SQL aliases,
 * URL paths and push topics, so only plain letters, digits and "-" are accepted.
 */
const PLAIN_ID = /^[A-Za-z0-9-]+$/;

export function assertPlainId(id: unknown, what: string): string {
  if (typeof id !== 'string' || !PLAIN_ID.test(id)) {
    const shown = typeof id === 'string' ? JSON.stringify(id.slice(0, 60)) : String(id);
    throw new FeedError(`${what} id ${shown} is not allowed: use only letters, digits and "-"`);
  }
  return id;
}

/** A provider key: country code, region id and provider id, each a plain id, joined by "_". */
export function assertCrp(crp: unknown): string {
  const parts = typeof crp === 'string' ? crp.split('_') : [];
  if (parts.length !== 3) {
    throw new FeedError(`provider key ${JSON.stringify(crp)} is not country, region and provider joined by "_"`);
  }
  assertPlainId(parts[0], 'country');
  assertPlainId(parts[1], 'region');
  assertPlainId(parts[2], 'provider');
  return crp as string;
}

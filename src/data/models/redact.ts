import { redactUrl } from '../../platform/http';

const HIDDEN = '***';

/**
 * A copy of a record that is safe to write to the crash log: every value of a `headers` object
 * (feed request headers may carry access keys) is hidden, and the `key` parameter is removed from
 * every address.
 */
export function redactForLog<T>(value: T): T {
  return redact(value, false) as T;
}

function redact(value: unknown, isHeaders: boolean): unknown {
  if (typeof value === 'string') return isHeaders ? HIDDEN : redactUrl(value);
  if (value === null || typeof value !== 'object') return isHeaders ? HIDDEN : value;
  if (Array.isArray(value)) return value.map((item) => redact(item, isHeaders));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined) continue;
    out[key] = isHeaders ? HIDDEN : redact(item, key === 'headers');
  }
  return out;
}

/** JSON text of a record for a log line, with secrets hidden as `redactForLog` does. */
export function stringifyForLog(value: unknown): string {
  try {
    return JSON.stringify(redactForLog(value)) ?? String(value);
  } catch {
    return '[unprintable]';
  }
}

import { HttpError, redactUrl } from './http';

/** Helpers shared by the fetch-based HTTP clients (Node and browser). */

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** An abort signal that fires on the caller's signal or after the time-out, whichever is first. */
export function withTimeout(timeoutMs: number | undefined, outer?: AbortSignal) {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  const onAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done: () => {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

/** Turns what fetch threw into an HttpError whose text never carries the access key. */
export function toHttpError(error: unknown, url: string, timedOut: boolean): HttpError {
  if (error instanceof HttpError) return error;
  if (timedOut) return new HttpError(`Request timed out: ${redactUrl(url)}`, 'timeout');
  if ((error as any)?.name === 'AbortError') return new HttpError(`Request aborted: ${redactUrl(url)}`, 'aborted');
  return new HttpError(`Network request failed: ${redactUrl(url)}`, 'network');
}

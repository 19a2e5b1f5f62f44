import { HttpError, redactUrl, type HttpRequest, type HttpResponse } from './http';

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

/** The body of a response, read a part at a time; more than `maxBytes` fails at once. */
async function readBounded(response: Response, maxBytes: number, url: string): Promise<Uint8Array> {
  const tooLarge = () => new HttpError(`Response larger than ${maxBytes} bytes: ${redactUrl(url)}`, 'tooLarge');
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

/**
 * One request through fetch, its body read whole within the time-out so that callers never wait
 * on a stalled stream. `init` adds what one client needs beside the request's own settings.
 */
export async function fetchRequest(request: HttpRequest, init: RequestInit = {}): Promise<HttpResponse> {
  const guard = withTimeout(request.timeoutMs, request.signal);
  try {
    const response = await fetch(request.url, {
      ...init,
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: guard.signal,
    });
    const body =
      request.method === 'HEAD'
        ? new Uint8Array()
        : request.maxBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readBounded(response, request.maxBytes, request.url);
    return {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      url: response.url || request.url,
      headers: headersToRecord(response.headers),
      text: async () => new TextDecoder().decode(body),
      json: async <T>() => JSON.parse(new TextDecoder().decode(body)) as T,
      bytes: async () => body,
    };
  } catch (error) {
    throw toHttpError(error, request.url, guard.timedOut());
  } finally {
    guard.done();
  }
}

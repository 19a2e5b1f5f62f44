import { HttpError, redactUrl, type DownloadProgress, type HttpRequest, type HttpResponse } from './http';

/** Helpers shared by the fetch-based HTTP clients (Node and browser). */

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** The Content-Length of a response as a byte count; -1 when it is absent or not a whole number of bytes. */
export function announcedLength(headers: Headers): number {
  const raw = headers.get('content-length')?.trim();
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : -1;
}

export interface BodyProgress {
  /** What `announcedLength` gave; -1 when unknown. */
  totalBytes: number;
  onProgress?: (progress: DownloadProgress) => void;
  /** Progress is reported at most once per this many milliseconds (the caller reports the end). */
  intervalMs?: number;
}

/**
 * Reads a response body chunk by chunk into `write`, each write finished before the next chunk is
 * read, and reports progress. A failing read or write cancels the body and is thrown. Gives the
 * number of bytes written.
 */
export async function copyBody(
  body: ReadableStream<Uint8Array>,
  write: (chunk: Uint8Array) => Promise<void> | void,
  progress: BodyProgress,
): Promise<number> {
  const reader = body.getReader();
  const interval = progress.intervalMs ?? 0;
  let written = 0;
  let lastReport = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return written;
      await write(value);
      written += value.length;
      const t = Date.now();
      if (progress.onProgress && t - lastReport >= interval) {
        lastReport = t;
        progress.onProgress({ bytesWritten: written, totalBytes: progress.totalBytes });
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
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
  // An announced length of a body sent as it is is the body's length: such a body is read whole at
  // once. A compressed body can unpack to far more than its announced length, so it is counted.
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (Number.isFinite(announced) && announced >= 0 && encoding === 'identity') {
    return new Uint8Array(await response.arrayBuffer());
  }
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
  // Always one array of this realm: a chunk handed on as it came may be another realm's
  // Uint8Array, which decoders that check the type refuse.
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

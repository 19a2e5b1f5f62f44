import { createPlatformSlot } from './registry';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method?: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the request is abandoned with an HttpError of kind "timeout". */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The status line's reason phrase ("Not Found"); may be empty. */
  statusText?: string;
  ok: boolean;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  bytes(): Promise<Uint8Array>;
}

export interface DownloadProgress {
  bytesWritten: number;
  /** From Content-Length; -1 when the server did not say. */
  totalBytes: number;
}

export interface DownloadRequest {
  url: string;
  destination: string;
  headers?: Record<string, string>;
  onProgress?: (progress: DownloadProgress) => void;
  /** Progress is reported at most once per this many milliseconds (and once at the end). */
  progressIntervalMs?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytesWritten: number;
}

export type HttpErrorKind = 'network' | 'timeout' | 'aborted' | 'status';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a body to a file. A status outside 200-299 fails with HttpError kind "status" and
   * leaves no file behind.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export const httpSlot = createPlatformSlot<HttpClient>('http');
export const http = (): HttpClient => httpSlot.get();

/** Removes the `key` query parameter so that addresses can be logged without the access key. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])key=[^&#]*/gi, '$1key=***');
}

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
  /**
   * The body may hold at most this many bytes: a longer one fails with an HttpError of kind
   * "tooLarge" as soon as it passes the bound, before the rest is read.
   */
  maxBytes?: number;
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
  /** MD5 (hex) of the bytes written, where the platform digests the body as it writes it. */
  md5?: string;
}

export type HttpErrorKind = 'network' | 'timeout' | 'aborted' | 'status' | 'tooLarge';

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

/** Query parameters whose values are hidden in logged addresses: the access key `key`, and any other key, token or secret. */
const SECRET_PARAMETER = /([?&][^=&#\s]*(?:key|token|secret|password|passwd|signature)[^=&#\s]*)=[^&#\s]*/gi;
/** A user name and password before the host ("mqtts://user:pass@host"). */
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/**
 * An address (or a text holding addresses) fit for a log line: the value of the `key` parameter
 * and of every other parameter named as a key, token, secret or password is hidden, and user
 * information before the host is dropped.
 */
export function redactUrl(url: string): string {
  return url.replace(USER_INFO, '$1').replace(SECRET_PARAMETER, '$1=***');
}

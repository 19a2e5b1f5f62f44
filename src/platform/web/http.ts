import {
  HttpError,
  redactUrl,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import type { OpfsFileSystem } from './fileSystem';
import { announcedLength, copyBody, fetchRequest, headersToRecord, toHttpError, withTimeout } from '../fetchSupport';

/**
 * HTTP through the browser's fetch. The browser's HTTP cache is bypassed: the app keeps its own
 * offline copies and compares entity tags itself, so a cached answer would hide an update.
 * Cross-origin servers must allow the origin and expose the headers the app reads (ETag).
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly files: OpfsFileSystem) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return fetchRequest(request, { cache: 'no-store' });
  }

  /** Streams the body into "<destination>.part", then moves it into place. */
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const guard = withTimeout(request.timeoutMs, request.signal);
    const part = `${request.destination}.part`;
    // A failure of the storage (a full quota) is reported as it is, not as a network fault.
    let storageFailure: unknown = null;
    const onDisk = async <T>(operation: () => Promise<T>): Promise<T> => {
      try {
        return await operation();
      } catch (error) {
        storageFailure ??= error;
        throw error;
      }
    };
    try {
      const response = await fetch(request.url, { headers: request.headers, signal: guard.signal, cache: 'no-store' });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new HttpError(
          `Download failed with status ${response.status}: ${redactUrl(request.url)}`,
          'status',
          response.status,
        );
      }
      const total = announcedLength(response.headers);
      const writer = await onDisk(() => this.files.openWriter(part));
      let written = 0;
      try {
        written = await copyBody(response.body, (chunk) => onDisk(() => writer.write(chunk)), {
          totalBytes: total,
          onProgress: request.onProgress,
          intervalMs: request.progressIntervalMs,
        });
        await onDisk(() => writer.close());
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await onDisk(() => this.files.move(part, request.destination));
      request.onProgress?.({ bytesWritten: written, totalBytes: total });
      return { status: response.status, headers: headersToRecord(response.headers), bytesWritten: written };
    } catch (error) {
      await this.files.delete(part).catch(() => {});
      if (storageFailure !== null) throw storageFailure;
      throw toHttpError(error, request.url, guard.timedOut());
    } finally {
      guard.done();
    }
  }
}

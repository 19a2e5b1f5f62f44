/*
 * Sends plain requests through the shared fetch helper and streams downloads to disk. A download
 * is written to a part file beside its destination and takes the final name only after the stream
 * has closed, so a failed transfer does not leave a partial file under that name. One guard covers
 * the timeout and the caller's signal for the whole download.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import {
  HttpError,
  redactUrl,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { announcedLength, copyBody, fetchRequest, headersToRecord, toHttpError, withTimeout } from '../fetchSupport';

/** HTTP through Node's fetch. */
export class NodeHttpClient implements HttpClient {
  request(request: HttpRequest): Promise<HttpResponse> {
    return fetchRequest(request);
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const guard = withTimeout(request.timeoutMs, request.signal);
    const part = `${request.destination}.part`;
    try {
      const response = await fetch(request.url, { headers: request.headers, signal: guard.signal });
      if (!response.ok || !response.body) {
        // The unread body is cancelled to let go of the connection; an error in doing so must not
        // hide the status error thrown next.
        await response.body?.cancel().catch(() => {});
        throw new HttpError(
          `Download failed with status ${response.status}: ${redactUrl(request.url)}`,
          'status',
          response.status,
        );
      }
      const total = announcedLength(response.headers);
      await fs.mkdir(nodePath.dirname(request.destination), { recursive: true });
      const out = createWriteStream(part);
      // Digested as it is written, so a check of the file needs no second read.
      const digest = createHash('md5');
      let written = 0;
      try {
        written = await copyBody(
          response.body,
          (chunk) => {
            digest.update(chunk);
            // When write returns false the stream's buffer is full, and the promise holds until it
            // has drained; otherwise memory would grow with a fast server and a slow disk.
            return out.write(chunk) ? undefined : new Promise<void>((resolve) => out.once('drain', () => resolve()));
          },
          { totalBytes: total, onProgress: request.onProgress, intervalMs: request.progressIntervalMs },
        );
      } finally {
        // Waits for the flush even when copying failed, so the part file is complete before the
        // rename and no longer being written when it is removed.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      await fs.rename(part, request.destination);
      // A last report with the final byte count, whatever the progress interval held back.
      request.onProgress?.({ bytesWritten: written, totalBytes: total });
      return {
        status: response.status,
        headers: headersToRecord(response.headers),
        bytesWritten: written,
        md5: digest.digest('hex'),
      };
    } catch (error) {
      await fs.rm(part, { force: true });
      // The guard is asked here whether the time ran out, before finally releases it, so a timeout
      // can be told from other failures.
      throw toHttpError(error, request.url, guard.timedOut());
    } finally {
      guard.done();
    }
  }
}

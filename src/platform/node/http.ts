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
import { fetchRequest, headersToRecord, toHttpError, withTimeout } from '../fetchSupport';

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
        await response.body?.cancel().catch(() => {});
        throw new HttpError(
          `Download failed with status ${response.status}: ${redactUrl(request.url)}`,
          'status',
          response.status,
        );
      }
      const total = Number(response.headers.get('content-length') ?? -1);
      await fs.mkdir(nodePath.dirname(request.destination), { recursive: true });
      const out = createWriteStream(part);
      let written = 0;
      let lastReport = 0;
      const interval = request.progressIntervalMs ?? 0;
      try {
        for await (const chunk of response.body as any as AsyncIterable<Uint8Array>) {
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          written += chunk.length;
          const t = Date.now();
          if (request.onProgress && t - lastReport >= interval) {
            lastReport = t;
            request.onProgress({ bytesWritten: written, totalBytes: Number.isFinite(total) ? total : -1 });
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      await fs.rename(part, request.destination);
      request.onProgress?.({ bytesWritten: written, totalBytes: Number.isFinite(total) ? total : -1 });
      return { status: response.status, headers: headersToRecord(response.headers), bytesWritten: written };
    } catch (error) {
      await fs.rm(part, { force: true });
      throw toHttpError(error, request.url, guard.timedOut());
    } finally {
      guard.done();
    }
  }
}

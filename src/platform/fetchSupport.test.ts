import { describe, expect, it } from 'vitest';
import { announcedLength, copyBody } from './fetchSupport';
import type { DownloadProgress } from './http';

/** A body that hands out the chunks one by one and records whether it was cancelled. */
function body(chunks: number[][]) {
  let cancelled = false;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(Uint8Array.from(chunks[next++]));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

describe('download helpers', () => {
  it.each([
    ['absent', null, -1],
    ['empty', '', -1],
    ['zero', '0', 0],
    ['a byte count', '1234', 1234],
    ['negative', '-5', -1],
    ['not a number', 'abc', -1],
    ['a fraction', '12.5', -1],
    ['with a unit', '12 bytes', -1],
  ])('reads a Content-Length that is %s', (_name, value, expected) => {
    const headers = new Headers();
    if (value !== null) headers.set('content-length', value);
    expect(announcedLength(headers)).toBe(expected);
  });

  it('copies every chunk in order, waiting for each write, and reports progress after each', async () => {
    const source = body([[1, 2], [3], [4, 5, 6]]);
    const written: number[] = [];
    const progress: DownloadProgress[] = [];
    const total = await copyBody(
      source.stream,
      async (chunk) => {
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        written.push(...chunk);
      },
      { totalBytes: 6, onProgress: (p) => progress.push(p) },
    );
    expect(total).toBe(6);
    expect(written).toEqual([1, 2, 3, 4, 5, 6]);
    expect(progress).toEqual([
      { bytesWritten: 2, totalBytes: 6 },
      { bytesWritten: 3, totalBytes: 6 },
      { bytesWritten: 6, totalBytes: 6 },
    ]);
  });

  it('reports progress at most once per interval', async () => {
    const progress: DownloadProgress[] = [];
    await copyBody(body([[1], [2], [3]]).stream, () => {}, {
      totalBytes: -1,
      onProgress: (p) => progress.push(p),
      intervalMs: 60 * 60_000,
    });
    expect(progress).toEqual([{ bytesWritten: 1, totalBytes: -1 }]);
  });

  it('cancels the body and throws when a write fails', async () => {
    const source = body([[1], [2], [3]]);
    await expect(
      copyBody(
        source.stream,
        (chunk) => {
          if (chunk[0] === 2) throw new Error('disk full');
        },
        { totalBytes: 3 },
      ),
    ).rejects.toThrow('disk full');
    expect(source.cancelled()).toBe(true);
  });
});

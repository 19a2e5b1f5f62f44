/*
 * Runs real downloads from a local HTTP server and checks the events, files and journal they
 * leave. Server routes misbehave on purpose or hold their answer until a test opens a named gate,
 * which lets a test stop, suspend or end a run at a known byte count. A relaunch of the app is
 * played by building a second `NodeBackgroundTransfers` on the same journal folder, so what the
 * second one lists is what outlived the first.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { until } from '../../../test/wait';
import type { Transfer, TransferHandlers } from '../backgroundTransfers';
import { NodeBackgroundTransfers } from './backgroundTransfers';

let server: Server;
let base: string;
/**
 * Continuations of held answers by gate name: the server adds one when the request arrives, and a
 * test calls it to let the answer go on. The names differ between tests, so one test does not
 * release another's answer.
 */
const gates = new Map<string, () => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? 1000);
    const body = Buffer.alloc(size, 1);
    switch (url.pathname) {
      case '/file':
        res.writeHead(200, { 'Content-Length': String(size) }).end(body);
        return;
      case '/status':
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Server error</h1>');
        return;
      case '/short':
        // Announces one byte more than it sends, then closes.
        res.writeHead(200, { 'Content-Length': String(size + 1) });
        // The socket is destroyed from the write callback, after the body has been handed over.
        // With size=3000 the client is promised 3001 bytes and gets at most 3000, so it must
        // notice the missing byte itself.
        res.write(body, () => res.socket?.destroy());
        return;
      case '/later':
        // Not even the headers go out before the gate opens, so a test can change the disk while
        // the request is pending.
        gates.set(url.searchParams.get('gate') ?? '', () =>
          res.writeHead(200, { 'Content-Length': String(size) }).end(body),
        );
        return;
      case '/status-later':
        gates.set(url.searchParams.get('gate') ?? '', () => res.writeHead(500).end('late failure'));
        return;
      case '/held': {
        // Sends half, then waits until the test releases it.
        res.writeHead(200, { 'Content-Length': String(size) });
        // With size=4000 the first 2000 bytes go out now, the count a test waits for in
        // `bytesWritten`; the gate sends the other 2000.
        res.write(body.subarray(0, size / 2));
        gates.set(url.searchParams.get('gate') ?? '', () => res.end(body.subarray(size / 2)));
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` calls back once open connections have ended, so a held or kept-alive connection could
  // otherwise block the teardown.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let counter = 0;
async function freshFolders() {
  counter += 1;
  // A new number for each call keeps one test's journal from being read by the next.
  const root = nodePath.join(testPlatform().fileSystem.cachesDir, `transfers-${counter}`);
  await fs.mkdir(nodePath.join(root, 'out'), { recursive: true });
  return { journal: nodePath.join(root, 'journal'), out: nodePath.join(root, 'out') };
}

function recorder() {
  const events: string[] = [];
  let resolveEnd!: () => void;
  // Resolves on success and on failure alike, so a test can await it first and then check which
  // event came last.
  const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
  const handlers: TransferHandlers = {
    begin: ({ expectedBytes }) => events.push(`begin ${expectedBytes}`),
    progress: (written, total) => events.push(`progress ${written}/${total}`),
    done: () => {
      events.push('done');
      resolveEnd();
    },
    error: (error, code) => {
      events.push(`error ${code} ${error}`);
      resolveEnd();
    },
  };
  return { events, handlers, ended };
}

const states = (transfers: Transfer[]) => transfers.map((t) => `${t.id}:${t.state}`);

describe('background transfers', () => {
  it('downloads to the destination with begin, progress and done', async () => {
    const dirs = await freshFolders();
    const transfers = new NodeBackgroundTransfers(dirs.journal);
    const dest = nodePath.join(dirs.out, 'a.db');
    const transfer = await transfers.start({ id: 'a', url: `${base}/file?size=5000&key=secret`, destination: dest });
    const rec = recorder();
    transfer.setHandlers(rec.handlers);
    await rec.ended;
    expect(rec.events[0]).toBe('begin 5000');
    // Counted from the end, because the number of progress events before the last one depends on
    // how the data arrives.
    expect(rec.events.at(-2)).toBe('progress 5000/5000');
    expect(rec.events.at(-1)).toBe('done');
    expect((await fs.stat(dest)).size).toBe(5000);
    expect([transfer.state, transfer.bytesWritten, transfer.totalBytes]).toEqual(['done', 5000, 5000]);
    expect(transfer.md5).toBe(
      createHash('md5')
        .update(await fs.readFile(dest))
        .digest('hex'),
    );
    // The journal never holds the access key.
    const journal = await fs.readFile(nodePath.join(dirs.journal, 'journal.json'), 'utf8');
    expect(journal).not.toContain('secret');
  });

  it.each([
    ['an error status', '/status', 500],
    ['a body that ends early', '/short?size=3000', -1005],
    ['an unreachable server', 'closed', -1005],
  ])('fails on %s, with no file left', async (_name, path, code) => {
    const dirs = await freshFolders();
    const transfers = new NodeBackgroundTransfers(dirs.journal);
    const dest = nodePath.join(dirs.out, 'b.db');
    // 'closed' is a marker, not a path: it is replaced by a loopback port where no server is
    // expected to answer.
    const url = path === 'closed' ? 'http://127.0.0.1:1/x' : `${base}${path}`;
    const transfer = await transfers.start({ id: 'b', url, destination: dest });
    const rec = recorder();
    transfer.setHandlers(rec.handlers);
    await rec.ended;
    // The space after the code is part of the match, so 500 does not also accept a longer number
    // such as 5000.
    expect(rec.events.at(-1)).toMatch(new RegExp(`^error ${code} `));
    expect(transfer.state).toBe('failed');
    expect(await fs.stat(dest).catch(() => null)).toBeNull();
    // Partial data is kept in `parts` beside the journal; an empty listing shows that the failure
    // removed it.
    expect(await fs.readdir(nodePath.join(dirs.journal, 'parts'))).toEqual([]);
  });

  it('fails with a file error when its data cannot be written', async () => {
    const dirs = await freshFolders();
    const transfers = new NodeBackgroundTransfers(dirs.journal);
    const dest = nodePath.join(dirs.out, 'w.db');
    const transfer = await transfers.start({ id: 'w', url: `${base}/later?size=50000&gate=w`, destination: dest });
    const rec = recorder();
    transfer.setHandlers(rec.handlers);
    // The gate exists once the request has reached the server, so the folder is removed between
    // request and answer.
    await until(() => gates.has('w'));
    // The folder of partial data goes before the answer comes.
    await fs.rm(nodePath.join(dirs.journal, 'parts'), { recursive: true, force: true });
    gates.get('w')!();
    await rec.ended;
    expect(rec.events.at(-1)).toBe('error -3000 Could not write the file');
    expect(transfer.state).toBe('failed');
    expect(await fs.stat(dest).catch(() => null)).toBeNull();
  });

  it('stopping forgets the transfer and never reports an error', async () => {
    const dirs = await freshFolders();
    const transfers = new NodeBackgroundTransfers(dirs.journal);
    const dest = nodePath.join(dirs.out, 'c.db');
    const transfer = await transfers.start({ id: 'c', url: `${base}/held?size=4000&gate=c`, destination: dest });
    const rec = recorder();
    transfer.setHandlers(rec.handlers);
    // Half of the 4000 bytes have arrived, so the stop hits a transfer that already has partial
    // data.
    await until(() => transfer.bytesWritten === 2000);
    await transfer.stop();
    // Opened after the stop, so that a wrongly surviving transfer would get the chance to finish
    // and show up in the checks below.
    gates.get('c')?.();
    await transfers.system.settle();
    // Begin and progress events from before the stop are allowed; an ending of either kind is not.
    expect(rec.events.filter((e) => e.startsWith('error') || e === 'done')).toEqual([]);
    expect(await transfers.list()).toEqual([]);
    expect(await fs.stat(dest).catch(() => null)).toBeNull();
    // Nor does a relaunch see it.
    expect(await new NodeBackgroundTransfers(dirs.journal).list()).toEqual([]);
  });

  it('lists a finished transfer until it has been reported to one run of the app', async () => {
    const dirs = await freshFolders();
    const first = new NodeBackgroundTransfers(dirs.journal);
    // Finishes while the first run is alive, handlers or not: that run has heard of it.
    await first.start({ id: 'seen', url: `${base}/file?size=100`, destination: nodePath.join(dirs.out, 's') });
    await first.system.settle();
    expect(states(await first.list())).toEqual(['seen:done']);
    // These finish while the app is not running: nobody has heard of them.
    await first.start({ id: 'unseen', url: `${base}/held?size=800&gate=u`, destination: nodePath.join(dirs.out, 'u') });
    await first.start({ id: 'bad', url: `${base}/status-later?gate=b`, destination: nodePath.join(dirs.out, 'x') });
    // 400 of 800 bytes prove that the download is under way before the app's run ends.
    await until(async () => (await first.list()).some((t) => t.id === 'unseen' && t.bytesWritten === 400));
    // The run ends before the gates open, yet the relaunch finds all 800 bytes: the transfer goes
    // on without the app.
    first.terminate();
    gates.get('u')?.();
    gates.get('b')?.();
    await first.system.settle();

    const relaunched = new NodeBackgroundTransfers(dirs.journal);
    const listed = await relaunched.list();
    // 'seen' is missing because the first run had already heard of its end. Sorting keeps the
    // check independent of the listing order.
    expect(states(listed).sort()).toEqual(['bad:failed', 'unseen:done']);
    const done = listed.find((t) => t.id === 'unseen')!;
    expect([done.bytesWritten, done.totalBytes]).toEqual([800, 800]);
    // The run that was told keeps them; the next one does not get them again.
    expect(states(await relaunched.list()).sort()).toEqual(['bad:failed', 'unseen:done']);
    // A third run gets nothing, as the second one has been told of both endings.
    expect(await new NodeBackgroundTransfers(dirs.journal).list()).toEqual([]);
  });

  it('hands running transfers to the next run, and lists suspended ones as paused', async () => {
    const dirs = await freshFolders();
    const first = new NodeBackgroundTransfers(dirs.journal);
    const oldRec = recorder();
    (
      await first.start({ id: 'run', url: `${base}/held?size=600&gate=r`, destination: nodePath.join(dirs.out, 'r') })
    ).setHandlers(oldRec.handlers);
    await first.start({ id: 'sleep', url: `${base}/held?size=600&gate=s`, destination: nodePath.join(dirs.out, 's') });
    // Both transfers stand at 300 of 600 bytes before one is suspended and the other handed over.
    await until(async () => (await first.list()).every((t) => t.bytesWritten === 300));
    await first.system.suspend('sleep');

    const second = new NodeBackgroundTransfers(dirs.journal);
    const listed = await second.list();
    expect(states(listed).sort()).toEqual(['run:downloading', 'sleep:paused']);
    const rec = recorder();
    listed.find((t) => t.id === 'run')!.setHandlers(rec.handlers);
    gates.get('r')?.();
    await rec.ended;
    expect(rec.events.at(-1)).toBe('done');
    // The first run was not terminated and its handlers are still set, yet the ending goes to the
    // second run alone.
    expect(oldRec.events.filter((e) => e === 'done')).toEqual([]);
  });

  it('after a device restart, transfers that were running are listed as failed', async () => {
    const dirs = await freshFolders();
    const first = new NodeBackgroundTransfers(dirs.journal);
    await first.start({ id: 'lost', url: `${base}/held?size=600&gate=l`, destination: nodePath.join(dirs.out, 'l') });
    await until(async () => (await first.list())[0]?.bytesWritten === 300);
    // Unlike the end of a run, this also ends the transfers themselves. The gate opens afterwards,
    // so a late answer must not produce the file.
    await first.system.shutdown();
    gates.get('l')?.();
    const after = new NodeBackgroundTransfers(dirs.journal);
    expect(states(await after.list())).toEqual(['lost:failed']);
    expect(await fs.stat(nodePath.join(dirs.out, 'l')).catch(() => null)).toBeNull();
  });
});

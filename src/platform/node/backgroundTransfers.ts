import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type {
  BackgroundTransfers,
  Transfer,
  TransferHandlers,
  TransferRequest,
  TransferState,
} from '../backgroundTransfers';
import { logError } from '../crashLog';
import { redactUrl } from '../http';
import { announcedLength } from '../fetchSupport';

/**
 * Background transfers on a Node host. A process-wide transfer system per journal folder plays the
 * part of the operating system: it runs the transfers and keeps their state in a journal on disk.
 * Each `NodeBackgroundTransfers` is one run of the app over that system; making a new one over the
 * same folder is a relaunch: the previous run's handlers are dropped and the new run sees what the
 * system holds, running or finished. `terminate` ends a run without starting the next one.
 *
 * A transfer that finishes is reported to the run alive at that moment (its handlers are called,
 * and that run's listings keep it); one that finishes while no run is alive goes to the next run
 * that lists it.
 *
 * A system made over a journal left by another process (the transfers were lost with it) lists
 * the transfers that were running then as failed. Request addresses are kept in memory only, never
 * in the journal (they carry the access key), so such a transfer cannot be continued.
 */
export interface NodeTransferOptions {
  /** Progress handlers run at most once per this many milliseconds per transfer (and once at the end). */
  progressIntervalMs?: number;
  /** A transfer that receives nothing for this long fails. */
  idleTimeoutMs?: number;
}

interface JournalEntry {
  id: string;
  destination: string;
  /** The address without its access key, for diagnostics. */
  address: string;
  state: TransferState;
  bytesWritten: number;
  totalBytes: number;
  /** MD5 of the bytes written, once done. */
  md5?: string;
  error?: string;
  errorCode?: number;
  /** The run of the app to which the final state was reported. */
  reportedTo?: string;
}

interface Job {
  entry: JournalEntry;
  request?: TransferRequest;
  controller?: AbortController;
  /** Set when the app stopped the transfer or the system suspended it: no error is reported. */
  ended?: 'stopped' | 'paused';
  handlers: TransferHandlers;
  handlerRun?: string;
  finished: Promise<void>;
}

const JOURNAL_FILE = 'journal.json';
const PARTS_DIR = 'parts';
const INTERRUPTED_CODE = -999;
const TIMED_OUT_CODE = -1001;
const NETWORK_CODE = -1005;
const FILE_CODE = -3000;

class TransferFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

const systems = new Map<string, NodeTransferSystem>();

/** The simulated system side, one per journal folder in this process. */
export class NodeTransferSystem {
  private readonly jobs = new Map<string, Job>();
  /** The journal is read at the first use, so a run that never transfers writes nothing. */
  private loading: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private currentRun: string | undefined;
  private runCounter = 0;
  private closed = false;

  private constructor(
    readonly journalDir: string,
    private readonly options: Required<NodeTransferOptions>,
  ) {}

  private ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  static for(journalDir: string, options: NodeTransferOptions = {}): NodeTransferSystem {
    const dir = nodePath.resolve(journalDir);
    let system = systems.get(dir);
    if (!system) {
      system = new NodeTransferSystem(dir, {
        progressIntervalMs: options.progressIntervalMs ?? 250,
        idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
      });
      systems.set(dir, system);
    }
    return system;
  }

  /** The app's process of a run ended: its handlers are gone, and nobody hears of what finishes now. */
  endRun(run: string): void {
    if (this.currentRun !== run) return;
    this.currentRun = undefined;
    for (const job of this.jobs.values()) {
      if (job.handlerRun === run) {
        job.handlers = {};
        job.handlerRun = undefined;
      }
    }
  }

  /** Starts a new run of the app; earlier runs lose their handlers (their process is gone). */
  beginRun(): string {
    this.runCounter += 1;
    const run = `${process.pid}-${Date.now().toString(36)}-${this.runCounter}`;
    this.currentRun = run;
    for (const job of this.jobs.values()) {
      if (job.handlerRun !== run) {
        job.handlers = {};
        job.handlerRun = undefined;
      }
    }
    return run;
  }

  async start(run: string, request: TransferRequest): Promise<Job> {
    await this.ready();
    this.assertOpen();
    const previous = this.jobs.get(request.id);
    if (previous) await this.stop(request.id);
    const job: Job = {
      entry: {
        id: request.id,
        destination: request.destination,
        address: redactUrl(request.url),
        state: 'pending',
        bytesWritten: 0,
        totalBytes: -1,
      },
      request,
      handlers: {},
      handlerRun: run,
      finished: Promise.resolve(),
    };
    this.jobs.set(request.id, job);
    await this.persist();
    job.finished = this.run(job);
    return job;
  }

  async list(run: string): Promise<Job[]> {
    await this.ready();
    const listed: Job[] = [];
    let changed = false;
    for (const job of [...this.jobs.values()]) {
      const { entry } = job;
      if (entry.state === 'done' || entry.state === 'failed') {
        if (entry.reportedTo === undefined) {
          entry.reportedTo = run;
          changed = true;
        } else if (entry.reportedTo !== run) {
          this.jobs.delete(entry.id);
          changed = true;
          continue;
        }
      }
      listed.push(job);
    }
    if (changed) await this.persist();
    return listed;
  }

  /** Ends a transfer and forgets it; its error handler is not called. */
  async stop(id: string): Promise<void> {
    await this.ready();
    const job = this.jobs.get(id);
    if (!job) return;
    job.handlers = {};
    job.ended = 'stopped';
    job.entry.state = 'stopped';
    job.controller?.abort();
    await job.finished.catch(() => {});
    if (this.jobs.get(id) === job) this.jobs.delete(id);
    await this.persist();
  }

  /** The system suspends a transfer (no network, low power...): it stays listed as paused. */
  async suspend(id: string): Promise<void> {
    await this.ready();
    const job = this.jobs.get(id);
    if (!job || (job.entry.state !== 'pending' && job.entry.state !== 'downloading')) return;
    job.ended = 'paused';
    job.entry.state = 'paused';
    job.controller?.abort();
    await job.finished.catch(() => {});
    await this.persist();
  }

  /** Waits until every running transfer has finished (tests). */
  async settle(): Promise<void> {
    if (!this.loading) return;
    await this.loading;
    await Promise.all([...this.jobs.values()].map((job) => job.finished.catch(() => {})));
    await this.writes;
  }

  /**
   * Ends the system as a device restart would: running transfers are aborted without any report and
   * the journal is left as it was; the next system over the folder finds them interrupted.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    await this.loading?.catch(() => {});
    for (const job of this.jobs.values()) {
      job.handlers = {};
      job.ended = job.ended ?? 'paused';
      job.controller?.abort();
    }
    await Promise.all([...this.jobs.values()].map((job) => job.finished.catch(() => {})));
    await this.writes;
    systems.delete(this.journalDir);
  }

  setHandlers(run: string, id: string, handlers: TransferHandlers): void {
    const job = this.jobs.get(id);
    if (!job) return;
    job.handlers = { ...handlers };
    job.handlerRun = run;
  }

  jobFor(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  private assertOpen() {
    if (this.closed) throw new Error('Background transfer system is shut down');
  }

  private async load(): Promise<void> {
    await fs.mkdir(nodePath.join(this.journalDir, PARTS_DIR), { recursive: true });
    let entries: JournalEntry[] = [];
    try {
      const text = await fs.readFile(nodePath.join(this.journalDir, JOURNAL_FILE), 'utf8');
      const parsed = JSON.parse(text);
      if (Array.isArray(parsed)) entries = parsed.filter((e) => e && typeof e.id === 'string');
    } catch (error: any) {
      if (error?.code !== 'ENOENT') logError(error, 'Background transfer journal unreadable');
    }
    for (const entry of entries) {
      if (entry.state === 'pending' || entry.state === 'downloading') {
        // Its process is gone and the address was not kept: it cannot go on.
        entry.state = 'failed';
        entry.error = 'Transfer interrupted';
        entry.errorCode = INTERRUPTED_CODE;
        entry.reportedTo = undefined;
      }
      if (entry.state === 'stopped') continue;
      this.jobs.set(entry.id, { entry, handlers: {}, finished: Promise.resolve() });
    }
    // Partial data of earlier processes is never continued.
    const parts = await fs.readdir(nodePath.join(this.journalDir, PARTS_DIR)).catch(() => [] as string[]);
    await Promise.all(parts.map((name) => fs.rm(nodePath.join(this.journalDir, PARTS_DIR, name), { force: true })));
    await this.writeJournal();
  }

  private persist(): Promise<void> {
    this.writes = this.writes.then(
      () => this.writeJournal(),
      () => this.writeJournal(),
    );
    return this.writes;
  }

  private async writeJournal(): Promise<void> {
    const entries = [...this.jobs.values()].map((job) => job.entry);
    const file = nodePath.join(this.journalDir, JOURNAL_FILE);
    const tmp = `${file}.tmp`;
    try {
      await fs.writeFile(tmp, JSON.stringify(entries));
      await fs.rename(tmp, file);
    } catch (error) {
      logError(error, 'Background transfer journal not written');
    }
  }

  private deliver<K extends keyof TransferHandlers>(
    job: Job,
    name: K,
    ...args: Parameters<NonNullable<TransferHandlers[K]>>
  ): void {
    const handler = job.handlers[name] as ((...a: unknown[]) => void) | undefined;
    if (!handler || job.handlerRun === undefined || job.handlerRun !== this.currentRun) return;
    try {
      handler(...args);
    } catch (error) {
      logError(error, `Transfer ${name} handler failed`);
    }
  }

  private async run(job: Job): Promise<void> {
    const request = job.request!;
    const { entry } = job;
    const controller = new AbortController();
    job.controller = controller;
    let timedOut = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.options.idleTimeoutMs);
    };
    const part = nodePath.join(
      this.journalDir,
      PARTS_DIR,
      `${encodeURIComponent(entry.id)}-${Math.random().toString(36).slice(2)}.part`,
    );
    let finish: (() => void) | undefined;
    try {
      touch();
      let response: Response;
      try {
        response = await fetch(request.url, { headers: request.headers, signal: controller.signal });
      } catch {
        throw new TransferFailure(
          timedOut ? 'The request timed out' : 'Could not connect to the server',
          timedOut ? TIMED_OUT_CODE : NETWORK_CODE,
        );
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new TransferFailure(`Server answered with status ${response.status}`, response.status);
      }
      const expected = announcedLength(response.headers);
      entry.state = 'downloading';
      entry.totalBytes = expected;
      await this.persist();
      this.deliver(job, 'begin', { expectedBytes: expected });

      const out = createWriteStream(part);
      // Digested as it is written, so that the app need not read the file again for it.
      const digest = createHash('md5');
      // Every wait below ends when the transfer is aborted (stopped, suspended, idle too long) or
      // the part file cannot be written, so that a stop never waits on a stalled stream.
      let writeError: Error | undefined;
      const halted = new Promise<'halted'>((resolve) => {
        if (controller.signal.aborted) resolve('halted');
        controller.signal.addEventListener('abort', () => resolve('halted'), { once: true });
        out.once('error', (error) => {
          writeError = error;
          resolve('halted');
        });
      });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let lastReport = 0;
      try {
        try {
          for (;;) {
            const next = await Promise.race([reader.read(), halted]);
            if (next === 'halted') throw new Error('halted');
            if (next.done) break;
            const chunk = next.value;
            digest.update(chunk);
            if (!out.write(chunk)) {
              const drained = new Promise<'drained'>((resolve) => out.once('drain', () => resolve('drained')));
              if ((await Promise.race([drained, halted])) === 'halted') throw new Error('halted');
            }
            entry.bytesWritten += chunk.length;
            touch();
            const t = Date.now();
            if (t - lastReport >= this.options.progressIntervalMs) {
              lastReport = t;
              void this.persist();
              this.deliver(job, 'progress', entry.bytesWritten, entry.totalBytes);
            }
          }
        } catch {
          await reader.cancel().catch(() => {});
          if (writeError) throw new TransferFailure('Could not write the file', FILE_CODE);
          throw new TransferFailure(
            timedOut ? 'The transfer timed out' : 'The connection was lost',
            timedOut ? TIMED_OUT_CODE : NETWORK_CODE,
          );
        }
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      if (writeError) throw new TransferFailure('Could not write the file', FILE_CODE);
      if (expected >= 0 && entry.bytesWritten !== expected) {
        throw new TransferFailure(`Transfer ended after ${entry.bytesWritten} of ${expected} bytes`, NETWORK_CODE);
      }
      if (job.ended) return;
      if (entry.totalBytes < 0) entry.totalBytes = entry.bytesWritten;
      this.deliver(job, 'progress', entry.bytesWritten, entry.totalBytes);
      try {
        // The destination folder belongs to the app; a missing one means the app gave up the file.
        await fs.access(nodePath.dirname(request.destination));
        await fs.rename(part, request.destination);
      } catch {
        throw new TransferFailure('Could not move the file to its destination', FILE_CODE);
      }
      if (job.ended) return;
      entry.md5 = digest.digest('hex');
      entry.state = 'done';
      finish = () => this.deliver(job, 'done');
    } catch (error) {
      if (job.ended) return;
      const failure =
        error instanceof TransferFailure ? error : new TransferFailure(String((error as Error)?.message ?? error), -1);
      entry.state = 'failed';
      entry.error = failure.message;
      entry.errorCode = failure.code;
      finish = () => this.deliver(job, 'error', failure.message, failure.code);
    } finally {
      if (idle) clearTimeout(idle);
      job.controller = undefined;
      await fs.rm(part, { force: true }).catch(() => {});
    }
    if (finish) {
      // The run of the app that is alive now hears of it (the next one, when none is).
      entry.reportedTo = this.currentRun;
      // Reported only once the partial data is gone.
      finish();
    }
    await this.persist();
  }
}

class NodeTransfer implements Transfer {
  constructor(
    private readonly system: NodeTransferSystem,
    private readonly run: string,
    private readonly job: Job,
  ) {}
  get id(): string {
    return this.job.entry.id;
  }
  get state(): TransferState {
    return this.job.entry.state;
  }
  get bytesWritten(): number {
    return this.job.entry.bytesWritten;
  }
  get totalBytes(): number {
    return this.job.entry.totalBytes;
  }
  get md5(): string | undefined {
    return this.job.entry.state === 'done' ? this.job.entry.md5 : undefined;
  }
  setHandlers(handlers: TransferHandlers): void {
    if (this.system.jobFor(this.id) === this.job) this.system.setHandlers(this.run, this.id, handlers);
  }
  stop(): Promise<void> {
    if (this.system.jobFor(this.id) !== this.job) return Promise.resolve();
    return this.system.stop(this.id);
  }
  toJSON() {
    return { id: this.id, state: this.state, bytesWritten: this.bytesWritten, totalBytes: this.totalBytes };
  }
}

/** One run of the app over the transfer system of a journal folder. */
export class NodeBackgroundTransfers implements BackgroundTransfers {
  readonly system: NodeTransferSystem;
  private readonly run: string;

  constructor(journalDir: string, options: NodeTransferOptions = {}) {
    this.system = NodeTransferSystem.for(journalDir, options);
    this.run = this.system.beginRun();
  }

  async start(request: TransferRequest): Promise<Transfer> {
    const job = await this.system.start(this.run, request);
    return new NodeTransfer(this.system, this.run, job);
  }

  async list(): Promise<Transfer[]> {
    return (await this.system.list(this.run)).map((job) => new NodeTransfer(this.system, this.run, job));
  }

  /** The app's process ends; its transfers go on. */
  terminate(): void {
    this.system.endRun(this.run);
  }
}

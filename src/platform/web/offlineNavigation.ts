import {
  assertPackLocation,
  type OfflineNavigation,
  type OfflineNavigationModule,
  type PlanRequest,
} from '../offlineNavigation';
import type { PlannerWorkerAnswer, PlannerWorkerCall } from './plannerMessages';

type Call = PlannerWorkerCall extends infer C ? (C extends { id: number } ? Omit<C, 'id'> : never) : never;

/**
 * The engine in a Web Worker. Every call returns a promise that settles when the worker has
 * done it; the worker takes calls in the order made.
 */
export class WorkerOfflineNavigation implements OfflineNavigation {
  private readonly pending = new Map<
    number,
    { resolve: (value: string | null) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(
    private readonly worker: Worker,
    /** Folder names of the documents folder inside the origin-private file system. */
    private readonly documentsSegments: string[],
  ) {
    worker.onmessage = (event: MessageEvent<PlannerWorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`Planner worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  private send(call: Call): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...call, id } as PlannerWorkerCall);
    });
  }

  async openTimetable(fileName: string, folderName: string): Promise<void> {
    assertPackLocation(fileName, folderName);
    await this.send({ kind: 'open', segments: [...this.documentsSegments, folderName, fileName] });
  }

  async closeTimetable(): Promise<void> {
    await this.send({ kind: 'close' });
  }

  async getPlan(request: PlanRequest): Promise<string> {
    return (await this.send({ kind: 'plan', request })) as string;
  }
}

export class WebOfflineNavigationModule implements OfflineNavigationModule {
  engine: WorkerOfflineNavigation | null = null;
  constructor(private readonly documentsDir: string) {}

  install(): boolean {
    if (this.engine) return true;
    if (typeof Worker === 'undefined') return false;
    const worker = new Worker(new URL('./plannerWorker.ts', import.meta.url), { type: 'module', name: 'planner' });
    this.engine = new WorkerOfflineNavigation(worker, this.documentsDir.split('/').filter(Boolean));
    return true;
  }
}

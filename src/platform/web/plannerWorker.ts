/// <reference lib="webworker" />
/**
 * The journey planner's worker: it reads the pack from the origin-private file system, holds it
 * and answers plans, so neither opening a pack nor planning blocks the page. Messages are taken
 * one at a time in the order sent.
 */
import { providerOfPackName } from '../offlineNavigation';
import { PlannerSession } from '../planner/session';
import type { PlannerWorkerAnswer, PlannerWorkerCall } from './plannerMessages';

const session = new PlannerSession();

async function readFile(segments: string[]): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function handle(call: PlannerWorkerCall): Promise<string | null> {
  switch (call.kind) {
    case 'open':
      session.close();
      session.open(await readFile(call.segments), providerOfPackName(call.segments[call.segments.length - 1] ?? ''));
      return null;
    case 'close':
      session.close();
      return null;
    case 'plan':
      return session.plan(call.request);
  }
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<PlannerWorkerCall>) => {
  const call = event.data;
  queue = queue.then(async () => {
    let answer: PlannerWorkerAnswer;
    try {
      answer = { id: call.id, ok: true, value: await handle(call) };
    } catch (error) {
      answer = {
        id: call.id,
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer);
  });
};

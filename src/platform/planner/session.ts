import type { PlanRequest } from '../offlineNavigation';
import { checkPlanRequest } from '../offlineNavigation';
import { PlannerEngine } from './engine';
import { PackError, decodePack } from './packFormat';

/**
 * The engine's state between calls: at most one open pack. Shared by the in-process engine and
 * the web worker.
 */
export class PlannerSession {
  private engine: PlannerEngine | null = null;

  /**
   * Reads a pack; a damaged one, or one built for another provider than `provider` (when both
   * are known), raises and leaves nothing open.
   */
  open(bytes: Uint8Array, provider: string | null = null): void {
    this.engine = null;
    const pack = decodePack(bytes);
    if (provider !== null && pack.provider !== undefined && pack.provider !== provider) {
      throw new PackError(`Planner pack of provider ${pack.provider} opened as ${provider}`);
    }
    this.engine = new PlannerEngine(pack);
  }

  close(): void {
    this.engine = null;
  }

  get isOpen(): boolean {
    return this.engine !== null;
  }

  plan(request: PlanRequest): string {
    if (!this.engine) throw new Error('No timetable is open');
    checkPlanRequest(request);
    return JSON.stringify(
      this.engine.plan({
        from: {
          name: String(request.from.name ?? ''),
          latitude: request.from.latitude,
          longitude: request.from.longitude,
        },
        to: { name: String(request.to.name ?? ''), latitude: request.to.latitude, longitude: request.to.longitude },
        time: request.time,
        arriveBy: request.arriveBy === true,
      }),
    );
  }
}

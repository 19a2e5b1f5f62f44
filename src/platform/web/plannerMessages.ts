/*
 * Shapes the messages between the page and the planner worker, where each answer repeats its
 * call's id.
 */
import type { PlanRequest } from '../offlineNavigation';

/** What the page asks the planner worker. */
export type PlannerWorkerCall =
  | { id: number; kind: 'open'; segments: string[] }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'plan'; request: PlanRequest };

export type PlannerWorkerAnswer =
  { id: number; ok: true; value: string | null } | { id: number; ok: false; error: string };

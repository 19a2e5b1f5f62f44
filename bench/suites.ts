/*
 * Gathers the benchmark suites into one ordered list and defines the shape they share; search.ts
 * and update.ts import that type back with a type-only import, which is erased and so adds no
 * cycle at run time.
 */
import { browserSuite } from './browser';
import { buildSuite } from './build';
import { firstVisitSuite } from './firstVisit';
import { mapsSuite } from './maps';
import { plannerSuite } from './planner';
import { queriesSuite } from './queries';
import { realtimeSuite } from './realtime';
import { screenOpensSuite } from './screenOpens';
import { screensSuite } from './screens';
import { searchSuite } from './search';
import { updateSuite } from './update';

export interface BenchSuite {
  name: string;
  description: string;
  run(): Promise<void>;
}

export const suites: BenchSuite[] = [
  buildSuite,
  plannerSuite,
  queriesSuite,
  realtimeSuite,
  searchSuite,
  mapsSuite,
  screensSuite,
  screenOpensSuite,
  firstVisitSuite,
  updateSuite,
  browserSuite,
];

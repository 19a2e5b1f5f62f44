import { buildSuite } from './build';

export interface BenchSuite {
  name: string;
  description: string;
  run(): Promise<void>;
}

export const suites: BenchSuite[] = [buildSuite];

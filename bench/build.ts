/**
 * `npm run bench -- build`: how fast the data builder turns feeds into provider databases, for
 * the real HSL feed and for the large generated network (over a million stop times).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { SHARED_DATA_DIR } from '../test/sharedDataDir';
import { buildProviderDatabase } from '../tools/builder';
import { DEMO_LARGE_SCALE, generateDemoNetworks } from '../tools/demo/index';
import type { BenchSuite } from './suites';

/** Scale of the generated city that gives over a million stop times. */
export const LARGE_SCALE = DEMO_LARGE_SCALE;

const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');

function report(label: string, millis: number, rows: number, stopTimes: number, size: number): void {
  console.log(
    `${label}: ${(millis / 1000).toFixed(2)} s, ${rows} rows (${stopTimes} stop_times), ` +
      `${Math.round(rows / (millis / 1000))} rows/s, ${(size / 1024 / 1024).toFixed(1)} MiB`,
  );
}

export const buildSuite: BenchSuite = {
  name: 'build',
  description: 'data builder: HSL feed and the large generated network into provider databases',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-build-'));
    try {
      const hsl = buildProviderDatabase({ feed: HSL_FEED, out: nodePath.join(dir, 'hsl.db') });
      report('HSL feed, full database', hsl.millis, hsl.rows, hsl.counts.stop_times, hsl.size);

      const started = performance.now();
      const networks = generateDemoNetworks(LARGE_SCALE);
      const feed = networks.portAlder.files;
      console.log(
        `large network generated in ${((performance.now() - started) / 1000).toFixed(2)} s ` +
          `(${networks.portAlder.stopTimes} stop_times in the feed)`,
      );
      const large = buildProviderDatabase({ feed, out: nodePath.join(dir, 'large.db') });
      report('large network, full database', large.millis, large.rows, large.counts.stop_times, large.size);
      const minimized = buildProviderDatabase({
        feed,
        out: nodePath.join(dir, 'large-min.db'),
        min: true,
        minimizeTrips: true,
      });
      // As a stop_times.txt past the disk threshold is built: rows staged in a scratch file.
      const staged = buildProviderDatabase({ feed, out: nodePath.join(dir, 'large-staged.db'), diskStopTimesBytes: 0 });
      report(
        'large network, stop times staged on disk',
        staged.millis,
        staged.rows,
        staged.counts.stop_times,
        staged.size,
      );
      report(
        'large network, reduced and minimized',
        minimized.millis,
        minimized.rows,
        minimized.counts.stop_times,
        minimized.size,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

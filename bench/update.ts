/**
 * `npm run bench -- update`: a region change that downloads and installs every provider of the
 * demo country with the large generated network (over a million stop times), from the local content
 * server, on both download paths. Each time is printed next to a plain copy of the same bytes on
 * this disk (the physical limit) as a ratio: the whole pipeline (download over loopback, checks,
 * installation) aims at 3x the copy, the installation with the checks of the downloaded files
 * (digests, databases, planner packs, made as the download ends) at 3x, the installation step
 * alone at 1.5x. The derivation of the app's local index, made beside those checks (or in the
 * installation step where the download brought none), is shown on its own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureDeploymentSettings } from '../src/data/constants/deploymentSettings';
import { Database } from '../src/data/db/Database';
import { LocalIndex } from '../src/data/db/LocalIndex';
import { DataSource } from '../src/data/DataSource';
import { DatabaseImporter } from '../src/data/update/DatabaseImporter';
import { createDeviceDownloadManager, resetDeviceDownloadManager } from '../src/data/update/DeviceDownloadManager';
import { DownloadManager, IDLE_STATUS } from '../src/data/update/DownloadManager';
import { ConsistencyUtils, isGtfsUpdateNeeded } from '../src/data/update/ConsistencyUtils';
import { GtfsUpdateSource } from '../src/data/update/enums';
import type { DownloadStatus } from '../src/data/update/types';
import { getPlannedDownloads, getSelectedRegions } from '../src/data/update/updatePlan';
import type { StaticDevice } from '../src/platform/device';
import { installNodePlatform } from '../src/platform/node';
import { ensureDemoCountry, DEMO_COUNTRY_CODE, DEMO_LARGE_SCALE } from '../tools/demo/index';
import { startContentServer } from '../tools/server/contentServer';
import type { BenchSuite } from './suites';

const KEY = 'BenchContentKey00000000000000001';
const CONTENT = fileURLToPath(new URL('../var/bench/update-content', import.meta.url));

/** Copies the given files into a fresh folder: what moving those bytes once costs on this disk. */
function plainCopy(files: string[], into: string): number {
  mkdirSync(into, { recursive: true });
  const started = performance.now();
  files.forEach((file, i) => copyFileSync(file, nodePath.join(into, `${i}.bin`)));
  return performance.now() - started;
}

/** Updates run on each download path. */
const ROUNDS = 5;

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

// Time spent deriving the local index, whoever asks for it.
let indexMillis = 0;
const build = LocalIndex.build.bind(LocalIndex);
LocalIndex.build = async (...args) => {
  const started = performance.now();
  try {
    return await build(...args);
  } finally {
    indexMillis += performance.now() - started;
  }
};

// Time spent checking the downloaded files (digests, databases, planner packs), whoever asks for it.
let checkMillis = 0;
const check = ConsistencyUtils.checkDownloadedFiles.bind(ConsistencyUtils);
ConsistencyUtils.checkDownloadedFiles = async (...args) => {
  const started = performance.now();
  try {
    return await check(...args);
  } finally {
    checkMillis += performance.now() - started;
  }
};

export const updateSuite: BenchSuite = {
  name: 'update',
  description: 'update pipeline: download and install the large network from the local content server',
  async run() {
    const built = ensureDemoCountry(CONTENT, { scale: DEMO_LARGE_SCALE });
    if (built.built) console.log(`large demo country built in ${seconds(built.millis ?? 0)}`);
    const server = await startContentServer({ root: CONTENT, port: 0, key: KEY });
    const work = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-update-'));
    try {
      for (const os of ['android', 'ios'] as const) {
        // The figures of one round move with the machine's load: the round of the median ratio is shown.
        const rounds: { ratio: number; line: string }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const base = nodePath.join(work, `${os}-${round}`);
          const platform = await installNodePlatform({ baseDir: base });
          (platform.device as StaticDevice).os = os;
          configureDeploymentSettings({ HOST: server.url, USER_KEY: KEY });
          resetDeviceDownloadManager();
          const manager = createDeviceDownloadManager();

          const latest = await DataSource.GetLatestCountryInfo(DEMO_COUNTRY_CODE);
          latest.isOptionalData = true;
          latest.isOfflineRoutePlanner = true;
          for (const region of latest.regions) for (const p of region.providers) p.isSelected = true;
          const plan = await DatabaseImporter.GetUpdateInfo(
            latest,
            getSelectedRegions(latest),
            GtfsUpdateSource.REGION_CHANGE,
          );
          const sources = getPlannedDownloads(plan).map((d) => {
            const path = new URL(d.url).pathname;
            return nodePath.join(CONTENT, ...path.split('/').filter(Boolean));
          });

          // The server hashes each file at its first request; that is the server's cost, not the app's.
          await Promise.all(getPlannedDownloads(plan).map((d) => fetch(d.url, { method: 'HEAD' })));

          // The transfer-based manager's subject still holds the last round's "Completed".
          DownloadManager.databaseUpdateProgress.next(IDLE_STATUS);
          const finished = new Promise<DownloadStatus>((resolve) => {
            manager.watchStatus((s) => {
              if (s.status === 'Completed' || s.status === 'Failed') resolve(s);
            });
          });
          checkMillis = 0;
          indexMillis = 0;
          const started = performance.now();
          if (!(await isGtfsUpdateNeeded(plan))) throw new Error('The server check failed');
          const checked = performance.now();
          const result = await DatabaseImporter.Update(latest, plan);
          if (result !== 'Downloading') throw new Error(`Update gave ${result}`);
          const status = await finished;
          if (status.status !== 'Completed') throw new Error('Download failed');
          const downloaded = performance.now();
          const checkedAtDownload = checkMillis;
          const indexedAtDownload = indexMillis;
          indexMillis = 0;
          const applied = await DatabaseImporter.ApplyDatabaseUpdate();
          const done = performance.now();
          const derived = indexMillis;
          if (applied !== 'Success') throw new Error(`Installation gave ${applied}`);
          const opening = performance.now();
          const opened = await DataSource.Initialize(await DataSource.GetLocalCountryInfo());
          const openMillis = performance.now() - opening;
          const indexed = Database.hasLocalIndex;
          const builtByOpen = indexMillis !== derived;
          await Database.Close();
          // What an update of some providers costs for the others: their tables are taken over.
          const retaking = performance.now();
          await LocalIndex.ensure((await DataSource.GetLocalCountryInfo())!, DatabaseImporter.DB_PATH);
          const retaken = performance.now() - retaking;
          if (!opened) throw new Error('The installed data does not open');
          if (!indexed || builtByOpen) throw new Error('The local index was not ready at the first open');

          const copy = plainCopy(sources, nodePath.join(base, 'plain-copy'));
          const whole = done - started;
          const install = done - downloaded;
          // The files are checked once, as the download ends; the installation then moves them.
          const installing = checkedAtDownload + install;
          const mib = plan.totalSize / 1024 / 1024;
          rounds.push({
            ratio: installing / copy,
            line:
              `${os}: ${sources.length} files, ${mib.toFixed(1)} MiB; plain copy ${seconds(copy)}; ` +
              `whole pipeline ${seconds(whole)} (${(whole / copy).toFixed(2)}x copy, aim 3x); ` +
              `installation with its checks ${seconds(installing)} (${(installing / copy).toFixed(2)}x copy, aim 3x): ` +
              `checks as the download ends ${seconds(checkedAtDownload)} (with the local index of the set ` +
              `${seconds(indexedAtDownload)}, beside the planner packs' inflating), ` +
              `installation step ${seconds(install)} (${(install / copy).toFixed(2)}x copy, aim 1.5x); ` +
              `of which server check ${seconds(checked - started)}, download ${seconds(downloaded - checked)}, ` +
              `local index in the installation step ${seconds(derived)} (${((100 * derived) / install).toFixed(0)}% of it, ` +
              `${((100 * derived) / whole).toFixed(0)}% of the pipeline), again with every provider unchanged ` +
              `${seconds(retaken)}; first open ${seconds(openMillis)}`,
          });
          rmSync(DownloadManager.DOWNLOAD_LOCATION, { recursive: true, force: true });
          rmSync(base, { recursive: true, force: true });
        }
        rounds.sort((a, b) => a.ratio - b.ratio);
        console.log(`${rounds[Math.floor(rounds.length / 2)].line} (median of ${ROUNDS} rounds)`);
      }
    } finally {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

// A bare page that installs given timetable databases in the browser's app folder and reads
// departure boards from them at given times, for tests of the data store in the browser. Tests
// drive it through `window.__velkoDepartures`.
import { DataSource } from '../../src/data/DataSource';
import { Database } from '../../src/data/db/Database';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { ManualClock, clockSlot } from '../../src/platform/clock';
import { installWebPlatform } from '../../src/platform/web';

export interface DeparturesPageHandle {
  /** Writes the record and the databases (base64 by file name) and opens them. */
  install(record: CountryInfo, files: Record<string, string>): Promise<void>;
  /** The departure times (seconds of the service day) at the stop from the asked instant, with the clock at `nowMs`. */
  board(crp: string, stopId: string, askedMs: number, nowMs: number): Promise<number[]>;
}

declare global {
  interface Window {
    __velkoDepartures?: DeparturesPageHandle;
  }
}

const status = document.getElementById('status')!;

async function start(): Promise<void> {
  await installWebPlatform();
  window.__velkoDepartures = {
    async install(record, files) {
      const fs = window.__velko!.platform.fileSystem;
      const folder = `${fs.documentsDir}/${Database.DB_FOLDER_NAME}`;
      await fs.mkdir(folder);
      for (const [name, base64] of Object.entries(files)) {
        await fs.writeBytes(
          `${folder}/${name}`,
          Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        );
      }
      if (!(await Database.Open(record))) throw new Error(`Could not open: ${String(Database.lastOpenFailure)}`);
    },
    async board(crp, stopId, askedMs, nowMs) {
      clockSlot.set(new ManualClock(nowMs));
      const rows = await DataSource.GetStopTimesByStopIds([{ crp, stopId }], new Date(askedMs), false);
      return rows.map((row) => row.departureTimestamp);
    },
  };
  status.textContent = 'ready';
}

start().then(undefined, (error) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});

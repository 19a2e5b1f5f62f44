import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { Database } from '../db/Database';
import type { CountryInfo } from '../models/CountryInfo';
import { getFullProviderInfos } from '../models/CountryInfoUtils';
import { validateCountryInfo } from '../models/validation';
import { dataFolder, localInfoFile, previousSetFolder } from './paths';
import { writeRecordAtomically } from './serverRecords';

/*
 * The previous set: while a newly installed set has not opened yet, the files it replaced or
 * removed wait in their own folder with the record they belonged to. The first successful open
 * drops them; a set that does not open is replaced by them again. An installation that stops half
 * way, or fails, thus never costs the data that was there before it.
 */

const RECORD = 'info.json';

async function deleteQuietly(path: string): Promise<void> {
  await fileSystem()
    .delete(path)
    .catch(() => undefined);
}

/** Whether a previous set is kept (its record is there). */
export function hasPreviousSet(): Promise<boolean> {
  return fileSystem().exists(previousSetFolder() + RECORD);
}

/**
 * Before an installation: keeps the installed record aside, so that the files the installation
 * replaces can be kept with it. An installation that resumes one which stopped goes on with the
 * set kept then. Returns whether a set is kept (not on a first installation).
 */
export async function keepPreviousSet(resuming: boolean): Promise<boolean> {
  const fs = fileSystem();
  const folder = previousSetFolder();
  if (resuming) return hasPreviousSet();
  // Left by an installation whose set never opened: the installed set stands in for it now.
  await deleteQuietly(folder);
  if (!(await fs.exists(localInfoFile()))) return false;
  await fs.mkdir(folder);
  await fs.copy(localInfoFile(), `${folder}${RECORD}.part`);
  await fs.move(`${folder}${RECORD}.part`, folder + RECORD);
  return true;
}

/**
 * Takes an installed file out of the data folder into the previous set. When the set already holds
 * one of that name (kept by an earlier run of the same installation), the installed one goes.
 */
export async function setAside(fileName: string): Promise<void> {
  const fs = fileSystem();
  const installed = dataFolder() + fileName;
  const kept = previousSetFolder() + fileName;
  if (!(await fs.exists(installed))) return;
  if (await fs.exists(kept)) await deleteQuietly(installed);
  else await fs.move(installed, kept);
}

/** After the installed set opened: the previous one is no longer needed. */
export async function discardPreviousSet(): Promise<void> {
  if (await fileSystem().exists(previousSetFolder())) {
    logText('Dropping the previous timetables');
    await deleteQuietly(previousSetFolder());
  }
}

/** The data-folder files a record opens or the planner reads. */
function filesOfRecord(record: CountryInfo): Set<string> {
  const code = record.code;
  const planner = record.isOfflineRoutePlanner === true;
  const names = new Set<string>([RECORD]);
  for (const { regionInfo, providerInfo } of getFullProviderInfos(record)) {
    names.add(Database.GetFileNameForDatabase(code, regionInfo.id, providerInfo.id));
    if (planner) names.add(Database.GetFileNameForOfflineNavigationPack(code, regionInfo.id, providerInfo.id));
  }
  if (planner) {
    for (const region of record.regions) {
      if (region.places) names.add(Database.GetFileNameForPlaces(code, region.id));
    }
  }
  for (const connection of record.connections ?? []) names.add(Database.GetFileNameForConnection(code, connection.id));
  return names;
}

/**
 * Puts the previous set back in place of the installed one and returns its record; null when no
 * set is kept. Every step can be repeated: a restore that stops half way is completed by the next.
 */
export async function restorePreviousSet(): Promise<CountryInfo | null> {
  const fs = fileSystem();
  const folder = previousSetFolder();
  if (!(await hasPreviousSet())) {
    await deleteQuietly(folder);
    return null;
  }
  logText('Restoring the previous timetables');
  await Database.Close();
  const record: unknown = JSON.parse(await fs.readText(folder + RECORD));
  validateCountryInfo(record);
  const target = dataFolder();
  await fs.mkdir(target);
  for (const entry of await fs.list(folder)) {
    if (entry.name === RECORD || entry.name.endsWith('.part')) continue;
    await fs.move(entry.path, target + entry.name);
  }
  // The record goes back last: until then a repeated restore finds everything still to do.
  await writeRecordAtomically(localInfoFile(), record);
  await deleteQuietly(folder);
  const wanted = filesOfRecord(record);
  for (const entry of await fs.list(target)) {
    if (wanted.has(entry.name)) continue;
    logText(`Deleting: ${entry.path}`);
    await deleteQuietly(entry.path);
  }
  return record;
}

/** `restorePreviousSet` that never fails: an error is logged and gives null. */
export async function tryRestorePreviousSet(): Promise<CountryInfo | null> {
  try {
    return await restorePreviousSet();
  } catch (error) {
    logError(error, 'Could not restore the previous timetables');
    return null;
  }
}

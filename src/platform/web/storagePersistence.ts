// The browser is asked once to keep the app's storage, so that stored timetables are not evicted
// under storage pressure.
import { logText } from '../crashLog';

/** Key of the stored answer, so that the browser is asked only once; beside the app's own values, not among them. */
export const PERSIST_ASKED_KEY = 'velko-platform:storage_persist_asked';

export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/**
 * Asks the browser to keep the app's storage, unless it already does or was asked before; logs
 * the answer to the crash log. Gives the answer (null when the browser cannot be asked).
 */
export async function askToKeepStorage(
  storage: StorageManagerLike | undefined,
  store: Pick<Storage, 'getItem' | 'setItem'>,
): Promise<boolean | null> {
  if (!storage?.persist) {
    logText('Persistent storage: this browser cannot be asked');
    return null;
  }
  if (storage.persisted && (await storage.persisted())) {
    logText('Persistent storage: granted');
    return true;
  }
  const asked = store.getItem(PERSIST_ASKED_KEY);
  if (asked !== null) {
    logText(`Persistent storage: not granted (asked before: ${asked})`);
    return false;
  }
  const granted = await storage.persist();
  store.setItem(PERSIST_ASKED_KEY, granted ? 'granted' : 'refused');
  logText(`Persistent storage: ${granted ? 'granted' : 'not granted'}`);
  return granted;
}

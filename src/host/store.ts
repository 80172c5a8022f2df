// Opening the store at start, and closing it last at quitting.
import { join } from 'node:path';
import { clearUnfinishedRestore, damagedText, damageIn, putDamagedAside } from '../backup.ts';
import { Store } from '../store/index.ts';

export interface Opened {
  store: Store;
  /** A problem found at start that the windows are told of when they open. */
  problem?: string;
}

/** The store over kestrow.db in the user-data folder; a file we cannot use throws and is left as it is. */
export function openStore(userData: string, fault: (step: string, error: unknown) => void): Opened {
  const dbFile = join(userData, 'kestrow.db');
  // A restore cut off before its swap leaves its prepared copy beside the database, which is whole.
  clearUnfinishedRestore(dbFile);
  // A damaged database starts, then fails every read and write. It is kept aside and the app
  // starts on an empty one with this computer's settings, so a backup can be put back from here.
  const damage = damageIn(dbFile);
  if (!damage) return { store: new Store(dbFile) };
  const { aside, settings } = putDamagedAside(dbFile, Date.now());
  const store = new Store(dbFile);
  store.tx(() => {
    for (const [key, value] of settings) store.setSetting(key, value);
  });
  const problem = damagedText(dbFile, aside, store.setting('backup_folder') || join(userData, 'backups'));
  fault('Database damaged', `${problem} (${damage})`);
  console.error(problem);
  return { store, problem };
}

/** Closes the store; a failure is logged, since quitting goes on. */
export function closeStore(store: Store, fault: (step: string, error: unknown) => void): void {
  try {
    store.close();
  } catch (error) {
    fault('Closing the store failed', error);
  }
}

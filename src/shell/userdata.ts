// The per-user application data folder of each operating system, and keeping what it holds
// readable by its owner alone.
import { chmodSync, lstatSync, readdirSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Kestrow');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Kestrow');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Kestrow');
}

/** The database and the files SQLite keeps beside it, which hold the same PIN hashes and keys. */
const DATABASE_FILES = ['kestrow.db', 'kestrow.db-wal', 'kestrow.db-shm', 'kestrow.db-journal'];

const modeText = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Makes the user-data folder, the database with its companions, and the logs readable and
 * writable by their owner only, whatever they were left as (an older copy, a file copied in, a
 * umask of 022: SQLite gives its -wal and -shm files the database file's own permissions). Gives a
 * line for each that was looser, or could not be tightened, so start-up can say so once.
 */
export function ownerOnly(folder: string, platform = process.platform): string[] {
  // Windows keeps access in lists that chmod does not touch; the profile folder is private there.
  if (platform === 'win32') return [];
  const said: string[] = [];
  const tighten = (path: string, name: string, folderWanted: boolean) => {
    let info: Stats;
    try {
      info = lstatSync(path);
    } catch {
      return; // not there: nothing to tighten
    }
    // A link is never followed: whatever it points at is not ours to change.
    if (folderWanted ? !info.isDirectory() : !info.isFile()) return;
    const wanted = folderWanted ? 0o700 : 0o600;
    if ((info.mode & 0o777) === wanted || (info.mode & 0o077) === 0) return;
    try {
      chmodSync(path, wanted);
      said.push(`${name} was ${modeText(info.mode)}, now ${modeText(wanted)}`);
    } catch (error) {
      said.push(`${name} is ${modeText(info.mode)} and could not be changed (${(error as Error).message})`);
    }
  };
  tighten(folder, 'the user-data folder', true);
  for (const name of DATABASE_FILES) tighten(join(folder, name), name, false);
  const logs = join(folder, 'logs');
  tighten(logs, 'logs', true);
  let names: string[] = [];
  try {
    names = readdirSync(logs);
  } catch {
    // no logs yet
  }
  for (const name of names) tighten(join(logs, name), join('logs', name), false);
  return said;
}

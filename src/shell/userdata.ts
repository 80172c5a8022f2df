// The per-user application data folder of each operating system.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Kestrow');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Kestrow');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Kestrow');
}

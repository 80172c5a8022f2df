// The host calls' rows for the application's own information and its updates.
import type { UpdateState } from './events.ts';
import { gives, QUIET, row } from './rows.ts';

export interface AppInfo {
  version: string;
  update: UpdateState;
  /** Whether usage statistics are on. */
  usage: boolean;
  /** A problem found at start, in a sentence for the person at the screen. */
  problem?: string;
}

export const UPDATE_CALLS = {
  appInfo: row('anyone', 'host', [], gives<AppInfo>(), QUIET),
  checkForUpdates: row('sync', 'host', [], gives<UpdateState>()),
  installUpdate: row('sync', 'host', [], gives<void>()),
};

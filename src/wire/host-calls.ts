// The host calls' rows of the call table: the back end's own calls for the windows (files,
// windows, updates, backups, sync, the hub, usage). Each group keeps its rows in a file of its
// own, `<group>-calls.ts` beside this one, spread in below with one line.
import { APP_CALLS } from './app-calls.ts';
import { BACKUP_CALLS } from './backup-calls.ts';
import { HUB_CALLS } from './hub-calls.ts';
import type { AwaitingRow, CallRow } from './rows.ts';
import { SYNC_CALLS } from './sync-calls.ts';
import { UPDATE_CALLS } from './update-calls.ts';
import { USAGE_CALLS } from './usage-calls.ts';

export const HOST_CALLS = {
  ...BACKUP_CALLS,
  ...USAGE_CALLS,
  ...SYNC_CALLS,
  ...HUB_CALLS,
  ...UPDATE_CALLS,
  ...APP_CALLS,
} satisfies Record<string, CallRow | AwaitingRow>;

// The backup host calls' rows.
import { gives, QUIET, row, text } from './rows.ts';
import type { BackupsInfo, Contents } from './views.ts';

/**
 * Sets who may make each backup call, what it takes and what it gives, for `HOST_CALLS` to spread
 * in. Putting a backup back needs `admin`; listing, choosing and making them need `backups`.
 */
export const BACKUP_CALLS = {
  backups: row('backups', 'host', [], gives<BackupsInfo>(), QUIET),
  chooseBackupFolder: row('backups', 'host', [], gives<string | undefined>()),
  useUsualBackupFolder: row('backups', 'host', [], gives<void>()),
  backUpNow: row('backups', 'host', [], gives<string | undefined>()),
  pickBackup: row('backups', 'host', [], gives<{ file: string; contents: Contents } | undefined>()),
  backupContents: row('backups', 'host', [text], gives<Contents | undefined>()),
  restore: row('admin', 'host', [text], gives<void>()),
};

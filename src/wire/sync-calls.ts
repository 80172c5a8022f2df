// The sync client's host calls' rows.
import * as v from 'valibot';
import type { SyncInfo } from './events.ts';
import { gives, QUIET, row, text } from './rows.ts';
import type { AccountKeyResult } from './views.ts';

/**
 * No row here names its callers, so `row` leaves them all open to the office window only; `text`
 * checks just the type, so even an empty key reaches the handler.
 */
export const SYNC_CALLS = {
  syncInfo: row('anyone', 'host', [], gives<SyncInfo>(), QUIET),
  setSync: row('sync', 'host', [v.boolean()], gives<SyncInfo>()),
  syncNow: row('sync', 'host', [], gives<SyncInfo>()),
  setAccountKey: row('sync', 'host', [text], gives<AccountKeyResult>()),
};

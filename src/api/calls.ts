// The one table of every call the windows and phones make, as fixed data, and the `Calls`
// type that maps each name to its arguments and result. The back end's handlers and the
// page's `kestrow.call` both use the type, so a misspelt call is a compile error.
import type { Site } from '../store/index.ts';
import type { Api } from './index.ts';

export const PERMS = [
  'plan',
  'yard',
  'vehicles',
  'jobs',
  'layout',
  'site',
  'export',
  'phones',
  'backups',
  'sync',
] as const;
export type Perm = (typeof PERMS)[number];

export type Need = 'anyone' | 'signed in' | 'admin' | 'site change' | Perm;

// How the dispatcher treats a successful call: reads and host calls tell nobody, writes and
// access writes tell the other windows and ask for a sync, sign-in calls tell every window.
export type CallKind = 'read' | 'write' | 'access' | 'access write' | 'sign-in' | 'access write, sign-in' | 'host';

export interface CallRule {
  readonly needs: Need;
  readonly kind: CallKind;
  readonly quiet: boolean;
}

const rule = (needs: Need, kind: CallKind, quiet = false): CallRule => ({ needs, kind, quiet });

export const CALL_TABLE = Object.freeze({
  state: rule('signed in', 'read', true),
  firstTime: rule('signed in', 'write', true),
  saveSite: rule('site change', 'write'),
  deleteSite: rule('site', 'write'),
  example: rule('site', 'write'),
  lanes: rule('signed in', 'read', true),
  saveLane: rule('layout', 'write'),
  deleteLane: rule('layout', 'write'),
  units: rule('signed in', 'read', true),
  saveUnit: rule('vehicles', 'write'),
  deleteUnit: rule('vehicles', 'write'),
  importUnits: rule('vehicles', 'write'),
  importStays: rule('vehicles', 'write'),
  jobs: rule('signed in', 'read', true),
  saveJob: rule('jobs', 'write'),
  deleteJob: rule('jobs', 'write'),
  importJobs: rule('jobs', 'write'),
  saveStay: rule('vehicles', 'write'),
  day: rule('signed in', 'read', true),
  plan: rule('plan', 'write'),
  clearPlan: rule('plan', 'write'),
  undo: rule('plan', 'write'),
  changeToday: rule('plan', 'write'),
  changePickup: rule('plan', 'write'),
  assign: rule('plan', 'write'),
  move: rule('plan', 'write'),
  suggest: rule('signed in', 'read'),
  fixes: rule('signed in', 'read'),
  applyFixes: rule('plan', 'write'),
  sheet: rule('export', 'read'),
  exportDay: rule('export', 'read'),
  board: rule('anyone', 'read', true),
  yard: rule('signed in', 'read', true),
  yardSuggest: rule('signed in', 'read'),
  yardPut: rule('yard', 'write'),
  yardLog: rule('export', 'read'),
  yardLogCsv: rule('export', 'read'),
  accessInfo: rule('anyone', 'access', true),
  signIn: rule('anyone', 'sign-in'),
  recover: rule('anyone', 'sign-in'),
  signOut: rule('anyone', 'sign-in'),
  stillHere: rule('anyone', 'access', true),
  users: rule('admin', 'access', true),
  savePerson: rule('admin', 'access write, sign-in'),
  deletePerson: rule('admin', 'access write, sign-in'),
  saveRole: rule('admin', 'access write'),
  deleteRole: rule('admin', 'access write'),
  setIdle: rule('admin', 'access'),
  backups: rule('backups', 'host', true),
  chooseBackupFolder: rule('backups', 'host'),
  useUsualBackupFolder: rule('backups', 'host'),
  backUpNow: rule('backups', 'host'),
  pickBackup: rule('backups', 'host'),
  backupContents: rule('backups', 'host'),
  restore: rule('admin', 'host'),
  appInfo: rule('anyone', 'host', true),
  checkForUpdates: rule('sync', 'host'),
  installUpdate: rule('sync', 'host'),
  saveText: rule('export', 'host'),
  openBoard: rule('signed in', 'host'),
  syncInfo: rule('anyone', 'host', true),
  setSync: rule('sync', 'host'),
  syncNow: rule('sync', 'host'),
  setAccountKey: rule('sync', 'host'),
  hubInfo: rule('signed in', 'host', true),
  setHub: rule('phones', 'host'),
  pairCode: rule('phones', 'host'),
  forgetDevice: rule('phones', 'host'),
  used: rule('anyone', 'host', true),
  setUsage: rule('sync', 'host', true),
} satisfies Record<string, CallRule>);

export type CallName = keyof typeof CALL_TABLE;

/** The rule of a call name, or none for anything that is not one of ours (inherited names included). */
export function callRule(name: unknown): CallRule | undefined {
  return typeof name === 'string' && Object.hasOwn(CALL_TABLE, name) ? CALL_TABLE[name as CallName] : undefined;
}

const namesOfKind = (test: (kind: CallKind) => boolean): ReadonlySet<string> =>
  new Set(Object.entries(CALL_TABLE as Record<string, CallRule>).flatMap(([n, r]) => (test(r.kind) ? [n] : [])));

/** The api calls that change nothing; every other api call is a write. */
export const READS = namesOfKind((k) => k === 'read');
/** The access calls that change stored records. */
export const ACCESS_WRITES = namesOfKind((k) => k.startsWith('access write'));
/** The calls after which every window is told the signed-in state may have changed. */
export const SIGN_INS = namesOfKind((k) => k.endsWith('sign-in'));

export interface StateInfo {
  sites: Site[];
  website: string;
}

// biome-ignore lint/suspicious/noExplicitAny: any function shape; its own types are read off it
type Fn = (...args: any[]) => unknown;
type Shapes<T> = {
  [K in keyof T]: T[K] extends Fn ? { args: Parameters<T[K]>; result: Awaited<ReturnType<T[K]>> } : never;
};
type Loose = { args: unknown[]; result: unknown };

/**
 * Arguments and result of every call, read off the handlers themselves so the table and the
 * code cannot drift apart. Names whose handlers are not built yet stay loosely typed.
 */
export type Calls = { [K in CallName]: K extends keyof Shapes<Api> ? Shapes<Api>[K] : Loose };

/** The reply record the bridge gives for every call. */
export type Reply<T = unknown> = { ok: true; value?: T } | { ok: false; error: string; signedOut?: boolean };

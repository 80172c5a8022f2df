// The host calls: the back end's own calls for the windows, beside the api and access control.
// Each group lives with its subsystem; this is where they are put together, and the compiler
// checks that every host row of the call table has its handler here and every handler a row.
import type { Backups } from '../backup.ts';
import type { CallSet } from '../dispatch.ts';
import { type HubCallsOptions, hubCalls } from '../hub/host.ts';
import type { Dialogs } from '../shell/dialogs.ts';
import { generalHostCalls } from '../shell/host.ts';
import { appVersion } from '../shell/version.ts';
import type { Store } from '../store/index.ts';
import type { Sync } from '../sync.ts';
import { type Usage, usageCalls } from '../usage.ts';
import { handlersOf } from '../wire/index.ts';
import type { Updates } from './updates.ts';

export interface HostCallsDeps {
  store: Store;
  dialogs: Dialogs;
  /** Opens a board window for the site. */
  openBoard: (site: string) => void;
  backups: Backups;
  usage: Usage;
  sync: Sync;
  hub: Omit<HubCallsOptions, 'store'>;
  updates: Updates;
  /** A problem found at start that the windows are told of, none once a backup has mended it. */
  problem: () => string | undefined;
}

export function hostCalls(deps: HostCallsDeps): CallSet {
  const { store, usage, updates } = deps;
  return handlersOf('host')({
    ...generalHostCalls({
      dialogs: deps.dialogs,
      siteExists: (id) => store.site(id) !== undefined,
      openBoard: deps.openBoard,
    }),
    ...deps.backups.calls,
    ...usageCalls(usage),
    ...deps.sync.calls,
    ...hubCalls({ ...deps.hub, store }),
    appInfo: () => {
      const problem = deps.problem();
      return { version: appVersion(), update: updates.state(), usage: usage.on(), ...(problem ? { problem } : {}) };
    },
    ...updates.calls,
  });
}

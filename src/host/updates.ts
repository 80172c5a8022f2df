// The update state of this run and, in an installed copy, the updater behind it: made at start,
// checking from its start on, installing a downloaded version as the application quits.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Stop, startEvery } from '../common/loops.ts';
import { website } from '../config.ts';
import type { Notices } from '../notices.ts';
import { ROOT } from '../shell/pages.ts';
import {
  CHECK_EVERY,
  installRootOf,
  makeUpdater,
  NOT_INSTALLED,
  nextState,
  platformOf,
  STARTED_FILE,
  UPDATE_KEY_FILE,
  type UpdateState,
  updateCalls,
} from '../shell/updater.ts';
import { appVersion } from '../shell/version.ts';

export interface UpdatesDeps {
  development: boolean;
  notices: Pick<Notices, 'emit'>;
  fault: (step: string, error: unknown) => void;
  /** Quits the application, which installs a downloaded version on the way out. */
  quit: () => void;
}

export function makeUpdates({ development, notices, fault, quit }: UpdatesDeps) {
  let state: UpdateState = development ? { state: 'unpackaged' } : { state: 'idle' };
  const installRoot = development ? undefined : installRootOf(ROOT);
  const platform = installRoot ? platformOf(ROOT) : undefined;
  const keyFile = join(ROOT, UPDATE_KEY_FILE);
  const set = (next: UpdateState) => {
    state = next;
    notices.emit('kestrow:update', state);
  };
  const updater =
    installRoot && platform
      ? makeUpdater({
          root: installRoot,
          version: appVersion(),
          platform,
          base: website(),
          publicKey: existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : undefined,
          onEvent: (event) => set(nextState(state, event)),
          fault,
        })
      : undefined;
  if (!development && !updater) state = { state: 'failed', message: NOT_INSTALLED };

  return {
    state: () => state,
    calls: updateCalls({ updater, state: () => state, set, quit }),
    /**
     * Installed only: a check now, then every six hours, failures showing in the update state.
     * Its stop puts a downloaded version in first; a failed install leaves this one.
     */
    start(): Stop {
      if (!updater) return () => {};
      const stop = startEvery(CHECK_EVERY, () => void updater.check().catch(() => {}), { now: true });
      return () => {
        if (updater.ready()) updater.install();
        stop();
      };
    },
    /** Started in full: the launcher no longer goes back from this version should it fail later. */
    started() {
      if (!installRoot) return;
      try {
        if (!existsSync(join(ROOT, STARTED_FILE)))
          writeFileSync(join(ROOT, STARTED_FILE), `${new Date().toISOString()}\n`);
      } catch (error) {
        fault('Marking this version as started failed', error);
      }
    },
  };
}

export type Updates = ReturnType<typeof makeUpdates>;

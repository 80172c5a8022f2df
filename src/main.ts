// Start-up in its fixed order. Each start gives back its stop onto one list; quitting stops the
// loops from the last started, then closes the window server and the store they used.
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { makeAccess } from './access/index.ts';
import { makeApi } from './api/index.ts';
import { BACKUP_EVERY, makeBackups } from './backup.ts';
import { afterLoops, type Stop, startEvery, stopAll } from './common/loops.ts';
import { makeDispatcher } from './dispatch.ts';
import { makeExample, startShortcuts } from './example.ts';
import { isDevelopmentTree, readFlags, runClock } from './flags.ts';
import { hostCalls } from './host/calls.ts';
import { startPhones } from './host/phones.ts';
import { closeStore, type Opened, openStore } from './host/store.ts';
import { startIdleCheck, startUsageReports } from './host/timers.ts';
import { makeUpdates } from './host/updates.ts';
import { capturing, startWindows } from './host/windows.ts';
import { makeLog } from './log.ts';
import { makeNotices } from './notices.ts';
import { runDialogs } from './shell/dialogs.ts';
import { copyFonts } from './shell/fonts.ts';
import { ensurePages, ROOT } from './shell/pages.ts';
import { ownerOnly, userDataFolder } from './shell/userdata.ts';
import { makeSync } from './sync.ts';
import { makeUsage } from './usage.ts';

async function main() {
  const development = isDevelopmentTree(ROOT);
  const flags = readFlags(process.argv.slice(2), development);
  const userData = resolve(flags.userData ?? userDataFolder());
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const fault = makeLog(join(userData, 'logs'));
  // The database holds PIN hashes and the account key: owner-only at every start, said once when not.
  const loose = ownerOnly(userData);
  if (loose.length > 0) fault('Loose file permissions tightened', loose.join('; '));
  if (development) {
    await ensurePages();
    copyFonts();
  }

  // Every start's stop, in start-up order; quitting runs them from the last.
  const stops: Stop[] = [];
  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await stopAll(stops);
    process.exit(code);
  };

  // 1. The store over kestrow.db. A file we cannot use stops the start and is left as it is.
  let opened: Opened;
  try {
    opened = openStore(userData, fault);
  } catch (error) {
    console.error(`Kestrow cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const { store } = opened;
  /** A problem found at start that the windows are told of, until a backup put back mends it. */
  let problem = opened.problem;
  // 2. The api, access control and the usage recorder. One clock for them and the shortcuts: a
  // development run may be told to stand at another time for tests. A restore swaps the database
  // inside the store, so everything holds the one store.
  const clock = runClock(development);
  const api = makeApi(store, clock, hostname(), makeExample);
  const access = makeAccess(store, clock);
  const usage = makeUsage(store, clock);
  // 3. The store is closed last, once everything that uses it has stopped.
  stops.push(afterLoops(() => closeStore(store, fault)));

  const notices = makeNotices(fault);
  stops.push(notices.stop);
  // 5. The update state, and the updater of an installed copy (it starts checking at step 15).
  const updates = makeUpdates({ development, notices, fault, quit: () => void quit() });
  // The sync state, made here so a restore can ask whether a sync runs; it starts at step 6. A
  // new account key is a notice the relay line hears.
  const sync = makeSync({
    store,
    tellSync: (info) => notices.emit('kestrow:sync', info),
    changed: () => notices.changed(),
    rerelay: () => notices.emit('account:key', undefined),
    fault,
  });

  // 4. Backups: today's copy now, then an hourly attempt. A restore swaps the database inside the
  // store; the lines that depend on what it holds hear of it.
  const dialogs = runDialogs(development);
  const backups = makeBackups({
    store,
    usualFolder: join(userData, 'backups'),
    dialogs,
    clock,
    syncing: sync.busy,
    restored: (syncOn) => {
      // A backup put back mends a damaged start: nothing more to tell, and daily copies resume.
      problem = undefined;
      notices.changed();
      if (syncOn) notices.syncSoon();
      notices.emit('store:restored', undefined);
    },
    fault,
  });
  // After a damaged start the database is empty until a backup is put back: a daily copy of it
  // would take today's name and push the oldest good copy out of the fourteen kept.
  stops.push(startEvery(BACKUP_EVERY, () => void (problem ? undefined : backups.runDaily()), { now: true }));

  // 6. Sync: the 30-second poll, syncs after writes, and the watch loop, whose first pass runs at once.
  // A failed sync reports itself through the sync state.
  stops.push(notices.on('sync:due', () => sync.syncNow().catch(() => {})));
  stops.push(sync.startPoll(), sync.startWatch(), notices.on('store:restored', sync.rewatch));

  // 7-8. The hub, then the certificate loop, the LAN server and the relay loop. Phones' requests
  // are calls of the one dispatcher (step 11), which is there before any arrives.
  const phones = startPhones({
    development,
    store,
    access,
    notices,
    dispatch: (caller, method, args) => dispatch.run(caller, method, args),
    clock,
    fault,
  });
  stops.push(phones.stop);

  // 9. The host calls. A board window is only ever asked for through the window server, started below.
  const host = hostCalls({
    store,
    dialogs,
    openBoard: (site) => windows.open({ board: site }, true),
    backups,
    usage,
    sync,
    hub: {
      hub: phones.hub,
      access,
      info: phones.info,
      openLan: phones.openLan,
      rerelay: phones.rerelay,
      tellPhones: notices.tellPhones,
    },
    updates,
    problem: () => problem,
  });

  // 10. The idle check: tell the windows when the office sign-in has run out.
  stops.push(startIdleCheck(access, notices, fault));

  // 11. The one request handler.
  const dispatch = makeDispatcher({
    host,
    access,
    api,
    phone: phones.hub.calls,
    notices,
    phoneWrote: phones.pushHub,
    // Counting never fails a call.
    count: (method) => {
      try {
        usage.feature(method);
      } catch (error) {
        fault('Usage count failed', error);
      }
    },
    fault,
  });

  // 12. Development shortcuts: an example site in an empty store, and planning the first site for today.
  try {
    startShortcuts(store, flags, clock);
  } catch (error) {
    fault('Development shortcut failed', error);
    console.error(`Kestrow development shortcut failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A capture of the phones page shows it in use: phones switched on and a pairing code made.
  if (capturing(flags) && flags.page === 'phones') {
    try {
      await host.setHub!(true);
      await host.pairCode!();
    } catch (error) {
      fault('Development shortcut failed', error);
    }
  }

  // 13. Usage reports, installed only: a minute after start, then hourly; a failure waits for the next.
  if (!development) stops.push(startUsageReports(usage, store, fault));

  // 14. One sync now; a failure shows in the sync state.
  void sync.syncNow().catch(() => {});

  // 15. Updates, installed only: a check now, then every six hours. Stopping puts a downloaded
  // version in, before anything else stops.
  stops.push(updates.start());

  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  // The window server; the windows hear their events from here on. Closing the last window quits.
  // The hub's state reaches every window trimmed for whoever is signed in at the office.
  const windows = await startWindows({
    userData,
    dispatch,
    notices,
    shown: (event, value) => (event === 'kestrow:hub' ? access.shape('hubInfo', value) : value),
    allClosed: () => void quit(),
    fault,
  });
  stops.push(afterLoops(windows.stop));

  // 16. The first window: the board of the first site with --board, else the office window; or
  // the capture of it, after which the run ends.
  const captured = await windows.openFirst(flags, store.sites());
  if (captured !== undefined) return quit(captured);
  updates.started();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

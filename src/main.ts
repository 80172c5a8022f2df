// Start-up in its fixed order, the timers, and the one request handler of the call bridge.
// Steps whose subsystem is not part of this build are left out rather than faked.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeAccess } from './access/index.ts';
import { type Api, makeApi } from './api/index.ts';
import { BACKUP_EVERY, clearUnfinishedRestore, damagedText, damageIn, makeBackups, putDamagedAside } from './backup.ts';
import { type Stop, startEvery, stopAll } from './common/loops.ts';
import { website } from './config.ts';
import { type CallSet, makeDispatcher } from './dispatch.ts';
import { startShortcuts } from './example.ts';
import { firstWindow, isDevelopmentTree, readFlags, runClock, testLan } from './flags.ts';
import { freshHubState, hubCalls, hubInfo } from './hub/host.ts';
import { makeHub } from './hub/index.ts';
import { makeRelay } from './hub/relay.ts';
import { lanAddresses, makeLan } from './lan/index.ts';
import { makeLog } from './log.ts';
import { makeNotices } from './notices.ts';
import { loopbackResolve4, secure, startCertLoop } from './secure.ts';
import { capture, headlessBrowser } from './shell/capture.ts';
import { runDialogs } from './shell/dialogs.ts';
import { copyFonts } from './shell/fonts.ts';
import { generalHostCalls } from './shell/host.ts';
import { ensurePages, PAGES_OUT, ROOT } from './shell/pages.ts';
import { startWindowServer, type WindowServer } from './shell/server.ts';
import { openOutside } from './shell/system.ts';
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
} from './shell/updater.ts';
import { ownerOnly, userDataFolder } from './shell/userdata.ts';
import { appVersion } from './shell/version.ts';
import { findBrowser, hasDisplay, launchWindow } from './shell/windows.ts';
import { Store } from './store/index.ts';
import { makeSync } from './sync.ts';
import { FIRST_REPORT, factsOf, makeUsage, REPORT_EVERY, sendReport, usageCalls } from './usage.ts';
import { type EventName, handlersOf } from './wire/index.ts';

export const OFFICE_LINE = 'Kestrow office window: ';
const IDLE_CHECK_MS = 15_000;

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

  // 1. The store over kestrow.db. A file we cannot use stops the start and is left as it is.
  let store: Store;
  /** A problem found at start that the windows are told of when they open. */
  let problem: string | undefined;
  const dbFile = join(userData, 'kestrow.db');
  try {
    // A restore cut off before its swap leaves its prepared copy beside the database, which is whole.
    clearUnfinishedRestore(dbFile);
    // A damaged database starts, then fails every read and write. It is kept aside and the app
    // starts on an empty one with this computer's settings, so a backup can be put back from here.
    const damage = damageIn(dbFile);
    if (damage) {
      const { aside, settings } = putDamagedAside(dbFile, Date.now());
      store = new Store(dbFile);
      const fresh = store;
      fresh.tx(() => {
        for (const [key, value] of settings) fresh.setSetting(key, value);
      });
      problem = damagedText(dbFile, aside, store.setting('backup_folder') || join(userData, 'backups'));
      fault('Database damaged', `${problem} (${damage})`);
      console.error(problem);
    } else store = new Store(dbFile);
  } catch (error) {
    console.error(`Kestrow cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // 2. The api over the store.
  // One clock for the api, access and the shortcuts: a development run may be told to stand at
  // another time for tests.
  const clock = runClock(development);
  // A restore swaps the database inside the store, so everything below holds the one store.
  const api: Api = makeApi(store, clock);
  const access = makeAccess(store, clock);
  const usage = makeUsage(store, clock);

  // 3. Closing the store on quitting, below in `quit`.
  // 5. The update state, and the updater of an installed copy (its events are connected at step 15).
  let update: UpdateState = development ? { state: 'unpackaged' } : { state: 'idle' };
  const installRoot = development ? undefined : installRootOf(ROOT);
  const platform = installRoot ? platformOf(ROOT) : undefined;
  const keyFile = join(ROOT, UPDATE_KEY_FILE);
  const updater =
    installRoot && platform
      ? makeUpdater({
          root: installRoot,
          version: appVersion(),
          platform,
          base: website(),
          publicKey: existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : undefined,
          onEvent: (event) => {
            update = nextState(update, event);
            notices.emit('kestrow:update', update);
          },
          fault,
        })
      : undefined;
  if (!development && !updater) update = { state: 'failed', message: NOT_INSTALLED };

  let server: WindowServer | undefined;
  // The hub's state reaches every window trimmed for whoever is signed in at the office.
  const shown = (channel: EventName, value: unknown) =>
    channel === 'kestrow:hub' ? access.shape('hubInfo', value) : value;
  const notices = makeNotices((channel, value, except) => server?.push(channel, shown(channel, value), except), fault);
  // Every background loop's stop, in start-up order; quitting runs them from the last.
  const stops: Stop[] = [notices.stop];
  // The sync state, made here so a restore can ask whether a sync runs; it starts at step 6. A
  // new account key is a notice the relay line hears.
  const sync = makeSync({
    store,
    tellSync: (info) => notices.emit('kestrow:sync', info),
    changed: () => notices.changed(),
    rerelay: () => notices.emit('account:key', undefined),
    fault,
  });

  // 4. Backups: today's copy now, then an hourly attempt. A restore swaps the database inside the store.
  /** What the sync, relay and LAN pieces restart after a restore, added as each starts. */
  const afterRestore: (() => void)[] = [];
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
      for (const hook of afterRestore) hook();
    },
    fault,
  });
  // After a damaged start the database is empty until a backup is put back: a daily copy of it
  // would take today's name and push the oldest good copy out of the fourteen kept.
  stops.push(startEvery(BACKUP_EVERY, () => void (problem ? undefined : backups.runDaily()), { now: true }));

  // 6. Sync: the 30-second poll, syncs after writes, and the watch loop, whose first pass runs at once.
  // A failed sync reports itself through the sync state.
  stops.push(notices.on('sync:due', () => sync.syncNow().catch(() => {})));
  stops.push(sync.startPoll(), sync.startWatch());
  afterRestore.push(sync.rewatch);

  // 7. The hub, with the shell's state of its LAN server, certificate and relay line.
  const hubState = freshHubState();
  const hub = makeHub({
    store,
    access,
    // Phones' requests are calls of the one dispatcher (step 11), which is there before any arrives.
    dispatch: (caller, method, args) => dispatch.run(caller, method, args),
    clock,
    fault,
    notify: (text) => {
      hubState.notice = text;
      pushHub();
    },
  });
  // A development run under test keeps its LAN server and addresses on loopback.
  const onLoopback = testLan(development);
  const addresses = onLoopback ? () => onLoopback.addresses : lanAddresses;
  // Under test the port may be any free one: the links name the one the server got.
  const info = () =>
    hubInfo(hub, store, hubState, addresses(), onLoopback ? (lan.port() ?? onLoopback.port) : undefined);
  function pushHub() {
    notices.emit('kestrow:hub', info());
  }

  // 8. The certificate loop, the LAN server and the relay loop; each loop's first pass runs at once.
  const lan = makeLan({
    store,
    hub,
    notices,
    folder: ROOT,
    state: hubState,
    identity: () => secure(store),
    wakeCert: () => certLoop.wake(),
    pushHub,
    ...(onLoopback ? { port: onLoopback.port, host: onLoopback.host } : {}),
  });
  const certLoop = startCertLoop({
    store,
    state: hubState,
    base: website,
    addresses,
    setSecure: lan.setSecure,
    pushHub,
    ...(onLoopback?.dnsPort ? { resolve4: loopbackResolve4(onLoopback.dnsPort) } : {}),
  });
  stops.push(certLoop.stop);
  void lan.openLan();
  stops.push(() => lan.close());
  const relay = makeRelay({ store, hub, state: hubState, base: website, pushHub });
  stops.push(relay.start());
  stops.push(notices.on('phones:relay', relay.tell), notices.on('account:key', relay.rerelay));
  afterRestore.push(relay.rerelay, () => void lan.openLan(), pushHub);

  // 9. The host calls: every host row of the call table has its handler here.
  const host: CallSet = handlersOf('host')({
    ...generalHostCalls({
      dialogs,
      siteExists: (id) => store.site(id) !== undefined,
      openBoard: (site) => openWindow({ board: site }, true),
    }),
    ...backups.calls,
    ...usageCalls(usage),
    ...sync.calls,
    ...hubCalls({
      hub,
      store,
      access,
      info,
      openLan: () => void lan.openLan(),
      rerelay: relay.rerelay,
      tellPhones: notices.tellPhones,
    }),
    appInfo: () => ({ version: appVersion(), update, usage: usage.on(), ...(problem ? { problem } : {}) }),
    ...updateCalls({
      updater,
      state: () => update,
      set: (state) => {
        update = state;
        notices.emit('kestrow:update', update);
      },
      quit: () => void quit(),
    }),
  });

  // 10. The idle check: tell the windows when the office sign-in has run out.
  stops.push(
    startEvery(IDLE_CHECK_MS, () => {
      try {
        if (access.expire()) notices.tellAccess();
      } catch (error) {
        fault('Idle check failed', error);
      }
    }),
  );

  // 11. The one request handler.
  const dispatch = makeDispatcher({
    host: () => host,
    access: () => access,
    api: () => api as unknown as CallSet,
    phone: () => hub.calls,
    notices,
    phoneWrote: pushHub,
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
  const capturing = Boolean(flags.shot || flags.pdf || (flags.tour && flags.frames));
  if (capturing && flags.page === 'phones') {
    try {
      await host.setHub!(true);
      await host.pairCode!();
    } catch (error) {
      fault('Development shortcut failed', error);
    }
  }

  // 13. Usage reports, installed only: a minute after start, then hourly; a failure waits for the next.
  if (!development) {
    const report = async () => {
      try {
        await sendReport(usage, factsOf(store, appVersion()), website());
      } catch (error) {
        fault('Usage report failed', error);
      }
    };
    stops.push(startEvery(REPORT_EVERY, () => void report(), { first: FIRST_REPORT }));
  }

  // 14. One sync now; a failure shows in the sync state.
  void sync.syncNow().catch(() => {});

  // 15. Updates, installed only: a check now, then every six hours; failures show in the update state.
  if (updater) {
    const check = () => void updater.check().catch(() => {});
    stops.push(startEvery(CHECK_EVERY, check, { now: true }));
  }

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    // A downloaded update goes in as the application quits; a failure leaves this version.
    if (updater?.ready()) updater.install();
    await stopAll(stops);
    await server?.close().catch(() => {});
    try {
      store.close();
    } catch (error) {
      fault('Closing the store failed', error);
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  server = await startWindowServer({
    pages: PAGES_OUT,
    extra: { fonts: join(ROOT, 'fonts') },
    dispatch,
    openOutside,
    onAllClosed: () => void quit(),
    fault,
  });

  // Opens a window with the system's browser, or prints its address when none can be shown.
  const browser = findBrowser();
  function openWindow(params: Record<string, string | undefined>, board: boolean) {
    const { url, id } = server!.address(params);
    if (!browser || !hasDisplay()) {
      console.log(`${OFFICE_LINE}${url}`);
      return;
    }
    const { child, arrived } = launchWindow(browser, url, join(userData, 'browser'), { board });
    void server!.opened(id).then(arrived);
    // A browser that dies before its window ever connected leaves the address for the user.
    child.on('exit', () => {
      if (server && !server.everOpened()) console.log(`${OFFICE_LINE}${url}`);
    });
  }

  // 16. The first window: the board of the first site with --board, else the office window.
  const first = firstWindow(flags, store.sites());
  if (capturing) {
    const { url } = server.address(first.params);
    const headless = await headlessBrowser();
    if (!headless) {
      console.error('Kestrow cannot capture: no Chromium-family browser was found (set KESTROW_BROWSER).');
      return quit(1);
    }
    try {
      await capture({
        browser: headless,
        url,
        shot: flags.shot,
        pdf: flags.pdf,
        wait: flags.wait ?? 800,
        tour: flags.tour,
        frames: flags.frames,
      });
    } catch (error) {
      fault('Capture failed', error);
      console.error(`Kestrow capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return quit(1);
    }
    return quit(0);
  }

  openWindow(first.params, first.board);
  // Started in full: the launcher no longer goes back from this version should it fail later.
  if (installRoot) {
    try {
      if (!existsSync(join(ROOT, STARTED_FILE)))
        writeFileSync(join(ROOT, STARTED_FILE), `${new Date().toISOString()}\n`);
    } catch (error) {
      fault('Marking this version as started failed', error);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

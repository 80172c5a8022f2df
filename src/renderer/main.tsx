// The office window's start: a board window shows the wall board and nothing else; an office
// window reloads, reacts to what the back end pushes, pings while in use, and prints when asked.
import { type ComponentType, render } from 'preact';
import { kestrow } from './app/bridge.ts';
import { call, setCallHooks } from './app/call.ts';
import { draw, load, setScreens, shellShown } from './app/cycle.tsx';
import { PAGES, rewriteSyncLines, Shell } from './app/shell.tsx';
import { extras, params, win } from './app/state.ts';
import type { HubInfo, SyncInfo, UpdateState } from './app/types.ts';
import { guard, Stop } from './kit/guard.ts';
import { dialogOpen } from './kit/modal.tsx';
import { BackupsPage } from './pages/backups/backups.tsx';
import { BoardWindow } from './pages/board/board.tsx';
import { BookingsPage } from './pages/bookings/bookings.tsx';
import { JobsPage } from './pages/jobs/jobs.tsx';
import { LayoutPage } from './pages/layout/layout.tsx';
import { LogPage } from './pages/log/log.tsx';
import { PhonesPage } from './pages/phones/phones.tsx';
import { PlanPage } from './pages/plan/plan.tsx';
import { SignIn } from './pages/signin/signin.tsx';
import { StayPlanPage } from './pages/stay/stay.tsx';
import { SyncPage } from './pages/sync/sync.tsx';
import { UnitsPage } from './pages/units/units.tsx';
import { UsersPage } from './pages/users/users.tsx';
import { Welcome } from './pages/welcome/welcome.tsx';
import { undoDay } from './parts/day/head.tsx';
import { PrintSheet } from './parts/day/print.tsx';

// On a site that takes bookings the plan and the vehicles give way to the stay pages.
const byDay = (fleet: ComponentType, stay: ComponentType) => () => {
  const Page = win.day?.stays ? stay : fleet;
  return <Page />;
};

Object.assign(PAGES, {
  plan: byDay(PlanPage, StayPlanPage),
  units: byDay(UnitsPage, BookingsPage),
  jobs: JobsPage,
  yard: LayoutPage,
  log: LogPage,
  phones: PhonesPage,
  backups: BackupsPage,
  sync: SyncPage,
  users: UsersPage,
});
setScreens({ signIn: SignIn, welcome: Welcome, shell: Shell });

const ENTRY = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

/** Whether the focus is in a field of any kind (check boxes included) or a text area. */
const typing = (target: EventTarget | null = document.activeElement) =>
  target instanceof Element && !!target.closest(ENTRY);

const USED_EVERY = 30_000;
const STILL_HERE_EVERY = 20_000;

function listenOffice() {
  kestrow.on('kestrow:changed', () => {
    if (dialogOpen() || typing()) return;
    void load().catch(() => {});
  });
  kestrow.on('kestrow:sync', (info) => {
    win.sync = info as SyncInfo;
    if (win.page === 'sync' && shellShown()) draw();
    else rewriteSyncLines();
  });
  kestrow.on('kestrow:hub', (info) => {
    win.hub = info as HubInfo;
    if (win.page === 'phones' && shellShown() && !dialogOpen()) draw();
  });
  kestrow.on('kestrow:access', () => {
    void load().catch(() => {});
  });
  kestrow.on('kestrow:update', (state) => {
    win.update = state as UpdateState;
    if (shellShown()) draw();
  });

  // Activity pings: statistics count active minutes, and the sign-in stays while someone works.
  const active = () => {
    const now = Date.now();
    if (extras.reported && now - extras.lastUsed >= USED_EVERY) {
      extras.lastUsed = now;
      void kestrow.call('used', extras.reported);
    }
    if (win.access?.me && now - extras.lastStillHere >= STILL_HERE_EVERY) {
      extras.lastStillHere = now;
      void kestrow.call('stillHere');
    }
  };
  for (const type of ['pointerdown', 'keydown', 'wheel'] as const) {
    window.addEventListener(type, active, { capture: true, passive: true });
  }

  // The one shortcut: Ctrl+Z (Cmd+Z on a Mac) undoes the last change to the plan, on the plan
  // page only and never while a field would take the key for its own undo.
  const mac = /Mac|iPhone|iPad/.test(navigator.platform);
  window.addEventListener('keydown', (event) => {
    if (event.key.toLowerCase() !== 'z' || event.shiftKey || event.altKey) return;
    if (!(mac ? event.metaKey : event.ctrlKey)) return;
    if (win.page !== 'plan' || dialogOpen() || !shellShown()) return;
    if (event.target instanceof Element && event.target.closest(`${ENTRY}, select`)) return;
    event.preventDefault();
    void guard(undoDay);
  });
}

async function start() {
  const app = document.getElementById('app')!;
  if (extras.board) {
    setCallHooks(true, () => {});
    render(<BoardWindow site={extras.board} />, app);
    return;
  }
  setCallHooks(false, () => void load().catch(() => {}));
  listenOffice();
  try {
    await load();
  } catch (error) {
    if (error instanceof Stop) return;
    app.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  if (params.get('print') === '1' && win.site && win.day) {
    const sheet = await guard(() => call('sheet', win.site!, win.date));
    if (sheet) render(<PrintSheet sheet={sheet} />, app);
  }
  document.documentElement.dataset.ready = '1';
}

void start();

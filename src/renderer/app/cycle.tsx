// The reload and redraw cycle. `load` asks the back end for everything the window shows and
// then redraws; `draw` rebuilds the window from the state alone.
import { type ComponentType, render } from 'preact';
import { toast } from '../kit/toast.ts';
import { pageOpen, signedOut } from './access.ts';
import { kestrow } from './bridge.ts';
import { call } from './call.ts';
import { extras, win } from './state.ts';
import type { AccessInfo, AppInfo, DayScreen, HubInfo, SyncInfo } from './types.ts';

/** The screens outside the shell and the shell itself, set once at start. */
export interface Screens {
  signIn: ComponentType;
  welcome: ComponentType;
  shell: ComponentType;
}

let screens: Screens | undefined;
export function setScreens(s: Screens) {
  screens = s;
}

const root = () => document.getElementById('app')!;

export async function load(): Promise<void> {
  if (!win.version) {
    const info = (await call('appInfo')) as AppInfo;
    win.version = info.version;
    win.update = info.update;
    win.usage = info.usage;
    if (info.problem) toast(info.problem, 'bad');
  }
  win.access = (await call('accessInfo')) as AccessInfo;
  if (signedOut(win.access)) {
    draw();
    return;
  }
  if (!pageOpen(win.access, win.page)) win.page = 'plan';
  win.sync = (await call('syncInfo')) as SyncInfo;
  win.hub = (await call('hubInfo')) as HubInfo;
  const state = await call('state');
  win.sites = state.sites;
  win.website = state.website;
  if (!win.sites.some((s) => s.id === win.site)) win.site = win.sites[0]?.id ?? null;
  win.day = win.site ? await call('day', win.site, win.date) : null;
  draw();
}

/** Whether the shell shows: signed in (or access off), a site selected and its day view loaded. */
export const shellShown = () => !signedOut(win.access) && !!win.site && !!win.day;

let draws = 0;
/** How many times the window has been drawn; pages that load lists of their own load again when it moves. */
export const drawCount = () => draws;

export function draw(): void {
  if (!screens) return;
  draws++;
  const { signIn: SignIn, welcome: Welcome, shell: Shell } = screens;
  if (signedOut(win.access)) {
    // Whenever the sign-in screen is drawn again it starts at the names.
    render(<SignIn key={`sign-in-${draws}`} />, root());
    document.documentElement.dataset.draws = String(draws);
    return;
  }
  const shown = shellShown();
  render(shown ? <Shell /> : <Welcome />, root());
  // Tests and the benchmark watch this to know a redraw has happened.
  document.documentElement.dataset.draws = String(draws);
  const screen = shown ? win.page : 'welcome';
  if (screen !== extras.reported) {
    extras.reported = screen;
    extras.lastUsed = Date.now();
    void kestrow.call('used', screen).catch(() => {});
  }
}

/** Keeps a new day view and redraws. */
export function setDay(day: DayScreen): void {
  win.day = day;
  draw();
}

// Windows are a Chromium-family browser in app mode with a profile of our own. Which browser,
// and whether one can be shown at all, is known only inside this folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
  'chrome',
  'msedge',
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to show windows with: KESTROW_BROWSER, else the first Chromium-family one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.KESTROW_BROWSER?.trim();
  if (chosen) return executable(chosen) ? chosen : undefined;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      for (const ext of exts) {
        const path = join(dir, name + ext);
        if (executable(path)) return path;
      }
    }
  }
  if (process.platform === 'darwin') return MAC_APPS.find((p) => existsSync(p));
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const asRoot = () => process.getuid?.() === 0;

/** Flags that keep any browser of ours, shown or headless, quiet on a closed network. */
export function quietFlags(): string[] {
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(asRoot() ? ['--no-sandbox'] : []),
  ];
}

/** Flags of a shown window: quiet, and out of the user's own profile. */
export function browserFlags(profile: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    ...quietFlags(),
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
  ];
}

export interface WindowLook {
  board: boolean;
}

const OPENER_KEPT = 30_000;

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes a page, readable by this user only, that moves straight on to the window's address.
 * The address carries the run's secret, and every user of the computer can read the command
 * lines of its processes, so the browser is given this file instead of the address.
 */
export function writeOpener(folder: string, url: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `open-${randomBytes(9).toString('base64url')}.html`);
  const page =
    '<!doctype html><html lang="en-GB"><meta charset="utf-8"><title>Kestrow</title>' +
    `<meta http-equiv="refresh" content="0;url=${attribute(url)}"></html>\n`;
  writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
  return file;
}

/**
 * The window's language: English, in the person's region order for dates, so the date pickers
 * read as the rest of the window writes dates. The browser words its pickers in British or
 * American English; any region but the United States writes the day first.
 */
export function windowLanguage(
  env: NodeJS.ProcessEnv = process.env,
  system: string = Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  const named = env.LC_ALL || env.LC_TIME || env.LANG || '';
  const from = /^[a-z]{2,3}[_-]([A-Z]{2})/.exec(named)?.[1];
  let region = from;
  if (!region && !named) {
    try {
      region = new Intl.Locale(system).region;
    } catch {
      region = undefined;
    }
  }
  return region === 'US' ? 'en-US' : 'en-GB';
}

/** The command line of one app-mode window opening the given page. */
export function windowArgs(page: string, profile: string, look: WindowLook): string[] {
  return [
    ...browserFlags(profile),
    `--lang=${windowLanguage()}`,
    `--app=${pathToFileURL(page).href}`,
    '--window-size=1400,900',
    `--default-background-color=${look.board ? 'ff0b1220' : 'fff6f4ef'}`,
  ];
}

export interface Launched {
  child: ChildProcess;
  /** Removes the page that led the window to its address; call once the window has arrived. */
  arrived(): void;
}

/** Starts one app-mode window on the address. */
export function launchWindow(browser: string, url: string, profile: string, look: WindowLook): Launched {
  // Making the start page's folder makes the profile folder too, for this user only.
  const opener = writeOpener(join(profile, 'open'), url);
  const arrived = () => rmSync(opener, { force: true });
  const child = spawn(browser, windowArgs(opener, profile, look), { stdio: 'ignore', detached: false });
  child.on('error', arrived);
  // A browser already running on this profile is handed the page and this process ends at
  // once, before the page has been read; the file is removed a little later in that case.
  child.on('exit', () => setTimeout(arrived, OPENER_KEPT).unref());
  return { child, arrived };
}

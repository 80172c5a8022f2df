// Starts the real back end as its own process on a fresh user-data folder and waits for the
// office window's address, which it prints when it cannot show a window itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, launchHeadless } from '../src/shell/capture.ts';
import { ROOT } from '../src/shell/pages.ts';

export interface Backend {
  url: string;
  origin: string;
  secret: string;
  userData: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

export async function startBackend(flags: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Backend> {
  const userData = env.KESTROW_TEST_USER_DATA ?? mkdtempSync(join(tmpdir(), 'kestrow-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', `--user-data=${userData}`, ...flags], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no office address in time:\n${text}`)), 60_000);
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Kestrow office window: (\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited with ${code}:\n${text}`));
    });
  });
  const parsed = new URL(url);
  const secret = new URLSearchParams(parsed.hash.slice(1)).get('secret')!;
  return {
    url,
    origin: parsed.origin,
    secret,
    userData,
    child,
    output: () => text,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      if (!env.KESTROW_TEST_USER_DATA) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A window address for another window of the same run. */
export function otherWindow(url: string, id: string): string {
  const parsed = new URL(url);
  const params = new URLSearchParams(parsed.hash.slice(1));
  params.set('window', id);
  parsed.hash = params.toString();
  return parsed.href;
}

export async function launchChromium(extra: readonly string[] = []): Promise<Browser> {
  const executablePath = await headlessBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found; install chromium or set KESTROW_BROWSER');
  return launchHeadless(executablePath, extra);
}

/** What a window opened by `openWindow` has heard so far. */
export type Hearing = { changed: number; access: number };
// The page's bridge is typed by the wire; the tests also send names and arguments it would refuse.
type Bridged = { heard: Hearing; kestrow: { call(m: string, ...a: unknown[]): Promise<unknown> } };

/** Opens a window on the address and counts the change and access notices it hears. */
export async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  // Should the bridge never appear, say what the page met on the way.
  const trouble: string[] = [];
  page.on('pageerror', (e) => trouble.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => trouble.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => r.status() >= 400 && trouble.push(`${r.status()}: ${r.url()}`));
  await page.goto(url);
  await page
    .waitForFunction(() => 'kestrow' in window)
    .catch((e: Error) => {
      throw new Error(`${e.message}\n${trouble.join('\n') || 'nothing failed on the page'}`);
    });
  await page.evaluate(() => {
    const w = window as unknown as Window & { heard: Hearing };
    w.heard = { changed: 0, access: 0 };
    w.kestrow.on('kestrow:changed', () => w.heard.changed++);
    w.kestrow.on('kestrow:access', () => w.heard.access++);
  });
  return page;
}

export const heard = (page: Page): Promise<Hearing> => page.evaluate(() => (window as unknown as Bridged).heard);

/** The reply record of a call made by the page itself through its bridge. */
export const pageCall = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as Bridged).kestrow.call(m as string, ...(a as unknown[])), [
    method,
    args,
  ] as const) as Promise<Record<string, unknown>>;

// Installed copies for tests: one real package built per test file, other versions of it made
// by relabelling that package, and an installed copy started through its launcher as a person
// would start it, listened to as a window.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from '../src/shell/pages.ts';
import type { UpdateState } from '../src/shell/updater.ts';
import { packageName } from '../src/wire/update.ts';

export const PLATFORM = 'linux-x64';

/** Builds this tree's linux-x64 package of `version` into `out` with `npm run build`; gives its path. */
export function buildPackage(out: string, version: string, updateKey?: string): string {
  const args = [
    '--import',
    'tsx',
    'scripts/build.ts',
    `--platform=${PLATFORM}`,
    `--version=${version}`,
    `--out=${out}`,
  ];
  if (updateKey) args.push(`--update-key=${updateKey}`);
  try {
    execFileSync(process.execPath, args, { cwd: ROOT, stdio: 'pipe' });
  } catch (error) {
    const e = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`the build failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
  return join(out, packageName(version, PLATFORM));
}

/**
 * The same package as another version: its version folder renamed and its manifest saying so.
 * `change` may alter the version folder first (to make one that fails at its start).
 */
export function relabel(file: string, from: string, to: string, change?: (folder: string) => void): string {
  const work = mkdtempSync(join(dirname(file), 'relabel-'));
  try {
    execFileSync('tar', ['-xzf', file, '-C', work]);
    execFileSync('mv', [join(work, 'versions', from), join(work, 'versions', to)]);
    const manifestFile = join(work, 'versions', to, 'package.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, version: to }, null, 2)}\n`);
    writeFileSync(join(work, 'current'), `${to}\n`);
    change?.(join(work, 'versions', to));
    const made = join(dirname(file), packageName(to, PLATFORM));
    execFileSync('tar', ['-czf', made, '-C', work, ...readdirSync(work)]);
    return made;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A PATH of the system's own folders with no Node.js on it: /usr/bin and /bin as links, less
 * any node there. Gives the folder, or throws when a node can still be found through it.
 */
export function pathWithoutNode(dir: string): string {
  const bin = join(dir, 'bin-without-node');
  mkdirSync(bin, { recursive: true });
  for (const system of ['/usr/bin', '/bin']) {
    if (!existsSync(system)) continue;
    for (const name of readdirSync(system)) {
      if (/^node(js)?$/.test(name) || existsSync(join(bin, name))) continue;
      symlinkSync(join(system, name), join(bin, name));
    }
  }
  let found = '';
  try {
    found = execFileSync('/bin/sh', ['-c', 'command -v node || true'], { env: { PATH: bin } })
      .toString()
      .trim();
  } catch {
    found = '';
  }
  if (found) throw new Error(`a node is still on the PATH made without one: ${found}`);
  return bin;
}

/**
 * The clock and zone this test runs on (TZ, and a preloaded fake clock when the suite is checked
 * at another instant), for a copy started with an otherwise bare environment: its "today" must be
 * the test's.
 */
export function sameClock(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => /^(TZ|LD_PRELOAD|FAKETIME\w*|DONT_FAKE_MONOTONIC)$/.test(name)),
  );
}

/** The local date `days` after today, as the back end writes dates. */
export function daysFromToday(days: number): string {
  const now = new Date();
  const at = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
  return at.toISOString().slice(0, 10);
}

export interface Running {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  call<T = unknown>(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: T; error?: string }>;
  /** The update states pushed to the window so far. */
  states: UpdateState[];
  /** Waits until a pushed state passes the test, for at most a minute. */
  until(test: (s: UpdateState) => boolean): Promise<UpdateState>;
  /** Waits until the state appInfo gives passes the test, for at most a minute. */
  untilInfo(test: (s: UpdateState) => boolean): Promise<UpdateState>;
  /** Asks it to quit as closing its last window would; gives the launcher's exit code. */
  quit(): Promise<number | null>;
}

/** Starts the installed copy in `install` through its launcher and listens as a window. */
export async function startInstalled(install: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(join(install, 'kestrow'), [], {
    env: { DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<URL>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Kestrow office window: (\S+)/.exec(text);
      if (match) resolve(new URL(match[1]!));
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then((code) => reject(new Error(`Kestrow ended with ${code}: ${text}`)));
  });
  const fragment = new URLSearchParams(url.hash.slice(1));
  const window = fragment.get('window')!;
  const secret = fragment.get('secret')!;
  const states: UpdateState[] = [];
  const waiters: (() => void)[] = [];
  const events = new AbortController();
  const stream = await fetch(`${url.origin}/events?window=${window}&secret=${secret}`, { signal: events.signal });
  void (async () => {
    let buffer = '';
    try {
      for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += Buffer.from(chunk).toString();
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.startsWith('event: kestrow:update\n')) {
            states.push(JSON.parse(frame.split('\ndata: ')[1]!));
            for (const wake of waiters.splice(0)) wake();
          }
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // The stream ends with the process.
    }
  })();
  const post = (method: string, args: unknown[]) =>
    fetch(`${url.origin}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrow-window': window, 'x-kestrow-secret': secret },
      body: JSON.stringify({ method, args }),
    });
  const call = async <T>(method: string, ...args: unknown[]) => {
    try {
      let reply: Response;
      try {
        reply = await post(method, args);
      } catch (error) {
        // A kept-alive connection the server closed as idle just as it was taken up again: the
        // call never arrived, so it is sent once more on a new one, as a browser would.
        if ((error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
        reply = await post(method, args);
      }
      return (await reply.json()) as { ok: boolean; value?: T; error?: string };
    } catch (error) {
      throw new Error(`${method} got no answer; Kestrow said:\n${text}`, { cause: error });
    }
  };
  return {
    child,
    output: () => text,
    call,
    states,
    async until(test) {
      for (let waited = 0; waited < 600; waited++) {
        const found = states.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      throw new Error(`no such update state; heard ${JSON.stringify(states)}`);
    },
    async untilInfo(test) {
      for (let tries = 0; tries < 600; tries++) {
        const state = ((await call('appInfo')).value as { update: UpdateState }).update;
        if (test(state)) return state;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the update state never came to pass');
    },
    async quit() {
      events.abort();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

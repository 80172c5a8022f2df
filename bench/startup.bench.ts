// Start-up and memory of the back end as `npm start` runs it: from spawning the process to the
// first answered call, and the process's resident memory once it has planned the 300-bus garage
// of the planning benchmark, stored as a site in its own database.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../src/shell/pages.ts';
import { Store } from '../src/store/index.ts';
import { storeGarage } from './plan.bench.ts';

const DATE = '2026-10-29';

interface Started {
  call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  rssMb(): number;
  stop(): Promise<void>;
  /** Milliseconds from spawning to the office window's address. */
  listening: number;
}

async function start(userData: string): Promise<Started> {
  const began = performance.now();
  // What `npm start` runs.
  const child = spawn(process.execPath, ['scripts/start.mjs', `--user-data=${userData}`], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', KESTROW_BROWSER: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no office address in time:\n${text}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Kestrow office window: (\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]!));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited with ${code}:\n${text}`));
    });
  });
  const listening = performance.now() - began;
  const params = new URLSearchParams(url.hash.slice(1));
  const headers = {
    'content-type': 'application/json',
    'x-kestrow-window': params.get('window') ?? 'bench',
    'x-kestrow-secret': params.get('secret') ?? '',
  };
  return {
    listening,
    call: async (method, ...args) => {
      const response = await fetch(new URL('/call', url.origin), {
        method: 'POST',
        headers,
        body: JSON.stringify({ method, args }),
      });
      return (await response.json()) as { ok: boolean; value?: unknown; error?: string };
    },
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export default async function bench(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'kestrow-bench-start-'));
  try {
    const store = new Store(join(userData, 'kestrow.db'));
    const site = storeGarage(store, 300);
    store.close();
    const firsts: number[] = [];
    const memory: { idle: number; planned: number }[] = [];
    // The first start after a change to the sources bundles the back end again; the runs timed
    // below start from the bundle, as every later start does.
    const fresh = performance.now();
    const first = await start(userData);
    await first.call('sites');
    const bundled = performance.now() - fresh;
    await first.stop();
    for (let run = 0; run < 3; run++) {
      const began = performance.now();
      const app = await start(userData);
      await app.call('sites');
      firsts.push(performance.now() - began);
      const idle = app.rssMb();
      const planned = await app.call('plan', site, DATE);
      if (!planned.ok) throw new Error(`planning the garage was refused: ${planned.error}`);
      memory.push({ idle, planned: app.rssMb() });
      await app.stop();
    }
    firsts.sort((a, b) => a - b);
    memory.sort((a, b) => a.planned - b.planned);
    const median = firsts[1]!;
    const mid = memory[1]!;
    console.log(
      `npm start to the first answered call: ${(median / 1000).toFixed(2)} s (goal: under 0.6 s); ${(bundled / 1000).toFixed(2)} s the first time, when the back end may be bundled again`,
    );
    console.log(
      `back-end memory after planning the 300-bus garage: ${mid.planned.toFixed(0)} MB (goal: under 120 MB; ${mid.idle.toFixed(0)} MB before planning)`,
    );
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

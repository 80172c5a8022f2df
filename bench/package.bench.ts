// The linux-x64 package as an office computer without Node.js gets it: how long it takes to build,
// its size packed and unpacked, and how long the unpacked copy takes, with no node on PATH, from
// being started to answering its first call (median of several starts on one user-data folder).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackage, pathWithoutNode, startInstalled } from '../e2e/installed.ts';

const STARTS = 5;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-package-'));
  try {
    const began = performance.now();
    const pkg = buildPackage(join(dir, 'out'), '0.1.0');
    const buildMs = performance.now() - began;
    const install = join(dir, 'Kestrow');
    mkdirSync(install);
    execFileSync('tar', ['-xzf', pkg, '-C', install]);
    const unpacked = Number(execFileSync('du', ['-sk', install]).toString().split('\t')[0]) / 1024;
    const env = { PATH: pathWithoutNode(dir), HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const start = performance.now();
      const app = await startInstalled(install, env);
      await app.call('appInfo');
      times.push(performance.now() - start);
      await app.quit();
    }
    times.sort((a, b) => a - b);
    console.log(`package build (warm cache)         ${(buildMs / 1000).toFixed(1)} s`);
    console.log(`package size linux-x64            ${(statSync(pkg).size / 1024 / 1024).toFixed(1)} MB`);
    console.log(`package unpacked                   ${unpacked.toFixed(0)} MB`);
    console.log(
      `start to first answer, no node     ${times[Math.floor(STARTS / 2)]!.toFixed(0)} ms (median of ${STARTS})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

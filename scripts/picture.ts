// Remakes the picture the README opens with: the plan page of the bus example, planned for
// today, captured by the application's own capture flags on a fresh data folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../src/shell/pages.ts';

const out = join(ROOT, 'docs', 'plan.png');
const userData = mkdtempSync(join(tmpdir(), 'kestrow-picture-'));
try {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      `--user-data=${userData}`,
      '--example=bus',
      '--page=plan',
      '--plan',
      `--shot=${out}`,
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
  );
  if (run.status !== 0) {
    console.error(`The capture failed (exit ${run.status ?? run.signal}); the picture was not remade.`);
    process.exit(1);
  }
  console.log(`Saved ${out} (${Math.round(statSync(out).size / 1024)} KB)`);
} finally {
  rmSync(userData, { recursive: true, force: true });
}

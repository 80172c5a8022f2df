// The launcher of an installed Kestrow, as the files the build writes. It starts the version
// named in `current`; the updater installs a new version beside the old one and then changes
// `current` in one rename, so the launcher itself never changes.

export const LAUNCHER_MJS = `// Starts the version of Kestrow named in ./current with this Node.js.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const version = readFileSync(join(root, 'current'), 'utf8').trim();
const main = join(root, 'versions', version, 'app', 'main.js');
if (!/^\\d+\\.\\d+\\.\\d+$/.test(version) || !existsSync(main)) {
  console.error('Kestrow is not installed properly here: ' + root + ' names no version that can start.');
  process.exit(1);
}
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`;

export const LAUNCHER_SH = `#!/bin/sh
# Starts Kestrow with the Node.js on PATH (version 20 or later).
here=$(dirname "$0")
exec node "$here/launcher.mjs" "$@"
`;

export const LAUNCHER_CMD = `@echo off\r
rem Starts Kestrow with the Node.js on PATH (version 20 or later).\r
node "%~dp0launcher.mjs" %*\r
`;

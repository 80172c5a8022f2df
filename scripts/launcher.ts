// The launcher of an installed Kestrow, as the files the build writes. It starts the version
// named in `current` with that version's own Node.js runtime; the updater installs a new version
// beside the old one and then changes `current` in one rename, naming the old one in `previous`.
// A version that ends with a failure before it has ever started in full here (it writes
// versions/<version>/started once it has) is given up: the launcher notes it in `failed`, switches
// back to `previous` and starts that, so an update that cannot start leaves the office as it was.
import { FAILED_FILE, STARTED_FILE } from '../src/shell/updater.ts';

export const LAUNCHER_MJS = `// Starts the version of Kestrow named in ./current with its own Node.js runtime, and goes back
// to ./previous when a version that has never started here fails at its start.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const FORM = /^\\d+\\.\\d+\\.\\d+$/;
const read = (name) => {
  try {
    return readFileSync(join(root, name), 'utf8').trim();
  } catch {
    return '';
  }
};
const folder = (version) => join(root, 'versions', version);
const runtime = (version) =>
  join(folder(version), 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const main = (version) => join(folder(version), 'app', 'main.js');
const startable = (version) => FORM.test(version) && existsSync(main(version)) && existsSync(runtime(version));
const write = (name, text) => {
  writeFileSync(join(root, name + '.next'), text);
  renameSync(join(root, name + '.next'), join(root, name));
};

let stopping = false;
let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    child?.kill(signal);
  });
}

/** Runs one version to its end; gives its exit code, 1 when it ended by a signal it was not sent. */
function run(version) {
  return new Promise((resolve) => {
    child = spawn(runtime(version), [main(version), ...process.argv.slice(2)], { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error('Kestrow ' + version + ' could not be started: ' + error.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal && !stopping ? 1 : 0)));
  });
}

let version = read('current');
const previous = read('previous');
if (!startable(version)) {
  if (previous && previous !== version && startable(previous)) {
    console.error('Kestrow ' + (version || '(none)') + ' is not whole here, so Kestrow ' + previous + ' is started instead.');
    write('current', previous + '\\n');
    version = previous;
  } else {
    console.error('Kestrow is not installed properly here: ' + root + ' names no version that can start.');
    process.exit(1);
  }
}
let code = await run(version);
if (code !== 0 && !stopping && !existsSync(join(folder(version), '${STARTED_FILE}'))) {
  if (previous && previous !== version && startable(previous)) {
    console.error('Kestrow ' + version + " didn't start, so Kestrow " + previous + ' is started again.');
    appendFileSync(join(root, '${FAILED_FILE}'), version + '\\n');
    write('current', previous + '\\n');
    code = await run(previous);
  }
}
process.exit(code);
`;

export const LAUNCHER_SH = `#!/bin/sh
# Starts Kestrow with the Node.js runtime that came with it: the runtime of the version named in
# ./current, or of ./previous when that one has none.
here=$(cd "$(dirname "$0")" && pwd)
for name in current previous; do
  version=$(cat "$here/$name" 2>/dev/null) || continue
  case "$version" in '' | *[!0-9.]*) continue ;; esac
  node="$here/versions/$version/node/bin/node"
  if [ -x "$node" ]; then exec "$node" "$here/launcher.mjs" "$@"; fi
done
echo "Kestrow is not installed properly in $here: no version with its Node.js runtime was found." >&2
exit 1
`;

// Windows reads batch files line by line with CR LF endings. `if defined` is looked at as each
// line runs, so the loop stops at the first version with a runtime without delayed expansion,
// which would mangle arguments holding "!".
export const LAUNCHER_CMD = [
  '@echo off',
  'rem Starts Kestrow with the Node.js runtime that came with it: the runtime of the version named',
  'rem in current, or of previous when that one has none.',
  'setlocal',
  'set "here=%~dp0"',
  'set "node="',
  'for %%n in (current previous) do if not defined node for /f "usebackq delims=" %%v in ("%here%%%n") do if exist "%here%versions\\%%v\\node\\bin\\node.exe" set "node=%here%versions\\%%v\\node\\bin\\node.exe"',
  // Not in a bracketed block: a folder such as "Program Files (x86)" would close it.
  'if defined node goto run',
  'echo Kestrow is not installed properly in "%here%": no version with its Node.js runtime was found. 1>&2',
  'exit /b 1',
  ':run',
  '"%node%" "%here%launcher.mjs" %*',
  'exit /b %errorlevel%',
  '',
].join('\r\n');

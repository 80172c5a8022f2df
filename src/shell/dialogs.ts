// File and folder dialogs. The host calls ask through `Dialogs` only; which program draws the
// dialog (zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows) is known only
// here. Every value reaches the dialog program as an argument or an environment variable of its
// own, never pasted into a shell line or a script's text.
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Refused } from '../common/refused.ts';

export interface FileType {
  /** What the type is called in the dialog, as "Kestrow backup". */
  name: string;
  /** Extensions without the dot, as "db". */
  extensions: string[];
}

export interface SaveRequest {
  title: string;
  /** The file name offered at first. */
  name: string;
  /** The folder the dialog starts in, when known. */
  folder?: string;
  types: FileType[];
}

export interface OpenRequest {
  title: string;
  folder?: string;
  types: FileType[];
}

export interface FolderRequest {
  title: string;
  folder?: string;
  /** Whether the dialog offers to make a new folder. */
  create: boolean;
}

/** Each gives the chosen path, or none when the user cancelled. */
export interface Dialogs {
  saveFile(request: SaveRequest): Promise<string | undefined>;
  openFile(request: OpenRequest): Promise<string | undefined>;
  chooseFolder(request: FolderRequest): Promise<string | undefined>;
}

export const NO_DIALOGS = "Kestrow can't show a file dialog on this computer. Install zenity or kdialog and try again.";

type Run = (
  command: string,
  args: string[],
  env?: Record<string, string>,
) => Promise<{ code: number; stdout: string; stderr: string }>;

const runProgram: Run = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { windowsHide: true, env: { ...process.env, ...env }, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') return reject(error);
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const ext of exts) {
      const path = join(dir, name + ext);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The chosen path from a dialog program's answer: exit 0 and one line; anything else is a cancel. */
function answer(result: { code: number; stdout: string; stderr: string }, program: string): string | undefined {
  const line = result.stdout.replace(/\r?\n$/, '');
  if (result.code === 0) return line === '' ? undefined : line;
  // zenity, kdialog and our own scripts all leave with 1 when the user cancels.
  if (result.code === 1) return undefined;
  throw new Error(`${program} ended with ${result.code}: ${result.stderr.trim()}`);
}

/** Adds the first offered extension when the user typed a name without one. */
function withExtension(path: string | undefined, types: FileType[]): string | undefined {
  const ext = types[0]?.extensions[0];
  if (!path || !ext) return path;
  return /\.[^/\\]+$/.test(path.split(/[/\\]/).pop() ?? '') ? path : `${path}.${ext}`;
}

function zenity(program: string, run: Run): Dialogs {
  const filters = (types: FileType[]) =>
    types.map((t) => `--file-filter=${t.name} | ${t.extensions.map((e) => `*.${e}`).join(' ')}`);
  return {
    async saveFile(r) {
      const start = r.folder ? join(r.folder, r.name) : r.name;
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${r.title}`, `--filename=${start}`];
      return withExtension(answer(await run(program, [...args, ...filters(r.types)]), 'zenity'), r.types);
    },
    async openFile(r) {
      const args = ['--file-selection', `--title=${r.title}`];
      if (r.folder) args.push(`--filename=${join(r.folder, '/')}`);
      return answer(await run(program, [...args, ...filters(r.types)]), 'zenity');
    },
    async chooseFolder(r) {
      // The folder chooser of GTK always offers a new folder button.
      const args = ['--file-selection', '--directory', `--title=${r.title}`];
      if (r.folder) args.push(`--filename=${join(r.folder, '/')}`);
      return answer(await run(program, args), 'zenity');
    },
  };
}

function kdialog(program: string, run: Run): Dialogs {
  const filter = (types: FileType[]) =>
    types.map((t) => `${t.name} (${t.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  return {
    async saveFile(r) {
      const start = r.folder ? join(r.folder, r.name) : r.name;
      const args = ['--title', r.title, '--getsavefilename', start, filter(r.types)];
      return withExtension(answer(await run(program, args), 'kdialog'), r.types);
    },
    async openFile(r) {
      const args = ['--title', r.title, '--getopenfilename', r.folder ?? '.', filter(r.types)];
      return answer(await run(program, args), 'kdialog');
    },
    async chooseFolder(r) {
      return answer(await run(program, ['--title', r.title, '--getexistingdirectory', r.folder ?? '.']), 'kdialog');
    },
  };
}

// AppleScript reads its values from argv, so nothing the user or a setting holds becomes script.
const OSA_CANCELLED = 'on error number -128\nreturn ""\nend try';
const OSA = {
  save: `on run argv
try
set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))
return POSIX path of f
${OSA_CANCELLED}
end run`,
  open: `on run argv
try
set f to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) of type {item 3 of argv}
return POSIX path of f
${OSA_CANCELLED}
end run`,
  folder: `on run argv
try
set f to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))
return POSIX path of f
${OSA_CANCELLED}
end run`,
};

function osascript(run: Run, home: string): Dialogs {
  const osa = async (script: string, args: string[]) =>
    answer(await run('osascript', ['-e', script, ...args]), 'osascript');
  return {
    async saveFile(r) {
      return withExtension(await osa(OSA.save, [r.title, r.name, r.folder ?? home]), r.types);
    },
    async openFile(r) {
      return osa(OSA.open, [r.title, r.folder ?? home, r.types[0]?.extensions[0] ?? '']);
    },
    async chooseFolder(r) {
      return osa(OSA.folder, [r.title, r.folder ?? home]);
    },
  };
}

// PowerShell reads its values from environment variables of its own for the same reason.
const PS_HEAD =
  'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();';
const PS = {
  save: `${PS_HEAD} $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:KD_TITLE; $d.FileName = $env:KD_NAME; $d.InitialDirectory = $env:KD_FOLDER; $d.Filter = $env:KD_FILTER; $d.OverwritePrompt = $true; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }`,
  open: `${PS_HEAD} $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:KD_TITLE; $d.InitialDirectory = $env:KD_FOLDER; $d.Filter = $env:KD_FILTER; $d.Multiselect = $false; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }`,
  folder: `${PS_HEAD} $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:KD_TITLE; $d.SelectedPath = $env:KD_FOLDER; $d.ShowNewFolderButton = ($env:KD_CREATE -eq '1'); if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }`,
};

function powershell(run: Run): Dialogs {
  const filter = (types: FileType[]) =>
    types.map((t) => `${t.name}|${t.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  const ps = async (script: string, env: Record<string, string>) =>
    answer(
      await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env),
      'PowerShell',
    );
  return {
    async saveFile(r) {
      const env = { KD_TITLE: r.title, KD_NAME: r.name, KD_FOLDER: r.folder ?? '', KD_FILTER: filter(r.types) };
      return withExtension(await ps(PS.save, env), r.types);
    },
    async openFile(r) {
      return ps(PS.open, { KD_TITLE: r.title, KD_FOLDER: r.folder ?? '', KD_FILTER: filter(r.types) });
    },
    async chooseFolder(r) {
      return ps(PS.folder, { KD_TITLE: r.title, KD_FOLDER: r.folder ?? '', KD_CREATE: r.create ? '1' : '0' });
    },
  };
}

/** Dialogs that refuse plainly: no dialog program on this computer. */
const missing: Dialogs = {
  saveFile: () => Promise.reject(new Refused(NO_DIALOGS)),
  openFile: () => Promise.reject(new Refused(NO_DIALOGS)),
  chooseFolder: () => Promise.reject(new Refused(NO_DIALOGS)),
};

/** The dialogs of this desktop. */
export function desktopDialogs(
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; run?: Run; home?: string } = {},
): Dialogs {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  if (platform === 'win32') return powershell(run);
  if (platform === 'darwin') return osascript(run, options.home ?? env.HOME ?? '/');
  const z = onPath('zenity', env);
  if (z) return zenity(z, run);
  const k = onPath('kdialog', env);
  if (k) return kdialog(k, run);
  return missing;
}

export type DialogKind = 'save' | 'open' | 'folder';
export type DialogAsked =
  ({ kind: 'save' } & SaveRequest) | ({ kind: 'open' } & OpenRequest) | ({ kind: 'folder' } & FolderRequest);

/**
 * Dialogs answered from a script, for tests: each dialog takes the next answer (a path, or
 * null for a cancel) and is written down in `asked`. A dialog with no answer left cancels.
 */
export function scriptedDialogs(answers: (string | null)[] = []): Dialogs & {
  asked: DialogAsked[];
  answers: (string | null)[];
} {
  const asked: DialogAsked[] = [];
  const take = (request: DialogAsked): Promise<string | undefined> => {
    asked.push(request);
    return Promise.resolve(answers.shift() ?? undefined);
  };
  return {
    asked,
    answers,
    saveFile: (r) => take({ kind: 'save', ...r }),
    openFile: (r) => take({ kind: 'open', ...r }),
    chooseFolder: (r) => take({ kind: 'folder', ...r }),
  };
}

/**
 * Dialogs answered from a JSON file holding a list of answers, read and shortened at each dialog,
 * so a browser test can script the dialogs of a running back end. Each request is appended to the
 * file named `<file>.asked` as one JSON line.
 */
export function fileScriptedDialogs(file: string): Dialogs {
  const take = (asked: DialogAsked): Promise<string | undefined> => {
    let answers: unknown = [];
    try {
      answers = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // No file or no list: every dialog cancels.
    }
    const list = Array.isArray(answers) ? answers : [];
    const first = list.shift();
    try {
      writeFileSync(file, JSON.stringify(list));
      writeFileSync(`${file}.asked`, `${JSON.stringify(asked)}\n`, { flag: 'a' });
    } catch {
      // A test folder that vanished only loses the record.
    }
    return Promise.resolve(typeof first === 'string' ? first : undefined);
  };
  return {
    saveFile: (r) => take({ kind: 'save', ...r }),
    openFile: (r) => take({ kind: 'open', ...r }),
    chooseFolder: (r) => take({ kind: 'folder', ...r }),
  };
}

/**
 * The run's dialogs: in a development tree KESTROW_TEST_DIALOGS_FILE names a scripted answer
 * file (see `fileScriptedDialogs`); otherwise the desktop's own.
 */
export function runDialogs(development: boolean, env: NodeJS.ProcessEnv = process.env): Dialogs {
  const file = env.KESTROW_TEST_DIALOGS_FILE;
  if (development && file) return fileScriptedDialogs(file);
  return desktopDialogs({ env });
}

/*
 * Checks how the desktop dialogs turn a request into a command for each platform, and its output
 * back into a path or undefined. On Linux the tests run small shell scripts that record their
 * arguments in a file read back afterwards. For macOS and Windows an injected `run` captures the
 * command instead, so those tests need neither system. The last group drives the scripted dialogs
 * through an answers file and the `.asked` log beside it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopDialogs, fileScriptedDialogs, NO_DIALOGS } from '../shell/dialogs.ts';

/**
 * The scripts, the empty PATH directory and the answers file are all made under this one
 * directory, so a single removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrow-dialogs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in dialog program on PATH that writes its arguments down, then answers or cancels. */
function fakeProgram(name: string, reply: string | null) {
  // A fresh directory for each call becomes the whole PATH handed to the dialogs, so the name
  // given here decides which program is found, whatever the machine has installed.
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'args');
  // The reply ends in a newline, while the expected paths have none, so these tests also cover its
  // removal.
  if (reply !== null) writeFileSync(join(bin, 'reply'), `${reply}\n`);
  // `"$@"` keeps an argument with spaces whole and printf puts each on its own line, which is what
  // `args()` splits on. A null reply prints nothing and exits with 1, which plays the part of a
  // cancel.
  const body = `printf '%s\\n' "$@" > '${log}'; ${reply === null ? 'exit 1' : `cat '${join(bin, 'reply')}'`}`;
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
  // `args()` reads the log only when called, so it has to come after the dialog has run; before
  // that the file doesn't exist.
  return { env: { PATH: bin }, args: () => readFileSync(log, 'utf8').trimEnd().split('\n') };
}

const backupType = [{ name: 'Kestrow backup', extensions: ['db'] }];

// The fake programs need /bin/sh, so Windows skips them. The platform is passed in by hand, so the
// group still runs on macOS.
describe.skipIf(process.platform === 'win32')('desktop dialogs on Linux', () => {
  it('zenity gets every value as its own argument, quotes and all, and the typed name gains its extension', async () => {
    const fake = fakeProgram('zenity', "/home/o'neil/Kestrow backup");
    const path = await desktopDialogs({ env: fake.env, platform: 'linux' }).saveFile({
      title: 'Save a backup',
      name: 'Kestrow backup 2026-12-30.db',
      folder: "/home/o'neil; rm -rf ~",
      types: backupType,
    });
    // The program answered without an extension, so `.db` comes from the first file type.
    expect(path).toBe("/home/o'neil/Kestrow backup.db");
    // The folder's quote, semicolon and spaces arrive inside one `--filename` argument. Had a
    // shell parsed the command line, it would have been split there.
    expect(fake.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save a backup',
      "--filename=/home/o'neil; rm -rf ~/Kestrow backup 2026-12-30.db",
      '--file-filter=Kestrow backup | *.db',
    ]);
  });

  // The two programs want the starting folder differently: zenity gets `/srv/b/` with a closing
  // slash, kdialog gets it bare as the last argument.
  it.each([
    ['zenity', ['--file-selection', '--directory', '--title=Keep backups in', '--filename=/srv/b/']],
    ['kdialog', ['--title', 'Keep backups in', '--getexistingdirectory', '/srv/b']],
  ])('%s picks a folder', async (name, expected) => {
    const fake = fakeProgram(name, '/srv/chosen');
    const dialogs = desktopDialogs({ env: fake.env, platform: 'linux' });
    expect(await dialogs.chooseFolder({ title: 'Keep backups in', folder: '/srv/b', create: true })).toBe(
      '/srv/chosen',
    );
    expect(fake.args()).toEqual(expected);
  });

  it.each(['zenity', 'kdialog'])('a cancel in %s gives none', async (name) => {
    const fake = fakeProgram(name, null);
    const dialogs = desktopDialogs({ env: fake.env, platform: 'linux' });
    expect(await dialogs.openFile({ title: 'Restore from a backup', folder: '/srv', types: backupType })).toBe(
      undefined,
    );
  });

  it('without a dialog program the user is told plainly', async () => {
    // PATH holds an empty directory, so no program is found. That has to reject, because undefined
    // would look like a cancel.
    const dialogs = desktopDialogs({ env: { PATH: mkdtempSync(join(dir, 'empty-')) }, platform: 'linux' });
    await expect(dialogs.chooseFolder({ title: 'Keep backups in', create: true })).rejects.toThrow(NO_DIALOGS);
  });
});

describe('other desktops get their values as arguments or environment, never as script text', () => {
  it('osascript reads the title and folder from argv', async () => {
    const seen: { command: string; args: string[] }[] = [];
    const dialogs = desktopDialogs({
      platform: 'darwin',
      home: '/Users/a',
      run: async (command, args) => {
        seen.push({ command, args });
        return { code: 0, stdout: '/Users/a/x\n', stderr: '' };
      },
    });
    await dialogs.chooseFolder({ title: 'Keep "backups" in', create: true });
    expect(seen[0]!.command).toBe('osascript');
    // No folder was asked for, so the home directory takes its place. The first two arguments are
    // skipped here, and the second is checked below to be free of the title's text.
    expect(seen[0]!.args.slice(2)).toEqual(['Keep "backups" in', '/Users/a']);
    expect(seen[0]!.args[1]).not.toContain('backups');
  });

  it('PowerShell reads them from its environment', async () => {
    const seen: Record<string, string>[] = [];
    const dialogs = desktopDialogs({
      platform: 'win32',
      run: async (_c, _a, env) => {
        seen.push(env ?? {});
        return { code: 0, stdout: 'C:\\b\\k', stderr: '' };
      },
    });
    const path = await dialogs.saveFile({ title: "Save a backup'; exit", name: 'k.db', types: backupType });
    expect(path).toBe('C:\\b\\k.db');
    // The filter is the type's name and its pattern joined by a bar. toMatchObject leaves room for
    // other variables in the environment.
    expect(seen[0]).toMatchObject({ KD_TITLE: "Save a backup'; exit", KD_FILTER: 'Kestrow backup|*.db' });
  });
});

describe('dialogs scripted from a file', () => {
  it('answers in order, cancels when the list runs out, and writes each request down', async () => {
    const file = join(dir, 'answers.json');
    // The null answers the second request with a cancel; the third finds the list used up and gets
    // undefined as well.
    writeFileSync(file, JSON.stringify(['/tmp/one', null]));
    const dialogs = fileScriptedDialogs(file);
    expect(await dialogs.chooseFolder({ title: 'Keep backups in', create: true })).toBe('/tmp/one');
    expect(await dialogs.openFile({ title: 'Restore from a backup', types: backupType })).toBe(undefined);
    expect(await dialogs.saveFile({ title: 'Save a backup', name: 'k.db', types: backupType })).toBe(undefined);
    const asked = readFileSync(`${file}.asked`, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).kind);
    expect(asked).toEqual(['folder', 'open', 'save']);
  });
});

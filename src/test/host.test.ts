import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Refused } from '../api/refusal.ts';
import { desktopDialogs, NO_DIALOG, plainName, scriptedDialogs } from '../shell/dialogs.ts';
import { generalHostCalls } from '../shell/host.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder on PATH holding empty files named like the dialog programs given. */
function pathWith(...programs: string[]): string {
  const bin = mkdtempSync(join(dir, 'bin-'));
  for (const p of programs) writeFileSync(join(bin, p), '', { mode: 0o755 });
  return bin;
}

const linux = process.platform !== 'darwin' && process.platform !== 'win32';

describe.runIf(linux)('the desktop save dialog', () => {
  const csv = { name: 'Depot log.csv', types: [{ name: 'Spreadsheet (CSV)', extension: 'csv' }] };

  it('refuses in words when no dialog program is installed', async () => {
    const dialogs = desktopDialogs({ PATH: pathWith() }, async () => ({ code: 0, out: '/x' }));
    await expect(dialogs.save(csv)).rejects.toEqual(new Refused(NO_DIALOG));
  });

  it.each([
    ['zenity', ['zenity']],
    ['kdialog', ['kdialog']],
    ['zenity', ['zenity', 'kdialog']],
  ])('asks %s when it is there (%j installed), one argument each', async (program, installed) => {
    const seen: [string, string[]][] = [];
    const dialogs = desktopDialogs({ PATH: pathWith(...installed) }, async (command, args) => {
      seen.push([command, args]);
      return { code: 0, out: '/home/pat/log.csv\n' };
    });
    expect(await dialogs.save(csv)).toBe('/home/pat/log.csv');
    expect(seen.map(([c]) => c)).toEqual([program]);
    expect(seen[0]![1].some((a) => a.endsWith('Depot log.csv'))).toBe(true);
  });

  it.each([
    [{ code: 1, out: '' }, undefined],
    [{ code: 0, out: '\n' }, undefined],
    [{ code: 0, out: '/home/pat/log\n' }, '/home/pat/log.csv'],
    [{ code: 0, out: '/home/pat/log.txt\n' }, '/home/pat/log.txt'],
  ])('reads the answer %j as %j', async (answer, path) => {
    const dialogs = desktopDialogs({ PATH: pathWith('zenity') }, async () => answer);
    expect(await dialogs.save(csv)).toBe(path);
  });
});

describe('saveText', () => {
  const answer = join(dir, 'answer');
  const host = generalHostCalls({
    version: '1.0.0',
    update: () => ({ state: 'unpackaged' }),
    usage: () => true,
    dialogs: scriptedDialogs(answer),
    openBoard: () => {},
    siteExists: () => true,
  });

  it('writes the text in UTF-8 behind a byte-order mark and gives the path', async () => {
    const file = join(dir, 'log.csv');
    writeFileSync(answer, file);
    expect(await host.saveText('Depot log.csv', 'Time,Bus\r\n06:10,Zoë\r\n')).toBe(file);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Time,Bus\r\n06:10,Zoë\r\n');
  });

  it('saves nothing when the dialog is cancelled', async () => {
    writeFileSync(answer, '');
    expect(await host.saveText('Depot log.csv', 'x')).toBeUndefined();
  });

  it('passes a failure to write back to the window', async () => {
    writeFileSync(answer, join(dir, 'no-such-folder', 'log.csv'));
    await expect(host.saveText('Depot log.csv', 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('plainName', () => {
  it.each([
    ['Depot log 2026-11-03.csv', 'Depot log 2026-11-03.csv'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['a\u0000b\nc.csv', 'abc.csv'],
    ['', 'Kestrow'],
  ])('offers %j as %j', (given, offered) => {
    expect(plainName(given)).toBe(offered);
  });
});

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scriptedDialogs } from '../shell/dialogs.ts';
import { generalHostCalls, plainName } from '../shell/host.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function host(...answers: (string | null)[]) {
  const dialogs = scriptedDialogs(answers);
  const opened: string[] = [];
  const calls = generalHostCalls({
    dialogs,
    openBoard: (site) => opened.push(site),
    siteExists: (site) => site === 'site-1',
  });
  return { calls, dialogs, opened };
}

describe('saveText', () => {
  it('asks with the offered name and the one spreadsheet type, then writes UTF-8 behind a byte-order mark', async () => {
    const file = join(dir, 'log.csv');
    const { calls, dialogs } = host(file);
    expect(await calls.saveText('Depot depot log 2026-11-03.csv', 'Time,Bus\r\n06:10,Zoë\r\n')).toBe(file);
    expect(dialogs.asked).toEqual([
      expect.objectContaining({
        kind: 'save',
        name: 'Depot depot log 2026-11-03.csv',
        types: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }],
      }),
    ]);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Time,Bus\r\n06:10,Zoë\r\n');
  });

  it('saves nothing when the dialog is cancelled', async () => {
    expect(await host(null).calls.saveText('Depot log.csv', 'x')).toBeUndefined();
  });

  it('passes a failure to write back to the window', async () => {
    const { calls } = host(join(dir, 'no-such-folder', 'log.csv'));
    await expect(calls.saveText('Depot log.csv', 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('openBoard', () => {
  it('opens a board window for a listed site and refuses a site that is gone', () => {
    const { calls, opened } = host();
    calls.openBoard('site-1');
    expect(opened).toEqual(['site-1']);
    expect(() => calls.openBoard('gone')).toThrow('That site no longer exists');
  });
});

describe('the name offered to the save dialog', () => {
  it.each([
    ['Depot log 2026-11-03.csv', 'Depot log 2026-11-03.csv'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['a\u0000b\nc.csv', 'abc.csv'],
    ['', 'Kestrow.csv'],
  ])('offers %j as %j', (given, offered) => {
    expect(plainName(given)).toBe(offered);
  });
});

/*
 * Checks how a browser window is opened without showing its secret on the command line, and which
 * language the window gets from the environment and the system.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { windowArgs, windowLanguage, writeOpener } from '../shell/windows.ts';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('opening a window', () => {
  const url = 'http://127.0.0.1:4321/?page=plan&print=1#window=w-1&secret=S3cr3t_-x';

  it('gives the browser a page only this user can read instead of the address with its secret', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-open-'));
    folders.push(dir);
    const opener = writeOpener(join(dir, 'open'), url);
    const args = windowArgs(opener, join(dir, 'profile'), { board: false });
    expect(args.join(' ')).not.toContain('S3cr3t');
    const app = args.find((a) => a.startsWith('--app='))!;
    // The argument holds a file URL, which must lead back to the very page that was written.
    expect(fileURLToPath(app.slice('--app='.length))).toBe(opener);
    expect(statSync(opener).mode & 0o777).toBe(0o600);
    // No bit may be set for group or others; the owner's bits are left open.
    expect(statSync(join(dir, 'open')).mode & 0o077).toBe(0);
    // Inside an HTML attribute each `&` is written as `&amp;`, so the expected address is escaped
    // the same way.
    expect(readFileSync(opener, 'utf8')).toContain(`url=${url.replaceAll('&', '&amp;')}"`);
    // Each window has its own.
    expect(writeOpener(join(dir, 'open'), url)).not.toBe(opener);
  });
});

describe('the window language', () => {
  // `LC_TIME` goes before `LANG`, and the system language counts when neither is set. What is not
  // US English ends as en-GB, as with `C.UTF-8` or fr-FR.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-GB-ignored', 'en-US'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-US', 'en-GB'],
    [{ LANG: 'de_DE.UTF-8', LC_TIME: 'en_US.UTF-8' }, 'de-DE', 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US', 'en-GB'],
    [{}, 'en-US', 'en-US'],
    [{}, 'fr-FR', 'en-GB'],
  ])('with %o and a system in %s, the window is in %s', (env, system, language) => {
    expect(windowLanguage(env, system)).toBe(language);
  });
});

/*
 * Checks that loose permissions in the user-data folder are narrowed to the owner, and that each
 * change is told in one line. Every test builds a temporary folder with exact modes, runs the
 * check on it with a platform name passed in, then compares the returned lines and the modes on
 * disk. Passing the platform lets the Windows case run on another system.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerOnly } from '../shell/userdata.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the paths, so the next clean-up does not meet
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file-type bits that `stat` returns with the mode, leaving only the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A user-data folder holding the given files (names under it, `/` for folders) at the given modes. */
function folderWith(entries: [string, number][], top = 0o755) {
  const root = mkdtempSync(join(tmpdir(), 'kestrow-perms-'));
  folders.push(root);
  // Entries are made in the order given, so a folder must come before the files in it.
  for (const [name, mode] of entries) {
    const path = join(root, name);
    if (name.endsWith('/')) mkdirSync(path, { recursive: true });
    else writeFileSync(path, 'x');
    // Set separately because the process umask can take bits away from a mode given at creation.
    chmodSync(path, mode);
  }
  chmodSync(root, top);
  return root;
}

describe('owner-only files in the user-data folder', () => {
  it.each([
    ['the database left 644', 'kestrow.db', 0o644, 0o600, 'kestrow.db was 644, now 600'],
    ['its write-ahead log', 'kestrow.db-wal', 0o644, 0o600, 'kestrow.db-wal was 644, now 600'],
    ['its shared-memory file', 'kestrow.db-shm', 0o664, 0o600, 'kestrow.db-shm was 664, now 600'],
    ['a rollback journal', 'kestrow.db-journal', 0o640, 0o600, 'kestrow.db-journal was 640, now 600'],
    ['a log open to all', 'logs/kestrow-2026-10-29.log', 0o666, 0o600, 'logs/kestrow-2026-10-29.log was 666, now 600'],
    ['the logs folder', 'logs/', 0o755, 0o700, 'logs was 755, now 700'],
  ])('tightens %s and says so', (_, name, mode, wanted, line) => {
    // The root and `logs/` start at 700, so the entry under test is the only loose one and exactly
    // one line is expected. In the `logs/` case the second entry sets the same folder to 755.
    const root = folderWith(
      [
        ['logs/', 0o700],
        [name, mode],
      ],
      0o700,
    );
    expect(ownerOnly(root, 'linux')).toEqual([line]);
    expect(modeOf(join(root, name))).toBe(wanted);
    // Said once: the next start finds nothing loose.
    expect(ownerOnly(root, 'linux')).toEqual([]);
  });

  it('tightens the folder itself', () => {
    const root = folderWith([], 0o755);
    expect(ownerOnly(root, 'linux')).toEqual(['the user-data folder was 755, now 700']);
    expect(modeOf(root)).toBe(0o700);
  });

  it.each([
    ['already owner-only', 'kestrow.db', 0o600],
    ['stricter than asked', 'kestrow.db', 0o400],
    ['not one of ours', 'notes.txt', 0o644],
  ])('leaves a file %s as it is', (_, name, mode) => {
    const root = folderWith([[name, mode]], 0o700);
    expect(ownerOnly(root, 'linux')).toEqual([]);
    expect(modeOf(join(root, name))).toBe(mode);
  });

  it('follows no link out of the folder', () => {
    const elsewhere = folderWith([['shared.db', 0o644]], 0o755);
    const root = folderWith([], 0o700);
    // Changing the mode through a link changes its target, so following this one would alter a
    // file outside the folder.
    symlinkSync(join(elsewhere, 'shared.db'), join(root, 'kestrow.db'));
    expect(ownerOnly(root, 'linux')).toEqual([]);
    expect(modeOf(join(elsewhere, 'shared.db'))).toBe(0o644);
  });

  it('changes nothing on Windows, where access is not kept in these bits', () => {
    const root = folderWith([['kestrow.db', 0o644]], 0o755);
    expect(ownerOnly(root, 'win32')).toEqual([]);
    expect(modeOf(join(root, 'kestrow.db'))).toBe(0o644);
  });
});

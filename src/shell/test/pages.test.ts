import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyFonts, FONTS_OUT } from '../fonts.ts';
import { buildPages, PAGES_OUT } from '../pages.ts';

// Other back ends of the same tree serve these files while a package build or a test rebuilds
// them; a file rewritten in place would reach a page half-written.
const readWhole = (fd: number): string => {
  const buffer = Buffer.alloc(fstatSync(fd).size);
  readSync(fd, buffer, 0, buffer.length, 0);
  return buffer.toString();
};

describe('rebuilding the files the windows load', () => {
  it.each([
    ['the page script', () => buildPages(), join(PAGES_OUT, 'app.js')],
    ['the page style sheet', () => buildPages(), join(PAGES_OUT, 'app.css')],
    ['the fonts style sheet', () => copyFonts(), join(FONTS_OUT, 'fonts.css')],
  ])('replaces %s whole, leaving a reader of the old one its whole file', async (_name, rebuild, path) => {
    await buildPages();
    copyFonts();
    const before = readFileSync(path, 'utf8');
    const fd = openSync(path, 'r');
    const held = fstatSync(fd).mtimeMs;
    try {
      await rebuild();
      // The file the reader holds is never written to again, only replaced.
      expect(fstatSync(fd).mtimeMs).toBe(held);
      expect(readWhole(fd)).toBe(before);
      expect(readFileSync(path, 'utf8').length).toBeGreaterThan(0);
    } finally {
      closeSync(fd);
    }
    const folder = join(path, '..');
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });
});

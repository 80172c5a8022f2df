// The application's version: the one in package.json, which a built package carries too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './pages.ts';

let known: string | undefined;

export function appVersion(root: string = ROOT): string {
  if (root === ROOT && known) return known;
  const version = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '');
  if (root === ROOT) known = version;
  return version;
}

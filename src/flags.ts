// Development flags. Flags with values, and `--plan`, count only in a development tree (a
// checkout of this repository); installed, only `--board` is honoured.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface Flags {
  userData?: string;
  example?: string;
  page?: string;
  shot?: string;
  pdf?: string;
  wait?: number;
  tour?: string;
  frames?: string;
  plan: boolean;
  board: boolean;
}

const VALUED = ['user-data', 'example', 'page', 'shot', 'pdf', 'wait', 'tour', 'frames'] as const;

export function isDevelopmentTree(root: string): boolean {
  return existsSync(join(root, '.git'));
}

export function readFlags(argv: readonly string[], development: boolean): Flags {
  const flags: Flags = { plan: false, board: false };
  for (const arg of argv) {
    if (arg === '--board') flags.board = true;
    else if (arg === '--plan') flags.plan = development;
    else if (development) {
      const match = /^--([a-z-]+)=(.*)$/s.exec(arg);
      const name = match?.[1] as (typeof VALUED)[number] | undefined;
      if (!match || !name || !VALUED.includes(name)) continue;
      const value = match[2]!;
      if (name === 'user-data') flags.userData = value;
      else if (name === 'wait') {
        // An empty value reads as 0 to Number; it means no wait was given.
        const ms = value.trim() === '' ? Number.NaN : Number(value);
        if (Number.isFinite(ms) && ms >= 0) flags.wait = ms;
      } else flags[name] = value;
    }
  }
  return flags;
}

/** The start parameters of the first window: the first site's board with --board, else the office. */
export function firstWindow(
  flags: Pick<Flags, 'board' | 'page' | 'pdf'>,
  sites: readonly { id: string }[],
): { board: boolean; params: Record<string, string | undefined> } {
  const site = flags.board ? sites[0] : undefined;
  if (site) return { board: true, params: { board: site.id } };
  return { board: false, params: { page: flags.page, print: flags.pdf ? '1' : undefined } };
}

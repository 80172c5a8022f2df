// Development flags. Flags with values, and `--plan`, count only in a development tree (a
// checkout of this repository); installed, only `--board` is honoured.
import { existsSync, readFileSync } from 'node:fs';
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

/**
 * The clock of the run: sign-in, the calls and the shortcuts all read it. In a development tree,
 * and only there, the environment variable KESTROW_TEST_CLOCK_FILE names a file holding
 * milliseconds to add to the real time, so browser tests can let minutes and days pass without
 * waiting for them. The file is read at every reading so that a test's change counts at once;
 * installed, or without the variable, the clock is the real time and reads no file.
 */
export function runClock(development: boolean, env: NodeJS.ProcessEnv = process.env): () => number {
  const file = env.KESTROW_TEST_CLOCK_FILE;
  if (!development || !file) return Date.now;
  return () => {
    let offset = 0;
    try {
      offset = Number(readFileSync(file, 'utf8').trim());
    } catch {
      // No file yet: no offset.
    }
    return Date.now() + (Number.isFinite(offset) ? offset : 0);
  };
}

/** Where a development run's LAN server listens, and what it gives as this computer's addresses. */
export interface TestLan {
  port: number;
  host: string;
  addresses: string[];
  /** The UDP port of a DNS server on loopback that the certificate loop asks instead of the system. */
  dnsPort?: number;
}

/**
 * Browser tests run several back ends side by side and must keep their traffic on loopback. In a
 * development tree, and only there, KESTROW_TEST_LAN_PORT puts the LAN server on 127.0.0.1 at that
 * port with 127.0.0.1 as the only address, and KESTROW_TEST_DNS_PORT sends the certificate loop's
 * name check to a DNS server on loopback. Installed, or without the variables, nothing changes.
 */
export function testLan(development: boolean, env: NodeJS.ProcessEnv = process.env): TestLan | undefined {
  const port = Number(env.KESTROW_TEST_LAN_PORT);
  if (!development || !env.KESTROW_TEST_LAN_PORT || !Number.isSafeInteger(port) || port < 0 || port > 65_535) {
    return undefined;
  }
  const dnsPort = Number(env.KESTROW_TEST_DNS_PORT);
  return {
    port,
    host: '127.0.0.1',
    addresses: ['127.0.0.1'],
    ...(env.KESTROW_TEST_DNS_PORT && Number.isSafeInteger(dnsPort) && dnsPort > 0 ? { dnsPort } : {}),
  };
}

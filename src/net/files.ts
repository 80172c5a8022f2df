// Serving a folder of fixed files (pages, scripts, style sheets, fonts) with the headers every
// server here sends: no caching, no type sniffing, no referrer, and the content-security policy
// the server gives.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';

export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
});

/** A page's own script, style, fonts and images, and calls to its own server; nothing else. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

export interface FilesOptions {
  /** The folder served at the top. */
  root: string;
  /** Further folders, each served under its name as a prefix (`fonts/x.woff2`). */
  folders?: Readonly<Record<string, string>>;
  /** The file served for `/`. */
  index?: string;
  csp?: string;
}

// Only plain file names inside the known folders: no path ever climbs out of them.
const PLAIN = /^[\w-]+(\.[\w-]+)*$/;

/** The file a request path names inside the served folders, or none. */
export function fileOf(options: FilesOptions, pathname: string): string | undefined {
  const name = pathname === '/' ? (options.index ?? 'index.html') : pathname.slice(1);
  if (PLAIN.test(name)) return join(options.root, name);
  const slash = name.indexOf('/');
  const folder = slash > 0 && options.folders ? options.folders[name.slice(0, slash)] : undefined;
  const rest = name.slice(slash + 1);
  return folder && Object.hasOwn(options.folders!, name.slice(0, slash)) && PLAIN.test(rest)
    ? join(folder, rest)
    : undefined;
}

export function securityHeaders(csp: string = PAGE_CSP): Record<string, string> {
  return {
    'cache-control': 'no-store',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** Answers a request for a file of the served folders, or 404 when there is no such file. */
export function serveFile(res: ServerResponse, options: FilesOptions, pathname: string): void {
  const file = fileOf(options, pathname);
  const type = file ? TYPES[extname(file)] : undefined;
  if (!file || !type || !existsSync(file)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const body = readFileSync(file);
  res.writeHead(200, { 'content-type': type, ...securityHeaders(options.csp) }).end(body);
}

/**
 * One file of a server's fixed list, read from `root`, with the headers it goes out with: checked
 * with the server before a cached copy is used, never sniffed, and under the page's policy.
 * Undefined when the file cannot be read, for the server to answer in its own words.
 */
export async function listedFile(
  root: string,
  file: string,
  csp: string,
): Promise<{ content: Buffer; headers: Record<string, string | number> } | undefined> {
  const content = await readFile(join(root, file)).catch(() => undefined);
  if (!content) return undefined;
  return {
    content,
    headers: {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': content.length,
      'cache-control': 'no-cache',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
    },
  };
}

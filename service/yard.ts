// The phone app for phones away from the site's Wi-Fi, under /yard/: the same files the hub
// serves on the LAN, with the same headers.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listedFile } from '../src/net/index.ts';
import { sendJson } from './http.ts';
import type { GroupMaker } from './server.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const FILES: Readonly<Record<string, string>> = Object.freeze({
  '': 'yard/index.html',
  'yard.js': 'yard/yard.js',
  'yard.css': 'yard/yard.css',
  'fonts/archivo.woff2': 'fonts/archivo.woff2',
  'fonts/dm-sans.woff2': 'fonts/dm-sans.woff2',
  'fonts/dm-sans-italic.woff2': 'fonts/dm-sans-italic.woff2',
  // The service worker that keeps the files above on the phone, for everything under /yard/.
  'sw.js': 'yard/sw.js',
});

export function yardGroupWith(root: string = ROOT): GroupMaker {
  return () => ({
    name: 'yard',
    routes: [
      {
        method: 'GET',
        path: '/yard',
        async handle({ res }) {
          res.writeHead(308, { location: '/yard/', 'cache-control': 'no-store' }).end();
        },
      },
      {
        method: 'GET',
        path: '/yard/',
        prefix: true,
        async handle({ res, rest }) {
          const file = Object.hasOwn(FILES, rest) ? FILES[rest]! : undefined;
          // The page talks to this service's relay paths only.
          const listed =
            file && (await listedFile(root, file, "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'"));
          if (!listed) return sendJson(res, 404, { error: 'Not found' });
          res.writeHead(200, listed.headers).end(listed.content);
        },
      },
    ],
  });
}

export const yardGroup: GroupMaker = yardGroupWith();

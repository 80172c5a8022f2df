// The phone app's service worker: it keeps the app's own files (page, script, style sheet and
// fonts) so the app opens where there is no network. The files are kept under the app's version,
// built into this script; a new version is a new script, which keeps the new files and drops the
// old ones. Requests to the office are never answered from here.

/** Set by the build: a digest of the files this version of the app is made of. */
declare const VERSION: string;

interface Extendable extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface Fetching extends Extendable {
  request: Request;
  respondWith(reply: Promise<Response>): void;
}
interface Worker {
  registration: { scope: string };
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: Extendable) => void): void;
  addEventListener(type: 'fetch', listener: (event: Fetching) => void): void;
}

const worker = self as unknown as Worker;
const PREFIX = 'kestrow-yard-';
const CACHE = `${PREFIX}${VERSION}`;
/** Without these three the app cannot start; the fonts only make it look right. */
const APP = ['', 'yard.js', 'yard.css'];
const FONTS = ['fonts/archivo.woff2', 'fonts/dm-sans.woff2', 'fonts/dm-sans-italic.woff2'];
const KEPT = new Set([...APP, ...FONTS]);

const scope = () => new URL(worker.registration.scope);
const address = (file: string) => new URL(file, scope()).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Asked afresh, past any copy the browser holds: these must be this version's files.
      await cache.addAll(APP.map((file) => new Request(address(file), { cache: 'no-cache' })));
      await Promise.allSettled(FONTS.map((file) => cache.add(new Request(address(file), { cache: 'no-cache' }))));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  const file = url.pathname.slice(base.pathname.length);
  if (!KEPT.has(file) || (file === '' && request.mode !== 'navigate' && request.destination !== 'document')) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(address(file));
      return kept ?? fetch(request);
    })(),
  );
});

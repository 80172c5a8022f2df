/*
 * Checks how the phone app's files are served, using a temporary folder in place of a real build.
 * beforeAll writes a page and a worker script under yard and passes the parent folder to
 * yardGroupWith; the tests then fetch them over HTTP and compare status, headers and text.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yardGroupWith } from '../yard.ts';
import { type TestService, testService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrow-yard-'));
  mkdirSync(join(root, 'yard'));
  writeFileSync(join(root, 'yard', 'index.html'), '<!doctype html><title>Yard</title>');
  writeFileSync(join(root, 'yard', 'sw.js'), '// the worker');
  service = await testService({ groups: [yardGroupWith(root)] });
});
afterAll(() => service.close());

describe('the phone app under /yard/', () => {
  it('serves the page with its headers and sends /yard on to /yard/', async () => {
    const page = await fetch(`${service.url}/yard/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Yard</title>');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // Without manual, fetch would follow the redirect and show the page's 200 instead of the 308.
    const bare = await fetch(`${service.url}/yard`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([308, '/yard/']);
  });

  it('serves the service worker beside the page, so it looks after everything under /yard/', async () => {
    const worker = await fetch(`${service.url}/yard/sw.js`);
    expect([worker.status, await worker.text()]).toEqual([200, '// the worker']);
    expect(worker.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // no-cache makes the browser ask the service before it reuses a stored copy, so a changed
    // worker is noticed.
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  // index.html exists on disk but is served only as /yard/, not by its own name. fetch resolves
  // the ".." itself, so the second request arrives as /package.json.
  it.each(['/yard/yard.js', '/yard/../package.json', '/yard/index.html', '/yard/fonts/x.woff2'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(`${service.url}${path}`)).status).toBe(404);
    },
  );
});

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
    const bare = await fetch(`${service.url}/yard`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([308, '/yard/']);
  });

  it.each(['/yard/yard.js', '/yard/../package.json', '/yard/index.html', '/yard/fonts/x.woff2'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(`${service.url}${path}`)).status).toBe(404);
    },
  );
});

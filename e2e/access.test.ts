import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, pageCall as call, heard, launchChromium, openWindow, startBackend } from './backend.ts';

const PIN = '4826';
const MINUTE = 60_000;

describe('access control through a real window', () => {
  let backend: Backend;
  let browser: Browser;
  // The back end adds the milliseconds in this file to its sign-in clock, so idle minutes can
  // pass without the test waiting for them.
  const clockDir = mkdtempSync(join(tmpdir(), 'kestrow-clock-'));
  const clockFile = join(clockDir, 'offset');

  beforeAll(async () => {
    writeFileSync(clockFile, '0');
    backend = await startBackend([], { KESTROW_TEST_CLOCK_FILE: clockFile });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(clockDir, { recursive: true, force: true });
  });

  it('refuses a signed-out window, lets it in with a PIN, and signs it out again when idle', async () => {
    const page = await openWindow(browser, backend.url);

    // The first administrator turns access on and is signed in at once; no PIN comes back.
    const saved = await call(page, 'savePerson', { name: 'Ada', role: 'admin', pin: PIN });
    expect(saved).toEqual({ ok: true, value: { id: expect.any(String), name: 'Ada', role: 'admin' } });
    const ada = (saved.value as { id: string }).id;
    expect(await call(page, 'signOut')).toEqual({ ok: true });
    await expect.poll(async () => (await heard(page)).access).toBe(2);

    // Nobody signed in: refused as signed out, with nothing of the data.
    expect(await call(page, 'state')).toEqual({ ok: false, error: 'Sign in first', signedOut: true });
    const info = await call(page, 'accessInfo');
    expect(info).toMatchObject({ ok: true, value: { on: true, me: null, people: [{ id: ada, name: 'Ada' }] } });

    expect(await call(page, 'signIn', ada, '0000')).toEqual({
      ok: false,
      error: "That PIN isn't right",
      signedOut: false,
    });
    const me = await call(page, 'signIn', ada, PIN);
    expect(me).toMatchObject({ ok: true, value: { id: ada, name: 'Ada', admin: true } });
    expect(await call(page, 'state')).toMatchObject({ ok: true, value: { sites: [] } });
    const users = await call(page, 'users');
    expect(users).toMatchObject({ ok: true, value: { people: [{ id: ada, name: 'Ada', role: 'admin' }] } });

    // Nothing a window was given holds the PIN or its stored form.
    const seen = JSON.stringify([saved, info, me, users, await call(page, 'accessInfo')]);
    expect(seen).not.toContain(PIN);
    expect(seen).not.toMatch(/"pin"|s1\$/);

    // Sixteen idle minutes later (the default allows fifteen) the sign-in has run out.
    const before = (await heard(page)).access;
    writeFileSync(clockFile, String(16 * MINUTE));
    expect(await call(page, 'state')).toEqual({ ok: false, error: 'Sign in first', signedOut: true });
    // The idle check runs every 15 seconds and tells every window once.
    await expect.poll(async () => (await heard(page)).access, { timeout: 20_000, interval: 500 }).toBe(before + 1);

    // Refusals are not faults: the error log, if there is one, holds no PIN.
    await call(page, 'recover', 'not-the-key');
    const logs = join(backend.userData, 'logs');
    const logged = existsSync(logs)
      ? readdirSync(logs)
          .map((f) => readFileSync(join(logs, f), 'utf8'))
          .join('')
      : '';
    expect(logged).not.toContain(PIN);
    expect(logged).not.toContain('not-the-key');
  });
});

// Two real desktop back ends and the real web service on loopback: the account key set through the
// bridge, sync switched on, and a change on one showing on the other through the watch line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { type Backend, startBackend } from './backend.ts';

const bridge =
  (backend: Backend) =>
  async (method: string, ...args: unknown[]) => {
    const reply = await fetch(`${backend.origin}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrow-window': 'w', 'x-kestrow-secret': backend.secret },
      body: JSON.stringify({ method, args }),
    });
    // biome-ignore lint/suspicious/noExplicitAny: each call's value has its own shape; the test reads what it needs
    return (await reply.json()) as { ok: boolean; value?: any; error?: string };
  };

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (test(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Still waiting for ${what}`);
}

describe('two computers and the web service', () => {
  let service: TestService;
  let backends: Backend[] = [];
  beforeAll(async () => {
    service = await testService();
    const env = { KESTROW_WEBSITE: service.url };
    backends = await Promise.all([startBackend([], env), startBackend([], env)]);
  });
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.stop()));
    await service.close();
  });

  it('keeps in step once both hold the key and have sync on', async () => {
    const [a, b] = backends.map(bridge) as [ReturnType<typeof bridge>, ReturnType<typeof bridge>];
    expect(await a('setAccountKey', 'kw_not-a-key')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/doesn't know/),
    });
    const key = await service.business('Two Desks Ltd');
    const set = await a('setAccountKey', key);
    expect(set).toMatchObject({ ok: true, value: { business: 'Two Desks Ltd', switchedOff: false } });
    expect(JSON.stringify(set)).not.toContain(key);
    expect((await b('setAccountKey', key)).ok).toBe(true);
    expect((await a('setSync', true)).value).toMatchObject({ on: true, error: null });
    expect((await b('setSync', true)).value).toMatchObject({ on: true, error: null });
    expect(JSON.stringify(await a('syncInfo'))).not.toContain(key);
    await until(
      () => b('syncInfo'),
      (r) => r.value?.live === true,
      'the watch line on B',
    );

    const made = await a('saveSite', { name: 'Harbour Road', preset: 'bus', turnaround: 5, chargeRate: 0 });
    expect(made.ok).toBe(true);
    // No sync is asked of B: the write on A is pushed a second later and announced on B's line.
    const seen = await until(
      () => b('state'),
      (r) => r.value?.sites?.some((s: { name: string }) => s.name === 'Harbour Road'),
      'the site on B',
    );
    expect(seen.value.sites.find((s: { id: string }) => s.id === made.value.id)).toMatchObject({ turnaround: 5 });

    await b('saveSite', { ...made.value, name: 'Harbour Road East' });
    await until(
      () => a('state'),
      (r) => r.value?.sites?.some((s: { name: string }) => s.name === 'Harbour Road East'),
      'the rename on A',
    );
  });
});

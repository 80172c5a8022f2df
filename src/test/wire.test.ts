/*
 * Checks the boundary between the wire's argument schemas and the handlers behind them. Calls go
 * through a real dispatcher over a fixture store, with faults collected in a list. Misshapen
 * arguments must give one fixed error and leave no trace, while well-shaped ones reach the
 * handler, even when it then refuses their values. The last test goes through the call table
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { makeApi } from '../api/index.ts';
import { makeDispatcher } from '../dispatch.ts';
import { makeNotices } from '../notices.ts';
import { argsFit, BAD_ARGS, CALL_TABLE } from '../wire/index.ts';
import { rig } from './access-fixture.ts';

// An object whose text form cannot be taken: what a careless or hostile sender can put in JSON.
const ODD = { toString: 'x' };

function wired() {
  const r = rig();
  const faults: unknown[] = [];
  const notices = makeNotices(() => {});
  const dispatch = makeDispatcher({
    host: {},
    access: r.access,
    api: makeApi(r.store, r.clock),
    notices,
    fault: (_step, error) => faults.push(error),
  });
  // Saved straight into the store, not through the dispatcher, so the tests have a site id without
  // relying on the path they check.
  const site = r.store.saveSite({ name: 'North', preset: 'bus', turnaround: 20, chargeRate: 0 })!;
  return { ...r, dispatch, faults, notices, site };
}

describe('the wire refuses arguments of the wrong shape before any handler runs', () => {
  it.each([
    ['lanes', [ODD]],
    ['units', [ODD]],
    ['jobs', [ODD]],
    ['importJobs', ['s', ODD]],
    ['importUnits', ['s', ODD]],
    ['importStays', ['s', ODD]],
    ['savePerson', [{ name: ODD, role: 'admin', pin: '1111' }]],
    ['saveRole', [{ name: ODD }]],
    ['saveUnit', [{ site: 's', label: 'B1', stay: { ref: 'R1', arrives: 'a', leaves: 'b', details: { car: ODD } } }]],
    ['day', ['s']],
    ['move', ['s', '2026-03-02', 'u', { lane: 'l', slot: '1' }]],
    ['applyFixes', ['s', '2026-03-02', 'not a list']],
    ['signIn', ['p', 1111]],
    ['setIdle', ['15']],
  ])('%s with %j: one plain sentence, nothing logged, nothing written', async (method, args) => {
    const { dispatch, faults, store, notices } = wired();
    // Taken after the fixture's site is saved, so any difference later comes from the refused
    // call.
    const before = store.changedSince('');
    expect(await dispatch('w1', method, args)).toEqual({ ok: false, error: BAD_ARGS, signedOut: false });
    expect(faults).toEqual([]);
    expect(store.changedSince('')).toEqual(before);
    notices.stop();
  });

  it('passes arguments of the right shape on, so the handler answers in its own words', async () => {
    const { dispatch, site, notices } = wired();
    expect(await dispatch('w1', 'lanes', [site.id])).toEqual({ ok: true, value: [] });
    expect(
      await dispatch('w1', 'saveLane', [{ site: site.id, name: 'A', slots: 99, exit: 'front', entry: 'back' }]),
    ).toEqual({
      ok: false,
      error: 'A lane holds between 1 and 60 vehicles',
      signedOut: false,
    });
    // The 30th of February is text of an acceptable shape, so it passes the wire and the handler
    // refuses it in its own words. The lane with 99 slots above goes the same way, since the limit
    // of 60 is the handler's.
    expect(await dispatch('w1', 'day', [site.id, '2026-02-30'])).toMatchObject({ error: "That isn't a date" });
    // Trailing arguments that may be absent, and fields and arguments past the listed ones.
    expect(await dispatch('w1', 'yardLog', [site.id, '2026-03-02'])).toMatchObject({ ok: true });
    expect(await dispatch('w1', 'state', ['extra', { more: 1 }])).toMatchObject({ ok: true });
    notices.stop();
  });

  it('gives every answered row a schema of its arguments, and rows awaiting a handler none', () => {
    for (const [name, row] of Object.entries(CALL_TABLE)) {
      // An awaiting row must refuse even an empty argument list. The name given to `expect` shows
      // which row failed.
      if ('awaiting' in row) expect(argsFit(name, []), name).toBe(false);
      else expect('args' in row, name).toBe(true);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { freshHubState, hubCalls, hubInfo } from '../host.ts';
import { hubRig } from './helpers.ts';

function hostRig() {
  const r = hubRig();
  const state = freshHubState();
  const opened: string[] = [];
  const calls = hubCalls({
    hub: r.hub,
    store: r.store,
    access: r.access,
    // Built afresh at each call, so a test sees the store and state as they are then; only the
    // address list is fixed.
    info: () => hubInfo(r.hub, r.store, state, ['127.0.0.1']),
    openLan: () => opened.push('lan'),
    rerelay: () => opened.push('relay'),
  });
  return { ...r, state, calls, opened };
}

describe('the hub’s host calls', () => {
  it('switch phones on and off, restarting the LAN server and the relay line', () => {
    const r = hostRig();
    expect(r.calls.hubInfo()).toMatchObject({
      on: false,
      port: 8740,
      code: null,
      devices: [],
      addresses: ['127.0.0.1'],
    });
    expect(() => r.calls.pairCode()).toThrow('Switch on phones and tablets first');
    expect(r.calls.setHub(true).on).toBe(true);
    expect(r.store.setting('hub')).toBe('1');
    expect(r.opened).toEqual(['lan', 'relay']);
    const { code } = r.calls.pairCode();
    expect(code?.code).toMatch(/^\d{6}$/);
    expect(r.calls.setHub(false).on).toBe(false);
    // Off is kept as no setting at all rather than as '0'.
    expect(r.store.setting('hub')).toBeUndefined();
  });

  it('forgetDevice forgets the phone and ends its sign-ins', () => {
    const r = hostRig();
    r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
    const token = r.pair();
    // A token is hub id, device id and secret joined by dots, so part 1 is the device id.
    const device = token.split('.')[1]!;
    const ada = r.store.people()[0]!;
    const { who } = r.access.phone.signIn(device, ada.id, '1111');
    expect(r.calls.forgetDevice(device).devices).toEqual([]);
    expect(r.access.phone.who(device, who)).toBeUndefined();
    expect(r.hub.allowed(token)).toBe(false);
  });

  it('hubInfo never shows a device’s hash, and access hides code and devices from people without phones', () => {
    const r = hostRig();
    r.calls.setHub(true);
    r.pair();
    // Pairing used up its own code, so a second one is made: the last check needs both a code and
    // a device to hide.
    r.calls.pairCode();
    const info = r.calls.hubInfo();
    expect(JSON.stringify(info)).not.toContain('hash');
    r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
    r.access.calls.savePerson({ name: 'Yan', role: 'yard', pin: '2222' });
    r.access.calls.signIn(r.store.people().find((p) => p.name === 'Yan')!.id, '2222');
    expect(r.access.shape('hubInfo', r.calls.hubInfo())).toMatchObject({ code: null, devices: [] });
  });
});

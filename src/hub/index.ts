// The hub: the office computer's side of phones and tablets. It owns the hub id, the one
// pairing code and the paired phones, and turns a phone's request into a call of the dispatcher
// made by that phone and its person, whether it came over the Wi-Fi or through the web service.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import * as v from 'valibot';
import type { Access } from '../access/index.ts';
import { DISK_FULL, diskFull, Refused } from '../common/refused.ts';
import type { Outcome, PhoneCaller } from '../dispatch.ts';
import type { Fault } from '../log.ts';
import type { Store } from '../store/index.ts';
import { phoneHandlers } from '../wire/index.ts';
import { BODIES } from '../wire/phone.ts';
import { type Answer, admission, answerOf, ROUTES, TEXTS } from './requests.ts';

export { TEXTS } from './requests.ts';

export const CODE_MINUTES = 10;
/** Wrong tries from one place before it may try that code no more: as a phone sees it, a code takes five. */
export const CODE_TRIES = 5;
/**
 * Wrong tries from everywhere before the code itself ends. Higher than one place's, so that
 * nobody can end the office's code alone by guessing at it; still a tiny chance to guess it.
 */
export const CODE_TRIES_ALL = 20;
export const CODE_ENDED = `The pairing code stopped working after ${CODE_TRIES_ALL} wrong tries. Make a new one to connect a phone.`;
const MINUTE = 60_000;
/** `lastSeen` is written at most this often per phone, so a busy phone does not churn the settings. */
const SEEN_EVERY = 60_000;

export interface Device {
  id: string;
  name: string;
  hash: string;
  added: string;
  lastSeen: string;
}

export type DeviceShown = Omit<Device, 'hash'>;

export interface HubOptions {
  store: Store;
  /** The phone sign-ins: who is signed in on a phone, when access control asks for a sign-in. */
  access: Access;
  /** The dispatcher's door for a phone's calls; a phone's call answers at once. */
  dispatch: (caller: PhoneCaller, method: string, args: unknown[]) => Outcome | Promise<Outcome>;
  clock?: () => number;
  fault?: Fault;
  /** Tells the office something about its phones (none takes it back). */
  notify?: (text: string | null) => void;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Constant-time equality of two texts, false at once when their lengths differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function makeHub(options: HubOptions) {
  const { access, dispatch } = options;
  const clock = options.clock ?? Date.now;
  const fault = options.fault ?? (() => {});
  const notify = options.notify ?? (() => {});
  /** The open code, its wrong tries in all and by where they came from. */
  let pairing: { code: string; until: number; wrong: number; from: Map<string, number> } | undefined;
  let toldEnded = false;

  const iso = (ms: number) => new Date(ms).toISOString();

  function id(): string {
    const store = options.store;
    const held = store.setting('hub_id');
    if (held) return held;
    const made = randomBytes(18).toString('base64url');
    store.setSetting('hub_id', made);
    return made;
  }

  function stored(): Device[] {
    const raw = options.store.setting('yard_devices');
    if (!raw) return [];
    try {
      const list = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((d) => d && typeof d.id === 'string' && typeof d.hash === 'string') : [];
    } catch {
      return [];
    }
  }

  function store(list: Device[]) {
    // Field order as the setting has always held it.
    const rows = list.map(({ id, name, hash, added, lastSeen }) => ({ id, name, hash, added, lastSeen }));
    options.store.setSetting('yard_devices', rows.length ? JSON.stringify(rows) : null);
  }

  const devices = (): DeviceShown[] => stored().map(({ hash: _hash, ...shown }) => shown);

  function forget(deviceId: string) {
    const list = stored();
    const kept = list.filter((d) => d.id !== deviceId);
    if (kept.length !== list.length) store(kept);
  }

  function newId(): string {
    for (const d of stored()) access.phone.forgetDevice(d.id);
    const store = options.store;
    store.setSetting('yard_devices', null);
    store.setSetting('hub_id', null);
    return id();
  }

  function newCode() {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    pairing = { code, until: clock() + CODE_MINUTES * MINUTE, wrong: 0, from: new Map() };
    if (toldEnded) {
      toldEnded = false;
      notify(null);
    }
    return { code, until: iso(pairing.until) };
  }

  function openCode() {
    if (pairing && pairing.until <= clock()) pairing = undefined;
    return pairing;
  }

  const code = () => {
    const open = openCode();
    return open ? { code: open.code, until: iso(open.until) } : null;
  };

  /** The paired device a token belongs to, or none; refreshes its `lastSeen` now and then. */
  function deviceOf(token: unknown): Device | undefined {
    if (typeof token !== 'string') return undefined;
    const [hub, deviceId, secret] = token.split('.');
    if (hub === undefined || !sameText(hub, id()) || !secret) return undefined;
    const list = stored();
    const device = list.find((d) => d.id === deviceId);
    if (!device || !sameText(sha256(secret), device.hash)) return undefined;
    const now = clock();
    const seen = Date.parse(device.lastSeen);
    if (!(now - seen <= SEEN_EVERY)) {
      device.lastSeen = iso(now);
      store(list);
    }
    return device;
  }

  /** Pairs a phone that gave the open code; `from` is where it asked from. */
  function pair({ from }: PhoneCaller, given: string | undefined, named: string | undefined) {
    const open = openCode();
    if (!open) throw new Refused(TEXTS.newCode);
    // A place that has used up its tries is refused before its guess is even looked at.
    const tried = open.from.get(from) ?? 0;
    if (tried >= CODE_TRIES) throw new Refused(TEXTS.newCode);
    if (!sameText(given ?? '', open.code)) {
      open.from.set(from, tried + 1);
      open.wrong += 1;
      if (open.wrong >= CODE_TRIES_ALL) {
        pairing = undefined;
        toldEnded = true;
        notify(CODE_ENDED);
      }
      throw new Refused(TEXTS.wrongCode);
    }
    pairing = undefined;
    const deviceId = randomBytes(9).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const name = (named ?? '').trim().slice(0, 40) || 'Phone';
    const now = iso(clock());
    store([...stored(), { id: deviceId, name, hash: sha256(secret), added: now, lastSeen: now }]);
    return { token: [id(), deviceId, secret].join('.'), name };
  }

  /** The phone a request comes from, with the person signed in on it when access control asks for one. */
  function callerOf(device: Device, who: unknown, from: string): PhoneCaller {
    const caller: PhoneCaller = { kind: 'phone', device: { id: device.id, name: device.name }, from };
    if (access.on()) caller.who = access.phone.who(device.id, who);
    return caller;
  }

  /**
   * The reply to one phone request. Never fails: every failure becomes a status and an error.
   * `source` says where it came from (the phone's address, or the relay and the address the
   * service saw): wrong pairing codes are counted by it.
   */
  function answer(what: string, token: string | null | undefined, body: unknown, source = ''): Answer {
    const given = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    try {
      const name = String(what);
      let caller: PhoneCaller;
      if (name === 'pair') caller = { kind: 'phone', device: null, from: source };
      else {
        const device = deviceOf(token);
        if (!device) return { status: 401, body: { error: TEXTS.notConnected } };
        if (!Object.hasOwn(ROUTES, name)) return { status: 404, body: { error: TEXTS.notFound } };
        caller = callerOf(device, given.who, source);
      }
      const request = name as keyof typeof ROUTES;
      const route = ROUTES[request];
      const taken = v.parse(BODIES[request], given);
      const args = (route.args as (b: typeof taken, c: PhoneCaller) => unknown[])(taken, caller);
      // Nobody signed in where someone must be is the dispatcher's to say, before anything else.
      const siteKnown = (site: string) => options.store.site(site) !== undefined;
      const early = !access.on() || caller.who ? admission(route, args, siteKnown) : undefined;
      if (early) return early;
      const outcome = dispatch(caller, route.call, args);
      // Every call a phone makes answers at once, so two phone requests never interleave.
      if (outcome instanceof Promise) throw new Error(`${route.call} did not answer at once`);
      return answerOf(route, outcome);
    } catch (error) {
      // Noting when a phone was last seen writes to the disk, which may be full.
      if (diskFull(error)) return { status: 400, body: { error: DISK_FULL } };
      fault('Phone request failed', error);
      return { status: 500, body: { error: TEXTS.fault } };
    }
  }

  return {
    id,
    newId,
    devices,
    forget,
    newCode,
    code,
    allowed: (token: unknown): boolean => deviceOf(token) !== undefined,
    answer,
    /** The phones' own calls that the hub answers, and the phone sign-ins, for the dispatcher. */
    calls: phoneHandlers({ pairPhone: pair, ...access.phoneCalls }),
  };
}

export type Hub = ReturnType<typeof makeHub>;

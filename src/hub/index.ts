// The hub: the office computer's side of phones and tablets. It owns the hub id, the one
// pairing code, the paired phones and `answer`, which turns one phone request into a status
// and a JSON reply, whether it came over the Wi-Fi or through the web service.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Access } from '../access/index.ts';
import type { Api } from '../api/index.ts';
import { Refused } from '../api/index.ts';
import { DISK_FULL, diskFull } from '../common/refused.ts';
import type { Fault } from '../log.ts';
import { frozenJson, withJson } from '../net/index.ts';
import type { Store } from '../store/index.ts';
import {
  type Answer,
  type Asked,
  type Body,
  madeOf,
  needsAtLeast,
  PhoneError,
  type PhoneRequest,
  spaceOf,
  TEXTS,
  text,
} from './requests.ts';

export { type Answer, TEXTS } from './requests.ts';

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
  getApi: () => Api;
  access: Access;
  /** Runs after a phone paired or moved a vehicle: windows, phones, sync and the hub's state. */
  changed: () => void;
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
  const { getApi, access, changed } = options;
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

  function pair(body: Body, source: string): Answer {
    const open = openCode();
    if (!open) throw new PhoneError(403, TEXTS.newCode);
    // A place that has used up its tries is refused before its guess is even looked at.
    const tried = open.from.get(source) ?? 0;
    if (tried >= CODE_TRIES) throw new PhoneError(403, TEXTS.newCode);
    if (!sameText(text(body, 'code') ?? '', open.code)) {
      open.from.set(source, tried + 1);
      open.wrong += 1;
      if (open.wrong >= CODE_TRIES_ALL) {
        pairing = undefined;
        toldEnded = true;
        notify(CODE_ENDED);
      }
      throw new PhoneError(403, TEXTS.wrongCode);
    }
    pairing = undefined;
    const deviceId = randomBytes(9).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const name = (text(body, 'name') ?? '').trim().slice(0, 40) || 'Phone';
    const now = iso(clock());
    store([...stored(), { id: deviceId, name, hash: sha256(secret), added: now, lastSeen: now }]);
    changed();
    return { status: 200, body: { token: [id(), deviceId, secret].join('.'), name } };
  }

  /** The yard view as a phone sees it: who is signed in, and why it may only look. */
  function shapedView(asked: Asked, view: object) {
    const me = asked.who?.name ?? null;
    const shown: Record<string, unknown> = { ...view, me };
    if (!asked.canMove) Object.assign(shown, { canMove: false, why: TEXTS.lookOnly });
    else if (Object.isFrozen(view) && !Object.hasOwn(view, 'me')) {
      // The view kept for everyone, written once, with who is signed in added as its last field:
      // the very text the whole reply would give.
      const all = frozenJson(view);
      const tail = `"me":${JSON.stringify(me)}}`;
      withJson(shown, all === '{}' ? `{${tail}` : `${all.slice(0, -1)},${tail}`);
    }
    return shown;
  }

  const sites = () => options.store.sites();

  const REQUESTS: Record<string, PhoneRequest> = {
    pair: { needs: 'none', run: () => undefined },
    people: {
      needs: 'device',
      run: ({ gated }) => ({ on: gated, people: gated ? access.phone.people() : [] }),
    },
    signin: {
      needs: 'device',
      run: ({ gated, device, body }) => {
        if (!gated) throw new PhoneError(400, TEXTS.nobodySignsIn);
        return access.phone.signIn(device.id, body.person, body.pin);
      },
    },
    signout: {
      needs: 'device',
      run: ({ body }) => {
        if (typeof body.who === 'string') access.phone.signOut(body.who);
        return {};
      },
    },
    sites: { needs: 'person', run: () => sites().map((s) => ({ id: s.id, name: s.name })) },
    view: { needs: 'site', run: (asked) => shapedView(asked, getApi().yard(asked.site)) },
    suggest: { needs: 'unit', run: ({ site, unit }) => getApi().yardSuggest(site, unit) },
    put: {
      needs: 'unit',
      run: (asked) => {
        const to = spaceOf(asked.body);
        if (to === undefined) throw new PhoneError(400, TEXTS.whichSpace);
        const made = madeOf(asked.body);
        if (made === null) throw new PhoneError(400, TEXTS.whenMade);
        if (!asked.canMove) throw new PhoneError(403, TEXTS.mayNotMove);
        const by = asked.who ? `${asked.who.name} (${asked.device.name})` : asked.device.name;
        const view = getApi().yardPut(asked.site, asked.unit, to, by, made);
        changed();
        return shapedView(asked, view);
      },
    },
  };

  function admit(what: string, token: unknown, body: Body, source: string): Answer {
    const request = Object.hasOwn(REQUESTS, what) ? REQUESTS[what] : undefined;
    if (what === 'pair') return pair(body, source);
    const device = deviceOf(token);
    if (!device) throw new PhoneError(401, TEXTS.notConnected);
    if (!request) throw new PhoneError(404, TEXTS.notFound);
    const gated = access.on();
    const asked: Asked = { body, device, gated, who: undefined, canMove: true, site: '', unit: '' };
    if (needsAtLeast(request.needs, 'person')) {
      if (gated) {
        asked.who = access.phone.who(device.id, body.who);
        if (!asked.who) throw new PhoneError(403, TEXTS.signInFirst, { signin: true });
        asked.canMove = access.phone.can('yard', asked.who);
      }
    }
    if (needsAtLeast(request.needs, 'site')) {
      const site = text(body, 'site');
      if (site === undefined) throw new PhoneError(400, TEXTS.whichSite);
      if (!sites().some((s) => s.id === site)) throw new PhoneError(400, TEXTS.siteGone);
      asked.site = site;
    }
    if (needsAtLeast(request.needs, 'unit')) {
      const unit = text(body, 'unit');
      if (unit === undefined) throw new PhoneError(400, TEXTS.whichUnit);
      asked.unit = unit;
    }
    return { status: 200, body: request.run(asked) };
  }

  /**
   * The reply to one phone request. Never fails: every failure becomes a status and an error.
   * `source` says where it came from (the phone's address, or the relay and the address the
   * service saw): wrong pairing codes are counted by it.
   */
  function answer(what: string, token: string | null | undefined, body: unknown, source = ''): Answer {
    const given: Body = body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
    try {
      return admit(String(what), token, given, source);
    } catch (error) {
      if (error instanceof PhoneError) return { status: error.status, body: { error: error.message, ...error.extra } };
      if (error instanceof Refused) return { status: 400, body: { error: error.message } };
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
  };
}

export type Hub = ReturnType<typeof makeHub>;

// Access control: who may make which call. It owns the office sign-in, the phone sign-ins and
// the counters of wrong PINs (memory only), and keeps people and roles as records in the store.
// While no administrator has ever been added it is off and every call is allowed.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { cutText } from '../engine/src/index.ts';
import type { Clock } from './common/clock.ts';
import { Refused, SignedOut } from './common/refused.ts';
import type { Person, PersonInput, Role, Site } from './store/index.ts';
import {
  callRule,
  handlersOf,
  type Need,
  PERMS,
  type Perm,
  type PersonSent,
  type RoleSent,
  UNKNOWN_CALL,
} from './wire/index.ts';
import type { AccessInfo, Me, Permission, UsersInfo } from './wire/views.ts';

export type { AccessInfo, Me, Permission, UsersInfo } from './wire/views.ts';

/** The store operations access control uses; the real `Store` has them all. */
export interface AccessStore {
  setting(key: string): string | undefined;
  setSetting(key: string, value?: string | null): void;
  site(id: string): Site | undefined;
  people(): Person[];
  savePerson(person: PersonInput): Person;
  deletePerson(id: string): void;
  roles(): Role[];
  saveRole(role: Role): void;
  deleteRole(id: string): void;
}

/** The ten permissions in their fixed order: the order of role lists and of the users page. */
export const PERMISSIONS: readonly Permission[] = Object.freeze([
  { key: 'plan', label: 'Plan the day', hint: "Plan, undo, change today's times and pick who goes out" },
  { key: 'yard', label: 'Move vehicles in the yard', hint: 'Say where a vehicle has been put, from a phone or tablet' },
  { key: 'vehicles', label: 'Change the vehicle list', hint: 'Add, change, import and remove vehicles' },
  { key: 'jobs', label: 'Change the jobs', hint: 'Add, change, import and remove jobs' },
  { key: 'layout', label: 'Change the lanes and spaces', hint: 'Lanes, chargers and turnaround time' },
  { key: 'site', label: 'Add, rename and remove sites', hint: 'Including what kind of site each one is' },
  { key: 'export', label: 'Print, export and see the yard log', hint: 'Day sheets, spreadsheets and who moved what' },
  { key: 'phones', label: 'Connect phones and tablets', hint: 'Pairing codes and disconnecting phones' },
  {
    key: 'backups',
    label: 'Backups',
    hint: 'Make backups and choose where they go. Putting one back is for administrators.',
  },
  { key: 'sync', label: 'Sync and updates', hint: 'Switch sync on or off and install updates' },
]);

const LABELS: ReadonlyMap<string, string> = new Map(PERMISSIONS.map((p) => [p.key, p.label]));

export const ADMIN_ROLE = 'admin';
/** The three roles that always exist; planner and yard staff can be renamed and re-permitted. */
export const STARTER_ROLES: readonly Role[] = Object.freeze([
  { id: ADMIN_ROLE, name: 'Administrator', perms: [...PERMS] },
  { id: 'planner', name: 'Planner', perms: ['plan', 'yard', 'vehicles', 'jobs', 'layout', 'export'] },
  { id: 'yard', name: 'Yard staff', perms: ['yard'] },
]);
const STARTER_IDS: ReadonlySet<string> = new Set(STARTER_ROLES.map((r) => r.id));

/** Wrong tries before a lock-out: per person, per phone for all people together, for recovery. */
export const TRIES = { person: 5, phone: 10, recovery: 5 } as const;
export const IDLE_DEFAULT = 15;
export const IDLE_CHOICES: readonly number[] = Object.freeze([5, 15, 30, 60, 0]);
export const PHONE_HOURS = 12;
const MINUTE = 60_000;
const LOCK_MINUTES = 5;
const LOCK_MOST = 60;
const NAME_MOST = 40;
const RECOVERY = 'recovery';

export const KEY_HOLDER_ID = 'key-holder';

const KEY_HOLDER: Me = Object.freeze({
  id: KEY_HOLDER_ID,
  name: 'Key holder',
  role: ADMIN_ROLE,
  roleName: 'Administrator',
  perms: [...PERMS],
  admin: true,
});

// PINs are stored as "s1$salt$hash". Other computers check the same hashes after sync, so the
// parameters are fixed: changing them would lock everyone out elsewhere.
const PIN_FORM = 's1';
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PIN_DIGITS = /^[0-9]{4,8}$/;

/** The stored form of a PIN, with a fresh salt every time. */
export function hashPin(pin: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(pin, salt, HASH_BYTES, SCRYPT);
  return `${PIN_FORM}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

/** True when the PIN matches its stored form; anything malformed simply does not match. */
export function pinMatches(pin: string, stored: string): boolean {
  if (typeof stored !== 'string') return false;
  const [form, salt, hash] = stored.split('$');
  if (form !== PIN_FORM || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = scryptSync(pin, Buffer.from(salt, 'base64url'), want.length || HASH_BYTES, {
    ...SCRYPT,
    // scrypt needs 128·N·r bytes; say so rather than rely on the default ceiling.
    maxmem: 256 * SCRYPT.N * SCRYPT.r,
  });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Compares two texts in constant time whatever their lengths. */
function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const squeeze = (value: string): string => value.trim().replace(/\s+/g, ' ');
const nameKey = (value: string): string => squeeze(value).toLowerCase();
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const isAdmin = (p: Person) => p.role === ADMIN_ROLE;

/** Sorts by name ignoring the case of A to Z, then as plain text, as the store lists people. */
function byName(a: { name: string }, b: { name: string }): number {
  const x = a.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const y = b.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (x !== y) return x < y ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The known permission keys a list holds, in the list's own order, once each. */
function knownPerms(perms: unknown): Perm[] {
  if (!Array.isArray(perms)) return [];
  const kept: Perm[] = [];
  for (const key of perms) if (LABELS.has(key) && !kept.includes(key)) kept.push(key as Perm);
  return kept;
}

interface Counter {
  count: number;
  until?: number;
}

interface PhoneSignIn {
  device: string;
  person: string;
  pin: string;
  ends: number;
}

const minutesWord = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

export function makeAccess(getStore: () => AccessStore, clock: Clock = Date.now) {
  let office: { id: string; last: number } | undefined;
  // Set when a look at the office sign-in found it had run out, until the idle check hears it.
  let idledOut = false;
  const counters = new Map<string, Counter>();
  const phones = new Map<string, PhoneSignIn>();

  const store = getStore;

  function on(): boolean {
    const s = store();
    if (s.setting('access_on') !== undefined) return true;
    if (s.people().some(isAdmin)) {
      s.setSetting('access_on', '1');
      return true;
    }
    return false;
  }

  function idleMinutes(): number {
    const stored = store().setting('idle_minutes');
    if (stored === undefined) return IDLE_DEFAULT;
    const n = Number(stored);
    return stored.trim() !== '' && IDLE_CHOICES.includes(n) ? n : IDLE_DEFAULT;
  }

  function roleList(): Role[] {
    const stored = store().roles();
    const starters = STARTER_ROLES.map((starter): Role => {
      if (starter.id === ADMIN_ROLE) return { id: starter.id, name: starter.name, perms: [...PERMS] };
      const row = stored.find((r) => r.id === starter.id);
      return row
        ? { id: starter.id, name: row.name, perms: knownPerms(row.perms) }
        : { id: starter.id, name: starter.name, perms: [...starter.perms] };
    });
    const others = stored
      .filter((r) => !STARTER_IDS.has(r.id))
      .map((r) => ({ id: r.id, name: r.name, perms: knownPerms(r.perms) }))
      .sort(byName);
    return [...starters, ...others];
  }

  function meOf(person: Person, roles: Role[] = roleList()): Me {
    const role = roles.find((r) => r.id === person.role);
    return {
      id: person.id,
      name: person.name,
      role: person.role,
      roleName: role ? role.name : 'No role',
      perms: role ? (role.perms as Perm[]) : [],
      admin: isAdmin(person),
    };
  }

  function me(): Me | undefined {
    if (!office) return undefined;
    const idle = idleMinutes();
    if (idle > 0 && clock() - office.last > idle * MINUTE) {
      office = undefined;
      idledOut = true;
      return undefined;
    }
    const people = store().people();
    if (office.id === KEY_HOLDER_ID && !people.some(isAdmin)) return { ...KEY_HOLDER, perms: [...KEY_HOLDER.perms] };
    const person = people.find((p) => p.id === office!.id);
    if (!person) {
      office = undefined;
      return undefined;
    }
    return meOf(person);
  }

  function canFor(need: Need, who: Me | undefined): boolean {
    if (need === 'anyone') return true;
    if (!on()) return true;
    if (!who) return false;
    if (need === 'signed in') return true;
    if (who.admin) return true;
    if (need === 'admin') return false;
    // A bare "site change" without the site at hand needs the stronger of its two permissions.
    const key = need === 'site change' ? 'site' : need;
    return who.perms.includes(key);
  }

  function signInOffice(id: string) {
    office = { id, last: clock() };
    idledOut = false;
  }

  /** What saving this site needs: `layout` when its name and kind stay as stored, else `site`. */
  function siteChangeNeed(site: unknown): Need {
    if (!site || typeof site !== 'object') return 'site';
    const { id, name, preset } = site as Partial<Site>;
    const stored = typeof id === 'string' ? store().site(id) : undefined;
    return stored && name === stored.name && preset === stored.preset ? 'layout' : 'site';
  }

  // Wrong PIN counting. Each key counts on its own; every time its count reaches a multiple of
  // its limit it is locked, for twice as long as the time before, up to an hour.
  function lockedFor(key: string, now: number): number {
    const until = counters.get(key)?.until;
    return until !== undefined && until > now ? until - now : 0;
  }

  function countWrong(key: string, limit: number, now: number, doubling: boolean): boolean {
    const counter = counters.get(key) ?? { count: 0 };
    counter.count += 1;
    counters.set(key, counter);
    if (counter.count % limit !== 0) {
      counter.until = undefined;
      return false;
    }
    const minutes = doubling ? Math.min(LOCK_MOST, LOCK_MINUTES * 2 ** (counter.count / limit - 1)) : LOCK_MINUTES;
    counter.until = now + minutes * MINUTE;
    return true;
  }

  function tryPin(personId: unknown, pin: unknown, device?: string): Person {
    const person =
      typeof personId === 'string'
        ? store()
            .people()
            .find((p) => p.id === personId)
        : undefined;
    if (!person) throw new Refused('Choose your name');
    const keys: [string, number][] =
      device === undefined
        ? [[person.id, TRIES.person]]
        : [
            [`${device}|${person.id}`, TRIES.person],
            [`${device}|`, TRIES.phone],
          ];
    const now = clock();
    const wait = Math.max(...keys.map(([key]) => lockedFor(key, now)));
    if (wait > 0) {
      const n = Math.ceil(wait / MINUTE);
      throw new Refused(`Too many wrong PINs. Try again in ${minutesWord(n)}, or ask an administrator.`);
    }
    if (typeof pin !== 'string' || !pinMatches(pin, person.pin)) {
      let locked = false;
      for (const [key, limit] of keys) if (countWrong(key, limit, now, true)) locked = true;
      throw new Refused(
        locked ? "That PIN isn't right. Too many tries, so wait 5 minutes or more." : "That PIN isn't right",
      );
    }
    // The phone's count for all people together stays: guessing across names must add up.
    counters.delete(keys[0]![0]);
    return person;
  }

  function endPhonesOf(personId: string) {
    for (const [token, s] of phones) if (s.person === personId) phones.delete(token);
  }

  function forgetCountersOf(personId: string) {
    for (const key of counters.keys()) if (key === personId || key.endsWith(`|${personId}`)) counters.delete(key);
  }

  // The access calls, answered through the call bridge: every access row of the call table.
  const calls = handlersOf('access')({
    accessInfo: (): AccessInfo => {
      const isOn = on();
      const who = me();
      const people = store().people();
      return {
        on: isOn,
        me: who ?? null,
        people: isOn && !who ? people.map((p) => ({ id: p.id, name: p.name })) : [],
        canRecover: Boolean(store().setting('account_key')),
        noAdmin: isOn && !people.some(isAdmin),
        idle: idleMinutes(),
      };
    },

    signIn: (personId: string, pin: string): Me => {
      const person = tryPin(personId, pin);
      signInOffice(person.id);
      return me() ?? meOf(person);
    },

    recover: (accountKey: string): Me => {
      const now = clock();
      if (lockedFor(RECOVERY, now) > 0) throw new Refused('Too many tries. Try again in a few minutes.');
      const held = store().setting('account_key');
      // Hashing both sides first keeps the comparison's time independent of where they differ.
      const right = Boolean(held) && typeof accountKey === 'string' && sameText(accountKey.trim(), held!);
      if (!right) {
        countWrong(RECOVERY, TRIES.recovery, now, false);
        throw new Refused("That isn't this computer's account key");
      }
      counters.delete(RECOVERY);
      const admin = store().people().sort(byName).find(isAdmin);
      signInOffice(admin ? admin.id : KEY_HOLDER_ID);
      return me() ?? KEY_HOLDER;
    },

    signOut: (): void => {
      office = undefined;
      idledOut = false;
    },

    stillHere: (): void => {
      // A sign-in that has already run out stays ended: activity cannot bring it back.
      if (office && me()) office.last = clock();
    },

    users: (): UsersInfo => ({
      people: store()
        .people()
        .map((p) => ({ id: p.id, name: p.name, role: p.role })),
      roles: roleList(),
      perms: PERMISSIONS,
      idle: idleMinutes(),
    }),

    savePerson: (person: PersonSent): { id: string; name: string; role: string } => {
      const input: Partial<PersonSent> = person && typeof person === 'object' ? person : {};
      const name = cutText(squeeze(text(input.name)), NAME_MOST).trimEnd();
      if (!name) throw new Refused('Give them a name');
      const people = store().people();
      const id = given(input.id) ? input.id : undefined;
      const twin = people.find((p) => p.id !== id && nameKey(p.name) === nameKey(name));
      if (twin)
        throw new Refused(`${twin.name} is already listed. Add a surname or initial so everyone can tell them apart.`);
      const role = text(input.role);
      if (!roleList().some((r) => r.id === role)) throw new Refused('Choose a role');
      const existing = id === undefined ? undefined : people.find((p) => p.id === id);
      if (id !== undefined && !existing) throw new Refused('They are no longer listed');
      const newPin = given(input.pin);
      if (!existing && !newPin) throw new Refused('Give them a PIN');
      if (newPin && !(typeof input.pin === 'string' && PIN_DIGITS.test(input.pin))) {
        throw new Refused('A PIN is 4 to 8 numbers');
      }
      const wasOn = on();
      if (!wasOn && role !== ADMIN_ROLE) throw new Refused('The first person added has to be an administrator');
      if (existing && isAdmin(existing) && role !== ADMIN_ROLE && people.filter(isAdmin).length === 1) {
        throw new Refused('Somebody has to stay an administrator. Make someone else one first.');
      }
      const saved = store().savePerson({
        ...(existing ? { id: existing.id } : {}),
        name,
        role,
        pin: newPin ? hashPin(input.pin as string) : existing!.pin,
      });
      if (existing && newPin) {
        endPhonesOf(existing.id);
        forgetCountersOf(existing.id);
      }
      if (!wasOn) {
        on();
        signInOffice(saved.id);
      }
      return { id: saved.id, name: saved.name, role: saved.role };
    },

    deletePerson: (personId: string): void => {
      const people = store().people();
      const person = people.find((p) => p.id === personId);
      if (!person) return;
      if (isAdmin(person) && people.filter(isAdmin).length === 1) {
        throw new Refused('Somebody has to stay an administrator. Make someone else one first.');
      }
      store().deletePerson(person.id);
      endPhonesOf(person.id);
    },

    saveRole: (role: RoleSent): Role => {
      const input: Partial<RoleSent> = role && typeof role === 'object' ? role : {};
      const id = given(input.id) ? input.id : undefined;
      if (id === ADMIN_ROLE) throw new Refused('Administrators can always do everything');
      const name = cutText(text(input.name).trim(), NAME_MOST).trimEnd();
      if (!name) throw new Refused('Give the role a name');
      const roles = roleList();
      const twin = roles.find((r) => r.id !== id && nameKey(r.name) === nameKey(name));
      if (twin) throw new Refused(`There's already a role called ${twin.name}`);
      if (id !== undefined && !roles.some((r) => r.id === id)) throw new Refused('That role no longer exists');
      const chosen = new Set(Array.isArray(input.perms) ? input.perms : []);
      const perms = PERMS.filter((key) => chosen.has(key));
      const saved = { id: id ?? randomUUID(), name, perms };
      store().saveRole(saved);
      return roleList().find((r) => r.id === saved.id) ?? saved;
    },

    deleteRole: (roleId: string): void => {
      if (typeof roleId === 'string' && STARTER_IDS.has(roleId)) {
        throw new Refused('The starter roles stay. Change what they can do instead.');
      }
      const holders = store()
        .people()
        .filter((p) => p.role === roleId);
      if (holders.length > 0) {
        const names = holders.map((p) => p.name).join(', ');
        throw new Refused(`${names} ${holders.length === 1 ? 'has' : 'have'} this role. Give them another first.`);
      }
      if (
        store()
          .roles()
          .some((r) => r.id === roleId)
      )
        store().deleteRole(roleId);
    },

    setIdle: (minutes: number): void => {
      if (typeof minutes !== 'number' || !IDLE_CHOICES.includes(minutes)) {
        throw new Refused('Choose how long from the list');
      }
      store().setSetting('idle_minutes', minutes === IDLE_DEFAULT ? null : String(minutes));
    },
  });

  // Sign-ins on phones, for the hub; the device is the id of the paired phone.
  const phone = {
    people: (): { id: string; name: string }[] =>
      store()
        .people()
        .map((p) => ({ id: p.id, name: p.name })),

    signIn: (device: string, personId: unknown, pin: unknown): { who: string; name: string } => {
      const person = tryPin(personId, pin, device);
      const now = clock();
      for (const [token, s] of phones) if (s.ends <= now) phones.delete(token);
      const token = randomBytes(24).toString('base64url');
      phones.set(token, { device, person: person.id, pin: person.pin, ends: now + PHONE_HOURS * 60 * MINUTE });
      return { who: token, name: person.name };
    },

    who: (device: string, token: unknown): Me | undefined => {
      if (typeof token !== 'string') return undefined;
      const s = phones.get(token);
      if (!s || s.device !== device) return undefined;
      if (s.ends <= clock()) {
        phones.delete(token);
        return undefined;
      }
      const person = store()
        .people()
        .find((p) => p.id === s.person);
      // A changed PIN or a removed person ends the phone's sign-in.
      if (!person || person.pin !== s.pin) {
        phones.delete(token);
        return undefined;
      }
      return meOf(person);
    },

    signOut: (token: unknown): void => {
      if (typeof token === 'string') phones.delete(token);
    },

    forgetDevice: (device: string): void => {
      for (const [token, s] of phones) if (s.device === device) phones.delete(token);
    },

    can: (need: Need, person: Me | undefined): boolean => canFor(need, person),
  };

  return {
    calls,
    phone,
    on,
    me,
    can: (need: Need): boolean => canFor(need, me()),
    roles: roleList,

    check(method: string, args: unknown[]): void {
      const rule = callRule(method);
      if (!rule) throw new Refused(UNKNOWN_CALL);
      const need = rule.needs === 'site change' ? siteChangeNeed(args[0]) : rule.needs;
      // While access is off everything passes, administrators' calls included.
      const who = me();
      if (canFor(need, who)) return;
      if (!who) throw new SignedOut();
      if (need === 'admin') throw new Refused('Only an administrator can do that');
      throw new Refused(`${LABELS.get(need) ?? 'That'} isn't part of your role. Ask an administrator if you need it.`);
    },

    shape(method: string, value: unknown): unknown {
      if (method !== 'hubInfo' || !value || typeof value !== 'object' || canFor('phones', me())) return value;
      return { ...value, code: null, devices: [] };
    },

    /** True once after the office sign-in ended by idleness, so the windows can be told. */
    expire(): boolean {
      if (office) me();
      const ended = idledOut;
      idledOut = false;
      return ended;
    },
  };
}

export type Access = ReturnType<typeof makeAccess>;

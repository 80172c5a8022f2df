// The access calls, answered through the call bridge: every access row of the call table.

import { randomUUID } from 'node:crypto';
import { cutText } from '../../engine/src/index.ts';
import type { Clock } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import type { Role } from '../store/index.ts';
import { handlersOf, PERMS, type PersonSent, type RoleSent } from '../wire/index.ts';
import type { AccessInfo, Me, UsersInfo } from '../wire/views.ts';
import { IDLE_CHOICES, IDLE_DEFAULT, type Office } from './office.ts';
import type { Phones } from './phones.ts';
import { hashPin, type Lockouts, PIN_DIGITS, RECOVERY, sameText, TRIES } from './pins.ts';
import {
  ADMIN_ROLE,
  byName,
  isAdmin,
  KEY_HOLDER,
  KEY_HOLDER_ID,
  PERMISSIONS,
  type Roles,
  STARTER_IDS,
} from './roles.ts';
import type { AccessStore } from './types.ts';

const NAME_MOST = 40;

/**
 * A missing value becomes an empty string rather than the word "undefined", so the checks for an
 * empty name catch it.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const squeeze = (value: string): string => value.trim().replace(/\s+/g, ' ');
/**
 * Used only to compare names: " Ann  LEE" and "ann lee" both give "ann lee", so they count as the
 * same name.
 */
const nameKey = (value: string): string => squeeze(value).toLowerCase();
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The lockouts and phones given here must be the instances that serve phone sign-ins, because a
 * new PIN has to end sign-ins and clear counters that exist only in their memory.
 */
export interface AccessParts {
  store: AccessStore;
  clock: Clock;
  roles: Roles;
  lockouts: Lockouts;
  office: Office;
  phones: Phones;
}

export function accessCalls({ store, clock, roles, lockouts, office, phones }: AccessParts) {
  return handlersOf('access')({
    accessInfo: (): AccessInfo => {
      const isOn = office.on();
      // Looking up who is signed in also ends a sign-in that has been idle too long, so the list
      // of names to choose from comes back in this same answer.
      const who = office.me();
      const people = store.people();
      return {
        on: isOn,
        me: who ?? null,
        people: isOn && !who ? people.map((p) => ({ id: p.id, name: p.name })) : [],
        canRecover: Boolean(store.setting('account_key')),
        noAdmin: isOn && !people.some(isAdmin),
        idle: office.idleMinutes(),
      };
    },

    // A wrong PIN, an unknown person or a running lock-out throws inside tryPin, so the current
    // office sign-in is replaced only after a match. No device is passed, so wrong tries count
    // against the person's id alone.
    signIn: (personId: string, pin: string): Me => {
      const person = lockouts.tryPin(personId, pin);
      office.signIn(person.id);
      return office.me() ?? roles.meOf(person);
    },

    recover: (accountKey: string): Me => {
      const now = clock();
      // This comes before the comparison, so even the right key is refused while the lock lasts.
      if (lockouts.lockedFor(RECOVERY, now) > 0) throw new Refused('Too many tries. Try again in a few minutes.');
      const held = store.setting('account_key');
      // Hashing both sides first keeps the comparison's time independent of where they differ.
      const right = Boolean(held) && typeof accountKey === 'string' && sameText(accountKey.trim(), held!);
      if (!right) {
        // Without doubling, each fifth wrong try in a row locks recovery for the same 5 minutes. A
        // try also counts when no key is stored.
        lockouts.countWrong(RECOVERY, TRIES.recovery, now, false);
        throw new Refused("That isn't this computer's account key");
      }
      lockouts.clear(RECOVERY);
      // Sorting makes the choice predictable: the first administrator by name is signed in. With
      // none, the key holder stands in, which office.me() accepts only until an administrator
      // exists.
      const admin = store.people().sort(byName).find(isAdmin);
      office.signIn(admin ? admin.id : KEY_HOLDER_ID);
      return office.me() ?? KEY_HOLDER;
    },

    signOut: (): void => office.signOut(),

    stillHere: (): void => office.touch(),

    users: (): UsersInfo => ({
      people: store.people().map((p) => ({ id: p.id, name: p.name, role: p.role })),
      roles: roles.roleList(),
      perms: PERMISSIONS,
      idle: office.idleMinutes(),
    }),

    savePerson: (person: PersonSent): { id: string; name: string; role: string } => {
      const input: Partial<PersonSent> = person && typeof person === 'object' ? person : {};
      const name = cutText(squeeze(text(input.name)), NAME_MOST).trimEnd();
      if (!name) throw new Refused('Give them a name');
      const people = store.people();
      const id = given(input.id) ? input.id : undefined;
      // For a new person id is undefined, so everyone is compared; when editing, the person's own
      // row is skipped so they can keep their name.
      const twin = people.find((p) => p.id !== id && nameKey(p.name) === nameKey(name));
      if (twin)
        throw new Refused(`${twin.name} is already listed. Add a surname or initial so everyone can tell them apart.`);
      const role = text(input.role);
      if (!roles.roleList().some((r) => r.id === role)) throw new Refused('Choose a role');
      const existing = id === undefined ? undefined : people.find((p) => p.id === id);
      if (id !== undefined && !existing) throw new Refused('They are no longer listed');
      const newPin = given(input.pin);
      if (!existing && !newPin) throw new Refused('Give them a PIN');
      if (newPin && !(typeof input.pin === 'string' && PIN_DIGITS.test(input.pin))) {
        throw new Refused('A PIN is 4 to 8 numbers');
      }
      // Read before saving, because storing the first administrator makes office.on() true and
      // would hide that access was off until now.
      const wasOn = office.on();
      if (!wasOn && role !== ADMIN_ROLE) throw new Refused('The first person added has to be an administrator');
      if (existing && isAdmin(existing) && role !== ADMIN_ROLE && people.filter(isAdmin).length === 1) {
        throw new Refused('Somebody has to stay an administrator. Make someone else one first.');
      }
      const saved = store.savePerson({
        ...(existing ? { id: existing.id } : {}),
        name,
        role,
        pin: newPin ? hashPin(input.pin as string) : existing!.pin,
      });
      // Clearing the counters lets the person use the new PIN at once, even if the old one had
      // locked them out.
      if (existing && newPin) {
        phones.endPhonesOf(existing.id);
        lockouts.forgetPerson(existing.id);
      }
      if (!wasOn) {
        // Called for its effect: it records access_on now that an administrator exists. Signing
        // that person in keeps this window from being shut out by the access it just turned on.
        office.on();
        office.signIn(saved.id);
      }
      return { id: saved.id, name: saved.name, role: saved.role };
    },

    deletePerson: (personId: string): void => {
      const people = store.people();
      const person = people.find((p) => p.id === personId);
      // An id that is not listed is ignored, so deleting the same person twice does no harm.
      if (!person) return;
      if (isAdmin(person) && people.filter(isAdmin).length === 1) {
        throw new Refused('Somebody has to stay an administrator. Make someone else one first.');
      }
      store.deletePerson(person.id);
      phones.endPhonesOf(person.id);
    },

    saveRole: (role: RoleSent): Role => {
      const input: Partial<RoleSent> = role && typeof role === 'object' ? role : {};
      const id = given(input.id) ? input.id : undefined;
      if (id === ADMIN_ROLE) throw new Refused('Administrators can always do everything');
      const name = cutText(text(input.name).trim(), NAME_MOST).trimEnd();
      if (!name) throw new Refused('Give the role a name');
      const listed = roles.roleList();
      // Starter roles are in this list even when never stored, so their names are taken too.
      const twin = listed.find((r) => r.id !== id && nameKey(r.name) === nameKey(name));
      if (twin) throw new Refused(`There's already a role called ${twin.name}`);
      if (id !== undefined && !listed.some((r) => r.id === id)) throw new Refused('That role no longer exists');
      const chosen = new Set(Array.isArray(input.perms) ? input.perms : []);
      // Filtering the known keys drops unknown and repeated ones and fixes the order: two entries
      // of 'yard' are saved as one.
      const perms = PERMS.filter((key) => chosen.has(key));
      const saved = { id: id ?? randomUUID(), name, perms };
      store.saveRole(saved);
      return roles.roleList().find((r) => r.id === saved.id) ?? saved;
    },

    deleteRole: (roleId: string): void => {
      if (typeof roleId === 'string' && STARTER_IDS.has(roleId)) {
        throw new Refused('The starter roles stay. Change what they can do instead.');
      }
      // A role still held can't go, since its holders would be left with "No role" and no
      // permissions.
      const holders = store.people().filter((p) => p.role === roleId);
      if (holders.length > 0) {
        const names = holders.map((p) => p.name).join(', ');
        throw new Refused(`${names} ${holders.length === 1 ? 'has' : 'have'} this role. Give them another first.`);
      }
      if (store.roles().some((r) => r.id === roleId)) store.deleteRole(roleId);
    },

    setIdle: (minutes: number): void => {
      // The type check refuses "15" sent as text. Zero is a valid choice and means the sign-in
      // never runs out through idleness.
      if (typeof minutes !== 'number' || !IDLE_CHOICES.includes(minutes)) {
        throw new Refused('Choose how long from the list');
      }
      // The default is passed as null, while 30 is stored as "30"; idleMinutes() returns the
      // default when nothing is stored.
      store.setSetting('idle_minutes', minutes === IDLE_DEFAULT ? null : String(minutes));
    },
  });
}

// Sign-ins on phones, for the hub (memory only); the device is the id of the paired phone.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import type { Need } from '../wire/index.ts';
import { type PhoneCaller, TEXTS } from '../wire/phone.ts';
import type { Me } from '../wire/views.ts';
import type { Gate } from './gate.ts';
import type { Lockouts } from './pins.ts';
import type { Roles } from './roles.ts';
import { type AccessStore, MINUTE } from './types.ts';

export const PHONE_HOURS = 12;

interface PhoneSignIn {
  device: string;
  person: string;
  pin: string;
  ends: number;
}

export function makePhones(store: AccessStore, clock: Clock, lockouts: Lockouts, roles: Roles, gate: Gate) {
  const phones = new Map<string, PhoneSignIn>();

  const phone = {
    people: (): { id: string; name: string }[] => store.people().map((p) => ({ id: p.id, name: p.name })),

    signIn: (device: string, personId: unknown, pin: unknown): { who: string; name: string } => {
      const person = lockouts.tryPin(personId, pin, device);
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
      const person = store.people().find((p) => p.id === s.person);
      // A changed PIN or a removed person ends the phone's sign-in.
      if (!person || person.pin !== s.pin) {
        phones.delete(token);
        return undefined;
      }
      return roles.meOf(person);
    },

    signOut: (token: unknown): void => {
      if (typeof token === 'string') phones.delete(token);
    },

    forgetDevice: (device: string): void => {
      for (const [token, s] of phones) if (s.device === device) phones.delete(token);
    },

    can: (need: Need, person: Me | undefined): boolean => gate.canFor(need, person),
  };

  return {
    phone,
    /** Ends every phone sign-in of a person. */
    endPhonesOf(personId: string) {
      for (const [token, s] of phones) if (s.person === personId) phones.delete(token);
    },
  };
}

export type Phones = ReturnType<typeof makePhones>;

type Phone = Phones['phone'];

/**
 * The phones' sign-in calls: who may sign in on a phone, signing in there and out again. They
 * work whether or not anybody is signed in; `on` says whether access control asks for a sign-in.
 */
export function phoneSignInCalls(phone: Phone, on: () => boolean) {
  return {
    phonePeople: (_caller: PhoneCaller) => (on() ? { on: true, people: phone.people() } : { on: false, people: [] }),
    phoneSignIn: (caller: PhoneCaller, person: unknown, pin: unknown) => {
      if (!on()) throw new Refused(TEXTS.nobodySignsIn);
      // Only a paired phone gets this far; a phone still pairing names no device.
      if (!caller.device) throw new Refused(TEXTS.notConnected);
      return phone.signIn(caller.device.id, person, pin);
    },
    phoneSignOut: (_caller: PhoneCaller, who: unknown): Record<string, never> => {
      phone.signOut(who);
      return {};
    },
  };
}

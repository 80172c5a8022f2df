// PINs: their stored form, and the counters of wrong tries with their lock-outs (memory only).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import type { Person } from '../store/index.ts';
import { type AccessStore, MINUTE } from './types.ts';

/** Wrong tries before a lock-out: per person, per phone for all people together, for recovery. */
export const TRIES = { person: 5, phone: 10, recovery: 5 } as const;
const LOCK_MINUTES = 5;
const LOCK_MOST = 60;
/** The counter of wrong account keys typed to recover the office sign-in. */
export const RECOVERY = 'recovery';

// PINs are stored as "s1$salt$hash". Other computers check the same hashes after sync, so the
// parameters are fixed: changing them would lock everyone out elsewhere.
const PIN_FORM = 's1';
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
export const PIN_DIGITS = /^[0-9]{4,8}$/;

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
export function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

interface Counter {
  count: number;
  until?: number;
}

const minutesWord = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

export function makeLockouts(store: AccessStore, clock: Clock) {
  const counters = new Map<string, Counter>();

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
    const person = typeof personId === 'string' ? store.people().find((p) => p.id === personId) : undefined;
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

  function forgetPerson(personId: string) {
    for (const key of counters.keys()) if (key === personId || key.endsWith(`|${personId}`)) counters.delete(key);
  }

  return {
    lockedFor,
    countWrong,
    tryPin,
    forgetPerson,
    /** Starts a key's count afresh. */
    clear: (key: string) => void counters.delete(key),
  };
}

export type Lockouts = ReturnType<typeof makeLockouts>;

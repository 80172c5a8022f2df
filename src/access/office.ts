// The office sign-in (memory only): who is signed in at this computer, and when that runs out.
import type { Clock } from '../common/clock.ts';
import type { Me } from '../wire/views.ts';
import { isAdmin, KEY_HOLDER, KEY_HOLDER_ID, type Roles } from './roles.ts';
import { type AccessStore, MINUTE } from './types.ts';

export const IDLE_DEFAULT = 15;
export const IDLE_CHOICES: readonly number[] = Object.freeze([5, 15, 30, 60, 0]);

export function makeOffice(store: AccessStore, clock: Clock, roles: Roles) {
  let office: { id: string; last: number } | undefined;
  // Set when a look at the office sign-in found it had run out, until the idle check hears it.
  let idledOut = false;

  /** Whether access control is on: once an administrator has been added, for good. */
  function on(): boolean {
    if (store.setting('access_on') !== undefined) return true;
    if (store.people().some(isAdmin)) {
      store.setSetting('access_on', '1');
      return true;
    }
    return false;
  }

  function idleMinutes(): number {
    const stored = store.setting('idle_minutes');
    if (stored === undefined) return IDLE_DEFAULT;
    const n = Number(stored);
    return stored.trim() !== '' && IDLE_CHOICES.includes(n) ? n : IDLE_DEFAULT;
  }

  function me(): Me | undefined {
    if (!office) return undefined;
    const idle = idleMinutes();
    if (idle > 0 && clock() - office.last > idle * MINUTE) {
      office = undefined;
      idledOut = true;
      return undefined;
    }
    const people = store.people();
    if (office.id === KEY_HOLDER_ID && !people.some(isAdmin)) return { ...KEY_HOLDER, perms: [...KEY_HOLDER.perms] };
    const person = people.find((p) => p.id === office!.id);
    if (!person) {
      office = undefined;
      return undefined;
    }
    return roles.meOf(person);
  }

  return {
    on,
    idleMinutes,
    me,
    signIn(id: string) {
      office = { id, last: clock() };
      idledOut = false;
    },
    signOut() {
      office = undefined;
      idledOut = false;
    },
    /** Activity at the window keeps the sign-in; one that has already run out stays ended. */
    touch() {
      if (office && me()) office.last = clock();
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

export type Office = ReturnType<typeof makeOffice>;

// Access control: who may make which call. It owns the office sign-in, the phone sign-ins and
// the counters of wrong PINs (memory only), and keeps people and roles as records in the store.
// While no administrator has ever been added it is off and every call is allowed. Each part
// lives in a file of its own; this one puts them together.
import type { Clock } from '../common/clock.ts';
import type { Need } from '../wire/index.ts';
import { accessCalls } from './calls.ts';
import { makeGate } from './gate.ts';
import { makeOffice } from './office.ts';
import { makePhones, phoneSignInCalls } from './phones.ts';
import { makeLockouts } from './pins.ts';
import { makeRoles } from './roles.ts';
import type { AccessStore } from './types.ts';

export type { AccessInfo, Me, Permission, UsersInfo } from '../wire/views.ts';
export { IDLE_CHOICES, IDLE_DEFAULT } from './office.ts';
export { PHONE_HOURS } from './phones.ts';
export { hashPin, pinMatches, TRIES } from './pins.ts';
export { ADMIN_ROLE, KEY_HOLDER_ID, PERMISSIONS, STARTER_ROLES } from './roles.ts';
export type { AccessStore } from './types.ts';

export function makeAccess(store: AccessStore, clock: Clock = Date.now) {
  const roles = makeRoles(store);
  const lockouts = makeLockouts(store, clock);
  const office = makeOffice(store, clock, roles);
  const gate = makeGate(store, office);
  const { phone, endPhonesOf } = makePhones(store, clock, lockouts, roles, gate);
  const calls = accessCalls({ store, clock, roles, lockouts, office, phones: { phone, endPhonesOf } });
  return {
    calls,
    phone,
    /** The phones' sign-in calls, for the dispatcher's phone set. */
    phoneCalls: phoneSignInCalls(phone, office.on),
    on: office.on,
    me: office.me,
    can: (need: Need): boolean => gate.canFor(need, office.me()),
    roles: roles.roleList,
    check: gate.check,
    shape: gate.shape,
    expire: office.expire,
  };
}

export type Access = ReturnType<typeof makeAccess>;

// Access control's rows of the call table: sign-in, people and roles.
import * as v from 'valibot';
import type { Role } from './records.ts';
import { count, gives, id, QUIET, row, savedId, text } from './rows.ts';
import type { AccessInfo, Me, UsersInfo } from './views.ts';

/**
 * The PIN may be absent or null, but a name and a role must be there. A name sent as an object
 * fails here, before any handler runs.
 */
export const personSent = v.object({ id: savedId, name: text, role: id, pin: v.nullish(text) });
export type PersonSent = v.InferOutput<typeof personSent>;

/**
 * `perms` may be left out but not sent as null, unlike the PIN above, because `optional` lets only
 * undefined through.
 */
export const roleSent = v.object({ id: savedId, name: text, perms: v.optional(v.array(text)) });
export type RoleSent = v.InferOutput<typeof roleSent>;

/**
 * Arguments are matched by position, and the PIN of `signIn` is text, so the number 1111 is
 * refused while '1111' fits.
 */
export const ACCESS_CALLS = {
  accessInfo: row('anyone', 'access', [], gives<AccessInfo>(), QUIET),
  signIn: row('anyone', 'sign-in', [id, text], gives<Me>()),
  recover: row('anyone', 'sign-in', [text], gives<Me>()),
  signOut: row('anyone', 'sign-in', [], gives<void>()),
  stillHere: row('anyone', 'access', [], gives<void>(), QUIET),
  users: row('admin', 'access', [], gives<UsersInfo>(), QUIET),
  savePerson: row('admin', 'access write, sign-in', [personSent], gives<{ id: string; name: string; role: string }>()),
  deletePerson: row('admin', 'access write, sign-in', [id], gives<void>()),
  saveRole: row('admin', 'access write', [roleSent], gives<Role>()),
  deleteRole: row('admin', 'access write', [id], gives<void>()),
  setIdle: row('admin', 'access', [count], gives<void>()),
};

// The calls only a paired phone makes: pairing, and signing a person in and out on the phone. The
// yard calls a phone makes besides are the api's own rows, open to phones. The dispatcher hands
// each of these handlers the phone that asks before the arguments.
import * as v from 'valibot';
import type { Named } from './phone.ts';
import { gives, row, text } from './rows.ts';

const PHONE = { callers: 'phone' } as const;
const given = v.optional(v.unknown());

export const PHONE_CALLS = {
  pairPhone: row(
    'anyone',
    'write',
    [v.optional(text), v.optional(text)],
    gives<{ token: string; name: string }>(),
    PHONE,
  ),
  phonePeople: row('anyone', 'read', [], gives<{ on: boolean; people: Named[] }>(), PHONE),
  // The PIN and the person are the sign-in's to judge, in its own words, whatever was sent.
  phoneSignIn: row('anyone', 'read', [given, given], gives<{ who: string; name: string }>(), PHONE),
  phoneSignOut: row('anyone', 'read', [given], gives<Record<string, never>>(), PHONE),
};

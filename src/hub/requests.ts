// The phone protocol's vocabulary: every request a phone may make, what it needs before it
// runs, and what it answers. The same table serves the LAN and the relay.
import type { Me } from '../access/index.ts';
import type { Spot } from '../store/index.ts';
import type { MoveMade } from '../wire/views.ts';

export type Body = Record<string, unknown>;
export type Answer = { status: number; body: unknown };

/** Raised inside a request to answer with a status and an error text. */
export class PhoneError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Body = {},
  ) {
    super(message);
  }
}

export const TEXTS = {
  newCode: 'Ask the office for a new code: Kestrow, Phones and tablets, Connect a phone.',
  wrongCode: "That code isn't right. Check it with the office.",
  notConnected: "This phone isn't connected to the office any more. Ask the office for a code to connect it again.",
  nobodySignsIn: 'Nobody needs to sign in on this yard',
  signInFirst: 'Sign in to carry on',
  whichSite: 'Say which site',
  siteGone: 'That site no longer exists',
  whichUnit: 'Say which vehicle',
  whichSpace: 'Say which space',
  whenMade: 'Say when the move was made',
  lookOnly: "Moving vehicles isn't part of your role, so this phone can look but not change anything.",
  mayNotMove: "Moving vehicles isn't part of your role. Ask an administrator if you need it.",
  notFound: 'Not found',
  fault: 'Something went wrong on the office computer',
} as const;

/** A field taken only when it is text of at most 200 characters. */
export function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' && value.length <= 200 ? value : undefined;
}

/** The `to` of a move: none (left the yard), a space, or unusable (undefined). */
export function spaceOf(body: Body): Spot | null | undefined {
  if (!Object.hasOwn(body, 'to')) return undefined;
  const to = body.to;
  if (to === null) return null;
  if (!to || typeof to !== 'object' || Array.isArray(to)) return undefined;
  const { lane, slot } = to as Body;
  if (typeof lane !== 'string' || lane.length > 200 || !Number.isSafeInteger(slot)) return undefined;
  return { lane, slot: slot as number };
}

/**
 * When and from where a waiting move was made, and what the phone had seen of the vehicle (absent
 * from older phones): absent on a move sent as it was made (read as ever), unusable (null) when
 * present in any other shape than the phone sends.
 */
export function madeOf(body: Body): MoveMade | null | undefined {
  if (!Object.hasOwn(body, 'made') || body.made === undefined) return undefined;
  const made = body.made;
  if (!made || typeof made !== 'object' || Array.isArray(made)) return null;
  const { time, sent } = made as Body;
  if (typeof time !== 'string' || time.length > 40 || typeof sent !== 'string' || sent.length > 40) return null;
  const from = spaceOf({ to: (made as Body).from });
  if (from === undefined) return null;
  const seen = (made as Body).seen;
  if (seen === undefined) return { time, sent, from };
  // What the phone's view held of the vehicle: its date and the count of the vehicle's moves.
  if (!seen || typeof seen !== 'object' || Array.isArray(seen)) return null;
  const { date, moves } = seen as Body;
  if (typeof date !== 'string' || date.length > 40 || !Number.isSafeInteger(moves) || (moves as number) < 0)
    return null;
  return { time, sent, from, seen: { date, moves: moves as number } };
}

/** What a request may rely on once the hub has admitted it. */
export interface Asked {
  body: Body;
  device: { id: string; name: string };
  gated: boolean;
  who: Me | undefined;
  canMove: boolean;
  site: string;
  unit: string;
}

/**
 * How far a request is admitted before it runs: `device` needs a paired phone, `person` also a
 * live phone sign-in when access is on, `site` and `unit` the body's site and vehicle.
 */
export type Needs = 'none' | 'device' | 'person' | 'site' | 'unit';

export interface PhoneRequest {
  needs: Needs;
  run: (asked: Asked) => unknown;
}

export const NEEDS_ORDER: readonly Needs[] = ['none', 'device', 'person', 'site', 'unit'];

export const needsAtLeast = (needs: Needs, level: Needs) => NEEDS_ORDER.indexOf(needs) >= NEEDS_ORDER.indexOf(level);

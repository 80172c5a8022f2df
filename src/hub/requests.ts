// The phone's edge: each request a phone makes, as the call it is to the dispatcher, and how the
// call's outcome is said back on the phone line. The same table serves the LAN and the relay.
import type { Outcome } from '../dispatch.ts';
import { BAD_ARGS, type CallName, wrongArg } from '../wire/index.ts';
import { type PhoneBody, type PhoneCaller, type PhoneRequest, TEXTS } from '../wire/phone.ts';

export { TEXTS };

export type Answer = { status: number; body: unknown };

interface Route<N extends PhoneRequest> {
  /** The call the request is, in the call table. */
  call: CallName;
  /** The call's arguments, from the body as the office takes it and the phone that asks. */
  args: (body: PhoneBody<N>, caller: PhoneCaller) => unknown[];
  /** The phone's words for an argument of the wrong shape, by its place among the arguments. */
  fields?: Readonly<Record<number, string>>;
  /** The phone's words when the person on the phone may not make the call. */
  denied?: string;
  /** The status of the call's own refusals, when not 400. */
  refused?: number;
  /** The place of the argument naming the site, which the office must still have. */
  site?: number;
}

/** Who moved a vehicle from a phone: the person and the phone, or the phone alone. */
const mover = ({ who, device }: PhoneCaller) => (who ? `${who.name} (${device?.name})` : (device?.name ?? ''));

export const ROUTES: { readonly [N in PhoneRequest]: Route<N> } = {
  // A wrong or used-up code is refused as forbidden, as the phone expects.
  pair: { call: 'pairPhone', args: (b) => [b.code, b.name], refused: 403 },
  people: { call: 'phonePeople', args: () => [] },
  signin: { call: 'phoneSignIn', args: (b) => [b.person, b.pin] },
  signout: { call: 'phoneSignOut', args: (b) => [b.who] },
  sites: { call: 'yardSites', args: () => [] },
  view: { call: 'yard', args: (b) => [b.site], fields: { 0: TEXTS.whichSite }, site: 0 },
  suggest: {
    call: 'yardSuggest',
    args: (b) => [b.site, b.unit],
    fields: { 0: TEXTS.whichSite, 1: TEXTS.whichUnit },
    site: 0,
  },
  put: {
    call: 'yardPut',
    args: (b, caller) => [b.site, b.unit, b.to, mover(caller), b.made],
    fields: { 0: TEXTS.whichSite, 1: TEXTS.whichUnit, 2: TEXTS.whichSpace, 4: TEXTS.whenMade },
    denied: TEXTS.mayNotMove,
    site: 0,
  },
};

const refusal = (status: number, error: string, extra: object = {}): Answer => ({ status, body: { error, ...extra } });

/**
 * What a request naming a site is refused with before its call is made, in the order phones have
 * always been answered: the site named, the site still there, then each other field in turn; only
 * after all of them whether the person may make the call (the gate's, in the dispatcher). A phone
 * told that its site is gone asks for a site again, so that comes before anything else it sent
 * wrong. Asked only once the phone's person is known: a sign-in comes first of all.
 */
export function admission(
  route: Pick<Route<PhoneRequest>, 'call' | 'fields' | 'site'>,
  args: unknown[],
  siteKnown: (id: string) => boolean,
): Answer | undefined {
  if (route.site === undefined) return undefined;
  const at = wrongArg(route.call, args);
  const wrong = at === undefined ? undefined : refusal(400, route.fields?.[at] ?? BAD_ARGS);
  if (at !== undefined && at <= route.site) return wrong;
  if (!siteKnown(args[route.site] as string)) return refusal(400, TEXTS.siteGone);
  return wrong;
}

/** The phone line's reply to a call's outcome: every failure a status and an error text. */
export function answerOf(route: Pick<Route<PhoneRequest>, 'fields' | 'denied' | 'refused'>, outcome: Outcome): Answer {
  if (outcome.ok) return { status: 200, body: outcome.value };
  switch (outcome.why) {
    case 'signed out':
      return refusal(403, TEXTS.signInFirst, { signin: true });
    case 'denied':
      return refusal(403, route.denied ?? outcome.error);
    case 'args':
      return refusal(400, route.fields?.[outcome.at] ?? outcome.error);
    case 'refused':
      return refusal(route.refused ?? 400, outcome.error);
    case 'disk full':
      return refusal(400, outcome.error);
    case 'unknown':
      return refusal(404, TEXTS.notFound);
    default:
      return refusal(500, TEXTS.fault);
  }
}

// The gate: whether whoever asks (the office window, or a phone with the person signed in on it)
// may make a call, and what of a result they may see.
import { Refused, SignedOut } from '../common/refused.ts';
import { frozenJson, withJson } from '../net/reply.ts';
import type { Site } from '../store/index.ts';
import { callRule, type Need, UNKNOWN_CALL } from '../wire/index.ts';
import { type PhoneCaller, TEXTS } from '../wire/phone.ts';
import type { Me } from '../wire/views.ts';
import type { Office } from './office.ts';
import { LABELS } from './roles.ts';
import type { AccessStore } from './types.ts';

/** Who is asking: the office window (no caller given) or a phone. */
type Asking = { kind: 'window' } | PhoneCaller;

/** The calls whose result is the yard view, which a phone sees with who is signed in on it. */
const YARD_VIEWS: ReadonlySet<string> = new Set(['yard', 'yardPut']);

/** The yard view as a phone sees it: who is signed in, and why it may only look. */
function phoneView(view: object, me: string | null, canMove: boolean) {
  const shown: Record<string, unknown> = { ...view, me };
  if (!canMove) Object.assign(shown, { canMove: false, why: TEXTS.lookOnly });
  else if (Object.isFrozen(view) && !Object.hasOwn(view, 'me')) {
    // The view kept for everyone, written once, with who is signed in added as its last field:
    // the very text the whole reply would give.
    const all = frozenJson(view);
    const tail = `"me":${JSON.stringify(me)}}`;
    withJson(shown, all === '{}' ? `{${tail}` : `${all.slice(0, -1)},${tail}`);
  }
  return shown;
}

export function makeGate(store: AccessStore, office: Office) {
  const on = office.on;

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

  /** What saving this site needs: `layout` when its name and kind stay as stored, else `site`. */
  function siteChangeNeed(site: unknown): Need {
    if (!site || typeof site !== 'object') return 'site';
    const { id, name, preset } = site as Partial<Site>;
    const stored = typeof id === 'string' ? store.site(id) : undefined;
    return stored && name === stored.name && preset === stored.preset ? 'layout' : 'site';
  }

  return {
    canFor,

    check(method: string, args: unknown[], caller: Asking = { kind: 'window' }): void {
      const rule = callRule(method);
      if (!rule) throw new Refused(UNKNOWN_CALL);
      const need = rule.needs === 'site change' ? siteChangeNeed(args[0]) : rule.needs;
      // While access is off everything passes, administrators' calls included.
      const who = caller.kind === 'phone' ? caller.who : office.me();
      if (canFor(need, who)) return;
      if (!who) throw new SignedOut();
      if (need === 'admin') throw new Refused('Only an administrator can do that');
      throw new Refused(`${LABELS.get(need) ?? 'That'} isn't part of your role. Ask an administrator if you need it.`);
    },

    shape(method: string, value: unknown, caller: Asking = { kind: 'window' }): unknown {
      if (!value || typeof value !== 'object') return value;
      if (caller.kind === 'phone') {
        return YARD_VIEWS.has(method) ? phoneView(value, caller.who?.name ?? null, canFor('yard', caller.who)) : value;
      }
      if (method !== 'hubInfo' || canFor('phones', office.me())) return value;
      return { ...value, code: null, devices: [] };
    },
  };
}

export type Gate = ReturnType<typeof makeGate>;

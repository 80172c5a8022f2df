// The gate: whether whoever asks may make a call, and what of a result they may see.
import { Refused, SignedOut } from '../common/refused.ts';
import type { Site } from '../store/index.ts';
import { callRule, type Need, UNKNOWN_CALL } from '../wire/index.ts';
import type { Me } from '../wire/views.ts';
import type { Office } from './office.ts';
import { LABELS } from './roles.ts';
import type { AccessStore } from './types.ts';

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

    check(method: string, args: unknown[]): void {
      const rule = callRule(method);
      if (!rule) throw new Refused(UNKNOWN_CALL);
      const need = rule.needs === 'site change' ? siteChangeNeed(args[0]) : rule.needs;
      // While access is off everything passes, administrators' calls included.
      const who = office.me();
      if (canFor(need, who)) return;
      if (!who) throw new SignedOut();
      if (need === 'admin') throw new Refused('Only an administrator can do that');
      throw new Refused(`${LABELS.get(need) ?? 'That'} isn't part of your role. Ask an administrator if you need it.`);
    },

    shape(method: string, value: unknown): unknown {
      if (method !== 'hubInfo' || !value || typeof value !== 'object' || canFor('phones', office.me())) return value;
      return { ...value, code: null, devices: [] };
    },
  };
}

export type Gate = ReturnType<typeof makeGate>;

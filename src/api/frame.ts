// The frame's own calls: the state every window starts from, and one-time questions.

import { Refused } from '../common/refused.ts';
import { website } from '../config.ts';
import type { StateInfo } from '../wire/index.ts';
import type { ApiContext } from './index.ts';

export function frameCalls(ctx: ApiContext) {
  return {
    state: (): StateInfo => ({ sites: ctx.store.sites(), website: website() }),

    // The first call for a name stores the time and gives true; later calls find that setting and
    // give false, so asking is what uses the question up.
    firstTime: (name: string): boolean => {
      if (typeof name !== 'string' || name.trim() === '') throw new Refused('That question has no name');
      // Trimmed as in the check above, so " tour" and "tour" share the key asked_tour.
      const key = `asked_${name.trim()}`;
      if (ctx.store.setting(key) !== undefined) return false;
      ctx.store.setSetting(key, new Date(ctx.clock()).toISOString());
      return true;
    },
  };
}

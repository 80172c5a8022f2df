// The api object: the data calls of the windows and phones over one store. Made anew after a
// restore, so it keeps no state beyond what the day calls remember for undo.
import { hostname } from 'node:os';
import { website } from '../config.ts';
import type { Store } from '../store/index.ts';
import type { BuiltCalls } from './calls.ts';
import { Refused } from './refusal.ts';
import type { Clock } from './shared.ts';

export { Refused, SignedOut } from './refusal.ts';
export { between, type Clock, cap2, localDate, nowOn, siteOf } from './shared.ts';

type Handlers<T> = {
  [K in keyof T]: T[K] extends { args: infer A extends unknown[]; result: infer R } ? (...args: A) => R : never;
};

export type Api = Handlers<Pick<BuiltCalls, 'state' | 'firstTime'>>;

export interface ApiContext {
  store: Store;
  clock: Clock;
  hostName: string;
}

export function makeApi(store: Store, clock: Clock = Date.now, hostName: string = hostname()): Api {
  const ctx: ApiContext = { store, clock, hostName };
  return {
    state: () => ({ sites: ctx.store.sites(), website: website() }),
    firstTime: (name) => {
      if (typeof name !== 'string' || name.trim() === '') throw new Refused('That question has no name');
      const key = `asked_${name.trim()}`;
      if (ctx.store.setting(key) !== undefined) return false;
      ctx.store.setSetting(key, new Date(ctx.clock()).toISOString());
      return true;
    },
  };
}

// The hub's host calls' rows.
import * as v from 'valibot';
import type { HubInfo } from './events.ts';
import { gives, QUIET, row, text } from './rows.ts';

/**
 * Each call answers with a whole `HubInfo`, so `pairCode` too gives that state, not a bare
 * `PairCode`; reading needs `signed in`, the rest `phones`.
 */
export const HUB_CALLS = {
  hubInfo: row('signed in', 'host', [], gives<HubInfo>(), QUIET),
  setHub: row('phones', 'host', [v.boolean()], gives<HubInfo>()),
  pairCode: row('phones', 'host', [], gives<HubInfo>()),
  forgetDevice: row('phones', 'host', [text], gives<HubInfo>()),
};

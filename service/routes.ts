// Every endpoint group of the web service, in one list. A new group is a file of its own that
// exports a GroupMaker; add it here and nowhere else.
import { accountGroup } from './account.ts';
import { lanGroup } from './lan.ts';
import { relayGroup } from './relay.ts';
import type { GroupMaker } from './server.ts';
import { syncGroup } from './sync.ts';
import { updatesGroup } from './updates.ts';
import { usageGroup } from './usage.ts';
import { yardGroup } from './yard.ts';

export const GROUPS: readonly GroupMaker[] = [
  accountGroup,
  syncGroup,
  updatesGroup,
  usageGroup,
  lanGroup,
  relayGroup,
  yardGroup,
];

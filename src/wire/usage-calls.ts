// The usage statistics' host calls' rows.
import * as v from 'valibot';
import { gives, QUIET, row, text } from './rows.ts';

export const USAGE_CALLS = {
  setUsage: row('sync', 'host', [v.boolean()], gives<boolean>(), QUIET),
  used: row('anyone', 'host', [v.nullish(text)], gives<void>(), QUIET),
};

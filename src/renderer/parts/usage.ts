// Usage statistics as the window offers them, on the first-run screen and on the sync and
// updates page: what they send, and switching them on or off.
import { call } from '../app/call.ts';
import { draw } from '../app/cycle.tsx';
import { win } from '../app/state.ts';
import { toast } from '../kit/toast.ts';

/** What usage statistics send. */
export const USAGE_NOTE =
  'Kestrow tells us which screens and features get used, and for how long, so we know what to improve. It never sends anything about your yard or who you are.';

/** Switches usage statistics on or off. */
export async function setUsage(on: boolean) {
  win.usage = Boolean(await call('setUsage', on));
  draw();
  toast(win.usage ? 'Usage statistics are on.' : 'Usage statistics are off. Nothing more is sent.');
}

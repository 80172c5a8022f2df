// The page's one `kestrow` object, made once, and the call types the pages use.
import { keepPageHome, makeKestrow } from '../bridge.ts';

export type { Calls, WindowName as CallName } from '../../wire/index.ts';

export const kestrow = window.kestrow ?? makeKestrow();
window.kestrow = kestrow;
keepPageHome();

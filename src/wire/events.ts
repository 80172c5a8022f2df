// The events the back end pushes to every window, each with the value it carries. The shapes of
// the sync, hub and update states are the wire's; their owners fill them in.

/** The sync state, as the sync calls give it and `kestrow:sync` carries it. */
export interface SyncInfo {
  on: boolean;
  busy: boolean;
  live: boolean;
  last: string | null;
  error: string | null;
}

export interface PairCode {
  code: string;
  until: string;
}

export interface PairedDevice {
  id: string;
  name: string;
  added: string;
  lastSeen: string | null;
}

/** The hub's state, trimmed for whoever is signed in at the office before it leaves. */
export interface HubInfo {
  on: boolean;
  port: number;
  relay: boolean;
  error: string | null;
  hub: string;
  code: PairCode | null;
  devices: PairedDevice[];
  addresses: string[];
  name: string | null;
  secureError: string | null;
  lookup: 'ok' | 'blocked' | null;
  /** Something the office should be told about its phones, or none. */
  notice?: string | null;
}

/** The updater's state. */
export type UpdateState =
  | { state: 'idle' | 'unpackaged' | 'checking' | 'none' }
  | { state: 'downloading'; version: string; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'failed'; message: string };

/** Every pushed event and the value it carries; `undefined` for the ones that carry none. */
export interface Events {
  'kestrow:changed': undefined;
  'kestrow:sync': SyncInfo;
  'kestrow:hub': HubInfo;
  'kestrow:access': undefined;
  'kestrow:update': UpdateState;
}
export type EventName = keyof Events;

/**
 * Every notice of the back end and the value it carries: the windows' events above, and what the
 * back end's own parts hear. The bus emits and delivers by this one map, so a notice sent with the
 * wrong value is refused by the compiler at the sender, as a window's handler is at the receiver.
 */
export interface NoticeMap extends Events {
  /** The wait after the last change is over: phones on the site's Wi-Fi look again. */
  'phones:lan': undefined;
  /** Straight after them, the phones that watch through the web service. */
  'phones:relay': undefined;
  /** The wait after the last write is over: a sync runs. */
  'sync:due': undefined;
  /** The account key changed: the relay line opens again with the new one. */
  'account:key': undefined;
  /** A backup was put back: the lines to the web service open again and the LAN server follows its setting. */
  'store:restored': undefined;
}
export type NoticeName = keyof NoticeMap;

export const EVENTS = [
  'kestrow:changed',
  'kestrow:sync',
  'kestrow:hub',
  'kestrow:access',
  'kestrow:update',
] as const satisfies readonly EventName[];

// Every event of the map is in the list, so a page listens to all of them.
const allListed: Exclude<EventName, (typeof EVENTS)[number]> extends never ? true : false = true;
void allListed;

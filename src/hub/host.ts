// The hub's state as the phones page sees it, and the four host calls that manage the hub from
// the office window. The shell owns the state of the LAN server, the certificate and the relay.
import type { Access } from '../access/index.ts';
import { Refused } from '../api/index.ts';
import type { Store } from '../store/index.ts';
import type { HubInfo } from '../wire/events.ts';
import { LAN_PORT } from '../wire/phone.ts';
import type { Hub } from './index.ts';

/** What the shell knows of the LAN server, the certificate loop and the relay line. */
export interface HubState {
  /** The LAN listener's failure text. */
  lanError: string | null;
  /** The name the current certificate is valid under, none while there is no usable one. */
  name: string | null;
  secureError: string | null;
  lookup: 'ok' | 'blocked' | null;
  relay: boolean;
  /** Something the office should be told about its phones: a code ended by wrong tries, another line refused. */
  notice: string | null;
}

export const freshHubState = (): HubState => ({
  lanError: null,
  name: null,
  secureError: null,
  lookup: null,
  relay: false,
  notice: null,
});

export const hubOn = (store: Store) => store.setting('hub') === '1';

export function hubInfo(hub: Hub, store: Store, state: HubState, addresses: string[], port = LAN_PORT): HubInfo {
  return {
    on: hubOn(store),
    port,
    relay: state.relay,
    error: state.lanError,
    hub: hub.id(),
    code: hub.code(),
    devices: hub.devices(),
    addresses,
    name: state.name,
    secureError: state.secureError,
    lookup: state.lookup,
    notice: state.notice,
  };
}

export interface HubCallsOptions {
  hub: Hub;
  store: Store;
  access: Access;
  info: () => HubInfo;
  /** Starts or stops the LAN server to match the setting. */
  openLan: () => void;
  /** Ends the relay line and wakes its loop. */
  rerelay: () => void;
  /** Tells the phones to look again, so a forgotten one hears of it at once. */
  tellPhones?: () => void;
}

export function hubCalls({ hub, store, access, info, openLan, rerelay, tellPhones }: HubCallsOptions) {
  return {
    hubInfo: (): HubInfo => info(),
    setHub: (on: unknown): HubInfo => {
      store.setSetting('hub', on === true ? '1' : null);
      openLan();
      rerelay();
      return info();
    },
    pairCode: (): HubInfo => {
      if (!hubOn(store)) throw new Refused('Switch on phones and tablets first');
      hub.newCode();
      return info();
    },
    forgetDevice: (deviceId: unknown): HubInfo => {
      if (typeof deviceId === 'string') {
        hub.forget(deviceId);
        access.phone.forgetDevice(deviceId);
        tellPhones?.();
      }
      return info();
    },
  };
}

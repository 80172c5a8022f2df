// The office's side of its phones: the hub, then the certificate loop, the LAN server and the
// relay line, each loop's first pass at once; the shell's state of them, and the windows told of it.
import type { Access } from '../access/index.ts';
import { type Stop, stopAll } from '../common/loops.ts';
import { website } from '../config.ts';
import { testLan } from '../flags.ts';
import { freshHubState, hubInfo } from '../hub/host.ts';
import { type HubOptions, makeHub } from '../hub/index.ts';
import { makeRelay } from '../hub/relay.ts';
import { lanAddresses, makeLan } from '../lan/index.ts';
import { loopbackResolve4, secure, startCertLoop } from '../lan/secure.ts';
import type { Notices } from '../notices.ts';
import { ROOT } from '../shell/pages.ts';
import type { Store } from '../store/index.ts';

export interface PhonesDeps {
  development: boolean;
  store: Store;
  access: Access;
  notices: Notices;
  /** The one dispatcher phones' requests go through; made later, there before any request comes. */
  dispatch: HubOptions['dispatch'];
  clock: () => number;
  fault: (step: string, error: unknown) => void;
}

export function startPhones({ development, store, access, notices, dispatch, clock, fault }: PhonesDeps) {
  const stops: Stop[] = [];
  // 7. The hub, with the shell's state of its LAN server, certificate and relay line.
  const state = freshHubState();
  const hub = makeHub({
    store,
    access,
    dispatch,
    clock,
    fault,
    notify: (text) => {
      state.notice = text;
      pushHub();
    },
  });
  // A development run under test keeps its LAN server and addresses on loopback.
  const onLoopback = testLan(development);
  const addresses = onLoopback ? () => onLoopback.addresses : lanAddresses;
  // Under test the port may be any free one: the links name the one the server got.
  const info = () => hubInfo(hub, store, state, addresses(), onLoopback ? (lan.port() ?? onLoopback.port) : undefined);
  function pushHub() {
    notices.emit('kestrow:hub', info());
  }

  // 8. The certificate loop, the LAN server and the relay loop.
  const lan = makeLan({
    store,
    hub,
    notices,
    folder: ROOT,
    state,
    identity: () => secure(store),
    wakeCert: () => certLoop.wake(),
    pushHub,
    ...(onLoopback ? { port: onLoopback.port, host: onLoopback.host } : {}),
  });
  const certLoop = startCertLoop({
    store,
    state,
    base: website,
    addresses,
    setSecure: lan.setSecure,
    pushHub,
    ...(onLoopback?.dnsPort ? { resolve4: loopbackResolve4(onLoopback.dnsPort) } : {}),
  });
  stops.push(certLoop.stop);
  void lan.openLan();
  stops.push(() => lan.close());
  const relay = makeRelay({ store, hub, state, base: website, pushHub });
  stops.push(relay.start());
  stops.push(notices.on('phones:relay', relay.tell), notices.on('account:key', relay.rerelay));
  stops.push(
    notices.on('store:restored', relay.rerelay),
    notices.on('store:restored', () => void lan.openLan()),
    notices.on('store:restored', pushHub),
  );

  return {
    hub,
    info,
    pushHub,
    openLan: () => void lan.openLan(),
    rerelay: relay.rerelay,
    /** Stops the loops and lines from the last started. */
    stop: () => stopAll(stops),
  };
}

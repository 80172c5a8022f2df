// The shell's side of the LAN server: start or stop it to match the hub setting, report the
// listener's failures, and hand it each new certificate.
import { type HubState, hubOn } from '../hub/host.ts';
import type { Hub } from '../hub/index.ts';
import type { Subscribe } from '../notices.ts';
import type { Store } from '../store/index.ts';
import type { SecureIdentity } from './secure.ts';
import { type LanServer, type LanTiming, PORT, serveLan } from './server.ts';

export { lanAddresses } from './addresses.ts';

export interface LanOptions {
  store: Store;
  hub: Hub;
  /** The bus the phones' event streams hear changes on. */
  notices: Subscribe;
  /** The application's folder, holding the phone app and the fonts. */
  folder: string;
  state: HubState;
  /** The secure identity held now, or none. */
  identity: () => SecureIdentity | null;
  /** Wakes the certificate loop, which looks at its certificate again. */
  wakeCert: () => void;
  pushHub: () => void;
  port?: number;
  /** Every IPv4 interface in use; tests give the loopback address. */
  host?: string;
  timing?: LanTiming;
}

export const portTaken = (port: number) =>
  `Another program is using port ${port}, so phones on the Wi-Fi can't connect`;

export function makeLan(options: LanOptions) {
  const { store, hub, notices, folder, state, identity, wakeCert, pushHub } = options;
  const port = options.port ?? PORT;
  let server: LanServer | undefined;

  /** Starts or stops the server to match the hub setting; resolves once it listens or failed. */
  function openLan(): Promise<void> {
    const on = hubOn(store);
    if (on && !server) {
      state.lanError = null;
      const made = serveLan(hub, notices, folder, identity(), options.timing);
      server = made;
      return new Promise((resolve) => {
        made.listener.once('error', (error: NodeJS.ErrnoException) => {
          state.lanError = error.code === 'EADDRINUSE' ? portTaken(PORT) : error.message;
          if (server === made) server = undefined;
          void made.close();
          pushHub();
          resolve();
        });
        made.listener.listen(port, options.host ?? '0.0.0.0', () => {
          wakeCert();
          resolve();
        });
      });
    }
    if (!on && server) {
      const closing = server;
      server = undefined;
      state.lanError = null;
      return closing.close();
    }
    return Promise.resolve();
  }

  return {
    openLan,
    setSecure: (next: SecureIdentity | null) => server?.setSecure(next),
    /** The port the running server listens on, or none. */
    port: (): number | undefined => {
      const address = server?.listener.address();
      return address && typeof address === 'object' ? address.port : undefined;
    },
    close: async () => {
      const closing = server;
      server = undefined;
      await closing?.close();
    },
  };
}

export type Lan = ReturnType<typeof makeLan>;

// The phones and tablets page: making this computer the hub, pairing a phone with a code or a
// scanned link, and disconnecting one. It draws from the hub info alone, which the back end
// pushes whenever it changes, so a used code goes from the page by itself.
import { call } from '../../app/call.ts';
import { draw } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { HubInfo } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { modal } from '../../kit/modal.tsx';
import { serviceHost } from '../../kit/text.ts';
import {
  clockTime,
  deviceTime,
  noWayIn,
  onWindows,
  qrLink,
  relayLine,
  serviceLink,
  spacedCode,
  wayIn,
  wifiLine,
  wifiLink,
  wifiWorks,
} from './links.ts';
import { QrCode } from './qr.tsx';

/**
 * Makes a hub call, stores the hub info it gives back and redraws. How the phones reach this
 * computer (the relay line, the LAN server, the certificate) is pushed at every change, and a push
 * can overtake the reply of a call that was answered just before it; those parts are kept from a
 * push that came while the call ran, the rest from the reply.
 */
async function hubCall(run: () => Promise<HubInfo>) {
  const before = win.hub;
  const reply = await run();
  const pushed = win.hub !== before ? win.hub : null;
  win.hub = pushed
    ? {
        ...reply,
        relay: pushed.relay,
        error: pushed.error,
        name: pushed.name,
        secureError: pushed.secureError,
        lookup: pushed.lookup,
      }
    : reply;
  draw();
}

const setHub = (on: boolean) => hubCall(() => call('setHub', on));
const connectPhone = () => hubCall(() => call('pairCode'));

function disconnect(device: { id: string; name: string }) {
  modal(
    `Disconnect ${device.name}?`,
    <p>It stops working straight away. To use it again, connect it with a new code.</p>,
    [
      { label: 'Cancel' },
      {
        label: 'Disconnect',
        primary: true,
        run: () => hubCall(() => call('forgetDevice', device.id)),
      },
    ],
  );
}

/** A link shown in full that one click selects whole, ready to copy. */
const Whole = ({ text }: { text: string }) => <code class="whole">{text}</code>;

function Reach({ hub, host }: { hub: HubInfo; host: string }) {
  const wifi = wifiLine(hub);
  return (
    <>
      <h2>How phones reach this computer</h2>
      {'text' in wifi ? (
        <p class="wifi-line">{wifi.text}</p>
      ) : (
        <p class="wifi-line">
          On the site's Wi-Fi, encrypted: <strong>{wifi.first}</strong>
          {wifi.others.length > 0 && <small> (or {wifi.others.join(', ')}, if that one doesn't work)</small>}
        </p>
      )}
      <p class="relay-line">{relayLine(hub, host, wifiWorks(hub))}</p>
      {hub.notice && (
        <p class="hub-notice" role="status">
          {hub.notice}
        </p>
      )}
    </>
  );
}

function Pairing({ hub, host }: { hub: HubInfo; host: string }) {
  const code = hub.code;
  if (!wayIn(hub, win.website)) return <p class="no-way-in">{noWayIn(hub, host)}</p>;
  if (!code)
    return (
      <Button kind="primary" onPress={connectPhone}>
        Connect a phone
      </Button>
    );
  const qr = qrLink(hub, win.website);
  const wifi = wifiLink(hub, code.code);
  return (
    <div class="pair-box">
      <div class="pair-code">
        <span class="caption">Code</span>
        <span class="code">{spacedCode(code.code)}</span>
      </div>
      {qr && <QrCode text={qr} />}
      <p>Scan the code with the phone's camera, or open the link on it and type the code.</p>
      {hub.relay && win.website && (
        <div class="pair-link">
          <span class="caption">From anywhere</span>
          <Whole text={serviceLink(win.website, hub.hub, code.code)} />
        </div>
      )}
      {wifi && (
        <div class="pair-link">
          <span class="caption">On the site's Wi-Fi</span>
          <Whole text={wifi} />
        </div>
      )}
      <p class="hint">Works once, until {clockTime(code.until)}.</p>
    </div>
  );
}

function Devices({ hub }: { hub: HubInfo }) {
  if (hub.devices.length === 0) return <p>No phones or tablets yet.</p>;
  return (
    <table class="devices">
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Connected</th>
          <th scope="col">Last used</th>
          <th scope="col">
            <span class="sr-only">Disconnect</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {hub.devices.map((d) => (
          <tr key={d.id}>
            <td>{d.name}</td>
            <td>{deviceTime(d.added)}</td>
            <td>{deviceTime(d.lastSeen)}</td>
            <td>
              <Button kind="link" class="alert" aria-label={`Disconnect ${d.name}`} onPress={() => disconnect(d)}>
                Disconnect
              </Button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function PhonesPage() {
  const hub = win.hub;
  if (!hub) return <p>Loading…</p>;
  const host = serviceHost(win.website);
  return (
    <div class="install-page phones-page">
      <h1>Phones and tablets</h1>
      <p class="lead">
        People in the yard can use a phone or tablet to find a vehicle, see where it goes next, and say where they've
        put it. The office sees it straight away.
      </p>
      <p class="hint">
        This computer is the hub. Phones on the site's Wi-Fi connect to it directly, encrypted, so they keep working
        through an internet outage; what they change goes to your other computers when it's back. Phones anywhere else
        connect through {host}. Either way this computer has to be on, with Kestrow open.
      </p>
      {hub.on ? (
        <>
          <Reach hub={hub} host={host} />
          <h2>Connect a phone</h2>
          <Pairing hub={hub} host={host} />
          <h2>Connected</h2>
          <Devices hub={hub} />
          <p class="page-foot">
            <Button onPress={() => setHub(false)}>Switch off phones and tablets</Button>
          </p>
        </>
      ) : (
        <>
          <p>
            <Button kind="primary" onPress={() => setHub(true)}>
              Switch on phones and tablets
            </Button>
          </p>
          {onWindows() && (
            <p class="hint">
              Windows may ask whether Kestrow can use the network. Allow it on private networks, so phones on the Wi-Fi
              can connect.
            </p>
          )}
        </>
      )}
    </div>
  );
}

// The texts and links of the phones page, worked out from the hub info alone.
import type { HubInfo } from '../../app/types.ts';
import { clockTime, dayMonth } from '../../kit/text.ts';

export { clockTime };

/** The six digits with a space after the third, easier to read out and type. */
export const spacedCode = (code: string) => (code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code);

/** The zone hub names are issued under: the secure name less its own first label. */
export const zoneOf = (name: string) => name.slice(name.indexOf('.') + 1);

/** The phone link through the web service; works from anywhere while the relay is connected. */
export const serviceLink = (website: string, hub: string, code: string) =>
  `${website.replace(/\/+$/, '')}/yard/#pair=${hub}.${code}`;

/** Each Wi-Fi address: an encrypted address whose host is the local address in hyphens under the secure name. */
export function wifiAddresses(info: Pick<HubInfo, 'addresses' | 'name' | 'port'>): string[] {
  if (!info.name) return [];
  return info.addresses.map((a) => `https://${a.replace(/\./g, '-')}.${info.name}:${info.port}`);
}

/** Whether phones on the Wi-Fi can reach the hub now: the server runs and has a name the router looks up. */
export const wifiWorks = (info: HubInfo) =>
  !info.error && info.addresses.length > 0 && !!info.name && info.lookup !== 'blocked';

/** The phone link on the site's Wi-Fi, from the first local address; none while the Wi-Fi way is down. */
export function wifiLink(info: HubInfo, code: string): string | null {
  const first = wifiWorks(info) ? wifiAddresses(info)[0] : undefined;
  return first ? `${first}/#pair=${code}` : null;
}

/** The link the QR code holds: through the service while the relay is connected, else on the Wi-Fi. */
export function qrLink(info: HubInfo, website: string): string | null {
  if (!info.code) return null;
  if (info.relay && website) return serviceLink(website, info.hub, info.code.code);
  return wifiLink(info, info.code.code);
}

/** The Wi-Fi line under "How phones reach this computer", without its address part when that applies. */
export type WifiLine = { text: string } | { first: string; others: string[] };

export function wifiLine(info: HubInfo): WifiLine {
  if (info.error) return { text: `On the site's Wi-Fi: ${info.error.replace(/\.$/, '')}.` };
  if (info.addresses.length === 0) return { text: "On the site's Wi-Fi: this computer isn't on a network." };
  if (!info.name) {
    const failed = info.secureError ? `, and hasn't worked yet: ${info.secureError.replace(/\.+$/, '')}` : '';
    return { text: `On the site's Wi-Fi: setting up a secure connection. This needs the internet once${failed}.` };
  }
  if (info.lookup === 'blocked')
    return {
      text: `On the site's Wi-Fi: this network's router won't look up this computer's secure address, so phones can't connect on the Wi-Fi. Ask whoever looks after the router to allow ${zoneOf(info.name)} (it's often called DNS rebind protection).`,
    };
  const [first, ...others] = wifiAddresses(info);
  return { first: first!, others };
}

/** The line about phones elsewhere; it speaks of the Wi-Fi still working only when it does. */
export function relayLine(info: Pick<HubInfo, 'relay'>, host: string, wifi = true): string {
  if (info.relay) return `From anywhere else: through ${host}, connected now.`;
  return wifi
    ? `From anywhere else: can't reach ${host} right now. Phones on the Wi-Fi still work.`
    : `From anywhere else: can't reach ${host} right now.`;
}

/** Whether a phone can reach the hub by any way now: the relay through the service, or the Wi-Fi. */
export const wayIn = (info: HubInfo, website: string) => (info.relay && !!website) || wifiWorks(info);

/**
 * What to do when no way in works yet, so no code is handed out that nothing could use: the
 * Wi-Fi's own trouble is on the line above, and the rest depends on reaching the service.
 */
export function noWayIn(info: HubInfo, host: string): string {
  const wifi = info.error
    ? 'the Wi-Fi way needs the trouble above put right'
    : info.addresses.length === 0
      ? 'this computer needs to join the site’s network'
      : info.lookup === 'blocked'
        ? 'the Wi-Fi way needs the router changed as said above'
        : 'the Wi-Fi way needs its secure connection, which this computer sets up once it reaches the internet';
  return `No phone can connect yet: ${wifi}, and phones elsewhere need this computer to reach ${host}. Check that it is on the internet; a code to connect a phone shows here as soon as a way in works.`;
}

/** Whether this window runs on Windows, where the system asks about network access. */
export const onWindows = (agent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent) =>
  /Windows/i.test(agent);

/** Day number, short month and HH:MM ("3 Nov 14:05"); "Not yet" when never. */
export function deviceTime(stamp: string | null | undefined, now: Date = new Date()): string {
  if (!stamp || Number.isNaN(new Date(stamp).getTime())) return 'Not yet';
  return `${dayMonth(stamp, now)} ${clockTime(stamp)}`;
}

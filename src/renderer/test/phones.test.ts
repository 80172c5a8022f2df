/*
 * Checks what the phones page tells people about connecting, and that its QR code can really be
 * read. The text tests start from one healthy hub and override single fields, so each row shows
 * the effect of one condition. The QR tests draw the produced path into pixels and decode them
 * with a separate library, comparing the link that comes out with the one put in.
 */
import jsqr from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { HubInfo } from '../app/types.ts';
import {
  deviceTime,
  onWindows,
  qrLink,
  relayLine,
  spacedCode,
  wifiLine,
  wifiLink,
  zoneOf,
} from '../pages/phones/links.ts';
import { qrPath } from '../pages/phones/qr.tsx';

const WEBSITE = 'https://kestrow.example';
/**
 * The defaults describe a hub reachable on the Wi-Fi with the relay down; `over` is spread last,
 * so a row's fields win, including an explicit null.
 */
const hub = (over: Partial<HubInfo> = {}): HubInfo => ({
  on: true,
  port: 8740,
  relay: false,
  error: null,
  hub: 'hub-1',
  code: { code: '123456', until: '2026-12-31T10:15:00.000Z' },
  devices: [],
  addresses: ['192.168.1.20', '10.0.0.5'],
  name: 'ab12.yard.test',
  secureError: null,
  lookup: 'ok',
  ...over,
});

describe('the phones page texts', () => {
  it('spaces a code after its third digit', () => {
    expect(spacedCode('123456')).toBe('123 456');
    // The code is text, not a number, so leading zeros must survive.
    expect(spacedCode('000042')).toBe('000 042');
  });

  it.each([
    [
      'the server failed',
      { error: 'Another program is using port 8740.' },
      "On the site's Wi-Fi: Another program is using port 8740.",
    ],
    ['no address', { addresses: [] }, "On the site's Wi-Fi: this computer isn't on a network."],
    [
      'no name yet',
      { name: null },
      "On the site's Wi-Fi: setting up a secure connection. This needs the internet once.",
    ],
    [
      'no name, and it failed',
      { name: null, secureError: "Couldn't reach kestrow.example." },
      "On the site's Wi-Fi: setting up a secure connection. This needs the internet once, and hasn't worked yet: Couldn't reach kestrow.example.",
    ],
    [
      'the look-up is blocked',
      { lookup: 'blocked' as const },
      "On the site's Wi-Fi: this network's router won't look up this computer's secure address, so phones can't connect on the Wi-Fi. Ask whoever looks after the router to allow yard.test (it's often called DNS rebind protection).",
    ],
  ])('words the Wi-Fi line when %s', (_, over, text) => {
    expect(wifiLine(hub(over))).toEqual({ text });
    // Whenever the line explains a problem instead of giving addresses, there must be no Wi-Fi
    // link either, even though a code is supplied.
    expect(wifiLink(hub(over), '123456')).toBeNull();
  });

  it('lists every Wi-Fi address under the secure name, the first in front', () => {
    expect(wifiLine(hub())).toEqual({
      first: 'https://192-168-1-20.ab12.yard.test:8740',
      others: ['https://10-0-0-5.ab12.yard.test:8740'],
    });
    expect(zoneOf('ab12.yard.test')).toBe('yard.test');
  });

  // The relay wins when it is up, and its link names the hub as well as the code. The Wi-Fi link
  // needs only the code, since its host already points at this computer. Without a code there is
  // no link, even with the relay up.
  it.each([
    ['the relay is up', { relay: true }, `${WEBSITE}/yard/#pair=hub-1.123456`],
    ['the relay is down', { relay: false }, 'https://192-168-1-20.ab12.yard.test:8740/#pair=123456'],
    ['neither way works', { relay: false, addresses: [] }, null],
    ['there is no code', { relay: true, code: null }, null],
  ])('puts the right link in the QR code when %s', (_, over, link) => {
    expect(qrLink(hub(over), WEBSITE)).toBe(link);
  });

  it('says whether phones elsewhere get through', () => {
    expect(relayLine({ relay: true }, 'kestrow.example')).toBe(
      'From anywhere else: through kestrow.example, connected now.',
    );
    expect(relayLine({ relay: false }, 'kestrow.example')).toBe(
      "From anywhere else: can't reach kestrow.example right now. Phones on the Wi-Fi still work.",
    );
  });

  it('never says the Wi-Fi still works when it does not', () => {
    // The third argument drops the closing sentence about the Wi-Fi; the calls above leave it out
    // and get that sentence.
    expect(relayLine({ relay: false }, 'kestrow.example', false)).toBe(
      "From anywhere else: can't reach kestrow.example right now.",
    );
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Chrome/120', false],
  ])('gives the Windows network hint for %s: %s', (agent, shown) => {
    expect(onWindows(agent)).toBe(shown);
  });

  it('shows when a phone was last used, or that it never was', () => {
    const stamp = new Date(2026, 10, 3, 14, 5).toISOString();
    // The year is left out because the second argument, the current time, falls in the same year
    // as the stamp.
    expect(deviceTime(stamp, new Date(2026, 11, 1))).toBe('3 Nov 14:05');
    // Another year's date carries its year.
    expect(deviceTime(stamp, new Date(2027, 0, 5))).toBe('3 Nov 2026 14:05');
    expect(deviceTime(null)).toBe('Not yet');
  });
});

describe('the QR code', () => {
  // Draws the path's rectangles into a bitmap, four pixels a module, as a screen would.
  function raster(text: string) {
    const { path, side } = qrPath(text);
    const scale = 4;
    const size = side * scale;
    // Filling with 255 makes every pixel opaque white; the loops below then darken only red, green
    // and blue, leaving alpha alone.
    const data = new Uint8ClampedArray(size * size * 4).fill(255);
    // Each match is a horizontal run one module high: column, row and width, all counted in
    // modules.
    for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      for (let dy = 0; dy < scale; dy++)
        for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
          // Four bytes a pixel, row by row. With a side of 45, size is 180, and the module at 4, 4
          // starts at (16 * 180 + 16) * 4 = 11584.
          const at = ((Number(y) * scale + dy) * size + px) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
    }
    return { data, size, side };
  }
  // Depending on how the CommonJS package is loaded, the import is either the function itself or
  // an object holding it under `default`.
  const decode = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as typeof jsqr.default;

  it.each([
    ['a link through the service', 'https://kestrow.example/yard/#pair=Zm9vYmFyYmF6cXV4MTIz.482913'],
    ['a Wi-Fi link', 'https://192-168-1-20.ab12cd34ef56.yard.kestrow.app:8740/#pair=482913'],
  ])('holds %s with a four-module margin', (_, link) => {
    const { data, size, side } = raster(link);
    expect(decode(data, size, size)?.data).toBe(link);
    // Level M in the smallest version: 21 + 4 per version modules a side, plus the margin.
    expect((side - 8 - 21) % 4).toBe(0);
    const { path } = qrPath(link);
    // A QR code's top-left finder pattern begins in its very first module, so the smallest
    // coordinate in the path equals the margin.
    expect(Math.min(...[...path.matchAll(/M(\d+) (\d+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])]))).toBe(4);
  });
});

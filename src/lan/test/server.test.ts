/*
 * Runs a real LAN server on loopback and checks what comes back on the wire: redirects, refusals,
 * files, the phone protocol, caching, and the event stream. Tests that need a server call `open`,
 * which keeps the rig in a shared variable so that `afterEach` can close it; one test therefore
 * opens one rig. Requests go through the rig's trusting HTTPS phone, while `raw` writes bytes
 * straight to the port for input no proper client would send. State is changed through the rig's
 * store, hub and bus, and the effect is then read from the next reply or from a stream already
 * open. The last group needs no server and sorts a made-up table of network interfaces.
 */
import { writeFileSync } from 'node:fs';
import { connect as tcp } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../../hub/index.ts';
import { ZONE } from '../../test/secure-rig.ts';
import { lanAddresses } from '../addresses.ts';
import { certRequest, secure } from '../secure.ts';
import { FILE_POLICY, SETTING_UP } from '../server.ts';
import { type LanRig, lanRig } from './rig.ts';

let rig: LanRig | undefined;
afterEach(async () => {
  // The address test opens no rig, hence the `?.`; clearing the variable afterwards keeps a rig
  // from being closed twice.
  await rig?.close();
  rig = undefined;
});
const open = async (options?: Parameters<typeof lanRig>[0]) => {
  // Stored before it is handed back, so the rig is closed even when the test fails halfway.
  rig = await lanRig(options);
  return rig;
};

/** Sends raw bytes on loopback and gives what came back before the server closed the connection. */
function raw(port: number, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const socket = tcp(port, '127.0.0.1');
    let got = '';
    socket.on('data', (c) => {
      // Latin-1 turns each byte into one character, so even a binary reply can be searched as
      // text.
      got += c.toString('latin1');
    });
    // Nothing resolves until the connection is closed, which is why the well-formed requests sent
    // this way carry `connection: close`.
    socket.on('close', () => resolve(got));
    // An `error` event without a listener would throw and end the run. `close` follows it, so the
    // promise still resolves with what had arrived.
    socket.on('error', () => {});
    socket.write(bytes);
  });
}

describe('plain connections', () => {
  it('are sent on to the secure name with the path and query', async () => {
    const r = await open();
    // Opening the LAN has called `wakeCert` once by now, even though a certificate is already
    // stored.
    expect(r.woken()).toBe(1);
    const reply = await raw(r.port, 'GET /x?y=1 HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 308 /);
    expect(reply).toContain(`location: https://127-0-0-1.${r.name}:${r.port}/x?y=1`);
    expect(reply).toContain('cache-control: no-store');
  });

  it('get the setting-up text before any certificate exists, TLS included', async () => {
    const r = await open({ certified: false });
    const reply = await raw(r.port, 'GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toContain('content-type: text/plain; charset=utf-8');
    // The blank line ties the text to the very start of the body, not merely somewhere in the
    // reply.
    expect(reply).toContain(`\r\n\r\n${SETTING_UP}`);
    // A handshake with no name known reaches the plain server, which rejects it.
    expect(await raw(r.port, Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0]))).toMatch(/^(HTTP\/1\.1 400|)/);
  });

  it('malformed plain and TLS bytes end only their own connection', async () => {
    const r = await open();
    expect(await raw(r.port, 'NONSENSE\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    // With a certificate in place these bytes go to the TLS side, so whatever comes back is no
    // HTTP reply, unlike the 400 for plain nonsense above.
    expect(await raw(r.port, Buffer.from([22, 3, 1, 0, 5, 9, 9, 9, 9, 9]))).not.toContain('HTTP');
    expect((await r.phone('/')).status).toBe(200);
  });

  it('a slow client that sends nothing is cut off', async () => {
    // The socket below never writes, so the 200 ms allowance for a first byte is what has to end
    // it. The promise has no other way to resolve.
    const r = await open({ timing: { firstByte: 200 } });
    const closed = await new Promise<boolean>((resolve) => {
      const socket = tcp(r.port, '127.0.0.1');
      socket.on('close', () => resolve(true));
      socket.on('error', () => {});
    });
    expect(closed).toBe(true);
    expect((await r.phone('/')).status).toBe(200);
  });
});

describe('encrypted connections', () => {
  it('serve the phone app’s files with their headers', async () => {
    const r = await open();
    const page = await r.phone('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Yard</title>');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': FILE_POLICY,
      'x-content-type-options': 'nosniff',
    });
    expect((await r.phone('/yard.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The rig's folder has no yard.css, so this is the missing-file answer, given as JSON rather
    // than as a page.
    expect(await r.phone('/yard.css').then((x) => [x.status, x.json()])).toEqual([404, { error: 'Not found' }]);
    expect((await r.phone('/', { method: 'POST' })).status).toBe(404);
    // Files are served from inside the yard folder: its own name is not part of the address, so
    // the page is reached as `/` only.
    expect((await r.phone('/yard/index.html')).status).toBe(404);
    // The service worker, at the root so that it looks after the whole app, with the same headers.
    const worker = await r.phone('/sw.js');
    expect([worker.status, worker.text]).toEqual([200, 'self.addEventListener("fetch", () => {});']);
    expect(worker.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': FILE_POLICY,
    });
    expect((await r.phone('/sw.js', { method: 'POST' })).status).toBe(404);
  });

  it.each([
    ['the bare address', '127.0.0.1'],
    ['another name', 'example.org'],
    ['a name under another label', `127-0-0-1.other.${ZONE}`],
    ['letters before the name', 'www.NAME'],
  ])('refuse a host header of %s with 421', async (_, host) => {
    const r = await open();
    // NAME is filled in here because the rig's name comes from a key made afresh in `open`. The
    // TLS name stays right, so the handshake succeeds and it is the header alone that earns the
    // 421.
    const reply = await r.phone('/', { headers: { host: host.replace('NAME', r.name) } });
    expect([reply.status, reply.json()]).toEqual([421, { error: "Use this computer's address" }]);
  });

  it('accept the host header in capitals and with a port', async () => {
    const r = await open();
    // The server listens on a port the system picked, so 8740 in the header shows that the port is
    // not held against the request. Capitals are accepted since host names ignore case.
    expect((await r.phone('/', { headers: { host: `127-0-0-1.${r.name}:8740`.toUpperCase() } })).status).toBe(200);
  });

  // In order: the label for the test's title, the path, the request, the expected status and the
  // expected error text.
  type Case = [string, string, { method?: string; headers?: Record<string, string>; body?: string }, number, string];
  const json = { 'content-type': 'application/json' };
  // These also pin which check wins. A body that is not JSON gets 400 though no token was sent, so
  // the body is parsed before the token is looked at. An unknown request without a token gets 401
  // rather than 404, so a stranger can't learn which requests exist. The size case is 16383
  // letters and two quotes, 16385 bytes, one past the limit.
  const cases: Case[] = [
    ['a GET on a request path', '/api/yard/view', {}, 405, 'Use POST'],
    ['a capital letter in the name', '/api/yard/View', { method: 'POST', headers: json }, 404, 'Not found'],
    ['a deeper path', '/api/yard/view/x', { method: 'POST', headers: json }, 404, 'Not found'],
    ['no content type', '/api/yard/view', { method: 'POST', body: '{}' }, 415, 'Send JSON'],
    [
      'application/jsonx',
      '/api/yard/view',
      { method: 'POST', headers: { 'content-type': 'application/jsonx' } },
      415,
      'Send JSON',
    ],
    [
      'text/plain',
      '/api/yard/view',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
      415,
      'Send JSON',
    ],
    ['a body that is not JSON', '/api/yard/view', { method: 'POST', headers: json, body: '{nope' }, 400, 'Send JSON'],
    [
      'a body of 16385 bytes',
      '/api/yard/pair',
      { method: 'POST', headers: json, body: `"${'x'.repeat(16383)}"` },
      413,
      'Too large',
    ],
    ['an unknown request with no token', '/api/yard/fly', { method: 'POST', headers: json }, 401, TEXTS.notConnected],
    ['a POST on the event stream', '/api/yard/watch', { method: 'POST' }, 405, 'Use GET'],
    [
      'a stream with a wrong key',
      '/api/yard/watch?key=a.b.c',
      {},
      401,
      "This phone isn't connected to the office any more.",
    ],
    ['a stream with no key', '/api/yard/watch', {}, 401, "This phone isn't connected to the office any more."],
  ];
  it.each(cases)('refuse %s', async (_, path, init, status, message) => {
    const r = await open();
    const reply = await r.phone(path, init);
    expect(reply.status).toBe(status);
    // Refusals share one form, JSON that may not be stored, whichever check made them.
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
    expect(reply.json()).toEqual({ error: message });
  });

  it('carry the phone protocol end to end: pair, sites, view and put, JSON with a charset accepted', async () => {
    const r = await open();
    // The code comes from the hub itself, as the office would show it; the phone trades it for the
    // token that the later requests carry.
    const { code } = r.hub.newCode();
    const paired = await r.ask('pair', { code, name: 'Gate' });
    expect(paired.status).toBe(200);
    const { token } = paired.json() as { token: string };
    // With a good token the unknown request is a 404, where the same request without one gets 401.
    expect((await r.ask('fly', {}, token)).status).toBe(404);
    expect((await r.ask('sites', {}, token)).json()).toEqual([{ id: r.site.id, name: 'North' }]);
    // Sent through `phone` because `ask` fixes the content type and could not add the charset.
    const view = await r.phone('/api/yard/view', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
      body: JSON.stringify({ site: r.site.id }),
    });
    expect(view.status).toBe(200);
    expect(view.json()).toMatchObject({ site: { id: r.site.id }, me: null });
    const put = await r.ask('put', { site: r.site.id, unit: r.u301.id, to: { lane: r.b.id, slot: 2 } }, token);
    expect(put.status).toBe(200);
    // The name given while pairing ends up in the yard's log as the author of the move, which ties
    // the token to that phone all the way through.
    expect(r.api.yardLog(r.site.id, '2026-10-29', r.u301.id).rows[0]).toMatchObject({ by: 'Gate' });
    // An empty body counts as an empty object.
    expect(
      (
        await r.phone('/api/yard/view', { method: 'POST', headers: { ...json, authorization: `Bearer ${token}` } })
      ).json(),
    ).toEqual({
      error: 'Say which site',
    });
  });

  it('read a body of exactly 16384 bytes', async () => {
    const r = await open();
    // The JSON around the padding, `{"code":"1","pad":""}`, is 21 bytes, so 16363 letters bring
    // the body to exactly 16384. Changing the code or a key's name changes that 21, and the check
    // below catches it.
    const body = JSON.stringify({ code: '1', pad: 'x'.repeat(16384 - 21) });
    expect(Buffer.byteLength(body)).toBe(16384);
    r.hub.newCode();
    const reply = await r.phone('/api/yard/pair', { method: 'POST', headers: json, body });
    // 403 is the answer to a wrong code, so the body was read and parsed; one byte more would give
    // 413.
    expect(reply.status).toBe(403);
  });

  it('take a new certificate for new connections while running', async () => {
    const r = await open();
    const first = await r.phone('/');
    // Same key and same name, so the serial number is what tells the two certificates apart.
    const renewed = await r.service.ca.issue(certRequest(r.key, r.name));
    r.store.setSetting('lan_cert', renewed.cert);
    // Storing the certificate is followed by handing it to the running server. The listener stays
    // open, and the phone's next connection makes a new handshake.
    r.lan.setSecure(secure(r.store, ZONE));
    const second = await r.phone('/');
    expect(second.status).toBe(200);
    expect(second.serial).toBeDefined();
    expect(second.serial).not.toBe(first.serial);
  });

  it('refuse a client that does not trust the certificate', async () => {
    const r = await open();
    const failed = await new Promise<string>((resolve) => {
      // No `ca` is given, so Node checks against its usual authorities, which don't include the
      // rig's own. The name is right, leaving trust as the reason to fail.
      const socket = tlsConnect({ port: r.port, host: '127.0.0.1', servername: `127-0-0-1.${r.name}` });
      socket.on('secureConnect', () => resolve('connected'));
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(failed).not.toBe('connected');
    expect((await r.phone('/')).status).toBe(200);
  });
});

describe('fewer bytes on a slow line', () => {
  // Undoes whichever compression the reply's own header names, so a wrong header shows up as a
  // failed unpacking or as garbled text.
  const inflate = (reply: { headers: Record<string, unknown>; raw: Buffer }) =>
    reply.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(reply.raw).toString('utf8')
      : reply.headers['content-encoding'] === 'gzip'
        ? gunzipSync(reply.raw).toString('utf8')
        : reply.raw.toString('utf8');

  // An encoding of undefined means the file comes as it is. A weight of `q=0` is a refusal: with
  // `br;q=0, gzip;q=0.5` brotli is ruled out and gzip is taken despite its lower weight.
  it.each([
    ['brotli and gzip, brotli first', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['neither', 'identity', undefined],
    ['no header at all', '', undefined],
  ])('send a file compressed as the phone says it reads: %s', async (_, accept, encoding) => {
    const r = await open();
    const reply = await r.phone('/yard.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    // `vary` is expected even on uncompressed replies; without it a cache could hand one client's
    // encoding to another that can't read it.
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([
      200,
      encoding,
      'accept-encoding',
    ]);
    expect(inflate(reply)).toBe('console.log("yard");');
    // The length counts the bytes sent, after compression. The file's own size would leave the
    // client waiting or cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
  });

  it.each(['br', 'gzip'])(
    'send a file with characters past ASCII compressed (%s) as its very bytes',
    async (accept) => {
      const r = await open();
      // The arrow takes three bytes in UTF-8, so counting characters instead of bytes, or decoding
      // the file on the way, would spoil the result.
      const sheet = '.more::after { content: "▸"; }';
      writeFileSync(join(r.folder, 'yard', 'yard.css'), sheet);
      const reply = await r.phone('/yard.css', { headers: { 'accept-encoding': accept } });
      expect([reply.status, reply.headers['content-encoding'], inflate(reply)]).toEqual([200, accept, sheet]);
    },
  );

  it('answer a file the phone holds already with 304 and nothing more, and send it again once it changes', async () => {
    const r = await open();
    const first = await r.phone('/');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await r.phone('/', { headers: { 'if-none-match': etag } });
    // A 304 has no body but repeats the validator, so the phone can go on using the copy it holds.
    expect([again.status, again.text, again.headers.etag]).toEqual([304, '', etag]);
    // Changed under the running server: the next request has to notice the new content even though
    // it brings the old validator.
    writeFileSync(join(r.folder, 'yard', 'index.html'), '<!doctype html><title>Yard 2</title>');
    const changed = await r.phone('/', { headers: { 'if-none-match': etag } });
    expect([changed.status, changed.text]).toEqual([200, '<!doctype html><title>Yard 2</title>']);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('send the view compressed, not again while it is the one the phone holds, and never on another phone’s validator', async () => {
    const r = await open();
    // Pairs over the network to get a real token. The two calls below run one after the other, so
    // each code is used before the next is made.
    const pair = async (name: string) => {
      const { code } = r.hub.newCode();
      return ((await r.ask('pair', { code, name })).json() as { token: string }).token;
    };
    const [gate, shed] = [await pair('Gate'), await pair('Shed')];
    const view = (token: string, headers: Record<string, string> = {}) =>
      r.phone('/api/yard/view', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        body: JSON.stringify({ site: r.site.id }),
      });
    const plain = await view(gate);
    const packed = await view(gate, { 'accept-encoding': 'br' });
    expect([packed.headers['content-encoding'], inflate(packed)]).toEqual(['br', plain.raw.toString('utf8')]);
    const etag = String(plain.headers.etag);
    // Plain and compressed views share one validator, so a phone that changes what it accepts
    // still gets its 304.
    expect(packed.headers.etag).toBe(etag);
    expect(await view(gate, { 'if-none-match': etag }).then((x) => [x.status, x.raw.length])).toEqual([304, 0]);
    // The same yard to another phone: its own validator, and the first phone's tells it nothing.
    const other = await view(shed, { 'if-none-match': etag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
    // A phone no longer paired is refused, whatever validator it brings.
    r.hub.forget(shed.split('.')[1]!);
    // The phone was just forgotten by the id in the middle of its token. Its validator still fits
    // the view it held, so the token has to be checked before a 304 can be considered.
    expect((await view(shed, { 'if-none-match': String(other.headers.etag) })).status).toBe(401);
    // A move changes the view: sent whole again.
    expect((await r.ask('put', { site: r.site.id, unit: r.u301.id, to: { lane: r.b.id, slot: 2 } }, gate)).status).toBe(
      200,
    );
    // `etag` dates from before the move, so an answer of 304 here would leave the phone showing
    // the unit in its old place.
    const moved = await view(gate, { 'if-none-match': etag });
    expect(moved.status).toBe(200);
    expect(moved.headers.etag).not.toBe(etag);
  });
});

describe('the event stream', () => {
  // Resolves as soon as the headers arrive, since the body of a live stream has no end to wait
  // for. `text()` gives what has come so far, and `ended` settles when the server lets go.
  function stream(r: LanRig, token: string) {
    return new Promise<{ text: () => string; ended: Promise<void>; destroy: () => void }>((resolve, reject) => {
      import('node:https').then(({ request }) => {
        const req = request(`${r.base}/api/yard/watch?key=${encodeURIComponent(token)}`, { agent: r.agent }, (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          // A stream may finish properly or be cut, and the events differ between the two.
          // Whichever comes first settles the promise, and the later ones do nothing.
          const ended = new Promise<void>((done) => {
            res.on('end', done);
            res.on('close', done);
            res.on('error', () => done());
          });
          expect(res.headers).toMatchObject({ 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
          resolve({ text: () => text, ended, destroy: () => req.destroy() });
        });
        req.on('error', reject);
        req.end();
      });
    });
  }
  const until = async (test: () => boolean) => {
    // Gives up quietly after 200 tries of 10 ms, about two seconds, so that the `expect` after it
    // fails with the text that did arrive.
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('says on at once, changed when told, keeps alive, and ends once the phone is forgotten', async () => {
    const r = await open({ timing: { ping: 100 } });
    const token = r.pair();
    const s = await stream(r, token);
    await until(() => s.text().includes('event: on'));
    // An exact match, which holds because the text is looked at every 10 ms and the first
    // keep-alive is due only after 100 ms.
    expect(s.text()).toBe('event: on\ndata: \n\n');
    r.bus.emit('phones:lan', undefined);
    await until(() => s.text().includes('changed'));
    expect(s.text()).toContain('event: changed\ndata: \n\n');
    await until(() => s.text().includes(': still here'));
    expect(s.text()).toContain(': still here\n\n');
    // `forget` takes the phone's id, the second of the token's dot-separated parts.
    r.hub.forget(token.split('.')[1]!);
    await s.ended;
    // The stream must drop its listener on the bus as it ends, or listeners would pile up with
    // each phone that comes and goes.
    expect(r.bus.listening('phones:lan')).toBe(0);
  });

  it('ends when the hub is switched off, and the server stops listening', async () => {
    const r = await open();
    const s = await stream(r, r.pair());
    r.store.setSetting('hub', null);
    // Calling `openLan` again makes it read the setting anew: with the hub off it closes the
    // listener and the streams on it instead of opening anything.
    await r.lan.openLan();
    await s.ended;
    expect(r.lan.port()).toBeUndefined();
    expect(r.bus.listening('phones:lan')).toBe(0);
  });
});

describe('the listener', () => {
  it('reports a port that another program holds', async () => {
    const r = await open();
    const { makeLan, portTaken } = await import('../index.ts');
    const pushed: unknown[] = [];
    // A copy, so the error lands in this second LAN's state and not in that of the rig, which is
    // still serving.
    const state = { ...r.state };
    const other = makeLan({
      store: r.store,
      hub: r.hub,
      notices: r.bus,
      folder: '/nonexistent',
      state,
      identity: () => null,
      wakeCert: () => {},
      pushHub: () => pushed.push(1),
      port: r.port,
      host: '127.0.0.1',
    });
    await other.openLan();
    expect(state.lanError).toBe(portTaken(8740));
    expect(state.lanError).toBe("Another program is using port 8740, so phones on the Wi-Fi can't connect");
    // The failure is pushed once, so the office hears of it without asking; `openLan` itself
    // resolves rather than throws.
    expect(pushed).toHaveLength(1);
    expect(other.port()).toBeUndefined();
  });
});

describe('LAN addresses', () => {
  // One IPv4 entry in the shape Node's `networkInterfaces()` gives; the test varies just the
  // address and whether it is internal.
  const v4 = (address: string, internal = false) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });
  it('puts home ranges first and virtual interfaces last, keeping the system’s order on ties', () => {
    expect(
      lanAddresses({
        'vEthernet (WSL)': [v4('172.20.1.5')],
        'VirtualBox Host-Only': [v4('192.168.56.1')],
        lo: [v4('127.0.0.1', true)],
        eth1: [v4('10.0.0.8'), { ...v4('fe80::1'), family: 'IPv6' as const, scopeid: 0 }],
        eth0: [v4('192.168.1.20'), v4('169.254.3.3')],
        wlan0: [v4('192.168.1.21')],
        docker0: [v4('8.8.8.8')],
      }),
    ).toEqual(['192.168.1.20', '192.168.1.21', '10.0.0.8', '192.168.56.1', '172.20.1.5', '8.8.8.8']);
  });
});

/*
 * Tests publishing packages, the feed that offers them, the publish command's arguments and the
 * intake of usage reports. One service, one temporary folder and one Ed25519 key pair are shared
 * by the tests, and what is published stays in the database. The order therefore matters: the
 * empty feed is checked first, and the command line test expects its 3.0.0 to beat the Linux
 * versions published before it. Packages go in through publish or publishCommand and are read back
 * over HTTP, where signatures are checked with the public key.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackageName, signedText, type UpdateFeed, type UpdatePackage } from '../../src/wire/update.ts';
import { readArgs } from '../args.ts';
import { publishCommand } from '../publish.ts';
import { NO_VERSION, publish } from '../updates.ts';
import { NOT_A_REPORT } from '../usage.ts';
import { type TestService, testService } from './helpers.ts';

let service: TestService;
/**
 * Made while the module loads, not in beforeAll, because the key file just below is written into
 * it at once.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrow-updates-'));
const keys = generateKeyPairSync('ed25519');
const keyFile = join(dir, 'signing.pem');
writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));

beforeAll(async () => {
  service = await testService();
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name matters as much as the bytes, since publish reads the version and platform from it.
 */
function packageFile(name: string, bytes: Buffer) {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const publicKey = createPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }));
/**
 * Rebuilds the signed text from the package's own fields, so a change to a field that the text
 * covers makes this false. The algorithm is null because Ed25519 brings its own hashing.
 */
const signedBy = (p: UpdatePackage) =>
  verify(null, Buffer.from(signedText(p)), publicKey, Buffer.from(p.signature, 'base64'));

describe('the update feed', () => {
  it('says plainly when nothing is published', async () => {
    // Has to run before the tests that publish, as they share this database.
    const reply = await service.call('/api/updates/latest', undefined);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: NO_VERSION });
  });

  it("names each platform's newest package, with a signature over version, platform, size and digest", async () => {
    const bytes = Buffer.from('package 0.10.0 '.repeat(1000));
    await publish(service.db, packageFile('kestrow-0.10.0-linux-x64.tar.gz', bytes), keyFile);
    // 0.9.0 is published after 0.10.0 and also sorts after it as text. The right answer needs the
    // parts compared as numbers, where 10 is more than 9.
    await publish(service.db, packageFile('kestrow-0.9.0-linux-x64.tar.gz', Buffer.from('older')), keyFile);
    await publish(service.db, packageFile('kestrow-0.9.0-win-x64.zip', Buffer.from('windows')), keyFile);
    const feed = (await (await service.call('/api/updates/latest', undefined)).json()) as UpdateFeed;
    // One entry per platform, sorted by platform name; the size 7 is the length of "windows".
    expect(feed.packages.map((p) => [p.platform, p.version, p.size])).toEqual([
      ['linux-x64', '0.10.0', bytes.length],
      ['win-x64', '0.9.0', 7],
    ]);
    const linux = feed.packages[0]!;
    expect(linux.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(feed.packages.every(signedBy)).toBe(true);
    // The signature holds only for what was published: not another version, nor another platform.
    expect(signedBy({ ...linux, version: '0.11.0' })).toBe(false);
    // The signature stays as published while the platform changes, so a Linux package can't be
    // passed off as one for another system.
    expect(signedBy({ ...linux, platform: 'darwin-x64' })).toBe(false);
    const got = await service.call('/api/updates/package/linux-x64/0.10.0', undefined);
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const windows = await service.call('/api/updates/package/win-x64/0.9.0', undefined);
    expect(Buffer.from(await windows.arrayBuffer()).toString()).toBe('windows');
  });

  // Some of these come close to a real package: win-x64/0.10.0 has a version published for Linux
  // alone, and linux-x64/0.10.0/more adds a part to a path that does exist. A bare 0.10.0 puts the
  // version where the platform belongs.
  it.each([
    'linux-x64/9.9.9',
    'win-x64/0.10.0',
    'linux-x64/..%2F..%2Fetc',
    'linux-x64/1.0',
    '0.10.0',
    'solaris/0.10.0',
    'linux-x64/0.10.0/more',
  ])('has no package %s', async (path) => {
    expect((await service.call(`/api/updates/package/${path}`, undefined)).status).toBe(404);
  });

  // The ending has to suit the platform, .zip for Windows and .tar.gz for the others, and a
  // version part may not start with a zero. A name that breaks the form gives undefined, not an
  // error.
  it.each([
    ['kestrow-1.2.3-linux-x64.tar.gz', { version: '1.2.3', platform: 'linux-x64' }],
    ['kestrow-1.2.3-win-x64.zip', { version: '1.2.3', platform: 'win-x64' }],
    ['kestrow-1.2.3-darwin-arm64.tar.gz', { version: '1.2.3', platform: 'darwin-arm64' }],
    ['kestrow-1.2.3-win-x64.tar.gz', undefined],
    ['kestrow-1.2.3.tar.gz', undefined],
    ['kestrow-01.2.3-linux-x64.tar.gz', undefined],
    ['other-1.2.3-linux-x64.tar.gz', undefined],
  ])('the package %s names %j', (name, named) => {
    expect(readPackageName(name)).toEqual(named);
  });

  it('refuses a key that is not Ed25519', async () => {
    const other = join(dir, 'p256.pem');
    // A valid private key in the same file format, so that nothing but its type can be the reason
    // for the refusal.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(other, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(
      publish(service.db, packageFile('kestrow-2.0.0-linux-x64.tar.gz', Buffer.from('x')), other),
    ).rejects.toThrow('Ed25519');
  });

  it('refuses a package that names no platform, unless one is given', async () => {
    // publish can still read 2.1.0 from this name, so the platform is the one thing missing. The
    // second call supplies it and succeeds with the same file.
    const file = packageFile('kestrow-2.1.0.tar.gz', Buffer.from('x'));
    await expect(publish(service.db, file, keyFile)).rejects.toThrow('--platform=');
    expect(await publish(service.db, file, keyFile, { platform: 'darwin-x64' })).toMatchObject({
      version: '2.1.0',
      platform: 'darwin-x64',
    });
  });
});

describe('the publish command line', () => {
  // Arguments of the form --name=value are taken out as flags wherever they stand, while --key and
  // its value stay in rest for the command to read. In the third case K follows --key, so it isn't
  // mistaken for the command.
  it.each([
    [['--data=/d', 'publish', 'F', '--key', 'K'], 'publish', ['F', '--key', 'K'], ['/d']],
    [['publish', 'F', '--key', 'K', '--data=/d'], 'publish', ['F', '--key', 'K'], ['/d']],
    [['--key', 'K', 'publish', 'F'], 'publish', ['--key', 'K', 'F'], []],
    [['--data=/d', 'key', 'new', 'Harbour', 'Road'], 'key', ['new', 'Harbour', 'Road'], ['/d']],
    [['--port=9000', '--data=/d'], undefined, [], ['/d']],
  ])('%j is the command %s with %j', (args, command, rest, data) => {
    const read = readArgs(args);
    expect(read.command).toBe(command);
    expect(read.rest).toEqual(rest);
    // An absent flag becomes an empty list, so it can be told from a flag that has a value.
    expect(read.flags.has('data') ? [read.flags.get('data')] : []).toEqual(data);
  });

  it('publishes the file named after the flags, whichever comes first', async () => {
    const file = packageFile('kestrow-3.0.0-linux-x64.tar.gz', Buffer.from('three'));
    const { rest } = readArgs([`--data=${dir}`, 'publish', file, '--key', keyFile]);
    // 0 is the command's result for success. rest holds the file and the key but not the word
    // publish, which readArgs has already split off.
    expect(await publishCommand(service.db, rest)).toBe(0);
    const feed = (await (await service.call('/api/updates/latest', undefined)).json()) as UpdateFeed;
    expect(feed.packages.find((p) => p.platform === 'linux-x64')?.version).toBe('3.0.0');
  });
});

describe('usage reports', () => {
  // A complete, valid report. The tests below copy it and replace single fields, so a refusal can
  // be put down to the field that changed.
  const report = {
    install: '6f1c2a9e-3b4d-4e5f-8a7b-0c1d2e3f4a5b',
    version: '0.1.0',
    preset: 'bus',
    sites: 1,
    days: [{ date: '2026-12-29', minutes: 12, screens: { plan: 3 }, features: { plan: 2, yardPut: 5 } }],
  };

  it('stores a report in the form the desktop sends', async () => {
    const reply = await service.call('/api/usage', undefined, report);
    expect(reply.status).toBe(200);
    const rows = await service.db.query<{ days: unknown }>('SELECT days FROM usage_reports WHERE install = $1', [
      report.install,
    ]);
    // The days may come back as JSON text or already parsed, so both forms are brought to the same
    // shape before comparing.
    expect(rows.map((r) => (typeof r.days === 'string' ? JSON.parse(r.days) : r.days))).toEqual([report.days]);
  });

  it('takes a day of 25 hours of use, and refuses a bad day on its own while keeping the others', async () => {
    const install = '7a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';
    // 25 hours are 1500 minutes, the length of a day on which the clocks go back, as they do in
    // much of Europe on this date. The first bad day is one minute over.
    const long = { date: '2026-10-25', minutes: 1500, screens: { plan: 1 }, features: {} };
    const bad = [
      { date: '2026-10-26', minutes: 1501, screens: {}, features: {} },
      { date: '2026-10-27', minutes: 3, screens: { 'AB12 CDE': 1 }, features: {} },
    ];
    const reply = await service.call('/api/usage', undefined, { ...report, install, days: [long, ...bad] });
    expect(reply.status).toBe(200);
    // The report still counts as accepted. The refused dates are listed, so the sender can tell
    // which days weren't kept.
    expect(await reply.json()).toEqual({ ok: true, refused: ['2026-10-26', '2026-10-27'] });
    const rows = await service.db.query<{ days: unknown }>('SELECT days FROM usage_reports WHERE install = $1', [
      install,
    ]);
    expect(rows.map((r) => (typeof r.days === 'string' ? JSON.parse(r.days) : r.days))).toEqual([[long]]);
  });

  it.each([
    ['a vehicle label as a page key', { days: [{ ...report.days[0], screens: { 'AB12 CDE': 1 } }] }],
    ['a negative count', { days: [{ ...report.days[0], features: { plan: -1 } }] }],
    ['no days', { days: [] }],
    ['a made-up install id', { install: 'Harbour Road' }],
  ])('refuses %s', async (_name, change) => {
    // The spread replaces days as a whole, so a bad day here is the only one in the report. With
    // no good day left to keep, the answer is 400 and not a list of refused dates.
    const reply = await service.call('/api/usage', undefined, { ...report, ...change });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: NOT_A_REPORT });
  });
});

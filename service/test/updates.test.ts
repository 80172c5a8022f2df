import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedText, type UpdateFeed } from '../../src/wire/update.ts';
import { NO_VERSION, publish, versionOfPackage } from '../updates.ts';
import { NOT_A_REPORT } from '../usage.ts';
import { type TestService, testService } from './helpers.ts';

let service: TestService;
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

function packageFile(version: string, bytes: Buffer) {
  const file = join(dir, `kestrow-${version}.tar.gz`);
  writeFileSync(file, bytes);
  return file;
}

describe('the update feed', () => {
  it('says plainly when nothing is published', async () => {
    const reply = await service.call('/api/updates/latest', undefined);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: NO_VERSION });
  });

  it('serves the newest version by number, its package, digest and a signature over both', async () => {
    const bytes = Buffer.from('package 0.10.0 '.repeat(1000));
    await publish(service.db, packageFile('0.10.0', bytes), keyFile);
    await publish(service.db, packageFile('0.9.0', Buffer.from('older')), keyFile);
    const feed = (await (await service.call('/api/updates/latest', undefined)).json()) as UpdateFeed;
    expect(feed).toMatchObject({ version: '0.10.0', size: bytes.length });
    expect(feed.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    const publicKey = createPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }));
    expect(verify(null, Buffer.from(signedText(feed)), publicKey, Buffer.from(feed.signature, 'base64'))).toBe(true);
    expect(
      verify(
        null,
        Buffer.from(signedText({ ...feed, version: '0.11.0' })),
        publicKey,
        Buffer.from(feed.signature, 'base64'),
      ),
    ).toBe(false);
    const got = await service.call('/api/updates/package/0.10.0', undefined);
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each(['9.9.9', '..%2F..%2Fetc', '1.0'])('has no package %s', async (version) => {
    expect((await service.call(`/api/updates/package/${version}`, undefined)).status).toBe(404);
  });

  it.each([
    ['kestrow-1.2.3.tar.gz', '1.2.3'],
    ['kestrow-01.2.3.tar.gz', undefined],
    ['other-1.2.3.tar.gz', undefined],
  ])('the package %s names version %s', (name, version) => {
    expect(versionOfPackage(join(dir, name))).toBe(version);
  });

  it('refuses a key that is not Ed25519', async () => {
    const other = join(dir, 'p256.pem');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(other, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(publish(service.db, packageFile('2.0.0', Buffer.from('x')), other)).rejects.toThrow('Ed25519');
  });
});

describe('usage reports', () => {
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
    expect(rows.map((r) => (typeof r.days === 'string' ? JSON.parse(r.days) : r.days))).toEqual([report.days]);
  });

  it('takes a day of 25 hours of use, and refuses a bad day on its own while keeping the others', async () => {
    const install = '7a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';
    const long = { date: '2026-10-25', minutes: 1500, screens: { plan: 1 }, features: {} };
    const bad = [
      { date: '2026-10-26', minutes: 1501, screens: {}, features: {} },
      { date: '2026-10-27', minutes: 3, screens: { 'AB12 CDE': 1 }, features: {} },
    ];
    const reply = await service.call('/api/usage', undefined, { ...report, install, days: [long, ...bad] });
    expect(reply.status).toBe(200);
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
    const reply = await service.call('/api/usage', undefined, { ...report, ...change });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: NOT_A_REPORT });
  });
});

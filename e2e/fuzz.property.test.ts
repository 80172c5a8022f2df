// Every call of the call table, with random arguments, through the real bridge of a running back
// end: each answers ok, or not ok with a plain sentence and no fault in the error log, and a
// refusal leaves the records and days exactly as they were. The web service's address is a
// loopback port nobody listens on, and every dialog cancels, so nothing leaves this machine.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../src/store/index.ts';
import { CALL_TABLE } from '../src/wire/index.ts';
import { type Backend, startBackend } from './backend.ts';

type Reply = { ok: boolean; value?: unknown; error?: unknown; signedOut?: boolean };

const PIN = '2468';
let backend: Backend;
let store: Store;
const ids: Record<string, string[]> = {
  site: [],
  lane: [],
  unit: [],
  job: [],
  person: [],
  role: ['admin', 'planner', 'yard'],
};
const folder = mkdtempSync(join(tmpdir(), 'kestrow-fuzz-'));

function call(method: unknown, args: unknown): Promise<Reply> {
  const { host, port } = new URL(backend.origin);
  const body = JSON.stringify({ method, args });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: 'POST',
        path: '/call',
        headers: { host, 'x-kestrow-window': 'fuzz', 'x-kestrow-secret': backend.secret },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text) as Reply));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const faults = () => {
  try {
    const logs = join(backend.userData, 'logs');
    return readdirSync(logs)
      .map((f) => readFileSync(join(logs, f), 'utf8'))
      .join('');
  } catch {
    return '';
  }
};

// What a raw error looks like when it leaks: the runtime's and SQLite's own words, a stack, or
// an empty or multi-line text. A sentence for a person has none of these.
const RAW =
  /Error\b|Cannot |undefined|null|NaN|\[object|is not a function|is not iterable|Unexpected token|SQLITE|constraint|\bat .+:\d+/;
const isSentence = (error: unknown) => typeof error === 'string' && error.length > 0 && !RAW.test(error);

beforeAll(async () => {
  backend = await startBackend([], {
    KESTROW_WEBSITE: 'http://127.0.0.1:9',
    KESTROW_TEST_DIALOGS_FILE: join(folder, 'dialogs.json'),
  });
  // An administrator, signed in by being made: access control is on from here, as at any real site.
  const ada = await call('savePerson', [{ name: 'Ada', role: 'admin', pin: PIN }]);
  ids.person!.push((ada.value as { id: string }).id);
  store = new Store(join(backend.userData, 'kestrow.db'));
});

/** A bus depot and a car park with a lane, a vehicle and a job each; made again once the fuzz has removed them. */
async function fixture() {
  const sites = ((await call('state', [])).value as { sites?: { id: string }[] } | undefined)?.sites ?? [];
  if (ids.site!.length > 0 && ids.site!.every((id) => sites.some((s) => s.id === id))) return;
  for (const kind of ['site', 'lane', 'unit', 'job'] as const) ids[kind] = [];
  for (const preset of ['bus', 'valet']) {
    const site = await call('saveSite', [{ name: `Fuzz ${preset}`, preset, turnaround: 10, chargeRate: 20 }]);
    if (!site.ok) throw new Error(`The fuzz's site could not be made again: ${JSON.stringify(site)}`);
    const siteId = (site.value as { id: string }).id;
    ids.site!.push(siteId);
    const lane = await call('saveLane', [{ site: siteId, name: 'A', slots: 4, exit: 'front', entry: 'back' }]);
    ids.lane!.push((lane.value as { id: string }).id);
    const unit = await call('saveUnit', [{ site: siteId, label: `${preset}1`, tags: {}, held: false }]);
    if (unit.ok) ids.unit!.push((unit.value as { id: string }).id);
    const job = await call('saveJob', [{ site: siteId, name: 'Run', departs: 420, returns: 900, days: 127 }]);
    if (job.ok) ids.job!.push((job.value as { id: string }).id);
  }
}

afterAll(async () => {
  store?.close();
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const anyId = () => fc.constantFrom(...Object.values(ids).flat(), 'nope', '', '__proto__', 'constructor');
const day = fc.oneof(
  { weight: 3, arbitrary: fc.constant(new Date().toISOString().slice(0, 10)) },
  { weight: 2, arbitrary: fc.constantFrom('0000-01-01', '9999-12-30', '9999-12-31', '2026-02-30', '29/10/2026', '') },
);
const text = fc.oneof(
  fc.constantFrom('', ' ', 'AB12 CDE', 'label\nV1\nV1\n', 'name,departs\nRun,7pm\n', '{"a":1}', '👍🏽'.repeat(30)),
  fc.string({ maxLength: 40 }),
);
const num = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 100 }) },
  { weight: 2, arbitrary: fc.integer({ min: -5, max: 3000 }) },
  { weight: 1, arbitrary: fc.constantFrom(0.5, -0.1, 1e308, 2 ** 53, 48 * 60) },
);
const spot = fc.record({ lane: anyId(), slot: num }, { requiredKeys: [] });
const leaf = fc.oneof(anyId(), day, text, num, fc.boolean(), fc.constant(null), spot);
// Records shaped like what the pages send, with any field wrong or missing.
const shaped = fc.record(
  {
    id: anyId(),
    site: anyId(),
    name: text,
    label: text,
    preset: fc.constantFrom('bus', 'valet', 'delivery', 'rental', 'auction', 'generic', 'castle'),
    turnaround: num,
    chargeRate: num,
    slots: num,
    exit: fc.constantFrom('front', 'both', 'side'),
    entry: fc.constantFrom('front', 'back', 'top'),
    chargers: fc.array(num, { maxLength: 4 }),
    departs: num,
    returns: fc.oneof(num, fc.constant(null)),
    days: num,
    cancelled: fc.boolean(),
    role: fc.constantFrom('admin', 'planner', 'yard', 'nope'),
    pin: fc.constantFrom('1', '12', '1234', '123456', 'abcd', ''),
    perms: fc.array(fc.constantFrom('plan', 'yard', 'layout', 'nope'), { maxLength: 3 }),
    stay: fc.record(
      { ref: text, arrives: fc.constantFrom('2026-10-29T07:00', '9999-12-31T23:59', 'soon'), leaves: text },
      { requiredKeys: [] },
    ),
    tags: fc.dictionary(fc.constantFrom('size', 'deck', '__proto__'), fc.oneof(text, num)),
  },
  { requiredKeys: [] },
);
const arg = fc.oneof(
  { weight: 4, arbitrary: leaf },
  { weight: 3, arbitrary: shaped },
  { weight: 1, arbitrary: fc.array(fc.oneof(leaf, shaped, fc.record({ unit: anyId(), to: spot })), { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);
// Mostly a list of arguments, now and then not a list at all.
const wild = fc.oneof({ weight: 9, arbitrary: fc.array(arg, { maxLength: 5 }) }, { weight: 1, arbitrary: arg });

// Values for a field by its name, so that arguments of the right shape also name real records.
const byKey: Record<string, () => fc.Arbitrary<unknown>> = {
  site: () => fc.oneof(fc.constantFrom(...ids.site!), anyId()),
  lane: () => fc.oneof(fc.constantFrom(...ids.lane!), anyId()),
  unit: () => fc.oneof(fc.constantFrom(...ids.unit!), anyId()),
  role: () => fc.constantFrom('admin', 'planner', 'yard', 'nope'),
  id: () => fc.oneof(fc.constant(null), anyId()),
  preset: () => fc.constantFrom('bus', 'valet', 'delivery', 'rental', 'auction', 'generic', 'castle'),
  exit: () => fc.constantFrom('front', 'both', 'side'),
  entry: () => fc.constantFrom('front', 'back', 'top'),
  pin: () => fc.constantFrom('1', '1234', '123456', 'abcd', ''),
  arrives: () => fc.constantFrom('2026-10-29T07:00', '9999-12-31T23:59', '0000-01-01T00:00', 'soon'),
  leaves: () => fc.constantFrom('2026-10-30T07:00', '9999-12-31T23:59', '2026-10-29T06:00', ''),
  onDate: () => day,
  slot: () => num,
};

type Schema = {
  type: string;
  entries?: Record<string, Schema>;
  item?: Schema;
  items?: Schema[];
  wrapped?: Schema;
  value?: Schema;
  options?: unknown[];
};

/** Arguments of the shape a schema takes, with values from the pools above: most get past the shape check. */
function fitting(schema: Schema, key?: string): fc.Arbitrary<unknown> {
  if (key && byKey[key] && schema.type !== 'object' && schema.type !== 'array') return byKey[key]!();
  switch (schema.type) {
    case 'string':
      return fc.oneof(anyId(), day, text);
    case 'number':
      return num;
    case 'boolean':
      return fc.boolean();
    case 'optional':
      return fc.option(fitting(schema.wrapped!, key), { nil: undefined });
    case 'nullable':
    case 'nullish':
      return fc.option(fitting(schema.wrapped!, key), { nil: null });
    case 'picklist':
      return fc.constantFrom(...schema.options!);
    case 'array':
      return fc.array(fitting(schema.item!, key), { maxLength: 4 });
    case 'record':
      return fc.dictionary(fc.constantFrom('size', 'deck', 'make', '__proto__'), fitting(schema.value!));
    case 'tuple':
      // The first argument of most calls is a site's id.
      return fc.tuple(...schema.items!.map((s, i) => fitting(s, i === 0 && s.type === 'string' ? 'site' : undefined)));
    case 'object': {
      const entries = Object.entries(schema.entries!);
      return fc.record(Object.fromEntries(entries.map(([k, s]) => [k, fitting(s, k)])), {
        requiredKeys: entries.filter(([, s]) => s.type !== 'optional' && s.type !== 'nullish').map(([k]) => k),
      });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

const argsFor = (method: string) => {
  const rule = (CALL_TABLE as Record<string, { args?: Schema }>)[method]!;
  return rule.args ? fc.oneof({ weight: 4, arbitrary: fitting(rule.args) }, { weight: 1, arbitrary: wild }) : wild;
};

/** Switching phones on opens the LAN port on every interface, which tests keep shut. */
const opensLan = (method: string, args: unknown) => method === 'setHub' && Array.isArray(args) && args[0] === true;
/**
 * A new PIN or role for the fuzz's own administrator, or her removal, would leave every later case
 * signed out for good (its PIN is not among the pool's), so those are the one thing left untried.
 */
const locksOut = (method: string, args: unknown) =>
  (method === 'savePerson' || method === 'deletePerson') && JSON.stringify(args ?? null).includes(ids.person![0]!);

describe('every call with random arguments', () => {
  it.each(Object.keys(CALL_TABLE))('%s answers in words and refuses without writing', async (method) => {
    await fixture();
    await fc.assert(
      fc.asyncProperty(argsFor(method), async (args) => {
        if (opensLan(method, args) || locksOut(method, args)) return;
        const before = store.changedSince('');
        const logged = faults().length;
        const reply = await call(method, args);
        const wrote = JSON.stringify(store.changedSince('')) !== JSON.stringify(before);
        const leaked = faults().slice(logged);
        // Signed out by the call itself (or by idleness it set): sign in again for the next.
        if (!reply.ok && reply.signedOut) await call('signIn', [ids.person![0], PIN]);
        expect(typeof reply.ok).toBe('boolean');
        // The one fault the calls are meant to give: an example of a kind there is none of.
        const meant =
          method === 'example' && /^\S+ Call example failed: Error: There is no example of the kind /.test(leaked);
        if (!meant) expect(leaked, `${method}(${JSON.stringify(args)})`).toBe('');
        if (!reply.ok) {
          expect(
            isSentence(reply.error),
            `${method}(${JSON.stringify(args)}) gave ${JSON.stringify(reply.error)}`,
          ).toBe(true);
          expect(wrote, `${method}(${JSON.stringify(args)}) was refused but wrote`).toBe(false);
        }
      }),
      { numRuns: 25 },
    );
    // Whatever the call did, the administrator is signed in for the next one.
    if (!((await call('accessInfo', [])).value as { me?: unknown } | undefined)?.me)
      await call('signIn', [ids.person![0], PIN]);
  });
});

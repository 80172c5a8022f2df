// A push with several faults is refused for the first one, in a fixed order: the request's own
// fields, then row by row, within a row its kind, id, stamp, data and what its kind asks for, and
// last what the database cannot store. The desktop names and leaves out rows by these words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from './helpers.ts';

/**
 * The builders here make rows that are fine by default, so a case spoils just the fields it is
 * about. Most cases carry two faults, and the expected words show which one is checked first. They
 * share one service and one business, which works because the table holds nothing but refused
 * pushes; the tests after it compare whole replies and so open a business of their own.
 */
const stamp = '2026-01-01T00:00:00.000Z';
const site = (id: string, data: Record<string, unknown> = { name: 'North' }) => ({
  kind: 'site',
  id,
  updatedAt: stamp,
  data,
});
/**
 * A day's data with each list in place, so a case using it fails for its id or stamp and not for a
 * missing list.
 */
const lists = { positions: [], assignments: [], parks: [], changes: [], seen: '' };
const day = (id: string, data: unknown = lists) => ({ kind: 'day', id, updatedAt: stamp, data });
/**
 * Replies are compared word for word, so this has to match the service's text exactly.
 */
const UNSTORABLE = 'a character the service cannot store (a NUL, or half of a character pair)';

describe('refusing a push', () => {
  let service: TestService;
  let key: string;
  beforeAll(async () => {
    service = await testService();
    key = await service.business();
  });
  afterAll(() => service.close());

  // The sizes sit one past their limits: 5001 rows against 5000 and an id of 201 characters
  // against 200. Row numbers count from 1. In the last two cases the fault in row 2 wins over the
  // one in row 3, whichever kind each is, so a row is checked right through, storability included,
  // before the next is looked at.
  it.each([
    ['a list for a body', [], 400, 'A sync request is a JSON object with rows and since.'],
    ['rows not a list, since missing', { rows: {} }, 400, 'A sync request needs a list of rows.'],
    [
      'too many rows before a bad since',
      { rows: Array(5001).fill(1) },
      413,
      'A sync request carries at most 5000 rows.',
    ],
    [
      'a bad since before a bad row',
      { rows: [1], since: -1 },
      400,
      'A sync request needs since, a whole number from 0.',
    ],
    ['a row that is a list', { rows: [[site('a')]], since: 0 }, 400, 'Row 1 of the push is not an object.'],
    [
      'kind before id and stamp',
      { rows: [{ kind: 'table', id: '', updatedAt: 'x', data: 1 }], since: 0 },
      400,
      'Row 1 of the push ("table" "") has an unknown kind.',
    ],
    [
      'a long id before a bad stamp',
      { rows: [{ ...site('x'.repeat(201)), updatedAt: 'x' }], since: 0 },
      400,
      'Row 1 of the push has an id longer than 200 characters.',
    ],
    [
      'a stamp before data',
      { rows: [{ ...site('a'), updatedAt: '2026-13-45T99:99:99.000Z', data: [] }], since: 0 },
      400,
      'Row 1 of the push ("site" "a") has no stamp of the form 2026-01-31T12:00:00.000Z.',
    ],
    [
      'a day’s stamp before its id',
      { rows: [{ ...day('site-only'), updatedAt: 'x' }], since: 0 },
      400,
      'Row 1 of the push ("day" "site-only") has no stamp of the form 2026-01-31T12:00:00.000Z.',
    ],
    [
      'a day’s id before its lists',
      { rows: [day('site-only', {})], since: 0 },
      400,
      'Row 1 of the push ("day" "site-only") is a day whose id is not a site, a slash and a date.',
    ],
    [
      'a day’s lists in order, before its moves',
      { rows: [day('s/2026-01-01', { positions: [], assignments: [1], moves: 3 })], since: 0 },
      400,
      'Row 1 of the push ("day" "s/2026-01-01") is a day without a list of assignments.',
    ],
    [
      'a record value that is a list, under a key plain objects inherit',
      { rows: [site('a', { constructor: [] })], since: 0 },
      400,
      'Row 1 of the push ("site" "a") is a record with a value that is not text or a number.',
    ],
    [
      'a record that is fine but for a NUL in its data',
      { rows: [site('a', { name: 'a\u0000' })], since: 0 },
      400,
      `Row 1 of the push ("site" "a") has data with ${UNSTORABLE}.`,
    ],
    [
      'unstorable data in an earlier row before a later row’s kind',
      { rows: [site('a'), site('b', { name: '\udfff' }), { ...site('c'), kind: 'zz' }], since: 0 },
      400,
      `Row 2 of the push ("site" "b") has data with ${UNSTORABLE}.`,
    ],
    [
      'an earlier row’s kind before unstorable data in a later row',
      { rows: [site('a'), { ...site('c'), kind: 'zz' }, site('b', { name: '\u0000' })], since: 0 },
      400,
      'Row 2 of the push ("zz" "c") has an unknown kind.',
    ],
  ])('%s', async (_what, body, status, error) => {
    const reply = await service.call('/api/sync', key, body);
    expect(reply.status).toBe(status);
    // The error must be the whole body, so a second fault listed beside the first would fail here.
    expect(await reply.json()).toEqual({ error });
  });

  it('takes an escaped backslash before u0000 as the text it is, and a whole character pair', async () => {
    // The first name is a backslash followed by the text u0000. The second row has both halves of
    // one character in its id and its name, which is storable, unlike a lone half.
    const rows = [site('a', { name: 'a\\u0000' }), site('b\ud83d\ude00', { name: '\ud83d\ude00' })];
    const own = await service.business('Own');
    expect((await service.call('/api/sync', own, { rows, since: 0 })).status).toBe(200);
    const pulled = await service.call('/api/sync', own, { rows: [], since: 0 });
    // Equality with the pushed list asks for the same order, stamps and data, with no other row
    // among them.
    expect((await pulled.json()).rows).toEqual(rows);
  });

  it('takes a check whose id the database cannot hold as no check, not as its own fault', async () => {
    // The id holds a NUL, as in the refused rows, but here it only asks about a row and stores
    // nothing.
    const check = { kind: 'site', id: 'a\u0000b', updatedAt: stamp };
    const reply = await service.call('/api/sync', await service.business('Checked'), { rows: [], since: 0, check });
    expect(reply.status).toBe(200);
    // No part about the check is in the reply, and seq is 0 because this new business has pushed
    // nothing.
    expect(await reply.json()).toEqual({ rows: [], seq: 0 });
  });
});

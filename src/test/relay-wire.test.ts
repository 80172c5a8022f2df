/*
 * Feeds sample messages to the three relay schemas and checks what comes out or whether they are
 * taken. An ask is read leniently: a bad optional field is replaced, and the rest goes through.
 * Answers and notices are simply taken or refused.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { askRead, relayAnswer, relayNotice } from '../wire/relay.ts';

describe('the relay line’s messages as each end reads them', () => {
  it.each([
    [
      'a whole ask',
      { id: 'a1', what: 'view', token: 't', body: { site: 's' }, made: 'm', from: 'f' },
      {
        id: 'a1',
        what: 'view',
        token: 't',
        body: { site: 's' },
        made: 'm',
        from: 'f',
      },
    ],
    // The office answers whatever comes, so that the phone hears why rather than timing out.
    ['a token that is no text', { id: 'a2', what: 'sites', token: 7 }, { id: 'a2', what: 'sites', token: null }],
    ['no token', { id: 'a3', what: 'pair' }, { id: 'a3', what: 'pair', token: null }],
    [
      'a time and a place that are no text',
      { id: 'a4', what: 'x', token: null, made: 5, from: [] },
      {
        id: 'a4',
        what: 'x',
        token: null,
        made: undefined,
        from: undefined,
      },
    ],
  ])('an ask with %s', (_what, ask, read) => {
    // A refused ask would throw here. A token that is missing or no text comes out as null, a bad
    // time or place as undefined, which toEqual treats like a missing key.
    const output = v.parse(askRead, ask);
    expect(output).toEqual(read);
  });

  // Leniency ends with the message itself: what is no object has no id to answer to.
  it.each([[null], ['text'], [7]])('skips an ask of %j', (ask) => {
    expect(v.safeParse(askRead, ask).success).toBe(false);
  });

  // A status must be a whole number within the HTTP range, which 99 and 600 just miss; the body
  // may be left out.
  it.each([
    [{ id: 'a1', status: 200, body: { ok: 1 } }, true],
    [{ id: 'a1', status: 404 }, true],
    [{ id: 'a1', status: 99 }, false],
    [{ id: 'a1', status: 600 }, false],
    [{ id: 'a1', status: 200.5 }, false],
    [{ id: 7, status: 200 }, false],
    [{ status: 200 }, false],
    [null, false],
  ])('the service takes the answer %j: %s', (answer, taken) => {
    expect(v.safeParse(relayAnswer, answer).success).toBe(taken);
  });

  it.each([
    [{ text: 'Another computer…' }, true],
    [{ text: 5 }, false],
    [null, false],
  ])('the office takes the notice %j: %s', (notice, taken) => {
    expect(v.safeParse(relayNotice, notice).success).toBe(taken);
  });
});

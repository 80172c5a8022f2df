/*
 * Fixes the sentences the sync page shows for each sync and update state, and when its check
 * button is disabled. Each row passes a state to pure functions and compares the full text, so no
 * page is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { SyncInfo, UpdateState } from '../app/types.ts';
import { checkDisabled, syncStatus, updateText } from '../pages/sync/texts.ts';

const sync = (over: Partial<SyncInfo>): SyncInfo => ({
  on: true,
  busy: false,
  live: false,
  last: null,
  error: null,
  ...over,
});
/**
 * Single-digit hour and minute, so the expected 09:07 proves that both are padded.
 */
const at = new Date(2026, 11, 31, 9, 7).toISOString();

describe('the sync status line', () => {
  // A running sync hides an earlier error, and an error hides the last good time; each row sets
  // the fields that must lose as well.
  it.each([
    ['while a sync runs, whatever went before', { busy: true, error: 'x', last: at }, 'Syncing now…'],
    [
      'after a failure',
      { error: "Couldn't reach kestrow.example.", last: at },
      "Couldn't sync: Couldn't reach kestrow.example.",
    ],
    ['after a good sync', { last: at }, 'Last synced at 09:07.'],
    ['before any sync', {}, 'Not synced yet.'],
  ])('%s', (_, over, text) => {
    expect(syncStatus(sync(over))).toBe(text);
  });
});

describe('the update text and button', () => {
  // The button is disabled while a check or download runs and in an unpackaged copy; after a
  // failure it stays enabled, so the check can be repeated.
  it.each<[UpdateState, string, boolean]>([
    [{ state: 'none' }, "It's the latest version.", false],
    [{ state: 'checking' }, 'Checking for a newer one…', true],
    [{ state: 'downloading', version: '0.3.0', percent: 0 }, 'Version 0.3.0 is downloading.', true],
    [{ state: 'downloading', version: '0.3.0', percent: 42 }, 'Version 0.3.0 is downloading, 42% so far.', true],
    [
      { state: 'ready', version: '0.3.0' },
      'Version 0.3.0 is ready. It goes in when you restart Kestrow, or the next time you close it.',
      false,
    ],
    [{ state: 'failed', message: 'The feed said 500' }, "Couldn't check for a newer one: The feed said 500", false],
    [{ state: 'unpackaged' }, 'Updates come with the installed app, not this test copy.', true],
    [{ state: 'idle' }, 'It checks for updates when it starts and every few hours.', false],
  ])('%o', (update, text, disabled) => {
    expect(updateText(update)).toBe(text);
    expect(checkDisabled(update)).toBe(disabled);
  });
});

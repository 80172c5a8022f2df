// The shell: the sidebar beside the main area, which holds the page of the current key.

import type { ComponentType } from 'preact';
import { Brand, type Choice, Select } from '../kit/fields.tsx';
import { handler } from '../kit/guard.ts';
import { cap } from '../kit/text.ts';
import { clearToasts } from '../kit/toast.ts';
import { may, PAGE_KEYS, type PageKey, pageLabel, pageOpen } from './access.ts';
import { call } from './call.ts';
import { draw, load } from './cycle.tsx';
import { syncLine, syncWarns, updateLine } from './lines.ts';
import { win } from './state.ts';
import type { DayScreen } from './types.ts';

// Site ids are UUIDs, so this can never be one.
const ADD_ANOTHER = 'add-another';

/** The pages of the shell, by key; set at start. */
export const PAGES: Partial<Record<PageKey, ComponentType>> = {};

/**
 * The `sync-line` class is also how `rewriteSyncLines` finds this paragraph, so the two must keep
 * the same name.
 */
export function SyncLine() {
  return <p class={syncWarns(win.sync) ? 'sync-line warn' : 'sync-line'}>{syncLine(win.sync)}</p>;
}

/** Rewrites every sync line in place, leaving the rest of the window as it is. */
export function rewriteSyncLines() {
  // Reads `win.sync`, so the new sync state has to be stored there before this runs.
  for (const el of document.querySelectorAll('.sync-line')) {
    el.textContent = syncLine(win.sync);
    el.classList.toggle('warn', syncWarns(win.sync));
  }
}

const pickSite = async (value: string) => {
  // With no site and no day `shellShown` is false, so `draw` puts up the welcome screen. `load`
  // won't do here: it would replace the null site with the first in the list.
  if (value === ADD_ANOTHER) {
    win.site = null;
    win.day = null;
    draw();
    return;
  }
  win.site = value;
  // The picked item and the hints belong to the site being left, so they go before the new day
  // loads.
  win.picked = null;
  win.hints = [];
  await load();
};

function Sidebar({ day }: { day: DayScreen }) {
  const choices: Choice[] = win.sites.map((s) => ({ value: s.id, label: s.name }));
  if (may(win.access, 'site')) choices.push({ value: ADD_ANOTHER, label: 'Add another…' });
  // Null while access control is off, which leaves out the signed-in line and its button.
  const me = win.access?.on ? win.access.me : null;
  // Empty when there is nothing to tell, and then the version stands without the separator dot.
  const update = updateLine(win.update);
  return (
    <nav class="sidebar" aria-label="Pages">
      <Brand />
      <div class="site-picker">
        <label for="site-picker">{cap(day.words.site)}</label>
        <Select id="site-picker" value={win.site ?? ''} choices={choices} onPick={pickSite} />
      </div>
      <ul class="pages">
        {PAGE_KEYS.filter((key) => pageOpen(win.access, key)).map((key) => (
          <li key={key}>
            <button
              type="button"
              class={key === win.page ? 'page current' : 'page'}
              aria-current={key === win.page ? 'page' : undefined}
              onClick={() => {
                win.page = key;
                // What was said about the last page no longer applies on the next.
                clearToasts();
                // A redraw is enough, since the day view is already held; lists read through
                // `useLoaded` are asked for again.
                draw();
              }}
            >
              {pageLabel(key, day)}
            </button>
          </li>
        ))}
      </ul>
      <div class="foot">
        {me && (
          <p>
            Signed in as {me.name} ·{' '}
            <button
              type="button"
              class="link"
              onClick={handler(async () => {
                // A refused sign-out throws `Stop` here, so the reload is skipped and the window
                // stays as it was.
                await call('signOut');
                await load();
              })}
            >
              Sign out
            </button>
          </p>
        )}
        <SyncLine />
        <p>
          Version {win.version}
          {update && ` · ${update}`}
        </p>
      </div>
    </nav>
  );
}

function Missing() {
  return <p>This page is not in this build of Kestrow.</p>;
}

export function Shell() {
  // Never null here, because `draw` renders the shell only when `shellShown` holds.
  const day = win.day!;
  // Looked up at each draw, so pages may be registered after this module has loaded.
  const Page = PAGES[win.page as PageKey] ?? Missing;
  // The key on the main area changes with page or site, which remounts the page and drops its
  // local state; a plain redraw keeps both.
  return (
    <div class="shell">
      <Sidebar day={day} />
      <main class="main" key={`${win.page}:${win.site}`}>
        <Page />
      </main>
    </div>
  );
}

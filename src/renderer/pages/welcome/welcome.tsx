// The first-run screen: an example site of any kind in one click, or the user's own first site.
// "Add another…" in the site picker leads here too.
import { useRef } from 'preact/hooks';
import { PRESETS } from '../../../../engine/src/terms.ts';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import { Brand, Button } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { todayLocal } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { setUsage, USAGE_NOTE } from '../../parts/usage.ts';

/**
 * Preset ids whose new sites are saved with a turnaround of 0. An id outside this set gets 20, so
 * 'valet' gives 0 and 'generic' gives 20.
 */
const NO_TURNAROUND = new Set(['valet', 'auction']);

/**
 * The name and kind are read from the elements through refs when the form is submitted, so typing
 * causes no redraw.
 */
function OwnSite() {
  const name = useRef<HTMLInputElement>(null);
  const kind = useRef<HTMLSelectElement>(null);
  const submit = handler(async (event: Event) => {
    // This has to run before the first await: the browser submits the form and reloads the page as
    // soon as the event has been dispatched.
    event.preventDefault();
    const text = name.current!.value;
    // The input's required attribute lets a name of spaces through, so it is dropped here without
    // a message. The name is otherwise sent as typed, untrimmed.
    if (!text.trim()) return;
    const preset = kind.current!.value;
    const site = await call('saveSite', {
      name: text,
      preset,
      turnaround: NO_TURNAROUND.has(preset) ? 0 : 20,
      chargeRate: 0,
    });
    // Set only once the save has resolved, so a rejected call leaves the window on its present
    // site and page. Both are in place before load() runs.
    win.site = site.id;
    win.page = 'yard';
    await load();
  });
  return (
    <form class="row own-site" onSubmit={submit}>
      <input
        ref={name}
        type="text"
        placeholder="Name of the site"
        aria-label="Name of the site"
        maxLength={60}
        required
      />
      <select ref={kind} aria-label="Kind of site">
        {PRESETS.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
      </select>
      <button type="submit" class="primary">
        Set it up
      </button>
    </form>
  );
}

export function Welcome() {
  // Null when access is switched off, and then the screen for someone who may not add sites has no
  // sign-out link.
  const me = win.access?.on ? win.access.me : null;
  if (!may(win.access, 'site')) {
    return (
      <main class="outside">
        <Brand large />
        <p>There are no sites set up yet. An administrator needs to add one.</p>
        {me && (
          <Button
            kind="link"
            onPress={async () => {
              // Awaited so that load() starts only after the sign-out is done; if the call
              // rejects, load() is not run.
              await call('signOut');
              await load();
            }}
          >
            Sign out {me.name}
          </Button>
        )}
      </main>
    );
  }
  // Makes an example site of the given preset and opens it on the plan page at today's date. The
  // date is set as well because this screen can be reached with another day already chosen.
  const example = async (id: string, name: string) => {
    const site = await call('example', id);
    win.site = (site as { id: string }).id;
    win.page = 'plan';
    win.date = todayLocal();
    await load();
    // Comes last, so the message appears only when both the call and the reload went through.
    toast(`Example ${name.toLowerCase()} set up. Press Plan to see it work.`);
  };
  return (
    <main class="outside welcome">
      <Brand large />
      <p class="lead">Which vehicle goes out on which job, and where each one parks so nothing gets blocked in.</p>
      <h2>See it plan a day</h2>
      <ul class="cards kinds">
        {PRESETS.filter((p) => p.id !== 'generic').map((p) => (
          <li key={p.id}>
            <button type="button" class="card" onClick={handler(() => example(p.id, p.name))}>
              <strong>Example {p.name.toLowerCase()}</strong>
              <span>{p.blurb}</span>
            </button>
          </li>
        ))}
      </ul>
      <h2>Or set up your own</h2>
      <OwnSite />
      {win.sites.length > 0 && (
        <Button
          kind="link"
          onPress={async () => {
            // Goes to the first site in the list, whichever was shown before. The length check
            // around the button keeps the index valid.
            win.site = win.sites[0]!.id;
            await load();
          }}
        >
          Back to my sites
        </Button>
      )}
      {win.usage && (
        <p class="hint usage">
          {USAGE_NOTE}
          {may(win.access, 'sync') && (
            <>
              {' '}
              <Button kind="link" onPress={() => setUsage(false)}>
                Turn this off
              </Button>
            </>
          )}
        </p>
      )}
    </main>
  );
}

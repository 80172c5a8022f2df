// The yard screen: the header with the search and the tabs, the picking bar, the role note, the
// search results or the current tab, the footer, and the vehicle's sheet over it all.
import { cancelWaiting, disconnect, dismissDeclined, openSheet, signOut, stopPicking } from '../actions.ts';
import { draw } from '../draw.tsx';
import { readStored } from '../office.ts';
import { type PhoneView, S, type Tab, unitOf } from '../state.ts';
import {
  capitalised,
  hhmm,
  searchForm,
  searchResults,
  siteWord,
  unitLines,
  waitingLine,
  waitingText,
} from '../text.ts';
import { Grid } from './grid.tsx';
import { Arriving, ComingBack, DueOut } from './lists.tsx';
import { Brand, Fresh } from './parts.tsx';
import { Sheet } from './sheet.tsx';

/**
 * Everything is worked out again from the view, the shared state and the stored details on each
 * drawing. A search replaces the current tab's list and hides the tabs but leaves the chosen tab
 * alone, so clearing the search returns to it.
 */
export function Yard({ view }: { view: PhoneView }) {
  const words = view.words;
  // Judged on the normalised form rather than the raw text, so input that normalises to nothing
  // keeps the tabs and their list in place.
  const searching = searchForm(S.search) !== '';
  // The state holds ids, not vehicles. Looking them up on each drawing shows the latest view's
  // details, and the picking bar or the sheet simply goes away if its vehicle is no longer in the
  // view.
  const picking = unitOf(S.picking);
  const open = unitOf(S.open);
  // Gives the footer its names: with no person stored there is no sign-out button, and with no
  // phone name it says "this phone".
  const stored = readStored();
  // The middle tab keeps the id 'back' whichever name it has. Its name depends on view.stays, the
  // same test TabBody uses to choose the list, and the two must stay in step.
  const tabs: [Tab, string][] = [
    ['out', 'Due out'],
    ['back', view.stays ? 'Arriving' : 'Coming back'],
    ['yard', capitalised(siteWord(words))],
  ];
  return (
    <div class="screen yard">
      <header class="top">
        <Brand side={view.site.name} />
        <Fresh />
        <input
          type="search"
          class="search"
          aria-label={`Find a ${words.unit}`}
          placeholder={`Find a ${words.unit}`}
          value={S.search}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellcheck={false}
          enterKeyHint="search"
          onInput={(event) => {
            // The field shows S.search, so the typed text has to be stored before drawing, or the
            // drawing would work from the old search.
            S.search = (event.currentTarget as HTMLInputElement).value;
            draw();
          }}
        />
        <nav class="tabs" hidden={searching} aria-label="Lists">
          {tabs.map(([tab, name]) => (
            <button
              key={tab}
              type="button"
              class={S.tab === tab ? 'tab on' : 'tab'}
              aria-pressed={S.tab === tab}
              onClick={() => {
                // The state is a plain object that nothing watches, so the change shows only once
                // draw is called.
                S.tab = tab;
                draw();
              }}
            >
              {name}
            </button>
          ))}
        </nav>
        <Waiting view={view} />
      </header>
      {picking ? (
        <div class="picking" role="status">
          <span>Tap the space {picking.label} is going in</span>
          <button type="button" onClick={stopPicking}>
            Cancel
          </button>
        </div>
      ) : null}
      <Declined />
      {view.canMove === false && view.why ? <p class="role">{view.why}</p> : null}
      <main class="body">{searching ? <Results view={view} /> : <TabBody view={view} />}</main>
      <footer class="foot">
        {stored.person ? (
          <button type="button" class="link" onClick={signOut}>
            Signed in as {stored.person} · Sign out
          </button>
        ) : null}
        <button type="button" class="link" onClick={disconnect}>
          Connected as {stored.name || 'this phone'} · Disconnect
        </button>
      </footer>
      {open ? <Sheet unit={open} view={view} /> : null}
    </div>
  );
}

/** Why moves that were sent were not recorded, until the person has read it. */
function Declined() {
  // Messages have no id and are dismissed by position. Each drawing hands out the positions
  // afresh, so after the first of three is dismissed the other two become 0 and 1.
  return (
    <>
      {S.declined.map((text, at) => (
        <div key={`d${at}`} class="declined" role="alert">
          <p>{text}</p>
          <button type="button" onClick={() => dismissDeclined(at)}>
            OK
          </button>
        </div>
      ))}
    </>
  );
}

/**
 * The moves made here that the office has not recorded yet, in the header so that they stay in
 * view, each with its Cancel. A move on its first way to the office is not listed yet.
 */
function Waiting({ view }: { view: PhoneView }) {
  // Leaves out the move on its first try. With moves m1 and m2 in the outbox and m2 being tried,
  // only m1 is listed and counted; when nothing is being tried the id is null and all are listed.
  // If none are left the whole block disappears.
  const waiting = S.outbox.filter((e) => e.id !== S.trying);
  if (waiting.length === 0) return null;
  const site = siteWord(view.words);
  // Needed to tell whether the person signed in now is the one who made each move.
  const stored = readStored();
  return (
    <details
      class="outbox"
      open={S.outboxOpen}
      onToggle={(event) => {
        // The browser opens and closes the list by itself. Recording it here lets the next drawing
        // pass the same value back, so a redraw does not snap the list shut. Nothing else depends
        // on it, so no drawing is asked for.
        S.outboxOpen = (event.currentTarget as HTMLDetailsElement).open;
      }}
    >
      <summary>{waitingText(waiting.length)}</summary>
      <p class="sub">Sent in this order once the office can be reached. None of them is in the grid yet.</p>
      <ul>
        {waiting.map((entry) => {
          // Serves as the visible text and as part of the Cancel button's label, so a screen
          // reader can tell the buttons apart. An empty space name, which stands for out of the
          // yard, is passed as null.
          const line = waitingLine(entry.label, entry.space || null, site);
          // The maker is named only when it differs from whoever is signed in now. A missing
          // stored person is turned into null to match how a move records nobody; otherwise
          // undefined against null would count as a difference. A move made by Sam shows "by Sam"
          // once someone else is signed in. Cancel is disabled for the one move being sent.
          return (
            <li key={entry.id}>
              <span>
                <strong>{line}</strong>
                <span class="sub">
                  {`Made ${hhmm(Date.parse(entry.made))}`}
                  {/* Sent only while the person who made it is signed in here. */}
                  {entry.person !== (stored.person ?? null) ? ` by ${entry.person ?? 'this phone'}` : ''}
                  {entry.id === S.sending ? ', sending…' : ''}
                </span>
              </span>
              <button
                type="button"
                aria-label={`Cancel ${line}`}
                disabled={entry.id === S.sending}
                onClick={() => cancelWaiting(entry.id)}
              >
                Cancel
              </button>
            </li>
          );
        })}
      </ul>
    </details>
  );
}

/**
 * Searches the view held on the phone, so it also works on a view kept from earlier. When nothing
 * matches, the message quotes the search as it was typed, not its normalised form.
 */
function Results({ view }: { view: PhoneView }) {
  const found = searchResults(view, S.search);
  if (found.length === 0) return <p class="empty">{`No ${view.words.unit} matches "${S.search}"`}</p>;
  return (
    <ul class="rows">
      {found.map((unit) => {
        // The words are passed in because the wording of a vehicle's state follows the site's own
        // terms; the second line is left out when there is nothing to say.
        const lines = unitLines(unit, view.words);
        return (
          <li key={unit.id}>
            <button type="button" class="row" onClick={() => openSheet(unit.id)}>
              <span class="what">
                <strong>{unit.label}</strong> <span>{lines.state}</span>
              </span>
              {lines.sub ? <span class="sub">{lines.sub}</span> : null}
              {unit.next?.problem ? <span class="problem">{unit.next.problem}</span> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Chooses the list for the current tab. Due out is the fallback, so a tab added to the type
 * without a case here would show that list.
 */
function TabBody({ view }: { view: PhoneView }) {
  if (S.tab === 'yard') return <Grid view={view} />;
  if (S.tab === 'back') return view.stays ? <Arriving view={view} /> : <ComingBack view={view} />;
  return <DueOut view={view} />;
}

// The yard screen: the header with the search and the tabs, the picking bar, the role note, the
// search results or the current tab, the footer, and the vehicle's sheet over it all.
import type { YardUnit } from '../../../src/wire/views.ts';
import { disconnect, move, openSheet, signOut, stopPicking } from '../actions.ts';
import { draw } from '../draw.tsx';
import { readStored } from '../office.ts';
import { type PhoneView, S, type Tab, unitOf } from '../state.ts';
import { searchForm, searchResults, unitLines } from '../text.ts';
import { Grid } from './grid.tsx';
import { Arriving, ComingBack, DueOut } from './lists.tsx';
import { Brand, Fresh } from './parts.tsx';
import { Sheet } from './sheet.tsx';

export function Yard({ view }: { view: PhoneView }) {
  const words = view.words;
  const searching = searchForm(S.search) !== '';
  const picking = unitOf(S.picking);
  const open = unitOf(S.open);
  const stored = readStored();
  const tabs: [Tab, string][] = [
    ['out', 'Due out'],
    ['back', view.stays ? 'Arriving' : 'Coming back'],
    ['yard', 'Yard'],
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
                S.tab = tab;
                draw();
              }}
            >
              {name}
            </button>
          ))}
        </nav>
      </header>
      {picking ? (
        <div class="picking" role="status">
          <span>Tap the space {picking.label} is going in</span>
          <button type="button" onClick={stopPicking}>
            Cancel
          </button>
          {S.unrecorded?.unit === picking.id ? <Unrecorded unit={picking} /> : null}
        </div>
      ) : null}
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

/** A move that got no answer: said plainly, with the same move offered again. */
export function Unrecorded({ unit }: { unit: YardUnit }) {
  const lost = S.unrecorded!;
  return (
    <div class="unrecorded">
      <p>
        {lost.to
          ? `${unit.label} hasn't been recorded in ${lost.space}. Try again once the office can be reached.`
          : `${unit.label} hasn't been recorded as out of the yard. Try again once the office can be reached.`}
      </p>
      <button type="button" class="main" onClick={() => void move(unit, lost.to, lost.space, lost.other)}>
        Try again
      </button>
    </div>
  );
}

function Results({ view }: { view: PhoneView }) {
  const found = searchResults(view, S.search);
  if (found.length === 0) return <p class="empty">{`No ${view.words.unit} matches "${S.search}"`}</p>;
  return (
    <ul class="rows">
      {found.map((unit) => {
        const lines = unitLines(unit);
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

function TabBody({ view }: { view: PhoneView }) {
  if (S.tab === 'yard') return <Grid view={view} />;
  if (S.tab === 'back') return view.stays ? <Arriving view={view} /> : <ComingBack view={view} />;
  return <DueOut view={view} />;
}

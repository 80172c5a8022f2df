// The phone app: one state for the page view, the actions that change it, and the screens drawn
// from it. Every screen replaces the root area as a whole; a fresh yard view only updates the
// yard screen in place, so the search field keeps its focus and what was typed.
import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { holdFocus } from '../../src/dialog/focus.ts';
import type { Spot } from '../../src/wire/records.ts';
import type { YardOption, YardUnit, YardView } from '../../src/wire/views.ts';
import { Failure, forgetStored, makeOffice, readStored, SignInFailure, store } from './office.ts';
import {
  arrivals,
  comingBack,
  freshness,
  movedText,
  outLabel,
  outLine,
  pairingLink,
  plannedSpace,
  type Reach,
  searchForm,
  searchResults,
  sheetLines,
  spaceName,
  takeOverText,
  unitLines,
} from './text.ts';

/** The yard view as the hub gives it to a phone. */
export type PhoneView = YardView & { me: string | null; why?: string };
type Named = { id: string; name: string };
type Tab = 'out' | 'back' | 'yard';
/**
 * Names the screen to draw. 'sites' and 'signin' are also the values S.screen can take, so kind()
 * can hand S.screen on unchanged.
 */
type Kind = 'pairing' | 'waiting' | 'sites' | 'signin' | 'yard';

/**
 * tick() asks for a view on each fourth tick even when the stream is open: 4 × 15 s, so once a
 * minute. While the stream is not open it asks on the ticks between as well.
 */
const TICK_MS = 15_000;
const FAILED_MS = 6000;
const DONE_MS = 2500;

/**
 * A plain object that Preact does not watch: a changed field shows on screen only after draw().
 * `picking` and `open` hold unit ids rather than units, so each draw looks the vehicle up in the
 * view held now and not in an older one.
 */
const S = {
  view: null as PhoneView | null,
  tab: 'out' as Tab,
  search: '',
  fetched: null as number | null,
  reach: 'connecting' as Reach,
  picking: null as string | null,
  open: null as string | null,
  busy: false,
  /** A screen that stands in front of the yard: the site choice or the sign-in. */
  screen: null as null | 'sites' | 'signin',
  sites: [] as Named[],
  signin: { person: null as Named | null, people: null as Named[] | null, error: '', busy: false },
  pairing: { code: '', name: null as string | null, error: '', busy: false },
  suggest: null as null | { unit: string; options: YardOption[] | null },
  /** A move that got no answer: not shown as done, offered again. */
  unrecorded: null as null | { unit: string; to: Spot | null; space: string; other: string | null },
  opener: -1,
};

/**
 * What the pairing link brought. The hub is read through linkHub each time it is called, because
 * takeLink() can replace the link while the page stays open; the code fills in the pairing form.
 */
let link: { hub: string | null; code: string } | null = null;
/** The phone's name, kept for the pairing form after the office has forgotten the phone. */
let lastName = '';
/**
 * The key of the App element. A higher number makes Preact throw the old tree away and build a new
 * one, which empties inputs it does not control and runs the effects again.
 */
let epoch = 0;
/**
 * The screen drawn last. Null before the first draw, so that one counts as a change of screen and
 * is made afresh.
 */
let drawn: Kind | null = null;
let root: HTMLElement;
let toastEl: HTMLElement;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let stream: EventSource | null = null;
/** Every request that brings a view is numbered; a reply older than the view held is dropped. */
let asked = 0;
/**
 * The number of the request whose view is held. With requests 4 and 5 both out and 5 answered
 * first, this becomes 5 and the late answer to 4 is dropped.
 */
let held = 0;
/** Refreshes waiting for their reply. */
let refreshing = 0;

const office = makeOffice(location, {
  linkHub: () => link?.hub ?? null,
  // The state is cleared before the draw. kind() goes by the stored token first, so the pairing
  // form appears here once that token is gone.
  forgotten: () => {
    closeStream();
    resetYard();
    S.screen = null;
    S.reach = 'connecting';
    S.fetched = null;
    draw(true);
  },
  signInNeeded: () => showSignIn(),
});

/**
 * Clears what belongs to one yard view. The request numbers stay as they are: they must keep
 * rising, or a view asked for after the reset would count as older than `held` and be dropped.
 */
function resetYard() {
  S.view = null;
  S.open = null;
  S.picking = null;
  S.suggest = null;
  S.unrecorded = null;
  S.busy = false;
}

// ---- drawing ----

function kind(): Kind {
  // The order matters. Without a token the phone gets the pairing form whatever else is set, and a
  // screen in S.screen stands in front of a view that is already held.
  if (!readStored().token) return 'pairing';
  if (S.screen) return S.screen;
  return S.view ? 'yard' : 'waiting';
}

/** Draws the app; afresh (a new root area) when asked or when another screen is due. */
function draw(afresh = false) {
  const now = kind();
  // A caller that changed S without asking for a fresh draw still gets one when the screen
  // differs, so inputs and focus do not carry over from one screen to another.
  if (now !== drawn) afresh = true;
  drawn = now;
  if (afresh) epoch += 1;
  render(<App key={epoch} kind={now} />, root);
  // render() has finished building the DOM when it returns, so the new field can be found here. An
  // in-place draw leaves focus alone, or news from the office would move the cursor while someone
  // types.
  if (afresh) root.querySelector<HTMLElement>('[data-autofocus]')?.focus();
}

function toast(text: string, good = false) {
  // Without this the timer of an earlier message would clear a later one too soon: a failure at 0
  // s clears at 6 s, so a success shown at 5 s would last 1 s instead of 2.5 s.
  clearTimeout(toastTimer);
  // Written straight to the element and not through render(), so a toast can be shown without a
  // draw.
  toastEl.textContent = text;
  toastEl.className = `toast ${good ? 'good' : 'bad'}`;
  toastTimer = setTimeout(
    () => {
      toastEl.textContent = '';
    },
    good ? DONE_MS : FAILED_MS,
  );
}

/** Runs an action started by a tap: any failure goes to the toast. */
function tapped(action: () => Promise<unknown> | unknown) {
  // Gives back the click handler. An action can fail in two ways, by throwing at once or by a
  // promise that rejects later; the try block catches the first and the catch() on the promise the
  // second.
  return () => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => toast(messageOf(error)));
    } catch (error) {
      toast(messageOf(error));
    }
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- the event stream, the timer and page visibility ----

function closeStream() {
  stream?.close();
  // With this null, an error event that still arrives from the closed stream fails the `stream !==
  // events` test and changes nothing.
  stream = null;
}

function openStream() {
  // The old stream is closed before the checks below, so there is at most one at a time, and none
  // if no new one can be opened.
  closeStream();
  const url = office.watchUrl();
  // With no stream, tick() finds `stream` null and asks on each tick while the page is in view, so
  // the yard still updates about every 15 seconds.
  if (!url || typeof EventSource === 'undefined') return;
  const events = new EventSource(url);
  // The events' data is not read. They only say that something is new, and the view itself comes
  // by a numbered request, so the rule about older replies covers stream news as well.
  events.addEventListener('on', () => void refresh());
  events.addEventListener('changed', () => void refresh());
  // Only the office's reach changes; the view held stays on screen.
  events.addEventListener('off', () => {
    S.reach = 'unreachable';
    draw();
  });
  // The browser reports two cases through the same event: it is connecting again by itself, or it
  // has given up and the stream is CLOSED. In the second case a request is sent only when none is
  // out, since the answer to that one will tell as much.
  events.onerror = () => {
    if (stream !== events) return;
    // Still trying again by itself: the office is out of reach until it comes back.
    if (events.readyState !== EventSource.CLOSED) {
      S.reach = 'unreachable';
      draw();
    } else if (refreshing === 0) {
      // Refused for good (a phone the office forgot): a request says why.
      void refresh();
    }
  };
  stream = events;
}

/**
 * A stream that is still connecting does not count as gone: the browser is retrying it, and
 * opening another would cut that attempt off.
 */
const streamGone = () => !stream || stream.readyState === EventSource.CLOSED;

let ticks = 0;
function tick() {
  // Counted before the checks, so the count also goes on while the page is hidden or the phone is
  // not paired.
  ticks += 1;
  if (!readStored().token || document.visibilityState === 'hidden') return;
  // Asks even with a healthy stream, which picks up a change the stream did not announce. A closed
  // stream is replaced here, so about once a minute and not on each tick.
  if (ticks % 4 === 0) {
    void refresh();
    if (streamGone()) openStream();
  } else if (!stream || stream.readyState !== EventSource.OPEN) void refresh();
}

function backInView() {
  // visibilitychange also fires when the page is being hidden, and the online event can come while
  // it is hidden; neither should send a request then.
  if (document.visibilityState !== 'visible' || !readStored().token) return;
  void refresh();
  if (streamGone()) openStream();
}

// ---- views from the office ----

function takeView(view: PhoneView, number: number): boolean {
  // An equal number is let through on purpose. move() passes the larger of its own number and
  // `held`: numbered 6 while 7 is held, it passes 7, and its view is taken.
  if (number < held) return false;
  held = number;
  S.view = view;
  S.fetched = Date.now();
  S.reach = 'up';
  // The new view may no longer list the vehicle that a sheet or a picking is about. Such an id is
  // dropped below, and the suggestions go with the sheet they belong to.
  const has = (id: string | null) => id !== null && view.units.some((u) => u.id === id);
  if (S.open && !has(S.open)) {
    S.open = null;
    S.suggest = null;
  }
  if (S.picking && !has(S.picking)) S.picking = null;
  // A move without an answer may have been recorded all the same. The new view decides that.
  const lost = S.unrecorded;
  if (lost) {
    // The answer was lost but the move went in after all: nothing to offer again.
    const unit = view.units.find((u) => u.id === lost.unit);
    // A move into a space is in when the vehicle stands in that very space; a move out is in when
    // its state is anything but 'in'. A vehicle missing from the view also ends the offer, since
    // there is nothing left to move.
    if (!unit || (lost.to ? unit.state === 'in' && unit.where === lost.space : unit.state !== 'in'))
      S.unrecorded = null;
  }
  return true;
}

/**
 * fetchView() recognises a refused site by the wording of the message, so this pattern and the
 * office's wording have to change together.
 */
const SITE_GONE = /Say which site|no longer exists/;

/** Asks the office for the yard view, choosing the site first when none is stored. */
async function refresh(force = false): Promise<void> {
  if (!readStored().token) return;
  // A person picking a site or typing a PIN is not interrupted by the office's news.
  if (!force && (S.screen === 'signin' || (S.screen === 'sites' && S.sites.length > 0))) return;
  // Numbered before it is sent, so views are ranked by when they were asked for and not by when
  // they arrive.
  const number = ++asked;
  // takeView() may clear S.open while the reply is handled, so the earlier value is needed
  // afterwards to tell that the sheet closed.
  const wasOpen = S.open;
  refreshing += 1;
  try {
    await fetchView(number);
  } finally {
    // In a finally block because a count left above 0 would stop the stream's error handler from
    // asking ever again.
    refreshing -= 1;
  }
  // showSignIn() has already drawn this screen, and a fresh draw here would empty a PIN that is
  // being typed.
  if (S.screen === 'signin') return;
  // A sheet that closed by itself gives the screen back drawn afresh.
  draw(drawn !== 'yard' || (wasOpen !== null && S.open === null));
}

async function fetchView(number: number): Promise<void> {
  // Runs once, and goes round again only after a refused site has been dropped from the store; the
  // next pass then starts with the list of sites.
  for (let again = true; again; ) {
    again = false;
    try {
      if (!readStored().site) {
        const sites = await office.ask<Named[]>('sites');
        if (!Array.isArray(sites)) throw new Failure('The office computer said 200');
        // A single site is taken without asking. With none or several the site screen comes up;
        // with an empty list refresh() does not hold back the office's news, so a site set up
        // later is found without a tap.
        if (sites.length === 1) store({ site: sites[0]!.id });
        else {
          S.sites = sites;
          S.screen = 'sites';
          S.view = null;
          draw(true);
          return;
        }
      }
      const view = await office.ask<PhoneView>('view', { site: readStored().site });
      if (!takeView(view, number)) return;
      // Reached only with a view that was taken, so a site screen that had nothing to choose gives
      // way to the yard once there is one.
      if (S.screen === 'sites') S.screen = null;
    } catch (error) {
      // Neither case tells whether the office can be reached, so S.reach is left alone.
      if (error instanceof SignInFailure || !readStored().token) return;
      // The test for a stored site keeps the loop finite: if the list of sites itself failed with
      // such a message, there would be no site to drop and the same request would be sent over and
      // over.
      if (error instanceof Failure && SITE_GONE.test(error.message) && readStored().site) {
        store({ site: undefined });
        again = true;
        continue;
      }
      // The view held is kept, so the yard stays on screen and its freshness line tells the reader
      // about the office.
      S.reach = 'unreachable';
    }
  }
}

// ---- pairing, sites, signing in and out ----

async function pair(code: string, name: string) {
  // What was typed is put into the state because a failed attempt is drawn afresh, and the new
  // form takes its starting values from here.
  S.pairing = { code, name, error: '', busy: true };
  draw();
  try {
    const reply = await office.ask<{ token: string; name: string }>('pair', { code: code.trim(), name });
    if (typeof reply.token !== 'string') throw new Failure('The office computer said 200');
    // The site and the signed-in person are cleared along with the new token, so nothing chosen
    // under an earlier pairing is used with this one.
    store({ token: reply.token, name: reply.name, site: undefined, who: undefined, person: undefined });
    lastName = reply.name;
    // The link's code works once: a later pairing screen starts empty, for a new one.
    if (link) link = { hub: link.hub, code: '' };
    S.pairing = { code: '', name: null, error: '', busy: false };
    // Takes the link's code out of the address without loading the page or firing hashchange. If
    // it stayed, a reload would run takeLink() again and forget the pairing just made.
    history.replaceState(null, '', location.pathname + location.search);
    S.reach = 'connecting';
    S.screen = null;
    resetYard();
    openStream();
    draw(true);
    void refresh(true);
  } catch (error) {
    S.pairing = { code, name, error: messageOf(error), busy: false };
    draw(true);
  }
}

function chooseSite(site: Named) {
  store({ site: site.id });
  S.screen = null;
  S.sites = [];
  // The view held is of the site before. Dropping it before the draw brings up the waiting screen
  // instead of the wrong yard.
  resetYard();
  S.reach = 'connecting';
  draw(true);
  void refresh(true);
}

function showSignIn(person: Named | null = null) {
  S.screen = 'signin';
  S.open = null;
  S.suggest = null;
  S.picking = null;
  // `people` as null means the list is still on its way, which SignIn shows differently from an
  // empty list.
  S.signin = { person, people: null, error: '', busy: false };
  draw(true);
  // The sign-in has two steps: without a person the names are loaded to choose from, and with one
  // the PIN field is shown and no list is needed.
  if (!person) void loadPeople();
}

async function loadPeople() {
  try {
    const reply = await office.ask<{ on: boolean; people: Named[] }>('people');
    // The phone may have left the sign-in screen while the request was out; its answer must not
    // redraw or change what is shown by then.
    if (S.screen !== 'signin') return;
    // With sign-in switched off at the office there is nobody to choose, so the screen is taken
    // away and the yard is asked for.
    if (!reply.on) {
      S.screen = null;
      draw(true);
      void refresh(true);
      return;
    }
    // A reply that holds no list becomes an empty one; left as null it would look as if it were
    // still loading.
    S.signin = { ...S.signin, people: Array.isArray(reply.people) ? reply.people : [] };
  } catch (error) {
    if (S.screen !== 'signin') return;
    S.signin = { ...S.signin, error: messageOf(error) };
  }
  draw(true);
}

async function signIn(person: Named, pin: string) {
  S.signin = { ...S.signin, busy: true, error: '' };
  draw();
  try {
    const reply = await office.ask<{ who: string; name: string }>('signin', { person: person.id, pin });
    // The stored `person` is the name for the footer, not the id sent with the request. `who` is
    // what signOut() later sends back.
    store({ who: reply.who, person: reply.name });
    resetYard();
    S.reach = 'connecting';
    S.screen = null;
    draw(true);
    void refresh(true);
  } catch (error) {
    if (S.screen !== 'signin' || !readStored().token) return;
    S.signin = { ...S.signin, busy: false, error: messageOf(error) };
    // Drawn afresh so that the PIN field is new: empty, and with the focus for another try.
    draw(true);
  }
}

function signOut() {
  // Read before the store is cleared, since the request below still needs it.
  const who = readStored().who;
  store({ who: undefined, person: undefined });
  resetYard();
  // The phone is signed out whether or not the office answers, so a failure here is dropped on
  // purpose.
  void office.ask('signout', { who }).catch(() => {});
  showSignIn();
}

function disconnect() {
  if (!confirm("Disconnect this phone from the yard? You'll need a new code from the office to connect it again.")) {
    return;
  }
  // Read before forgetStored(), so the pairing form can offer the same name again.
  lastName = readStored().name ?? lastName;
  forgetStored();
  closeStream();
  resetYard();
  S.screen = null;
  S.reach = 'connecting';
  S.fetched = null;
  draw(true);
}

// ---- the yard screen's actions ----

const unitOf = (id: string | null) => (id ? S.view?.units.find((u) => u.id === id) : undefined);

/**
 * In document order, because the button that opened a sheet is remembered by its place. A fresh
 * draw replaces the elements, so a kept reference would point at one no longer on the page.
 */
function buttonsNow(): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button')];
}

function openSheet(id: string) {
  // Gives -1 when the focus was not on a button; closeSheet() then finds nothing at that place and
  // leaves the focus alone.
  S.opener = buttonsNow().indexOf(document.activeElement as HTMLElement);
  S.open = id;
  S.suggest = null;
  draw();
}

function closeSheet() {
  if (!S.open) return;
  S.open = null;
  S.suggest = null;
  S.unrecorded = null;
  // Draws first, then focuses, because the button must be looked up among the new elements.
  draw(true);
  buttonsNow()[S.opener]?.focus();
}

/** The vehicle standing in a space now, other than the one being moved. */
function standing(to: Spot | null, moving: string): string | null {
  // No spot means the vehicle leaves the yard, so nobody can be in the way.
  if (!to) return null;
  const slot = S.view?.lanes.find((l) => l.id === to.lane)?.slots.find((s) => s.slot === to.slot);
  // A vehicle put back into the space it already stands in is not in its own way, so that move
  // needs no confirmation.
  return slot?.unit && slot.unit !== moving ? (slot.label ?? null) : null;
}

async function move(unit: YardUnit, to: Spot | null, space: string, other: string | null) {
  if (S.busy) return;
  // Asked before anything is marked busy or sent, so answering no leaves the screen as it was.
  if (other && !confirm(takeOverText(space, other, unit.label))) return;
  S.busy = true;
  draw();
  // Taking a number here makes a refresh asked for before the move older than the move's own view,
  // so its late reply cannot put the vehicle back where it was.
  const number = ++asked;
  try {
    const view = await office.ask<PhoneView>('put', { site: readStored().site, unit: unit.id, to });
    if (!Array.isArray(view.units)) throw new Failure('The office computer said 200');
    // The office's answer to the move is the newest view there is.
    takeView(view, Math.max(number, held));
    // Cleared only on success. After a failure the sheet or the picking stays open, and there the
    // person can try again.
    S.picking = null;
    S.open = null;
    S.suggest = null;
    S.unrecorded = null;
    S.search = '';
    toast(movedText(unit.label, to ? space : null), true);
  } catch (error) {
    // Only without an answer is the outcome unknown and the same move offered again. A refusal is
    // an outcome: the toast gives the reason.
    if (error instanceof Failure && error.noAnswer) {
      S.unrecorded = { unit: unit.id, to, space, other };
      // No answer means the office is out of reach, whatever the event stream still says.
      S.reach = 'unreachable';
    }
    toast(messageOf(error));
  } finally {
    // Both outcomes end here; a flag left set would make move() ignore each later tap.
    S.busy = false;
    draw(true);
  }
}

async function suggest(unit: YardUnit) {
  S.suggest = { unit: unit.id, options: null };
  draw();
  try {
    const options = await office.ask<YardOption[]>('suggest', { site: readStored().site, unit: unit.id });
    // The sheet may have been closed, or opened for another vehicle, while the office was working.
    // The options are kept only if they are still for the vehicle asked about.
    if (S.suggest?.unit === unit.id) S.suggest = { unit: unit.id, options: Array.isArray(options) ? options : [] };
  } catch (error) {
    if (S.suggest?.unit === unit.id) S.suggest = null;
    if (error instanceof Failure && error.noAnswer) S.reach = 'unreachable';
    toast(messageOf(error));
  }
  draw();
}

function startPicking(unit: YardUnit) {
  S.open = null;
  S.suggest = null;
  S.picking = unit.id;
  S.tab = 'yard';
  // Search results are drawn in place of the tabs, so text left in the field would hide the grid
  // the person has to tap.
  S.search = '';
  draw(true);
}

/** The grid's slot for a space name, with its lane. */
function slotNamed(space: string | null): Spot | null {
  // The plan gives a space by name, while a move needs lane and slot. A name the grid does not
  // have ends in null, and Sheet then leaves out the button for the planned space.
  if (!space || !S.view) return null;
  for (const lane of S.view.lanes) {
    for (const slot of lane.slots)
      if (spaceName(lane.name, slot.slot) === space) return { lane: lane.id, slot: slot.slot };
  }
  return null;
}

// ---- screens ----

function App({ kind }: { kind: Kind }) {
  if (kind === 'pairing') return <Pairing />;
  if (kind === 'sites') return <Sites />;
  if (kind === 'signin') return <SignIn />;
  if (kind === 'waiting') return <Waiting />;
  // The view is there: kind() answers 'yard' only when S.view is set.
  return <Yard view={S.view!} />;
}

const Brand = ({ side }: { side?: string }) => (
  <div class="brand">
    <span class="mark">Kestrow</span>
    {side ? <span class="site">{side}</span> : null}
  </div>
);

const ErrorLine = ({ text }: { text: string }) =>
  text ? (
    <p class="error" role="alert">
      {text}
    </p>
  ) : null;

/** One button a choice, for the sites and the people of the office. */
const Choices = ({ items, choose }: { items: Named[]; choose: (item: Named) => void }) => (
  <ul class="choices">
    {items.map((item) => (
      <li key={item.id}>
        <button type="button" class="choice" onClick={() => choose(item)}>
          {item.name}
        </button>
      </li>
    ))}
  </ul>
);

function Fresh() {
  const line = freshness(S.reach, S.fetched);
  return <p class={line.warn ? 'fresh warn' : 'fresh'}>{line.text}</p>;
}

function Pairing() {
  // With a relay and no hub known, typing a code is not offered; the text asks for the pairing
  // link, which can bring the hub along.
  const noForm = office.relay && !office.hub();
  const submit = (event: Event) => {
    event.preventDefault();
    if (S.pairing.busy) return;
    // The fields keep their own text and the state does not follow each key, so the values are
    // read from the form when it is sent.
    const form = event.currentTarget as HTMLFormElement;
    const code = (form.elements.namedItem('code') as HTMLInputElement).value;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value;
    void pair(code, name);
  };
  // A code from a failed attempt comes before the link's code. Only when both are empty does the
  // field take the focus.
  const code = S.pairing.code || link?.code || '';
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Connect this phone to the yard</h1>
      {noForm ? (
        <p>
          On the office computer, open Kestrow, go to Phones and tablets and choose Connect a phone. Then open the link
          it shows, or scan its code with this phone's camera.
        </p>
      ) : (
        <form onSubmit={submit} noValidate>
          <label for="code">The six-digit code on the office computer</label>
          <input
            id="code"
            name="code"
            class="code"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={6}
            autoComplete="one-time-code"
            defaultValue={code}
            {...(code === '' ? { 'data-autofocus': '' } : {})}
          />
          <label for="name">A name for this phone, so the office knows which it is</label>
          <input
            id="name"
            name="name"
            maxLength={40}
            placeholder="Yard tablet 1"
            autoComplete="off"
            defaultValue={S.pairing.name ?? readStored().name ?? lastName}
          />
          <ErrorLine text={S.pairing.error} />
          <button type="submit" class="main" disabled={S.pairing.busy}>
            Connect
          </button>
        </form>
      )}
    </main>
  );
}

function Sites() {
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Which site are you at?</h1>
      {S.sites.length === 0 ? (
        <p>The office computer has no sites set up yet.</p>
      ) : (
        <Choices items={S.sites} choose={chooseSite} />
      )}
    </main>
  );
}

function SignIn() {
  // Without a person this draws the error or the list of names; with one it draws the PIN form,
  // and an error then stands under the field.
  const { person, people, error, busy } = S.signin;
  if (!person) {
    if (error) {
      return (
        <main class="screen narrow">
          <Brand />
          <p class="error" role="alert">
            {error}
          </p>
          <button type="button" class="main" onClick={() => showSignIn()}>
            Try again
          </button>
        </main>
      );
    }
    return (
      <main class="screen narrow">
        <Brand />
        <h1>Who's using this phone?</h1>
        {people === null ? (
          <p class="fresh">Connecting to the office…</p>
        ) : (
          <Choices items={people} choose={(p) => showSignIn(p)} />
        )}
      </main>
    );
  }
  const submit = (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // The PIN goes straight from the field to signIn() and is not put into S.
    const pin = ((event.currentTarget as HTMLFormElement).elements.namedItem('pin') as HTMLInputElement).value;
    void signIn(person, pin);
  };
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Hello, {person.name}</h1>
      <form onSubmit={submit} noValidate>
        <label for="pin">Your PIN</label>
        <input
          id="pin"
          name="pin"
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={8}
          autoComplete="off"
          data-autofocus=""
        />
        <ErrorLine text={error} />
        <button type="submit" class="main" disabled={busy}>
          Sign in
        </button>
        <button type="button" class="link" onClick={() => showSignIn()}>
          Not you?
        </button>
      </form>
    </main>
  );
}

function Waiting() {
  return (
    <main class="screen narrow">
      <Brand />
      <Fresh />
      {S.reach === 'unreachable' ? (
        <button
          type="button"
          class="main"
          onClick={() => {
            // Set before the draw, so the button disappears at once while the request is out.
            S.reach = 'connecting';
            draw(true);
            void refresh(true);
          }}
        >
          Try again
        </button>
      ) : null}
    </main>
  );
}

function Yard({ view }: { view: PhoneView }) {
  const words = view.words;
  // Goes by the form the search works with, so text that comes down to nothing in that form leaves
  // the tabs in place.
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
            // Stored before the draw because the field's value comes from S.search; an in-place
            // draw keeps the cursor in it.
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
          <button
            type="button"
            onClick={() => {
              S.picking = null;
              S.unrecorded = null;
              draw();
            }}
          >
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
function Unrecorded({ unit }: { unit: YardUnit }) {
  // Both places that draw this first check that S.unrecorded is about this unit, so it is not null
  // here.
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

function DueOut({ view }: { view: PhoneView }) {
  if (view.out.length === 0) return <p class="empty">Nothing else goes out today.</p>;
  return (
    <ul class="rows">
      {view.out.map((row, at) => {
        // The same content goes into a button when the row has a vehicle to open, and into a plain
        // block when none is set.
        const inner = (
          <>
            <span class={row.late ? 'time late' : 'time'}>{row.time}</span>
            <span class="what">
              <strong>{outLabel(row)}</strong>
              <span class="sub">{outLine(row, view)}</span>
              {row.problem ? <span class="problem">{row.problem}</span> : null}
            </span>
          </>
        );
        // A constant of its own keeps the check for a missing unit valid inside the click handler,
        // where TypeScript would no longer trust it for `row.unit`.
        const unit = row.unit;
        return (
          <li key={`${row.job}-${at}`}>
            {unit ? (
              <button type="button" class="row timed" onClick={() => openSheet(unit)}>
                {inner}
              </button>
            ) : (
              <div class="row timed still">{inner}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

function ComingBack({ view }: { view: PhoneView }) {
  const back = comingBack(view);
  if (back.length === 0) return <p class="empty">{`No ${view.words.units} are out.`}</p>;
  return (
    <ul class="rows">
      {back.map((unit) => (
        <li key={unit.id}>
          <button type="button" class="row timed" onClick={() => openSheet(unit.id)}>
            <span class="time">{unit.trip?.back ?? '–'}</span>
            <span class="what">
              <strong>{unit.label}</strong>
              <span class="sub">{unit.trip?.to ? `Goes to ${unit.trip.to}` : 'Find it a space'}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function Arriving({ view }: { view: PhoneView }) {
  const due = arrivals(view);
  if (due.length === 0) return <p class="empty">{`No more ${view.words.units} are due in today.`}</p>;
  return (
    <ul class="rows">
      {due.map((entry) => (
        <li key={entry.unit.id}>
          <button type="button" class="row timed" onClick={() => openSheet(entry.unit.id)}>
            <span class="time">{entry.time}</span>
            <span class="what">
              <strong>{entry.unit.label}</strong>
              <span class="sub">
                {entry.text} · {entry.to ? `Goes in ${entry.to}` : 'Find it a space'}
              </span>
              {entry.problem ? <span class="problem">{entry.problem}</span> : null}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function Grid({ view }: { view: PhoneView }) {
  const picking = unitOf(S.picking);
  return (
    <div class="grid">
      {view.lanes.map((lane) => (
        <section key={lane.id} class="lane" aria-label={lane.name}>
          <h2>{lane.name}</h2>
          <div class="slots">
            {lane.slots.map((slot) => {
              const space = spaceName(lane.name, slot.slot);
              // The classes add up: a charger space holding the vehicle being placed gets "slot
              // full charger placing".
              const classes = ['slot'];
              if (slot.unit) classes.push('full');
              if (slot.charger) classes.push('charger');
              if (picking && slot.unit === picking.id) classes.push('placing');
              const tap = () => {
                // While picking, a full space can be chosen as well: standing() names the vehicle
                // in it and move() asks before taking it over. Otherwise a tap opens the vehicle's
                // sheet, and an empty space does nothing.
                if (picking) {
                  const to = { lane: lane.id, slot: slot.slot };
                  void move(picking, to, space, standing(to, picking.id));
                } else if (slot.unit) openSheet(slot.unit);
              };
              return (
                <button
                  key={slot.slot}
                  type="button"
                  class={classes.join(' ')}
                  title={`${lane.name}-${slot.slot}`}
                  onClick={tap}
                >
                  <span class="n">{slot.slot}</span>
                  {slot.label ? <span class="l">{slot.label}</span> : null}
                  {slot.out ? <span class="o">{slot.out}</span> : null}
                  {slot.charger ? <span class="c">Charger</span> : null}
                </button>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}

function Sheet({ unit, view }: { unit: YardUnit; view: PhoneView }) {
  const dialog = useRef<HTMLDivElement>(null);
  // Runs once for each time the sheet is built, as soon as its elements exist. A fresh draw builds
  // it anew, so the cleanup and this setup then both run again.
  useLayoutEffect(() => {
    const sheet = dialog.current!;
    const focus = holdFocus(sheet, closeSheet);
    // The toast stays heard while the sheet holds the rest of the screen still.
    toastEl.inert = false;
    // A tap on the dimmed screen around the sheet closes it, as Escape does from the keyboard.
    const dim = sheet.parentElement!;
    const around = (event: MouseEvent) => {
      // Clicks inside the sheet also bubble up to this listener, but with another target; without
      // the test a tap on a button in the sheet would close it.
      if (event.target === dim) closeSheet();
    };
    dim.addEventListener('click', around);
    return () => {
      dim.removeEventListener('click', around);
      focus.release();
    };
  }, []);
  const planned = plannedSpace(unit);
  // Null when nothing is planned or the grid has no such space. The suggest button then takes over
  // as the main one.
  const plannedSpot = slotNamed(planned);
  // Suggestions fetched for another vehicle are not shown on this sheet.
  const options = S.suggest?.unit === unit.id ? S.suggest : null;
  // A vehicle can have a problem with its next job, its arrival, both or neither; missing and
  // empty texts are dropped.
  const problems = [unit.next?.problem, unit.arriving?.problem].filter((p): p is string => !!p);
  const title = `sheet-${unit.id}`;
  return (
    <div class="dim">
      <div class="sheet" role="dialog" aria-modal="true" aria-labelledby={title} ref={dialog}>
        <div class="sheet-head">
          <h2 id={title}>{unit.label}</h2>
          <button type="button" class="link" onClick={closeSheet}>
            Close
          </button>
        </div>
        {sheetLines(unit, view).map((line, at) => (
          <p key={at}>{line}</p>
        ))}
        {problems.map((problem, at) => (
          <p key={`p${at}`} class="problem">
            {problem}
          </p>
        ))}
        {S.unrecorded?.unit === unit.id ? <Unrecorded unit={unit} /> : null}
        {view.canMove ? (
          <div class={S.busy ? 'actions busy' : 'actions'} aria-busy={S.busy}>
            {plannedSpot && planned ? (
              <button
                type="button"
                class="main"
                onClick={() => void move(unit, plannedSpot, planned, standing(plannedSpot, unit.id))}
              >
                Parked in {planned}, as planned
              </button>
            ) : null}
            <button type="button" class={plannedSpot ? '' : 'main'} onClick={tapped(() => suggest(unit))}>
              {unit.state === 'in' ? 'Suggest a better space' : 'Suggest a space'}
            </button>
            {options ? (
              options.options === null ? (
                <p class="fresh">Working out the best spaces…</p>
              ) : options.options.length === 0 ? (
                <p>There are no free spaces.</p>
              ) : (
                <ul class="options">
                  {options.options.map((option) => (
                    <li key={`${option.at.lane}-${option.at.slot}`}>
                      <button
                        type="button"
                        class={option.clean ? 'option clean' : 'option'}
                        disabled={!view.canMove}
                        onClick={() => void move(unit, option.at, option.where, standing(option.at, unit.id))}
                      >
                        <strong>{option.where}</strong>
                        <span>{option.reason}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )
            ) : null}
            <button type="button" onClick={() => startPicking(unit)}>
              Pick a space on the yard
            </button>
            {unit.state === 'in' ? (
              <button type="button" onClick={() => void move(unit, null, '', null)}>
                It's left the yard
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---- start of a page view ----

function takeLink(): boolean {
  const found = pairingLink(location.hash);
  // Without a pairing link nothing is touched, so other changes of the hash leave a paired phone
  // as it is.
  if (!found) return false;
  // A pairing link means this phone pairs afresh.
  lastName = readStored().name ?? lastName;
  forgetStored();
  closeStream();
  resetYard();
  link = found;
  S.pairing = { code: found.code, name: null, error: '', busy: false };
  S.screen = null;
  S.reach = 'connecting';
  S.fetched = null;
  // Tells the hashchange listener that a draw is due; start() ignores it because it draws anyway.
  return true;
}

export function start(into: HTMLElement, toastLayer: HTMLElement) {
  // Both elements are set first, since drawing needs the root and a toast needs its layer.
  root = into;
  toastEl = toastLayer;
  // Before the first draw and the token check: a link clears the old pairing, so the page opens on
  // the pairing form and asks nothing with the old token.
  takeLink();
  draw(true);
  if (readStored().token) {
    openStream();
    void refresh();
  }
  // Started without a token too, because tick() checks for one itself; a phone paired later needs
  // no further setup. The timer and the listeners are not removed, so start() is to be called once
  // for a page.
  setInterval(tick, TICK_MS);
  document.addEventListener('visibilitychange', backInView);
  window.addEventListener('online', backInView);
  // Opening a pairing link while the app is already open may change only the hash, which loads no
  // new page, so the link has to be taken here.
  window.addEventListener('hashchange', () => {
    if (takeLink()) draw(true);
  });
}

// What the phone does: the event stream, the timer and page visibility, fetching the yard view,
// pairing, the site choice, signing in and out, and the yard screen's actions.
import type { Spot } from '../../src/wire/records.ts';
import type { YardOption, YardUnit } from '../../src/wire/views.ts';
import { draw, messageOf, toast } from './draw.tsx';
import {
  Failure,
  forgetStored,
  keep,
  makeOffice,
  OUTBOX_KEY,
  readKept,
  readStored,
  SignInFailure,
  store,
  VIEW_KEY,
} from './office.ts';
import {
  followedBy,
  type Named,
  type PhoneView,
  resetYard,
  run,
  S,
  seenAt,
  standing,
  TICK_MS,
  UNDO_MS,
  unitOf,
  type WaitingMove,
} from './state.ts';
import { movedText, pairingLink, siteWord, takeOverText } from './text.ts';

export const office = makeOffice(location, {
  linkHub: () => run.link?.hub ?? null,
  forgotten: () => {
    unpaired();
    draw(true);
  },
  signInNeeded: () => showSignIn(),
});

// ---- the event stream, the timer and page visibility ----

function closeStream() {
  run.stream?.close();
  run.stream = null;
}

function openStream() {
  closeStream();
  const events = office.openWatch();
  if (!events) return;
  events.addEventListener('on', () => void refresh());
  events.addEventListener('changed', () => void refresh());
  events.addEventListener('off', () => {
    S.reach = 'unreachable';
    draw();
  });
  events.onerror = () => {
    if (run.stream !== events) return;
    // Still trying again by itself: the office is out of reach until it comes back.
    if (events.readyState !== EventSource.CLOSED) {
      S.reach = 'unreachable';
      draw();
    } else if (run.refreshing === 0) {
      // Refused for good (a phone the office forgot): a request says why.
      void refresh();
    }
  };
  run.stream = events;
}

const streamGone = () => !run.stream || run.stream.readyState === EventSource.CLOSED;

function tick() {
  run.ticks += 1;
  if (!readStored().token || document.visibilityState === 'hidden') return;
  if (run.ticks % 4 === 0) {
    void refresh();
    if (streamGone()) openStream();
  } else if (!run.stream || run.stream.readyState !== EventSource.OPEN || S.reach === 'unreachable') {
    // A stream that stayed open while a request got no answer does not say the office is back.
    void refresh();
  }
}

function backInView() {
  if (document.visibilityState !== 'visible' || !readStored().token) return;
  void refresh();
  if (streamGone()) openStream();
}

/** After the network comes back, tries a little later too while the office is still out of reach. */
const SOON_MS = [1000, 3000, 7000];

/**
 * The network is back: the office is asked now, and again after a moment while it has not
 * answered, since the first request can still find the line down; otherwise the moves waiting
 * would wait for the next tick.
 */
function backOnline() {
  backInView();
  for (const timer of run.soonTimers) clearTimeout(timer);
  run.soonTimers = SOON_MS.map((ms) =>
    setTimeout(() => {
      if (S.reach === 'unreachable' && run.refreshing === 0) backInView();
    }, ms),
  );
}

// ---- views from the office ----

/** Takes a view from the office; `tag` is its validator, when the office gave one. */
function takeView(view: PhoneView, number: number, tag: string | null = null): boolean {
  if (number < run.held) return false;
  run.held = number;
  S.view = view;
  run.viewTag = tag;
  S.fetched = Date.now();
  S.reach = 'up';
  const has = (id: string | null) => id !== null && view.units.some((u) => u.id === id);
  if (S.open && !has(S.open)) {
    S.open = null;
    S.suggest = null;
  }
  if (S.picking && !has(S.picking)) S.picking = null;
  S.kept = false;
  keepView();
  return true;
}

/** The view as last shown, kept for a page view that opens without the office (after the drawing). */
function keepView() {
  clearTimeout(run.keepTimer);
  run.keepTimer = setTimeout(() => {
    const stored = readStored();
    if (!S.view || !stored.token) return;
    const tag = run.viewTag;
    keep(VIEW_KEY, { site: stored.site, person: stored.person ?? null, fetched: S.fetched, view: S.view, tag });
  }, 0);
}

/** The view kept from an earlier page view of this phone, site and person, shown until the office answers. */
function keptView() {
  const kept = readKept(VIEW_KEY) as {
    site?: string;
    person?: string | null;
    fetched?: number;
    view?: PhoneView;
    tag?: string | null;
  } | null;
  const stored = readStored();
  if (!kept || !stored.token || kept.site !== stored.site || kept.person !== (stored.person ?? null)) return;
  if (!kept.view || !Array.isArray(kept.view.units) || typeof kept.fetched !== 'number') return;
  S.view = kept.view;
  S.fetched = kept.fetched;
  S.kept = true;
  run.viewTag = typeof kept.tag === 'string' ? kept.tag : null;
}

const SITE_GONE = /Say which site|no longer exists/;

/** Asks the office for the yard view, choosing the site first when none is stored. */
export async function refresh(force = false): Promise<void> {
  if (!readStored().token) return;
  // A person picking a site or typing a PIN is not interrupted by the office's news.
  if (!force && (S.screen === 'signin' || (S.screen === 'sites' && S.sites.length > 0))) return;
  // News that comes while a view is on its way (the stream's first word as the app opens) is
  // asked for once that view is in, with its validator: an unchanged yard is not sent twice.
  if (!force && run.refreshing > 0) {
    run.again = true;
    return;
  }
  const number = ++run.asked;
  const wasOpen = S.open;
  run.refreshing += 1;
  try {
    await fetchView(number);
  } finally {
    run.refreshing -= 1;
  }
  if (run.again && run.refreshing === 0) {
    run.again = false;
    void refresh();
  }
  if (S.screen === 'signin') return;
  // A sheet that closed by itself gives the screen back drawn afresh.
  draw(run.drawn !== 'yard' || (wasOpen !== null && S.open === null));
  // The office is there again: what waited for it goes now.
  if (S.reach === 'up' && S.outbox.length > 0) void flush(false);
}

async function fetchView(number: number): Promise<void> {
  for (let again = true; again; ) {
    again = false;
    try {
      if (!readStored().site) {
        const sites = await office.ask<Named[]>('sites');
        if (!Array.isArray(sites)) throw new Failure('The office computer said 200');
        if (sites.length === 1) store({ site: sites[0]!.id });
        else {
          S.sites = sites;
          S.screen = 'sites';
          S.view = null;
          draw(true);
          return;
        }
      }
      // The view held goes with its validator: when it is still the office's, no view is sent again.
      const held = S.view;
      const heldTag = held ? run.viewTag : null;
      const reply = await office.askHeld<PhoneView>('view', { site: readStored().site }, heldTag);
      if (!(reply.same ? takeView(held!, number, heldTag) : takeView(reply.data, number, reply.tag))) return;
      if (S.screen === 'sites') S.screen = null;
    } catch (error) {
      if (error instanceof SignInFailure || !readStored().token) return;
      if (error instanceof Failure && SITE_GONE.test(error.message) && readStored().site) {
        store({ site: undefined });
        again = true;
        continue;
      }
      S.reach = 'unreachable';
    }
  }
}

// ---- pairing, sites, signing in and out ----

export async function pair(code: string, name: string) {
  S.pairing = { code, name, error: '', busy: true };
  draw();
  try {
    const reply = await office.ask<{ token: string; name: string }>('pair', { code: code.trim(), name });
    if (typeof reply.token !== 'string') throw new Failure('The office computer said 200');
    store({ token: reply.token, name: reply.name, site: undefined, who: undefined, person: undefined });
    run.lastName = reply.name;
    // The link's code works once: a later pairing screen starts empty, for a new one.
    if (run.link) run.link = { hub: run.link.hub, code: '' };
    S.pairing = { code: '', name: null, error: '', busy: false };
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

export function chooseSite(site: Named) {
  store({ site: site.id });
  S.screen = null;
  S.sites = [];
  resetYard();
  S.reach = 'connecting';
  draw(true);
  void refresh(true);
}

export function showSignIn(person: Named | null = null) {
  S.screen = 'signin';
  S.open = null;
  S.suggest = null;
  S.picking = null;
  S.signin = { person, people: null, error: '', busy: false };
  draw(true);
  if (!person) void loadPeople();
}

async function loadPeople() {
  try {
    const reply = await office.ask<{ on: boolean; people: Named[] }>('people');
    if (S.screen !== 'signin') return;
    if (!reply.on) {
      S.screen = null;
      draw(true);
      void refresh(true);
      return;
    }
    S.signin = { ...S.signin, people: Array.isArray(reply.people) ? reply.people : [] };
  } catch (error) {
    if (S.screen !== 'signin') return;
    S.signin = { ...S.signin, error: messageOf(error) };
  }
  draw(true);
}

export async function signIn(person: Named, pin: string) {
  S.signin = { ...S.signin, busy: true, error: '' };
  draw();
  try {
    const reply = await office.ask<{ who: string; name: string }>('signin', { person: person.id, pin });
    store({ who: reply.who, person: reply.name });
    resetYard();
    S.reach = 'connecting';
    S.screen = null;
    draw(true);
    void refresh(true);
  } catch (error) {
    if (S.screen !== 'signin' || !readStored().token) return;
    S.signin = { ...S.signin, busy: false, error: messageOf(error) };
    draw(true);
  }
}

export function signOut() {
  const who = readStored().who;
  store({ who: undefined, person: undefined });
  resetYard();
  void office.ask('signout', { who }).catch(() => {});
  showSignIn();
}

export function disconnect() {
  if (!confirm("Disconnect this phone from the yard? You'll need a new code from the office to connect it again.")) {
    return;
  }
  run.lastName = readStored().name ?? run.lastName;
  forgetStored();
  unpaired();
  draw(true);
}

/** What the page holds of the office goes once the phone is no longer paired. */
function unpaired() {
  closeStream();
  resetYard();
  S.screen = null;
  S.reach = 'connecting';
  S.fetched = null;
}

/** Marks the office as connecting and asks again, from the waiting screen's "Try again". */
export function tryAgain() {
  S.reach = 'connecting';
  draw(true);
  void refresh(true);
}

// ---- the yard screen's actions ----

function buttonsNow(): HTMLElement[] {
  return [...run.root.querySelectorAll<HTMLElement>('button')];
}

export function openSheet(id: string) {
  S.opener = buttonsNow().indexOf(document.activeElement as HTMLElement);
  S.open = id;
  S.suggest = null;
  draw();
}

export function closeSheet() {
  if (!S.open) return;
  S.open = null;
  S.suggest = null;
  draw(true);
  buttonsNow()[S.opener]?.focus();
}

/**
 * Moves a vehicle: the move joins the moves waiting on this phone, and everything waiting is sent
 * in order. Nothing is shown as done until the office has recorded it.
 */
export async function move(unit: YardUnit, to: Spot | null, space: string, other: string | null, back = false) {
  if (S.busy) return;
  if (other && !confirm(takeOverText(space, other, unit.label))) return;
  const stored = readStored();
  if (!stored.site) return;
  const who = { site: stored.site, unit: unit.id, person: stored.person ?? null };
  const entry: WaitingMove = {
    id: newId(),
    ...who,
    label: unit.label,
    to,
    space: to ? space : '',
    made: new Date().toISOString(),
    ...seenAt(S.outbox, who, unit.at, unit.where),
    // The office's count of the vehicle's moves in the view the person acted on.
    ...(S.view && typeof unit.moves === 'number' ? { seen: { date: S.view.date, moves: unit.moves } } : {}),
    ...(back ? { back: true } : {}),
  };
  S.outbox = [...S.outbox, entry];
  keepOutbox();
  S.trying = entry.id;
  try {
    await flush(true);
  } finally {
    S.trying = null;
  }
  // Recorded, or waiting on this phone in view: either way off the person's hands. A move the
  // office refused leaves the sheet or the picking as it was, with the reason in the toast.
  if (recordedNow.has(entry.id) || S.outbox.some((e) => e.id === entry.id)) {
    S.picking = null;
    S.open = null;
    S.suggest = null;
    S.search = '';
  }
  recordedNow.delete(entry.id);
  draw(true);
}

/** Moves the office recorded while the tap that made them waits for its answer. */
const recordedNow = new Set<string>();

const newId = () => {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
};

function keepOutbox() {
  keep(OUTBOX_KEY, S.outbox.length > 0 ? S.outbox : null);
}

const isSpot = (value: unknown) =>
  value === null || (!!value && typeof (value as Spot).lane === 'string' && Number.isSafeInteger((value as Spot).slot));

function keptOutbox(): WaitingMove[] {
  const kept = readKept(OUTBOX_KEY);
  if (!Array.isArray(kept)) return [];
  return kept.filter(
    (e): e is WaitingMove =>
      !!e &&
      typeof e.id === 'string' &&
      typeof e.site === 'string' &&
      typeof e.unit === 'string' &&
      typeof e.label === 'string' &&
      typeof e.made === 'string' &&
      isSpot(e.to) &&
      isSpot(e.from) &&
      (e.seen === undefined || (!!e.seen && typeof e.seen.date === 'string' && Number.isSafeInteger(e.seen.moves))),
  );
}

/** Takes a waiting move off the phone, unless it is on its way to the office now. */
export function cancelWaiting(id: string) {
  if (S.sending === id) return;
  S.outbox = S.outbox.filter((e) => e.id !== id);
  keepOutbox();
  draw();
}

export function dismissDeclined(at: number) {
  S.declined = S.declined.filter((_, i) => i !== at);
  draw();
}

/**
 * Sends the waiting moves, oldest first, one at a time, each until the office has answered it:
 * recorded, or refused with a reason (which the phone then shows). A move without an answer stays,
 * and so do the ones behind it. Only the moves of whoever is signed in now are sent.
 */
export async function flush(byTap: boolean): Promise<void> {
  if (run.flushing) return;
  run.flushing = true;
  try {
    for (;;) {
      const stored = readStored();
      const person = stored.person ?? null;
      const entry = S.outbox.find((e) => e.person === person);
      if (!entry || !stored.token) return;
      S.busy = true;
      S.sending = entry.id;
      draw();
      const number = ++run.asked;
      try {
        const made = {
          time: entry.made,
          sent: new Date().toISOString(),
          from: entry.from,
          ...(entry.seen ? { seen: entry.seen } : {}),
        };
        const view = await office.ask<PhoneView>('put', { site: entry.site, unit: entry.unit, to: entry.to, made });
        if (!Array.isArray(view.units)) throw new Failure('The office computer said 200', false, 500);
        S.outbox = followedBy(
          S.outbox.filter((e) => e.id !== entry.id),
          entry,
          view,
        );
        keepOutbox();
        recordedNow.add(entry.id);
        // The office's answer to the move is the newest view there is.
        if (entry.site === readStored().site) takeView(view, Math.max(number, run.held));
        recorded(entry);
      } catch (error) {
        // The sign-in screen is showing, or the office no longer knows this phone: it waits.
        if (error instanceof SignInFailure || !readStored().token) return;
        if (!(error instanceof Failure) || error.noAnswer || error.status >= 500) {
          // No answer means the office is out of reach, whatever the event stream still says.
          if (!(error instanceof Failure) || error.noAnswer) S.reach = 'unreachable';
          if (byTap) toast(messageOf(error));
          return;
        }
        // Answered, and not recorded: the move goes, and the phone says why.
        S.outbox = S.outbox.filter((e) => e.id !== entry.id);
        keepOutbox();
        S.declined = [...S.declined, messageOf(error)];
        toast(messageOf(error));
      } finally {
        S.busy = false;
        S.sending = null;
        draw();
      }
    }
  } finally {
    run.flushing = false;
  }
}

/** Says a move is in; the phone's own last move can be undone for a while, as a move back. */
function recorded(entry: WaitingMove) {
  const text = movedText(entry.label, entry.to ? entry.space : null, siteWord(S.view?.words));
  if (entry.back) {
    toast(text, true);
    return;
  }
  const until = Date.now() + UNDO_MS;
  toast(text, true, {
    label: 'Undo',
    ms: UNDO_MS,
    run: () => {
      const unit = unitOf(entry.unit);
      if (!unit || Date.now() > until) return;
      void move(unit, entry.from, entry.fromSpace, standing(entry.from, unit.id), true);
    },
  });
}

export async function suggest(unit: YardUnit) {
  S.suggest = { unit: unit.id, options: null };
  draw();
  try {
    const options = await office.ask<YardOption[]>('suggest', { site: readStored().site, unit: unit.id });
    if (S.suggest?.unit === unit.id) S.suggest = { unit: unit.id, options: Array.isArray(options) ? options : [] };
  } catch (error) {
    if (S.suggest?.unit === unit.id) S.suggest = null;
    if (error instanceof Failure && error.noAnswer) S.reach = 'unreachable';
    toast(messageOf(error));
  }
  draw();
}

export function startPicking(unit: YardUnit) {
  S.open = null;
  S.suggest = null;
  S.picking = unit.id;
  S.tab = 'yard';
  S.search = '';
  draw(true);
}

export function stopPicking() {
  S.picking = null;
  draw();
}

// ---- start of a page view ----

function takeLink(): boolean {
  const found = pairingLink(location.hash);
  if (!found) return false;
  // A pairing link means this phone pairs afresh.
  run.lastName = readStored().name ?? run.lastName;
  forgetStored();
  unpaired();
  run.link = found;
  S.pairing = { code: found.code, name: null, error: '', busy: false };
  return true;
}

export function start(into: HTMLElement, toastLayer: HTMLElement) {
  run.root = into;
  run.toastEl = toastLayer;
  takeLink();
  S.outbox = keptOutbox();
  keptView();
  draw(true);
  if (readStored().token) {
    openStream();
    void refresh();
  }
  setInterval(tick, TICK_MS);
  document.addEventListener('visibilitychange', backInView);
  window.addEventListener('online', backOnline);
  window.addEventListener('hashchange', () => {
    if (takeLink()) draw(true);
  });
  keepFiles();
}

/** Asks the browser to keep the app's files, so the app opens with no network; after the first drawing. */
function keepFiles() {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const worker = new URL('sw.js', location.href.replace(/[#?].*$/, ''));
  setTimeout(() => {
    navigator.serviceWorker.register(worker.pathname).catch(() => {
      // Not kept (private browsing, storage refused): the app needs the network to open, as before.
    });
  }, 0);
}

// What one page view of the phone app holds: the state the screens are drawn from, and the
// machinery behind it (the event stream, the counters that order replies, the drawn screen).
import type { Spot } from '../../src/wire/records.ts';
import type { MoveSeen, YardOption, YardView } from '../../src/wire/views.ts';
import { readStored, type Watch } from './office.ts';
import { type Reach, spaceName } from './text.ts';

/** The yard view as the hub gives it to a phone. */
export type PhoneView = YardView & { me: string | null; why?: string };
export type Named = { id: string; name: string };
export type Tab = 'out' | 'back' | 'yard';
export type Kind = 'pairing' | 'waiting' | 'sites' | 'signin' | 'yard';

export const TICK_MS = 15_000;
export const FAILED_MS = 6000;
export const DONE_MS = 2500;
/** How long the phone's own last move can be undone. */
export const UNDO_MS = 30_000;

/**
 * A move made on this phone and not yet recorded by the office: kept on the phone, in view, sent
 * in the order made, and shown as done only once the office has it.
 */
export interface WaitingMove {
  id: string;
  site: string;
  unit: string;
  label: string;
  to: Spot | null;
  /** The space's name, or empty for out of the yard. */
  space: string;
  /** When it was made, by this phone's clock. */
  made: string;
  /** Where the phone saw the vehicle when the move was made. */
  from: Spot | null;
  fromSpace: string;
  /** Who was signed in when it was made: it is sent only while they are. */
  person: string | null;
  /** A move back by Undo, which is not offered again for undoing. */
  back?: boolean;
  /** What the view held of the vehicle's record when it was made (absent from older entries). */
  seen?: MoveSeen;
  /** The phone's own waiting move of the vehicle it follows: once that is in, this one has seen it. */
  after?: string;
}

/**
 * Where a vehicle stands as far as this phone's next move of it is concerned: where the last of
 * its own moves still waiting puts it, else where the view has it. The office takes a waiting
 * move as out of date when the vehicle is no longer where the move says it was seen, so a second
 * move made before the first was sent must say it follows the first.
 */
export function seenAt(
  outbox: readonly WaitingMove[],
  move: Pick<WaitingMove, 'site' | 'unit' | 'person'>,
  at: Spot | null,
  where: string,
): { from: Spot | null; fromSpace: string; after?: string } {
  for (let i = outbox.length - 1; i >= 0; i--) {
    const e = outbox[i]!;
    if (e.site === move.site && e.unit === move.unit && e.person === move.person)
      return { from: e.to, fromSpace: e.space, after: e.id };
  }
  return { from: at, fromSpace: where };
}

/**
 * The waiting moves once the office has recorded one of them: those that follow it have seen it,
 * as the office's answer counts the vehicle's moves. Only then, so one it refused or that was
 * cancelled lets no move of someone else through.
 */
export function followedBy(outbox: readonly WaitingMove[], done: WaitingMove, view: YardView): WaitingMove[] {
  const moves = view.units.find((u) => u.id === done.unit)?.moves;
  return outbox.map((e) => {
    if (e.after !== done.id) return e;
    const { after: _, ...rest } = e;
    return typeof moves === 'number' ? { ...rest, seen: { date: view.date, moves } } : rest;
  });
}

/** What the screens are drawn from. */
export const S = {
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
  /** Moves made here that the office has not recorded yet, oldest first. */
  outbox: [] as WaitingMove[],
  /** The waiting move being sent now. */
  sending: null as string | null,
  /** A move on its first way to the office, not listed as waiting unless it gets no answer. */
  trying: null as string | null,
  /** The list of waiting moves is opened out. */
  outboxOpen: false,
  /** Why waiting moves were not recorded, until the person has read it. */
  declined: [] as string[],
  /** The view shown was kept from an earlier page view; the office has not answered since. */
  kept: false,
  opener: -1,
};

/** The page view's machinery, which no screen draws. */
export const run = {
  link: null as { hub: string | null; code: string } | null,
  /** The phone's name, kept for the pairing form after the office has forgotten the phone. */
  lastName: '',
  /** Bumped on every drawing afresh, so the root area is rebuilt as a whole. */
  epoch: 0,
  drawn: null as Kind | null,
  root: null as unknown as HTMLElement,
  toastEl: null as unknown as HTMLElement,
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  stream: null as Watch | null,
  /** Every request that brings a view is numbered; a reply older than the view held is dropped. */
  asked: 0,
  held: 0,
  /** Refreshes waiting for their reply. */
  refreshing: 0,
  /** News came while a refresh was waiting: ask again once it is in. */
  again: false,
  ticks: 0,
  /** Waiting moves are being sent. */
  flushing: false,
  keepTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The validator of the view held, when the office gave one: asked with it, an unchanged view is not sent again. */
  viewTag: null as string | null,
  /** The tries soon after the network came back. */
  soonTimers: [] as ReturnType<typeof setTimeout>[],
};

export function resetYard() {
  S.view = null;
  run.viewTag = null;
  S.open = null;
  S.picking = null;
  S.suggest = null;
  S.busy = false;
  S.kept = false;
}

/** The screen due now. */
export function kind(): Kind {
  if (!readStored().token) return 'pairing';
  if (S.screen) return S.screen;
  return S.view ? 'yard' : 'waiting';
}

export const unitOf = (id: string | null) => (id ? S.view?.units.find((u) => u.id === id) : undefined);

/** The vehicle standing in a space now, other than the one being moved. */
export function standing(to: Spot | null, moving: string): string | null {
  if (!to) return null;
  const slot = S.view?.lanes.find((l) => l.id === to.lane)?.slots.find((s) => s.slot === to.slot);
  return slot?.unit && slot.unit !== moving ? (slot.label ?? null) : null;
}

/** The grid's slot for a space name, with its lane. */
export function slotNamed(space: string | null): Spot | null {
  if (!space || !S.view) return null;
  for (const lane of S.view.lanes) {
    for (const slot of lane.slots)
      if (spaceName(lane.name, slot.slot) === space) return { lane: lane.id, slot: slot.slot };
  }
  return null;
}

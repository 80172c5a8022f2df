// The yard at a minute of the day: at the start of the day, or at any minute the time control
// shows, with the plan's departures, returns and recorded moves played up to it. Around it the
// picked vehicle's box, the vehicles outside or out on jobs, and the planned returns. A vehicle is
// moved, at the start of the day, by picking it and then a space (pointer or keyboard, the spaces
// are buttons) or by dragging it onto a space.

import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { badTime, spaceLabel, type Timeline, timeline, type YardMinute } from '../../../../engine/src/index.ts';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { draw, setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Button, Input } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { cap, hhmm, parseTime, spaceName, todayLocal } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { bookingLine } from '../stay-words.ts';

type Spot = { lane: string; slot: number };
type Unit = DayScreen['units'][number];

const same = (a: Spot | null | undefined, b: Spot | null | undefined) =>
  !!a && !!b && a.lane === b.lane && a.slot === b.slot;

/** A day's timeline, built once per day view the page is given. */
const timelines = new WeakMap<DayScreen, Timeline>();
function timelineOf(day: DayScreen): Timeline {
  let line = timelines.get(day);
  if (!line) {
    line = timeline(day);
    timelines.set(day, line);
  }
  return line;
}

/** The minute the yard shows, for one site and date: another day opens at the start of the day. */
const shown: { key: string; minute: number | null } = { key: '', minute: null };
const keyOf = (day: DayScreen) => `${day.site.id}/${day.date}`;

/** The minute shown for the day; none is the start of the day. */
function shownMinute(day: DayScreen): number | null {
  return shown.key === keyOf(day) ? shown.minute : null;
}

/** Shows the yard at a minute (none: the start of the day). Moving in time drops the hints. */
function showMinute(day: DayScreen, minute: number | null) {
  shown.key = keyOf(day);
  shown.minute = minute === null ? null : Math.max(0, Math.min(timelineOf(day).end, Math.floor(minute)));
  win.hints = [];
  redrawYard();
}

// Moving in time redraws only the yard's section: the jobs list does not change with the minute.
let redrawYard: () => void = draw;

function unpick() {
  win.picked = null;
  win.hints = [];
}

/** Moves a vehicle to a spot (none: out of the yard), then nothing is picked. */
export async function moveTo(unit: string, to: Spot | null) {
  const day = await call('move', win.site!, win.date, unit, to);
  unpick();
  setDay(day);
}

/** Picks a vehicle, or un-picks it when it was the picked one. */
export function pickUnit(unit: string) {
  win.picked = win.picked === unit ? null : unit;
  win.hints = [];
  draw();
}

async function chooseSpace(spot: Spot, holder: Unit | undefined) {
  const picked = win.picked;
  if (picked && holder?.id !== picked) {
    await moveTo(picked, spot);
    return;
  }
  if (holder) pickUnit(holder.id);
}

async function suggestFor(unit: string) {
  const hints = await call('suggest', win.site!, win.date, unit);
  if (win.picked !== unit) return;
  win.hints = hints;
  draw();
}

const DRAG = 'application/x-kestrow-unit';

function dragStart(unit: string) {
  return (event: DragEvent) => {
    event.dataTransfer?.setData(DRAG, unit);
    event.dataTransfer?.setData('text/plain', unit);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  };
}

function dropOn(spot: Spot, holder: Unit | undefined) {
  return handler(async (event: DragEvent) => {
    event.preventDefault();
    const unit = event.dataTransfer?.getData(DRAG);
    if (!unit || holder?.id === unit) return;
    await moveTo(unit, spot);
  });
}

const allowDrop = (event: DragEvent) => {
  if (event.dataTransfer?.types.includes(DRAG)) event.preventDefault();
};

/** How a standing vehicle is drawn at the minute shown. */
interface Standing {
  kind: string | undefined;
  /** Its next time out, as text, or none. */
  outText: string | null;
  /** Those in its way when it next leaves; empty when it can get out. */
  blockedBy: string[];
  reason: string | null;
}

/**
 * At the start of the day a vehicle is drawn as the day view judges it. Later, its marks are
 * those of that minute: blocked when what stands in front of it then leaves after it does.
 */
function standingOf(day: DayScreen, yard: YardMinute, unit: Unit): Standing {
  const blockedBy = yard.blocked.get(unit.id) ?? [];
  if (yard.minute === null) return { kind: unit.kind, outText: unit.outText, blockedBy, reason: unit.reason };
  const next = yard.next.get(unit.id);
  let kind: string | undefined;
  if (unit.held) kind = 'held';
  else if (blockedBy.length > 0) kind = 'blocked';
  else if (unit.kind === 'unsure') kind = 'unsure';
  else if (next !== undefined) kind = 'busy';
  // A booked car's collection may be days away: its own text carries the day.
  const text =
    next === undefined ? null : day.stays && unit.leaves === next ? (unit.leavesText ?? hhmm(next)) : hhmm(next);
  return { kind, outText: text, blockedBy, reason: null };
}

function Space({
  day,
  yard,
  lane,
  slot,
  holder,
  movable,
  label,
}: {
  day: DayScreen;
  yard: YardMinute;
  lane: DayScreen['lanes'][number];
  slot: number;
  holder: Unit | undefined;
  /** Whether vehicles may be moved here now: worked out once for the whole yard. */
  movable: boolean;
  label: (id: string) => string;
}) {
  const w = day.words;
  const spot = { lane: lane.id, slot };
  const charger = lane.chargers.includes(slot);
  const name = spaceLabel(lane.name, slot);
  const hint = win.hints.findIndex((h) => same(h.at, spot));
  const state = holder ? standingOf(day, yard, holder) : undefined;
  const blocked = !!state && state.blockedBy.length > 0;
  const classes = [
    'space',
    charger && 'charger',
    charger && holder && 'charging',
    state?.kind,
    holder && holder.id === win.picked && 'picked',
    hint >= 0 && 'hinted',
  ]
    .filter(Boolean)
    .join(' ');
  const title = holder
    ? [
        holder.label,
        state!.outText && `out ${state!.outText}`,
        charger && 'on a charger',
        yard.minute !== null && blocked && `blocked in by ${state!.blockedBy.map(label).join(', ')}`,
        state!.reason,
      ]
        .filter(Boolean)
        .join(' · ')
    : `${name}${charger ? ' (charger)' : ''}`;
  return (
    <li>
      <button
        type="button"
        class={classes}
        title={title}
        aria-label={holder ? `${name}: ${title}` : title}
        aria-pressed={holder ? holder.id === win.picked : undefined}
        data-spot={name}
        data-blocked={blocked ? 'yes' : undefined}
        draggable={!!holder && movable}
        onDragStart={holder && movable ? dragStart(holder.id) : undefined}
        onDragOver={movable ? allowDrop : undefined}
        onDrop={movable ? dropOn(spot, holder) : undefined}
        onClick={handler(() => (movable ? chooseSpace(spot, holder) : holder && pickUnit(holder.id)))}
      >
        {holder ? (
          <>
            <strong>{holder.label}</strong>
            <small>{holder.held ? w.hold : (state!.outText ?? '')}</small>
            {holder.charge != null && (
              <span
                class="charge"
                aria-hidden="true"
                style={{ width: `${Math.max(0, Math.min(100, holder.charge))}%` }}
              />
            )}
          </>
        ) : hint >= 0 ? (
          <strong>{hint + 1}</strong>
        ) : charger ? (
          <span aria-hidden="true">⚡</span>
        ) : null}
      </button>
    </li>
  );
}

function PickedBox({ day, yard }: { day: DayScreen; yard: YardMinute }) {
  const w = day.words;
  const unit = day.units.find((u) => u.id === win.picked);
  // Someone who may not plan is shown where things are, never invited to move them.
  const planner = may(win.access, 'plan');
  if (!unit) {
    const hint =
      yard.minute === null && planner ? `Click a ${w.unit} to move it.` : `Click a ${w.unit} to see where it is.`;
    return <p class="picked-box muted">{hint}</p>;
  }
  const at = yard.at.get(unit.id) ?? null;
  const onJob = yard.out.get(unit.id);
  let line = '';
  if (at) line += ` at ${spaceName(at, day.lanes)}`;
  else if (onJob !== undefined && !day.stays) line += ` is out${onJob ? ` on ${jobName(day, onJob)}` : ''}`;
  else if (unit.arrivesText && yard.minute === null) line += ` arrives ${unit.arrivesText}`;
  else line += ' is not in the yard';
  const outText = yard.minute === null ? unit.outText : standingOf(day, yard, unit).outText;
  if (outText) line += `, out ${day.stays ? '' : 'at '}${outText}`;
  if (unit.charge != null) line += `, ${unit.charge}% charged`;
  const movable = yard.minute === null && planner;
  return (
    <div class="picked-box" aria-live="polite">
      <p>
        <strong>{unit.label}</strong>
        {line}
      </p>
      {unit.stay && <p>{bookingLine(w, unit.stay)}</p>}
      {unit.stay?.notes && <p>{unit.stay.notes}</p>}
      {yard.minute === null && unit.reason && <p>{unit.reason}</p>}
      <div class="row">
        {movable ? (
          <>
            <span class="muted">Click a space to move it there.</span>
            <Button onPress={() => suggestFor(unit.id)}>Suggest a space</Button>
            {unit.at && <Button onPress={() => moveTo(unit.id, null)}>Not in the yard</Button>}
          </>
        ) : yard.minute === null ? null : (
          <>
            {planner && <span class="muted">{`${cap(w.unit)}s are moved at the start of the day.`}</span>}
            <Button onPress={() => showMinute(day, null)}>Start of day</Button>
          </>
        )}
        <Button
          kind="link"
          onPress={() => {
            unpick();
            draw();
          }}
        >
          Cancel
        </Button>
      </div>
      {win.hints.length > 0 && (
        <ol class="hints">
          {win.hints.map((h, i) => (
            <li key={i} class={h.clean ? undefined : 'warn'}>
              {h.reason}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/** Whether the vehicles are being placed: on a big yard that takes a few seconds. */
let placing = false;

/** Gives every vehicle without a space one, as planning would park it, and says how that went. */
async function placeAll() {
  if (placing) return;
  placing = true;
  redrawYard();
  let day: DayScreen;
  try {
    day = await call('placeStart', win.site!, win.date);
  } finally {
    placing = false;
    redrawYard();
  }
  unpick();
  setDay(day);
  const w = day.words;
  const left = day.units.filter((u) => !u.at).length;
  if (left === 0) toast(`Placed. Every ${w.unit} has a space; Undo takes it back.`);
  else toast(`Placed. ${left} ${left === 1 ? `${w.unit} still has` : `${w.units} still have`} no space.`, 'bad');
}

/** At the start of a fleet day with vehicles outside: the offer to give them spaces. */
function PlaceOffer({ day, outside }: { day: DayScreen; outside: number }) {
  const w = day.words;
  if (day.stays || outside === 0 || !may(win.access, 'plan')) return null;
  const text = outside === 1 ? `1 ${w.unit} has no space` : `${outside} ${w.units} have no space`;
  return (
    <p class="row place-offer">
      <span>{`${text} at the start of the day.`}</span>
      <Button
        title={`Give each a space where nothing is blocked in, electric ${w.units} short of charge on chargers`}
        disabled={placing}
        aria-busy={placing}
        onPress={placeAll}
      >
        {placing ? 'Placing…' : outside === 1 ? 'Place it' : 'Place them'}
      </Button>
    </p>
  );
}

const jobName = (day: DayScreen, id: string) => day.jobs.find((j) => j.id === id)?.name ?? '?';

/** The vehicles out at the minute shown, each on its job, with when it comes back and to where. */
function OutOnJobs({ day, yard }: { day: DayScreen; yard: YardMinute }) {
  const w = day.words;
  if (day.stays || yard.minute === null || yard.out.size === 0) return null;
  const minute = yard.minute;
  const units = day.units.filter((u) => yard.out.has(u.id));
  return (
    <>
      <h3>{`Out on ${w.jobs}`}</h3>
      <ul class="out-on-jobs">
        {units.map((u) => {
          const jobId = yard.out.get(u.id);
          const job = jobId ? day.jobs.find((j) => j.id === jobId) : undefined;
          const back = job?.returns ?? null;
          const park = back === null ? undefined : day.parks.find((p) => p.unit === u.id && p.time >= minute);
          let text = `${u.label} on ${job ? job.name : 'a move out of the yard'}`;
          if (job) text += job.returnsText ? `, back ${job.returnsText}` : `, not back today`;
          if (park) text += ` → ${park.at ? spaceName(park.at, day.lanes) : 'no space, find one'}`;
          return (
            <li key={u.id} data-unit={u.id} data-job={jobId ?? undefined}>
              {text}
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** Start of day, a step back, the minute as a time, a step on, now on today, and a slider. */
function TimeControl({ day, yard, line }: { day: DayScreen; yard: YardMinute; line: Timeline }) {
  const minute = yard.minute;
  const previous = line.before(minute);
  const next = line.after(minute);
  const commit = (text: string) => {
    if (text.trim() === '') return showMinute(day, null);
    const read = parseTime(text);
    if (read === null || read > line.end) {
      toast(read === null ? badTime(text, '14:00') : `"${text.trim()}" is not a time of this day, like 14:00`, 'bad');
      redrawYard();
      return;
    }
    showMinute(day, read);
  };
  const now = new Date();
  return (
    <fieldset class="row time-control">
      <legend class="sr-only">Time shown in the yard</legend>
      <Button aria-pressed={minute === null} onPress={() => showMinute(day, null)}>
        Start of day
      </Button>
      <Button
        class="icon"
        aria-label="Previous event"
        title="Back to the last time something happens"
        disabled={minute === null}
        onPress={() => showMinute(day, previous)}
      >
        ‹
      </Button>
      <Input
        class="time-field"
        aria-label="Time shown"
        placeholder="start"
        size={5}
        value={minute === null ? '' : hhmm(minute)}
        onCommit={commit}
      />
      <Button
        class="icon"
        aria-label="Next event"
        title="On to the next time something happens"
        disabled={next === null}
        onPress={() => next !== null && showMinute(day, next)}
      >
        ›
      </Button>
      {day.date === todayLocal(now) && (
        <Button onPress={() => showMinute(day, now.getHours() * 60 + now.getMinutes())}>Now</Button>
      )}
      <input
        type="range"
        class="time-slider"
        min={0}
        max={line.end}
        step={1}
        value={minute ?? 0}
        aria-label="Minute of the day"
        aria-valuetext={minute === null ? 'start of the day' : hhmm(minute)}
        onInput={(e) => showMinute(day, Number((e.currentTarget as HTMLInputElement).value))}
      />
    </fieldset>
  );
}

/** The yard's section of a plan page: its heading with the minute shown, the time control and the yard. */
export function YardSection({ day }: { day: DayScreen }) {
  const w = day.words;
  const [, setDraws] = useState(0);
  redrawYard = () => setDraws((n) => n + 1);
  const line = timelineOf(day);
  const yard = line.at(shownMinute(day));
  const when = yard.minute === null ? 'at the start of the day' : `at ${hhmm(yard.minute)}`;
  return (
    <section class="yard-section">
      <h2>{`The ${w.site} ${when}`}</h2>
      {day.lanes.length > 0 && <TimeControl day={day} yard={yard} line={line} />}
      <Yard day={day} yard={yard} />
    </section>
  );
}

/** What each mark in the yard means, drawn with the marks themselves. */
function Legend({ day }: { day: DayScreen }) {
  const w = day.words;
  const sample = (cls: string, text: string, inner?: ComponentChildren) => (
    <li>
      <span class={`legend-mark space ${cls}`} aria-hidden="true">
        {inner}
      </span>
      {text}
    </li>
  );
  return (
    <ul class="yard-legend" aria-label="What the marks mean">
      {sample('blocked', 'blocked in')}
      {sample('unsure', 'may be blocked in')}
      {sample('charger', 'charger')}
      {sample('', 'charge', <span class="charge" style={{ width: '60%' }} />)}
      {sample('held', `${w.hold}, off the road`)}
      {sample('picked', 'picked')}
      {!day.stays && (
        <li>
          <span class="legend-mark manual" aria-hidden="true">
            —
          </span>
          chosen by hand
        </li>
      )}
    </ul>
  );
}

/** Why the vehicles marked in the yard are marked, readable without hovering over each. */
function Reasons({ day, yard }: { day: DayScreen; yard: YardMinute }) {
  if (yard.minute !== null) return null;
  const marked = day.units.filter((u) => u.at && u.reason && (u.kind === 'blocked' || u.kind === 'unsure'));
  if (marked.length === 0) return null;
  return (
    <ul class="yard-reasons">
      {marked.map((u) => (
        <li key={u.id} class={u.kind === 'blocked' ? 'alert-text' : 'warn'}>
          <strong>{u.label}</strong>
          {`: ${u.reason}`}
        </li>
      ))}
    </ul>
  );
}

/** The longest label and time text of a day, worked out once per day view. */
const fits = new WeakMap<DayScreen, { label: number; time: number }>();

/**
 * Every space as wide as the day's longest label and time ("AF18 CKE", "tomorrow 07:30") need,
 * so no text wraps over the next space; what still would not fit is cut with an ellipsis, whole
 * in the tooltip.
 */
function spaceFit(day: DayScreen): Record<string, string> {
  let fit = fits.get(day);
  if (!fit) {
    let label = 3;
    let time = 5;
    for (const u of day.units) {
      label = Math.max(label, u.label.length);
      // The longest word of a time: a long one ("tomorrow 07:30") wraps at its space.
      const words = (u.held ? day.words.hold : (u.outText ?? '')).split(' ');
      for (const word of words) time = Math.max(time, word.length);
    }
    fit = { label: Math.min(label, 20), time: Math.min(time, 24) };
    fits.set(day, fit);
  }
  // One width for every space, worked out here once rather than by the style of each of thousands.
  const em = Math.max(fit.label * 0.64, fit.time * 0.45);
  return { '--space-w': `max(58px, calc(${em.toFixed(2)}em + 10px))` };
}

export function Yard({ day, yard }: { day: DayScreen; yard: YardMinute }) {
  const w = day.words;
  if (day.lanes.length === 0) return <p>{`No lanes yet. Draw the ${w.site} under ${cap(w.site)} layout.`}</p>;
  const units = new Map(day.units.map((u) => [u.id, u]));
  const on = new Map<string, Unit>();
  for (const [id, spot] of yard.at) if (spot) on.set(`${spot.lane}:${spot.slot}`, units.get(id)!);
  const outside = day.units.filter((u) => !yard.at.get(u.id) && !yard.out.has(u.id));
  const label = (id: string) => units.get(id)?.label ?? '?';
  const minute = yard.minute;
  // Moves set where vehicles stand at the start of the day, so they are made there.
  const movable = may(win.access, 'plan') && minute === null;
  return (
    <>
      <div class="yard" style={spaceFit(day)}>
        {day.lanes.map((lane) => (
          <div class="lane" key={lane.id}>
            <div class="lane-name">
              <strong>{lane.name}</strong> <small>{lane.exit === 'both' ? 'out either end' : 'out ◂'}</small>
            </div>
            <ol class="spaces" aria-label={`Lane ${lane.name}`}>
              {Array.from({ length: lane.slots }, (_, i) => (
                <Space
                  key={i}
                  day={day}
                  yard={yard}
                  lane={lane}
                  slot={i + 1}
                  holder={on.get(`${lane.id}:${i + 1}`)}
                  movable={movable}
                  label={label}
                />
              ))}
            </ol>
          </div>
        ))}
      </div>
      <Legend day={day} />
      <Reasons day={day} yard={yard} />
      <PickedBox day={day} yard={yard} />
      <OutOnJobs day={day} yard={yard} />
      {outside.length > 0 && (
        <>
          <h3>
            {minute !== null
              ? `Not in the ${w.site} at ${hhmm(minute)}`
              : day.stays
                ? `Not in the ${w.site} at the start`
                : `Not in the ${w.site}`}
          </h3>
          {minute === null && <PlaceOffer day={day} outside={outside.length} />}
          <div class="chips">
            {outside.map((u) => (
              <button
                key={u.id}
                type="button"
                class={['chip', u.held && 'held', u.id === win.picked && 'picked'].filter(Boolean).join(' ')}
                aria-pressed={u.id === win.picked}
                draggable={movable}
                onDragStart={minute === null ? dragStart(u.id) : undefined}
                onClick={() => pickUnit(u.id)}
              >
                {u.label}
              </button>
            ))}
          </div>
        </>
      )}
      {!day.stays && day.parks.length > 0 && (
        <>
          <h3>Coming back</h3>
          <ul class="parks">
            {day.parks.map((p) => (
              <li key={`${p.unit}@${p.time}`} class={minute !== null && p.time <= minute ? 'done' : undefined}>
                {`${p.timeText} ${label(p.unit)} → ${p.at ? spaceName(p.at, day.lanes) : 'no space, find one'}`}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

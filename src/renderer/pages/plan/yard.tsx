// The yard as it stands at the start of the day, the picked vehicle's box, the vehicles outside
// and the planned returns. A vehicle is moved by picking it and then a space (pointer or
// keyboard, the spaces are buttons) or by dragging it onto a space.

import { may } from '../../app/access.ts';
import { call, handler } from '../../app/call.ts';
import { draw, setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { cap, spaceName } from '../../kit/text.ts';
import { bookingLine } from '../stay/words.ts';

/**
 * Slots count from 1, not 0: Yard passes i + 1 for each one it draws.
 */
type Spot = { lane: string; slot: number };
type Unit = DayScreen['units'][number];

/**
 * Two missing spots do not count as the same, so a hint without a spot never matches a space.
 */
const same = (a: Spot | null | undefined, b: Spot | null | undefined) =>
  !!a && !!b && a.lane === b.lane && a.slot === b.slot;

/**
 * The hints belong to the picked vehicle, so both are cleared together. Nothing is redrawn here;
 * the caller has to see to that.
 */
function unpick() {
  win.picked = null;
  win.hints = [];
}

/** Moves a vehicle to a spot (none: out of the yard), then nothing is picked. */
export async function moveTo(unit: string, to: Spot | null) {
  // Awaited before anything is cleared, so a move that fails leaves the vehicle picked and its
  // hints in place.
  const day = await call('move', win.site!, win.date, unit, to);
  unpick();
  setDay(day);
}

/** Picks a vehicle, or un-picks it when it was the picked one. */
export function pickUnit(unit: string) {
  // Picking 12 while 7 is picked switches to 12; picking 12 again clears it. Either way the hints
  // go, since they were worked out for the earlier pick.
  win.picked = win.picked === unit ? null : unit;
  win.hints = [];
  draw();
}

/**
 * With a vehicle picked, any space it doesn't hold itself is a target, even one another vehicle
 * stands in; the back end settles what happens to that one. Otherwise the click picks the holder,
 * or un-picks it when it is the picked one. An empty space with nothing picked does nothing.
 */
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
  // The user may have picked another vehicle, or none, while the call ran. Storing the reply then
  // would number spaces for the wrong vehicle, so it is dropped.
  if (win.picked !== unit) return;
  win.hints = hints;
  draw();
}

/**
 * A private data type, so that spaces react only to vehicles dragged from this page's buttons and
 * not to dragged text or files.
 */
const DRAG = 'application/x-kestrow-unit';

/**
 * Gives a handler bound to one vehicle, used by both the spaces and the chips outside. The id also
 * goes along as plain text, but dropOn reads only the private type.
 */
function dragStart(unit: string) {
  return (event: DragEvent) => {
    event.dataTransfer?.setData(DRAG, unit);
    event.dataTransfer?.setData('text/plain', unit);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  };
}

function dropOn(spot: Spot, holder: Unit | undefined) {
  return handler(async (event: DragEvent) => {
    // Keeps the browser from doing its own thing with the drop, such as opening what was dropped.
    event.preventDefault();
    const unit = event.dataTransfer?.getData(DRAG);
    // A vehicle let go over the space it already stands in costs no call.
    if (!unit || holder?.id === unit) return;
    await moveTo(unit, spot);
  });
}

/**
 * A browser allows a drop only where dragover is cancelled; without this dropOn would never run.
 * While the drag is under way the data itself can't be read, only the list of its types, so the
 * check is on the type.
 */
const allowDrop = (event: DragEvent) => {
  if (event.dataTransfer?.types.includes(DRAG)) event.preventDefault();
};

function Space({
  day,
  lane,
  slot,
  holder,
}: {
  day: DayScreen;
  lane: DayScreen['lanes'][number];
  slot: number;
  holder: Unit | undefined;
}) {
  const w = day.words;
  const spot = { lane: lane.id, slot };
  const charger = lane.chargers.includes(slot);
  const name = spaceName(spot, day.lanes);
  // The position in the hints, or -1 for none. It is compared with >= 0 because the first hint has
  // index 0; the space shows hint + 1, the same number the list in PickedBox gives it.
  const hint = win.hints.findIndex((h) => same(h.at, spot));
  const movable = may(win.access, 'plan');
  const classes = [
    'space',
    charger && 'charger',
    holder?.kind,
    holder && holder.id === win.picked && 'picked',
    hint >= 0 && 'hinted',
  ]
    .filter(Boolean)
    .join(' ');
  // Missing parts drop out along with their separators: label 12, out 07:30 and no reason give "12
  // · out 07:30". An empty space is described by its name instead, with its charger if it has one.
  const title = holder
    ? [holder.label, holder.outText && `out ${holder.outText}`, holder.reason].filter(Boolean).join(' · ')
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
        draggable={!!holder && movable}
        onDragStart={holder ? dragStart(holder.id) : undefined}
        onDragOver={movable ? allowDrop : undefined}
        onDrop={movable ? dropOn(spot, holder) : undefined}
        onClick={handler(() => chooseSpace(spot, holder))}
      >
        {holder ? (
          <>
            <strong>{holder.label}</strong>
            <small>{holder.held ? w.hold : (holder.outText ?? '')}</small>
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

function PickedBox({ day }: { day: DayScreen }) {
  const w = day.words;
  // Looked up afresh in the day being drawn, so a picked id that this day doesn't have shows the
  // prompt rather than an empty box.
  const unit = day.units.find((u) => u.id === win.picked);
  if (!unit) return <p class="picked-box muted">{`Click a ${w.unit} to move it.`}</p>;
  // Built to follow straight on from the label, hence the leading space in each first part. A
  // vehicle in a space, out at 07:30 with 80% charge, reads "12 at …, out at 07:30, 80% charged".
  let line = '';
  if (unit.at) line += ` at ${spaceName(unit.at, day.lanes)}`;
  else if (unit.arrivesText) line += ` arrives ${unit.arrivesText}`;
  else line += ' is not in the yard';
  // The word "at" is left out for a day of stays, so outText has to read properly straight after
  // "out" there.
  if (unit.outText) line += `, out ${day.stays ? '' : 'at '}${unit.outText}`;
  // Compared with null, not tested for truth, so a flat battery still shows as 0%.
  if (unit.charge != null) line += `, ${unit.charge}% charged`;
  return (
    <div class="picked-box" aria-live="polite">
      <p>
        <strong>{unit.label}</strong>
        {line}
      </p>
      {unit.stay && <p>{bookingLine(w, unit.stay)}</p>}
      {unit.stay?.notes && <p>{unit.stay.notes}</p>}
      {unit.reason && <p>{unit.reason}</p>}
      <div class="row">
        <span class="muted">Click a space to move it there.</span>
        <Button onPress={() => suggestFor(unit.id)}>Suggest a space</Button>
        {unit.at && may(win.access, 'plan') && <Button onPress={() => moveTo(unit.id, null)}>Not in the yard</Button>}
        <Button
          kind="link"
          onPress={() => {
            // Unlike moveTo, nothing else follows that would redraw, so it is done here.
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

export function Yard({ day }: { day: DayScreen }) {
  const w = day.words;
  if (day.lanes.length === 0) return <p>{`No lanes yet. Draw the ${w.site} under ${cap(w.site)} layout.`}</p>;
  // Vehicles by "lane:slot", so each space finds its holder without searching the whole list. The
  // key must be built exactly like the one in the lookup below. Should two vehicles share a spot,
  // the later one in the list is shown.
  const on = new Map(day.units.filter((u) => u.at).map((u) => [`${u.at!.lane}:${u.at!.slot}`, u]));
  const outside = day.units.filter((u) => !u.at);
  // A planned return may name a vehicle the day doesn't list; it then shows as "?" and the line
  // still draws.
  const label = (id: string) => day.units.find((u) => u.id === id)?.label ?? '?';
  return (
    <>
      <div class="yard">
        {day.lanes.map((lane) => (
          <div class="lane" key={lane.id}>
            <div class="lane-name">
              <strong>{lane.name}</strong> <small>{lane.exit === 'both' ? 'out either end' : 'out ◂'}</small>
            </div>
            <ol class="spaces" aria-label={`Lane ${lane.name}`}>
              {Array.from({ length: lane.slots }, (_, i) => (
                <Space key={i} day={day} lane={lane} slot={i + 1} holder={on.get(`${lane.id}:${i + 1}`)} />
              ))}
            </ol>
          </div>
        ))}
      </div>
      <PickedBox day={day} />
      {outside.length > 0 && (
        <>
          <h3>{day.stays ? `Not in the ${w.site} at the start` : `Not in the ${w.site}`}</h3>
          <div class="chips">
            {outside.map((u) => (
              <button
                key={u.id}
                type="button"
                class={['chip', u.held && 'held', u.id === win.picked && 'picked'].filter(Boolean).join(' ')}
                aria-pressed={u.id === win.picked}
                draggable={may(win.access, 'plan')}
                onDragStart={dragStart(u.id)}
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
              <li key={p.unit}>
                {`${p.timeText} ${label(p.unit)} → ${p.at ? spaceName(p.at, day.lanes) : 'no space, find one'}`}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

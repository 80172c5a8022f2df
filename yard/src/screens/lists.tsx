// The yard screen's lists: what goes out, what is coming back, and at stay sites what is arriving.
import { openSheet } from '../actions.ts';
import type { PhoneView } from '../state.ts';
import { arrivals, comingBack, outLabel, outLine } from '../text.ts';

/**
 * A row with a vehicle is a button that opens its sheet; a row without one is drawn as plain text,
 * since there is no sheet to open.
 */
export function DueOut({ view }: { view: PhoneView }) {
  if (view.out.length === 0) return <p class="empty">Nothing else goes out today.</p>;
  return (
    <ul class="rows">
      {view.out.map((row, at) => {
        // Built once and placed in either wrapper below, so both kinds of row show the same time,
        // label and problem.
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
        // Held in a constant so that the check for a missing vehicle still counts inside the click
        // handler, which runs later.
        const unit = row.unit;
        // The position is part of the key because the job alone need not be unique: two rows of
        // job 7 at positions 0 and 1 get "7-0" and "7-1".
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

/**
 * Every row opens its vehicle's sheet. The trip may be missing or partly filled: without a return
 * time the row shows a dash, and without a destination it asks for a space to be found.
 */
export function ComingBack({ view }: { view: PhoneView }) {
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

/**
 * Takes the place of the coming-back list when the view has stays. Each entry wraps a whole
 * vehicle, so the sheet is opened by the id inside it, and an entry with no space set says to find
 * one.
 */
export function Arriving({ view }: { view: PhoneView }) {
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

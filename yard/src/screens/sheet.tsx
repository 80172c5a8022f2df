// The vehicle's sheet: what is known of it, its warnings, and the moves that can be made.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { holdFocus } from '../../../src/dialog/focus.ts';
import type { YardUnit } from '../../../src/wire/views.ts';
import { closeSheet, move, startPicking, suggest } from '../actions.ts';
import { tapped } from '../draw.tsx';
import { type PhoneView, run, S, slotNamed, standing } from '../state.ts';
import { plannedSpace, sheetLines, siteWord, waitingLine } from '../text.ts';

/**
 * Every move here goes through the same call: the vehicle, the target space, its name, and the
 * label of whatever other vehicle stands there. Leaving the yard is that call with no target, an
 * empty name and nobody standing. All the actions are hidden when the view does not allow moves;
 * the facts, problems and waiting note still show.
 */
export function Sheet({ unit, view }: { unit: YardUnit; view: PhoneView }) {
  const dialog = useRef<HTMLDivElement>(null);
  // Runs once the sheet is in the page and before it is painted. The empty dependency list means
  // it is set up once per mounting, so redraws while the sheet is open do not take the focus
  // again.
  useLayoutEffect(() => {
    const sheet = dialog.current!;
    const focus = holdFocus(sheet, closeSheet);
    // The toast (and its Undo) stays heard while the sheet holds the rest of the screen still.
    if (run.toastEl.parentElement) run.toastEl.parentElement.inert = false;
    // A tap on the dimmed screen around the sheet closes it, as Escape does from the keyboard.
    const dim = sheet.parentElement!;
    // Clicks inside the sheet bubble up to the dimmed area too, but their target is an inner
    // element, so the comparison keeps them from closing it.
    const around = (event: MouseEvent) => {
      if (event.target === dim) closeSheet();
    };
    dim.addEventListener('click', around);
    // Undoes the setup when the sheet goes away, however it was closed. The listener must be the
    // same function that was added, or it would not be removed.
    return () => {
      dim.removeEventListener('click', around);
      focus.release();
    };
  }, []);
  const planned = plannedSpace(unit);
  // The plan is a space name, while a move needs a lane id and slot number. If the name matches no
  // space in the view this is null: the "as planned" button is left out and the suggest button
  // becomes the main one.
  const plannedSpot = slotNamed(planned);
  // Suggestions carry the id of the vehicle they were asked for, so those for another vehicle are
  // ignored. From here there are three cases: nothing asked yet, options still null while they are
  // worked out, and a list, which may be empty when no space is free.
  const options = S.suggest?.unit === unit.id ? S.suggest : null;
  // Drops missing and empty problems alike, and tells the type checker that only strings remain.
  const problems = [unit.next?.problem, unit.arriving?.problem].filter((p): p is string => !!p);
  const title = `sheet-${unit.id}`;
  // Finds this vehicle's newest waiting move. The outbox is copied first because reverse works in
  // place and would upset its oldest-first order. With waiting moves to space 2 and then to space
  // 5, the note names space 5.
  const waiting = [...S.outbox].reverse().find((e) => e.unit === unit.id);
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
        {waiting ? (
          <p class="waiting-note">{`${waitingLine(unit.label, waiting.space || null, siteWord(view.words))}: waiting to send`}</p>
        ) : null}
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
              {`Pick a space in the ${siteWord(view.words)}`}
            </button>
            {unit.state === 'in' ? (
              <button type="button" onClick={() => void move(unit, null, '', null)}>
                {`It's left the ${siteWord(view.words)}`}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

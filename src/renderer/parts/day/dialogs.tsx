// The day pages' two dialogs: the fixes for vehicles blocked in, and one job's times for this
// day only.
import { call } from '../../app/call.ts';
import { setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { TimeField } from '../../kit/fields.tsx';
import { Stop } from '../../kit/guard.ts';
import { modal } from '../../kit/modal.tsx';
import { hhmm, longDate, parseTime, todayLocal } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';

type Job = DayScreen['jobs'][number];

/** The jobs that run on the day and have no vehicle. */
export const shortOf = (day: DayScreen) => day.jobs.filter((j) => !j.cancelled && !j.unit).length;

/** "{n} jobs still need a bus" with one job or more. */
export function stillNeed(day: DayScreen, n: number) {
  // The "s" moves from noun to verb: with the words job, jobs and bus, 1 gives "1 job still needs
  // a bus" and 3 gives "3 jobs still need a bus". Callers test for 0 first.
  const w = day.words;
  return `${n} ${n === 1 ? w.job : w.jobs} still need${n === 1 ? 's' : ''} a ${w.unit}`;
}

/**
 * Asks for the moves that would free blocked vehicles, lists them, and applies them only when the
 * button is pressed. A day must already be loaded in win.day.
 */
export async function openFixes() {
  // Held from the moment of opening, so the moves are applied to the site and day they were worked
  // out for.
  const { site, date } = win;
  const day = win.day!;
  const w = day.words;
  const fixes = await call('fixes', site!, date);
  // Both lists must be empty for this message. With no moves but something left, the dialog still
  // opens, says no moves would help, and offers only Cancel.
  if (fixes.moves.length === 0 && fixes.left.length === 0) {
    toast(`Nothing to move: every ${w.unit} can get out.`);
    return;
  }
  // Only the vehicle and its target go back to be applied; the reason is just for the list.
  const moves = fixes.moves.map((m) => ({ unit: m.unit, to: m.to }));
  const title = `Fix the ${w.site}`;
  modal(
    title,
    <>
      {fixes.moves.length === 0 ? (
        <p>No moves would help.</p>
      ) : (
        <ol>
          {fixes.moves.map((m, i) => (
            <li key={i}>{m.reason}</li>
          ))}
        </ol>
      )}
      {fixes.left.length > 0 && (
        <>
          <h3>Still stuck</h3>
          <ul class="alert-text">
            {fixes.left.map((t, i) => (
              <li key={i}>{t}</li>
            ))}
          </ul>
        </>
      )}
    </>,
    [
      { label: 'Cancel' },
      ...(fixes.moves.length > 0
        ? [
            {
              label: 'Make these moves',
              primary: true,
              run: async () => {
                // The call answers with the day as it now stands, which replaces the one shown. If
                // it rejects, neither the day nor the message changes.
                setDay(await call('applyFixes', site!, date, moves));
                toast('Moved. The plan has been run again.');
              },
            },
          ]
        : []),
    ],
  );
}

function hint(job: Job, today: boolean) {
  // A job carries its usual times only when they differ from the day's view of it; without them
  // its own times are the usual ones.
  const usual = job.usual ?? { departs: job.departs, returns: job.returns };
  let text = `Usually out at ${hhmm(usual.departs)}`;
  // A job with no return time leaves this part out, so a departure at 360 and no return reads
  // "Usually out at 06:00." and goes straight on to the next sentence.
  if (usual.returns != null) text += ` and back at ${hhmm(usual.returns)}`;
  text += '. A change here is for this day only, and the day is planned again around it';
  if (today) text += ', keeping whoever has already gone out';
  return `${text}.`;
}

/**
 * Sends one job's change for the day, or null to go back to the usual, and shows the day that
 * comes back.
 */
async function sendChange(job: Job, change: { departs: number; returns: number | null; cancelled: boolean } | null) {
  const day = await call('changeToday', win.site!, win.date, job.id, change);
  setDay(day);
  // Counted on the returned day, since planning again can leave a different job without a vehicle.
  // A job just cancelled is not counted.
  const n = shortOf(day);
  if (n > 0) toast(`Planned again. ${stillNeed(day, n)}.`, 'bad');
  else toast('Planned again around the change.');
}

export function openChange(job: Job) {
  const date = win.date;
  // "Back to the usual" is offered only when there is something to take back: other times or a
  // cancellation.
  const changed = job.usual != null || job.cancelled;
  // Reads a time from the dialog's own elements when a button is pressed. An empty box gives null.
  const read = (box: HTMLElement, name: string) => {
    const text = (box.querySelector(`[name="${name}"]`) as HTMLInputElement).value.trim();
    return text === '' ? null : parseTime(text);
  };
  modal(
    `${job.name} on ${longDate(date)}`,
    <>
      <p class="muted">{hint(job, date === todayLocal())}</p>
      <div class="row">
        <TimeField id="change-leaves" name="leaves" label="Leaves" placeholder="06:00" value={job.departsText} />
        <TimeField
          id="change-back"
          name="back"
          label="Back"
          placeholder="doesn't come back"
          value={job.returnsText ?? ''}
        />
      </div>
      <label class="check">
        <input type="checkbox" name="off" defaultChecked={job.cancelled} /> Not running on this day
      </label>
    </>,
    [
      { label: 'Cancel' },
      ...(changed ? [{ label: 'Back to the usual', run: () => sendChange(job, null) }] : []),
      {
        label: 'Save and plan again',
        primary: true,
        run: async (box: HTMLElement) => {
          const departs = read(box, 'leaves');
          // A leaving time is needed even when the job is marked as not running, because this
          // check comes before the tick box is read.
          if (departs === null) {
            toast('Say when it leaves.', 'bad');
            // Throwing ends the action before anything is sent; a plain return would resolve as if
            // the change had been saved.
            throw new Stop();
          }
          const returns = read(box, 'back');
          const cancelled = (box.querySelector('[name="off"]') as HTMLInputElement).checked;
          // Awaited so that a failed call rejects this action too, instead of being lost.
          await sendChange(job, { departs, returns, cancelled });
        },
      },
    ],
  );
}

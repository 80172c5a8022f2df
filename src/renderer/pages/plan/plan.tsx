// The plan page: one day of one site. The jobs with the vehicle each has, the yard as it stands
// at the start of the day, and the tools to plan, choose, move, fix, undo, export and print.
// Every change is a call that gives back the new day view, which is stored and drawn.
import { useRef, useState } from 'preact/hooks';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { guard } from '../../kit/guard.ts';
import { cap } from '../../kit/text.ts';
import { openChange } from '../../parts/day/dialogs.tsx';
import { DateBar, FindUnit, Tools } from '../../parts/day/head.tsx';
import { YardSection } from '../../parts/day/yard.tsx';

/** Keys that step through a closed drop-down's list without opening it. */
const BROWSE = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End']);

/**
 * The vehicle of a job: "—" and every vehicle of the day. A big yard lists hundreds for each of
 * hundreds of jobs, so until the drop-down is first touched or reached with the keyboard it holds
 * only the vehicle chosen; it is filled before it opens. Stepping through the list with the
 * keyboard changes nothing until the choice is made, with Enter or by leaving the list, so three
 * presses of an arrow are one choice by hand, not three.
 */
function UnitChoice({ day, job, short, enabled }: { day: DayScreen; job: Job; short: boolean; enabled: boolean }) {
  const [full, setFull] = useState(false);
  const browsing = useRef(false);
  const pending = useRef<string | null>(null);
  const fill = () => setFull(true);
  const units = full ? day.units : day.units.filter((u) => u.id === job.unit);
  const choose = (value: string) => {
    pending.current = null;
    if (value === (job.unit ?? '')) return;
    void guard(async () => setDay(await call('assign', win.site!, win.date, job.id, value || null)));
  };
  return (
    <select
      aria-label={`${cap(day.words.unit)} for ${job.name}`}
      class={[job.manual && 'manual', short && 'short'].filter(Boolean).join(' ') || undefined}
      title={job.manual ? 'Chosen by hand' : undefined}
      disabled={!enabled}
      onFocus={fill}
      onPointerDown={() => {
        browsing.current = false;
        fill();
      }}
      onMouseDown={fill}
      onKeyDown={(e) => {
        fill();
        const key = e.key;
        // Arrows and typed letters step through the closed list; Space or Alt+arrow open it instead.
        if ((BROWSE.has(key) || (key.length === 1 && key !== ' ')) && !e.altKey) browsing.current = true;
        else if (key === 'Enter' && pending.current !== null) {
          e.preventDefault();
          choose(pending.current);
        } else if (key === 'Escape' && pending.current !== null) {
          // Back to the vehicle the plan has; nothing was sent.
          pending.current = null;
          e.currentTarget.value = job.unit ?? '';
        } else browsing.current = false;
      }}
      onBlur={() => pending.current !== null && choose(pending.current)}
      onChange={(e) => {
        const value = (e.currentTarget as HTMLSelectElement).value;
        if (browsing.current) pending.current = value;
        else choose(value);
      }}
    >
      <option value="" selected={!job.unit}>
        —
      </option>
      {units.map((u) => (
        <option key={u.id} value={u.id} selected={u.id === job.unit}>
          {u.label}
        </option>
      ))}
    </select>
  );
}

type Job = DayScreen['jobs'][number];

function JobRows({ day, job }: { day: DayScreen; job: Job }) {
  const planner = may(win.access, 'plan');
  const short = !job.cancelled && !job.unit;
  const notes = job.reason || (job.warnings?.length ?? 0) > 0;
  const change = () => openChange(job);
  return (
    <>
      <tr class={job.cancelled ? 'cancelled' : short ? 'short' : undefined} data-job={job.id}>
        <td>
          <button type="button" class="link" title="Change for today only" onClick={change}>
            {job.departsText}
          </button>
        </td>
        <td>
          <strong>{job.name}</strong> <small>{job.needsText}</small>
          {job.usualText && (
            <small>
              {' '}
              <em>({job.usualText})</em>
            </small>
          )}
        </td>
        <td>
          <button type="button" class="link" title="Change for today only" onClick={change}>
            {job.returnsText ?? '—'}
          </button>
        </td>
        <td>{!job.cancelled && <UnitChoice day={day} job={job} short={short} enabled={planner} />}</td>
      </tr>
      {notes && (
        <tr class="job-notes">
          <td />
          <td colSpan={3}>
            {job.reason && <div class={job.unit ? undefined : 'alert-text'}>{job.reason}</div>}
            {job.warnings?.map((t, i) => (
              <div key={i} class="warn">
                {t}
              </div>
            ))}
          </td>
        </tr>
      )}
    </>
  );
}

/** The date's days off, above its jobs: which day it is, and that the jobs it names stay in. */
function DaysOffLine({ day }: { day: DayScreen }) {
  if (!day.daysOff?.length) return null;
  const stopped = day.jobs.filter((j) => j.usualText?.startsWith('Not running: ')).length;
  return (
    <p class="day-off" role="note">
      <strong>{`Not running: ${day.daysOff.join(', ')}`}</strong>
      {stopped === 0
        ? ` (no ${day.words.jobs} called off)`
        : ` (${stopped} ${stopped === 1 ? day.words.job : day.words.jobs} called off)`}
    </p>
  );
}

export function PlanPage() {
  const day = win.day!;
  const w = day.words;
  return (
    <>
      <header class="page-head">
        <DateBar date={win.date} />
        <Tools day={day} />
      </header>
      <FindUnit day={day} />
      <div class="plan-columns">
        <section>
          <h2>{cap(w.jobs)}</h2>
          <DaysOffLine day={day} />
          {day.jobs.length === 0 ? (
            <p>{`No ${w.jobs} on this day. Add them under ${cap(w.jobs)}.`}</p>
          ) : (
            <table class="jobs">
              <thead>
                <tr>
                  <th scope="col">Out</th>
                  <th scope="col">{cap(w.job)}</th>
                  <th scope="col">Back</th>
                  <th scope="col">{cap(w.unit)}</th>
                </tr>
              </thead>
              <tbody>
                {day.jobs.map((j) => (
                  <JobRows key={j.id} day={day} job={j} />
                ))}
              </tbody>
            </table>
          )}
        </section>
        <YardSection day={day} />
      </div>
    </>
  );
}

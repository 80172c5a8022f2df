// The plan page: one day of one site. The jobs with the vehicle each has, the yard as it stands
// at the start of the day, and the tools to plan, choose, move, fix, undo, export and print.
// Every change is a call that gives back the new day view, which is stored and drawn.
import { useRef, useState } from 'preact/hooks';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { draw, setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { guard } from '../../kit/guard.ts';
import { addDays, cap, longDate, todayLocal } from '../../kit/text.ts';
import { clearToasts, toast } from '../../kit/toast.ts';
import { offerSync } from '../sync/suggest.tsx';
import { openChange, openFixes, shortOf, stillNeed } from './dialogs.tsx';
import { PlanFurther } from './further.tsx';
import { printDay } from './print.tsx';
import { YardSection } from './yard.tsx';

/** Plans the day and stores it; `say` tells how it went, in the words of the page. */
export async function planDay(say: (day: DayScreen) => void) {
  const day = await call('plan', win.site!, win.date);
  setDay(day);
  say(day);
  // Both plan pages offer sync after the first Plan, once.
  await offerSync();
}

function sayPlanned(day: DayScreen) {
  const short = shortOf(day);
  if (short === 0) toast(`Planned. Every ${day.words.job} has a ${day.words.unit}.`);
  else toast(`Planned. ${stillNeed(day, short)}.`, 'bad');
}

/** Shows another day: nothing picked, no hints, that day's view. */
export async function goToDay(date: string) {
  const day = await call('day', win.site!, date);
  win.date = date;
  win.picked = null;
  win.hints = [];
  // A refusal about the day left behind does not belong on the next one.
  clearToasts();
  setDay(day);
}

export async function undoDay() {
  const { site, date } = win;
  if (!site || !win.day || win.day.undo === 0) return;
  win.picked = null;
  win.hints = [];
  setDay(await call('undo', site, date));
  toast('Undone.');
}

async function exportDay() {
  const day = win.day!;
  const text = await call('exportDay', win.site!, win.date);
  const saved = await call('saveText', `${day.site.name} ${win.date}.csv`, text);
  if (saved) toast('Saved the day as a spreadsheet.');
}

export function DateBar({ date }: { date: string }) {
  const today = todayLocal();
  return (
    <div class="row date-bar">
      <button type="button" class="icon" aria-label="Day before" onClick={() => void goToDaySafe(addDays(date, -1))}>
        ‹
      </button>
      <h1>{longDate(date)}</h1>
      <button type="button" class="icon" aria-label="Day after" onClick={() => void goToDaySafe(addDays(date, 1))}>
        ›
      </button>
      <input
        type="date"
        aria-label="Day shown"
        value={date}
        onChange={(e) => void goToDaySafe((e.currentTarget as HTMLInputElement).value || todayLocal())}
      />
      {date !== today && (
        <Button kind="link" onPress={() => goToDay(today)}>
          Today
        </Button>
      )}
    </div>
  );
}

const goToDaySafe = (date: string) => guard(() => goToDay(date));

/** The tools of the header. The stay plan page gives its own count and its own Plan result. */
export function Tools({
  day,
  count,
  say = sayPlanned,
}: {
  day: DayScreen;
  count?: string;
  say?: (day: DayScreen) => void;
}) {
  const w = day.words;
  const covered = day.jobs.filter((j) => j.unit).length;
  const planner = may(win.access, 'plan');
  const exporter = may(win.access, 'export');
  return (
    <div class="row tools">
      <span>{count ?? `${covered} of ${day.jobs.length} ${w.jobs} covered`}</span>
      {planner && (
        <>
          <Button title="Undo the last change to this day (Ctrl+Z)" disabled={day.undo === 0} onPress={undoDay}>
            Undo
          </Button>
          <Button onPress={async () => setDay(await call('clearPlan', win.site!, win.date))}>Clear</Button>
        </>
      )}
      {exporter && (
        <>
          <Button title="Save the day as a spreadsheet" onPress={exportDay}>
            Export
          </Button>
          <Button title="Print the day's sheet" onPress={printDay}>
            Print
          </Button>
        </>
      )}
      <Button title="Open today on a second screen for the yard" onPress={() => call('openBoard', win.site!)}>
        Wall screen
      </Button>
      {planner && (
        <>
          <Button onPress={openFixes}>{`Fix the ${w.site}`}</Button>
          <Button kind="primary" onPress={() => planDay(say)}>
            Plan
          </Button>
          {/* Planning further searches fleet days; a site of bookings has none. */}
          {!day.stays && <PlanFurther />}
        </>
      )}
    </div>
  );
}

/** A vehicle by what was typed: its label exactly, else the one label that starts with it. */
export function findUnit(day: DayScreen, text: string): DayScreen['units'][number] | undefined {
  const t = text.trim().toUpperCase().replace(/\s+/g, ' ');
  if (!t) return undefined;
  const norm = (label: string) => label.toUpperCase().replace(/\s+/g, ' ');
  const exact = day.units.find((u) => norm(u.label) === t);
  if (exact) return exact;
  const starting = day.units.filter((u) => norm(u.label).startsWith(t));
  return starting.length === 1 ? starting[0] : undefined;
}

/**
 * Finds a vehicle by its label and shows where it is: it becomes the picked one, so the picked box
 * says where it stands and its space is outlined and brought into view.
 */
export function FindUnit({ day }: { day: DayScreen }) {
  const w = day.words;
  const list = `find-${day.site.id}`;
  // The labels to choose from are listed once the box is first used, so a big yard draws quickly.
  const [listed, setListed] = useState(false);
  const find = (input: HTMLInputElement) => {
    const text = input.value;
    if (!text.trim()) return;
    const unit = findUnit(day, text);
    if (!unit) {
      toast(`No ${w.unit} "${text.trim()}" on this day. Type its ${w.only} as it is listed.`, 'bad');
      return;
    }
    win.picked = unit.id;
    win.hints = [];
    draw();
    const at = document.querySelector<HTMLElement>(
      'button.space[aria-pressed="true"], .chips button.chip[aria-pressed="true"]',
    );
    at?.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  return (
    <div class="find-unit">
      <input
        type="search"
        list={list}
        aria-label={`Find a ${w.unit}`}
        placeholder={`Find a ${w.unit}`}
        onFocus={() => setListed(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            find(e.currentTarget);
          }
        }}
        onChange={(e) => find(e.currentTarget)}
      />
      <datalist id={list}>{listed && day.units.map((u) => <option key={u.id} value={u.label} />)}</datalist>
    </div>
  );
}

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

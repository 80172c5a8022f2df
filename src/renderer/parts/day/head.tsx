// The head of both day pages (the plan page and the stay plan page): the date bar, the tools
// that plan, undo, clear, export and print the day, and finding a vehicle by its label.
import { useState } from 'preact/hooks';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { draw, setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { guard } from '../../kit/guard.ts';
import { addDays, longDate, todayLocal } from '../../kit/text.ts';
import { clearToasts, toast } from '../../kit/toast.ts';
import { offerSync } from '../sync-offer.tsx';
import { openFixes, shortOf, stillNeed } from './dialogs.tsx';
import { PlanFurther } from './further.tsx';
import { printDay } from './print.tsx';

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

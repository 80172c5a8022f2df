// The stay plan page: one day of a site that holds customers' cars. The cars arriving, the cars
// going out and the trips on the left; the yard, shared with the plan page, on the right.
import { may } from '../../app/access.ts';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Head } from '../../kit/table.tsx';
import { cap, spaceName } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { openChange } from '../../parts/day/dialogs.tsx';
import { DateBar, FindUnit, Tools } from '../../parts/day/head.tsx';
import { YardSection } from '../../parts/day/yard.tsx';
import { carOf, stayWords, thingsNeed } from '../../parts/stay-words.ts';
import { openPickup } from './pickup.tsx';

/**
 * These types are taken from DayScreen by index, so a change to the shape of a day's cars or jobs
 * shows up here as a type error instead of drifting apart.
 */
type Unit = DayScreen['units'][number];
type Job = DayScreen['jobs'][number];
type Spot = { lane: string; slot: number };

/** Cars arriving during the day, from its first minute up to but not including midnight. */
export const arrivingOf = (day: DayScreen) =>
  day.units
    .filter((u) => u.arrives !== null && u.arrives >= 0 && u.arrives < 1440)
    .sort((a, b) => a.arrives! - b.arrives!);

/** What the Plan button counts: every car's problem and every job's warnings. */
export const planProblems = (day: DayScreen): string[] => [
  ...day.units.flatMap((u) => (u.problem ? [u.problem] : [])),
  ...day.jobs.flatMap((j) => j.warnings ?? []),
];

/** What the box lists: those, and the reason of every job that runs. */
export const boxProblems = (day: DayScreen): string[] => [
  ...planProblems(day),
  ...day.jobs.flatMap((j) => (!j.cancelled && j.reason ? [j.reason] : [])),
];

/**
 * Given to Tools as its say callback. The count comes from planProblems, so reasons of running
 * jobs are left out: with two such reasons and nothing else wrong, n is 0 and the good message
 * shows, although the Problems box lists two lines.
 */
function sayPlanned(day: DayScreen) {
  const n = planProblems(day).length;
  if (n === 0) toast(`Planned. Every ${day.words.unit} has a space and nobody is blocked in.`);
  else toast(`Planned. ${thingsNeed(n)} looking at.`, 'bad');
}

/** The planned space at a car's arrival: a spot, none when no space was found, undefined when not planned. */
function arrivalSpot(day: DayScreen, unit: Unit): Spot | null | undefined {
  // A car with no arrival time, or one that came before the day began, is looked up at minute 0:
  // arrives -90 gives 0, while 615 stays 615. Cars from arrivingOf are already within 0 to 1439,
  // so the clamp leaves those unchanged.
  const at = Math.max(0, unit.arrives ?? 0);
  // The time must match exactly. A planned space for the same car at a later minute is a move
  // within the day, not the space it is first put in.
  const park = day.parks.find((p) => p.unit === unit.id && p.time === at);
  // A missing entry and an entry whose at is null mean different things, and Arriving words them
  // differently, so the two must not be merged into one empty value here.
  return park ? park.at : undefined;
}

/** Where a car leaves from: its last planned space at or before the time, else its space at the start. */
function leavesFrom(day: DayScreen, unit: Unit | undefined, time: number): Spot | null {
  if (!unit) return null;
  // Tracks the latest usable entry seen so far, which means day.parks need not be sorted by time.
  // For a departure at 900 with entries at 600, 960 and 0, the 960 one is skipped as too late and
  // 600 wins over 0.
  let best: { time: number; at: Spot } | null = null;
  for (const p of day.parks) {
    // An entry without a space is passed over too, so an earlier space still counts as the place
    // the car leaves from.
    if (p.unit !== unit.id || !p.at || p.time > time) continue;
    // With >= and not >, the entry further down the list wins when two have the same time.
    if (!best || p.time >= best.time) best = { time: p.time, at: p.at };
  }
  // No entry qualified, so the car is taken to leave from where it stood at the start. That can
  // itself be null, and GoingOut then leaves the From cell blank.
  return best?.at ?? unit.at;
}

/**
 * Draws nothing when there is nothing to report, so the page needs no check of its own before
 * placing it.
 */
function Problems({ day }: { day: DayScreen }) {
  const list = boxProblems(day);
  if (list.length === 0) return null;
  // Up to three problems are written out under the count; from four on only the count is given,
  // and the full stop replaces the colon because no list follows.
  const few = list.length <= 3;
  return (
    <div class="problems" role="status">
      <p>{`${thingsNeed(list.length)} looking at${few ? ':' : '.'}`}</p>
      {few && (
        <ul>
          {list.map((t, i) => (
            <li key={i}>{t}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Each car gives one row, and a second row below it when it has a problem. Both come back as one
 * array per car, which is why each row carries its own key.
 */
function Arriving({ day }: { day: DayScreen }) {
  const w = day.words;
  const sw = stayWords(w);
  const cars = arrivingOf(day);
  if (cars.length === 0) return <p>{`No ${w.units} due in on this day.`}</p>;
  return (
    <table class="stay-list arriving">
      <Head cols={['In', cap(w.job), cap(w.unit), cap(sw.leave), 'Space']} />
      <tbody>
        {cars.map((u) => {
          const spot = arrivalSpot(day, u);
          // Undefined has to be tested before the truth check, since both undefined and null are
          // falsy: undefined reads "not planned yet", null reads "no space", and a spot becomes
          // its name. The row's short class makes no such difference and marks both.
          const space = spot === undefined ? 'not planned yet' : spot ? spaceName(spot, day.lanes) : 'no space';
          const described = carOf(u.stay);
          return [
            <tr key={u.id} data-unit={u.id} class={spot ? undefined : 'short'}>
              <td>{u.arrivesText}</td>
              <td>
                <strong>{u.stay?.ref}</strong>
              </td>
              <td>
                <span title={described || undefined}>{u.label}</span>
              </td>
              <td>{u.leavesText ?? 'not booked'}</td>
              <td>{space}</td>
            </tr>,
            u.problem && (
              <tr key={`${u.id}-problem`} class="job-notes">
                <td />
                <td colSpan={4} class="warn">
                  {u.problem}
                </td>
              </tr>
            ),
          ];
        })}
      </tbody>
    </table>
  );
}

function GoingOut({ day }: { day: DayScreen }) {
  const w = day.words;
  const sw = stayWords(w);
  // The filter makes a new array, so sorting it leaves the order of day.jobs alone for the other
  // parts that read the same day.
  const pickups = day.jobs.filter((j) => j.pickup).sort((a, b) => a.departs - b.departs);
  if (pickups.length === 0) return <p>{`No ${w.units} due out on this day.`}</p>;
  // Without the plan right the departure time is plain text. With it, the time becomes a button
  // that opens the pickup dialog, provided the car was found and has a stay to change.
  const planner = may(win.access, 'plan');
  return (
    <table class="stay-list going-out">
      <Head cols={['Out', cap(w.job), cap(w.unit), 'From']} />
      <tbody>
        {pickups.map((j) => {
          // The job may have no car, or one that is not among the day's units. Unit is then
          // undefined, and the row still shows its time and name with the car and From cells
          // blank.
          const unit = day.units.find((u) => u.id === j.unit);
          // The empty object lets the flight and collector tests below run for a car without a
          // stay or without details.
          const d = unit?.stay?.details ?? {};
          // The departure time is the cut-off, so a move planned after the car has gone does not
          // affect the space shown.
          const from = leavesFrom(day, unit, j.departs);
          return [
            <tr key={j.id} data-job={j.id}>
              <td>
                {planner && unit?.stay ? (
                  <button
                    type="button"
                    class="link"
                    title={`Change the ${sw.leave}`}
                    onClick={() => openPickup(day, unit)}
                  >
                    {j.departsText}
                  </button>
                ) : (
                  j.departsText
                )}
              </td>
              <td>
                <strong>{j.name}</strong>
                {(d.flight || d.collector) && (
                  <small>
                    {d.flight && ` flight ${d.flight}`}
                    {d.collector && ` ${d.collector}`}
                  </small>
                )}
              </td>
              <td>{unit?.label ?? ''}</td>
              <td>{from ? spaceName(from, day.lanes) : ''}</td>
            </tr>,
            (j.warnings?.length ?? 0) > 0 && (
              <tr key={`${j.id}-notes`} class="job-notes">
                <td />
                <td colSpan={3}>
                  {j.warnings!.map((t, i) => (
                    <div key={i} class="warn">
                      {t}
                    </div>
                  ))}
                </td>
              </tr>
            ),
          ];
        })}
      </tbody>
    </table>
  );
}

/**
 * Takes the trips ready filtered from StayPlanPage, which also leaves out the heading and this
 * table when there are none.
 */
function Trips({ day, trips }: { day: DayScreen; trips: Job[] }) {
  const w = day.words;
  const sw = stayWords(w);
  // Gives an empty cell both for a trip with no vehicle and for an id that the day's units do not
  // contain.
  const label = (id: string | null) => (id ? (day.units.find((u) => u.id === id)?.label ?? '') : '');
  return (
    <table class="stay-list trips">
      <Head cols={['Out', cap(sw.trip), 'Back', cap(w.unit)]} />
      <tbody>
        {trips.map((j) => {
          // Marks a trip that still runs but has no vehicle. A cancelled trip without one is not
          // short, as it needs none.
          const short = !j.cancelled && !j.unit;
          // Decides whether the second row is drawn. In that row a reason is styled as a warning
          // if the trip has a vehicle, and as an alert if it has none.
          const notes = !!j.reason || (j.warnings?.length ?? 0) > 0;
          return [
            <tr key={j.id} data-job={j.id} class={j.cancelled ? 'cancelled' : short ? 'short' : undefined}>
              <td>
                <button type="button" class="link" title="Change for today only" onClick={() => openChange(j)}>
                  {j.departsText}
                </button>
              </td>
              <td>
                <strong>{j.name}</strong>
                {j.usualText && <small>{` (${j.usualText})`}</small>}
              </td>
              <td>{j.returnsText ?? '—'}</td>
              <td>{label(j.unit)}</td>
            </tr>,
            notes && (
              <tr key={`${j.id}-notes`} class="job-notes">
                <td />
                <td colSpan={3}>
                  {j.reason && <div class={j.unit ? 'warn' : 'alert-text'}>{j.reason}</div>}
                  {j.warnings?.map((t, i) => (
                    <div key={i} class="warn">
                      {t}
                    </div>
                  ))}
                </td>
              </tr>
            ),
          ];
        })}
      </tbody>
    </table>
  );
}

export function StayPlanPage() {
  // The day must be loaded before this page is drawn; the assertion does no check, and day.words
  // on the next line would throw on null.
  const day = win.day!;
  const w = day.words;
  const sw = stayWords(w);
  // Counted with the same function that fills the Arriving table, so the figure in the header and
  // the number of cars listed agree.
  const arriving = arrivingOf(day).length;
  const going = day.jobs.filter((j) => j.pickup).length;
  // Pickups and trips divide the day's jobs by one flag, so a job shows in exactly one of the two
  // tables.
  const trips = day.jobs.filter((j) => !j.pickup);
  return (
    <>
      <header class="page-head">
        <DateBar date={win.date} />
        <Tools day={day} count={`${arriving} arriving, ${going} going out`} say={sayPlanned} />
      </header>
      <FindUnit day={day} />
      <div class="plan-columns">
        <section>
          <Problems day={day} />
          <h2>Arriving</h2>
          <Arriving day={day} />
          <h2>Going out</h2>
          <GoingOut day={day} />
          {trips.length > 0 && (
            <>
              <h2>{cap(sw.trips)}</h2>
              <Trips day={day} trips={trips} />
            </>
          )}
        </section>
        <YardSection day={day} />
      </div>
    </>
  );
}

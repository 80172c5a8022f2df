// Explanations: walks a stored day with the planning simulation and says, in the site's own words,
// what is wrong with each assignment, why a job has no vehicle and what each spare vehicle could do.
import {
  type Assignment,
  byDeparture,
  type Day,
  day,
  fitter,
  goneBy,
  inTheWayNow,
  NO_JOBS,
  type Park,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
  stillOut,
} from './assign.ts';
import { fits, misfit, needs, sameLabel } from './match.ts';
import { GENERIC, type Terms } from './terms.ts';
import { hhmm } from './time.ts';
import { inTheWayInLane, type Lane, type Spot, where } from './yard.ts';

export interface ExplainInput extends PlanInput {
  assignments: Assignment[];
  parks: Park[];
}

export type UnitKind = 'held' | 'unsure' | 'spare' | 'blocked' | 'open';
export type JobKind = 'shortage' | 'unsure' | 'blocked' | 'open';

export interface UnitNote {
  id: number;
  kind: UnitKind;
  reason: string;
}

export interface JobNote {
  id: number;
  kind: JobKind;
  reason: string;
}

export interface Warning {
  job: number;
  unit: number;
  manual: boolean;
  reason: string;
}

export interface Report {
  units: UnitNote[];
  jobs: JobNote[];
  warnings: Warning[];
}

/** The first three labels, then how many more: "301, 302, 303 and 2 more". */
export function list(vehicles: readonly { label: string }[]): string {
  const shown = vehicles
    .slice(0, 3)
    .map((v) => v.label)
    .join(', ');
  return vehicles.length > 3 ? `${shown} and ${vehicles.length - 3} more` : shown;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

interface Uncovered {
  job: PlanJob;
  snapshot: Snapshot;
  /** Each vehicle without a job as it was when the job left: its charge then decides what it fitted. */
  forms: Map<number, PlanUnit>;
}

/** What every rule of the explanations reads: the day's walk and the stored assignments. */
interface Explaining {
  input: ExplainInput;
  terms: Terms;
  sim: Day;
  ok: (unit: number, job: PlanJob) => boolean;
  order: PlanUnit[];
  usable: PlanUnit[];
  jobById: Map<number, PlanJob>;
  /** Each vehicle's assigned jobs, in job order. */
  assigned: Map<number, PlanJob[]>;
  /** The live assignments of each job. */
  liveOf: Map<number, Assignment[]>;
}

const covered = (x: Explaining, job: PlanJob) => x.liveOf.has(job.id);

/** The first of a vehicle's assigned jobs leaving at or after the minute. */
function nextJob(x: Explaining, unit: number, t: number): PlanJob | undefined {
  return (x.assigned.get(unit) ?? NO_JOBS).find((j) => j.departs >= t);
}

/** The job that keeps a vehicle from taking `job` at the minute: the one it is out on, or one it is kept for. */
function keeper(x: Explaining, unit: number, job: PlanJob, t: number): PlanJob | undefined {
  if (x.sim.busy.has(unit)) {
    const on = x.sim.outOn.get(unit);
    return on === undefined ? undefined : x.jobById.get(on);
  }
  return (x.assigned.get(unit) ?? NO_JOBS).find((a) => a.departs >= t && stillOut(job, a, x.sim.turn));
}

/** Who stands in the way, worded by what will move it (or why nothing will). */
function blocker(x: Explaining, unit: number, t: number): string {
  const { terms } = x;
  const u = x.sim.units.get(unit);
  const label = u?.label ?? String(unit);
  if (u?.held) return `${label} (${terms.hold})`;
  const next = nextJob(x, unit, t);
  if (next) return `${label}, not out until ${hhmm(next.departs)} on ${terms.job} ${next.name}`;
  const own = x.input.jobs.find((j) => !covered(x, j) && j.only?.length === 1 && sameLabel(j.only[0], label));
  if (own) {
    return own.departs < t
      ? `${label}, which could not get out for ${terms.job} ${own.name} at ${hhmm(own.departs)}`
      : `${label}, not out until ${hhmm(own.departs)} on ${terms.job} ${own.name}`;
  }
  const what = (x.assigned.get(unit) ?? NO_JOBS).length > 0 ? `more ${terms.jobs}` : terms.job;
  return `${label}, which has no ${what} today`;
}

/** The warnings of one assignment leaving at minute t, with the rest of the yard as it stands. */
function leavingWarnings(x: Explaining, a: Assignment, leaving: ReadonlySet<number>, t: number): string[] {
  const { terms, sim } = x;
  const job = x.jobById.get(a.job)!;
  const u = sim.units.get(a.unit)!;
  const found: string[] = [];
  if (u.held) found.push(`${u.label} is ${terms.hold}`);
  else {
    const m = misfit(terms, sim.now(u.id), job);
    if (m && !m.unknown) found.push(`${capital(terms.job)} ${job.name} ${m.text}`);
    else if (m) found.push(`Check it fits: ${terms.job} ${job.name} ${m.text}`);
  }
  const spot = sim.parked.get(u.id);
  if (sim.busy.has(u.id)) {
    const on = sim.outOn.get(u.id);
    const onJob = on === undefined ? undefined : x.jobById.get(on);
    const back = sim.busy.get(u.id)!;
    if (onJob && onJob.departs === t) {
      // Given two jobs that leave together: it goes on the first, so it cannot do this one.
      found.push(`${u.label} is already on ${terms.job} ${onJob.name} at ${hhmm(t)}`);
    } else {
      const away = onJob ? `on ${terms.job} ${onJob.name}` : 'from yesterday';
      found.push(`${u.label} is still out ${away}${Number.isFinite(back) ? ` until ${hhmm(back)}` : ''}`);
    }
  } else if (!spot) {
    found.push(`${u.label} has no parking position`);
  } else {
    // The rest of the yard is the yard now without the vehicles leaving at this minute.
    const inWay = inTheWayNow(sim, u.id, leaving);
    if (inWay.length > 0) found.push(`${u.label} is blocked in at ${hhmm(t)} by ${blocker(x, inWay[0], t)}`);
  }
  return found;
}

/** A copy of the parked map at one moment, with its lanes by space worked out when first asked. */
class Snapshot {
  readonly parked: Map<number, Spot>;
  private lanes: Map<number, Map<number, number>> | undefined;
  constructor(parked: ReadonlyMap<number, Spot>) {
    this.parked = new Map(parked);
  }
  has(unit: number): boolean {
    return this.parked.has(unit);
  }
  /** `inTheWay` of a vehicle in this yard. */
  way(unit: number, byId: ReadonlyMap<number, Lane>): number[] {
    const spot = this.parked.get(unit);
    if (!spot) return [];
    if (!this.lanes) {
      this.lanes = new Map();
      for (const [id, at] of this.parked) {
        let lane = this.lanes.get(at.lane);
        if (!lane) {
          lane = new Map();
          this.lanes.set(at.lane, lane);
        }
        lane.set(at.slot, id);
      }
    }
    return inTheWayInLane(unit, spot, this.lanes.get(spot.lane), byId.get(spot.lane)?.exit);
  }
}

/** Why a job leaving at minute t has no vehicle. */
function uncoveredNote(x: Explaining, job: PlanJob, t: number): JobNote {
  const { terms, sim, ok, usable, order } = x;
  const note = (kind: JobKind, reason: string): JobNote => ({ id: job.id, kind, reason });
  const fitted = usable.filter((u) => ok(u.id, job));
  if (fitted.length === 0) {
    const unsure = usable.filter((u) => misfit(terms, sim.now(u.id), job)?.unknown);
    if (unsure.length > 0) {
      const its = unsure.length === 1 ? 'its' : 'their';
      return note('unsure', `Needs ${needs(terms, job)}. ${list(unsure)} might fit, but ${its} details are missing`);
    }
    const held = order.filter((u) => u.held && ok(u.id, job));
    if (held.length === 1) {
      return note('shortage', `Vehicle shortage: the only ${terms.unit} that fits is ${terms.hold} (${list(held)})`);
    }
    if (held.length > 1) {
      return note('shortage', `Vehicle shortage: the only ${terms.units} that fit are ${terms.hold} (${list(held)})`);
    }
    const wanted = needs(terms, job);
    return note(
      'shortage',
      wanted
        ? `Vehicle shortage: no ${terms.unit} at this ${terms.site} is ${wanted}`
        : `Vehicle shortage: no ${terms.units} at this ${terms.site}`,
    );
  }
  const free = fitted.filter((u) => !keeper(x, u.id, job, t));
  if (free.length === 0) {
    const wanted = needs(terms, job);
    const tail = ` ${terms.unit}`;
    const stem = wanted.endsWith(tail) ? wanted.slice(0, -tail.length) : wanted;
    const kindOf = (word: string) => (stem ? `${stem} ${word}` : word);
    if (fitted.length === 1) {
      const by = keeper(x, fitted[0].id, job, t)!;
      return note(
        'shortage',
        `Vehicle shortage: the only ${kindOf(terms.unit)}, ${fitted[0].label}, is already on ${terms.job} ${by.name}`,
      );
    }
    const both = fitted.length === 2 ? 'both' : `all ${fitted.length}`;
    return note('shortage', `Vehicle shortage: ${both} ${kindOf(terms.units)} are already on other ${terms.jobs}`);
  }
  const parkedFree = free.filter((u) => sim.parked.has(u.id));
  if (parkedFree.length === 0) {
    // Still out from yesterday is not the same as having no space: it comes back and parks.
    const away = free.filter((u) => sim.busy.has(u.id));
    if (away.length === 1) {
      const back = sim.busy.get(away[0].id)!;
      const until = Number.isFinite(back) ? `until ${hhmm(back)}` : 'yet';
      return note('unsure', `${list(away)} could take it but is not back ${until}`);
    }
    if (away.length > 1) return note('unsure', `${list(away)} could take it but are not back yet`);
    const has = free.length === 1 ? 'has' : 'have';
    return note('unsure', `${list(free)} could take it but ${has} no parking position today`);
  }
  const ready = parkedFree.filter((u) => inTheWayNow(sim, u.id).length === 0);
  if (ready.length === 0) {
    const first = parkedFree[0];
    const inWay = inTheWayNow(sim, first.id)[0];
    const others =
      parkedFree.length === 2
        ? `, and the other ${terms.unit} that fits is blocked in too`
        : parkedFree.length > 2
          ? `, and the other ${parkedFree.length - 1} that fit are blocked in too`
          : '';
    return note(
      'blocked',
      `Blocked in: ${first.label} (${where(sim.parked.get(first.id), sim.lanes)}) is behind ${blocker(x, inWay, t)}${others}`,
    );
  }
  return note('open', `Not allocated yet: ${list(ready)} could take it`);
}

/** What a vehicle without a job could do, from where it stood and the jobs left without one. */
function idleNote(x: Explaining, u: PlanUnit, home: Spot | undefined, uncovered: readonly Uncovered[]): UnitNote {
  const { terms, sim } = x;
  const note = (kind: UnitKind, reason: string): UnitNote => ({ id: u.id, kind, reason });
  if (u.held) return note('held', terms.hold);
  if (!home) return note('unsure', 'Not parked today: give it a position to allocate it');
  if (uncovered.length === 0) return note('spare', `Spare: every ${terms.job} is covered`);
  // What it could have done is judged as it was when each job left, not at the end of the day.
  const then = (c: Uncovered) => c.forms.get(u.id) ?? sim.now(u.id);
  const fitted = uncovered.filter((c) => fits(terms, then(c), c.job));
  if (fitted.length === 0) {
    const misfits = uncovered.map((c) => ({ c, m: misfit(terms, then(c), c.job) }));
    const chosen = misfits.find((y) => y.m?.unknown) ?? misfits[0];
    const text = `${terms.job} ${chosen.c.job.name} ${chosen.m?.text ?? ''}`.trimEnd();
    const inWay = inTheWayNow(sim, u.id);
    const also =
      inWay.length > 0 ? `. It is also blocked in behind ${blocker(x, inWay[0], Number.POSITIVE_INFINITY)}` : '';
    if (chosen.m?.unknown) return note('unsure', `Can't tell if it fits: ${text}${also}`);
    const more = uncovered.length > 1 ? `, and ${uncovered.length - 1} more` : '';
    return note('spare', `Spare: nothing left fits (${text}${more})${also}`);
  }
  const here = fitted.filter((c) => c.snapshot.has(u.id));
  const clear = here.find((c) => c.snapshot.way(u.id, sim.lanes).length === 0);
  if (clear) return note('open', `Could take ${terms.job} ${clear.job.name} (${hhmm(clear.job.departs)})`);
  if (here.length === 0) {
    const missed = fitted[fitted.length - 1];
    return note('spare', `Not back in time for ${terms.job} ${missed.job.name} (${hhmm(missed.job.departs)})`);
  }
  const last = here[here.length - 1];
  const inWay = last.snapshot.way(u.id, sim.lanes)[0];
  return note('blocked', `Blocked in at ${where(home, sim.lanes)} behind ${blocker(x, inWay, last.job.departs)}`);
}

/** The day's walk with the stored assignments: warnings as they leave, notes for jobs and vehicles left without. */
export function explain(input: ExplainInput): Report {
  const terms = input.terms ?? GENERIC;
  const sim = day(input);
  const jobs = [...input.jobs].sort(byDeparture);
  const fitting = fitter(terms, sim, jobs);
  const order = [...sim.units.values()];
  const jobById = new Map(jobs.map((j) => [j.id, j]));
  const position = new Map(jobs.map((j, i) => [j.id, i]));
  const startParked = new Map(sim.parked);

  const live = input.assignments.filter((a) => jobById.has(a.job) && sim.units.has(a.unit));
  const assigned = new Map<number, PlanJob[]>();
  const liveOf = new Map<number, Assignment[]>();
  for (const a of live) {
    const mine = assigned.get(a.unit) ?? [];
    mine.push(jobById.get(a.job)!);
    assigned.set(a.unit, mine);
    const theirs = liveOf.get(a.job) ?? [];
    theirs.push(a);
    liveOf.set(a.job, theirs);
  }
  for (const mine of assigned.values()) mine.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  const x: Explaining = {
    input,
    terms,
    sim,
    ok: fitting.fit,
    order,
    usable: order.filter((u) => !u.held),
    jobById,
    assigned,
    liveOf,
  };

  // A vehicle's next job changes only when the clock passes a departure: while the count of jobs
  // gone stands, the lanes keep the times they were prepared with.
  const gone = (time: number) => goneBy(jobs, time);

  // Returns park where the stored plan put them, while that space is free.
  const stored = new Map<number, Park[]>();
  for (const p of input.parks) {
    if (!sim.units.has(p.unit)) continue;
    const mine = stored.get(p.unit) ?? [];
    mine.push(p);
    stored.set(p.unit, mine);
  }
  const place = (unit: number, time: number, wantsCharger: boolean): Spot | null => {
    const next = stored.get(unit)?.shift();
    if (next?.at && sim.laneIndex.get(next.at.lane)?.bySlot.get(next.at.slot) === undefined) return next.at;
    fitting.next();
    return sim.spotFor(
      unit,
      wantsCharger,
      (id) => {
        if (sim.units.get(id)?.held) return Number.POSITIVE_INFINITY;
        return nextJob(x, id, time)?.departs ?? Number.POSITIVE_INFINITY;
      },
      gone(time),
    );
  };
  const placed = (unit: number) => {
    stored.get(unit)?.shift();
  };

  const warnings: Warning[] = [];
  const jobNotes: JobNote[] = [];
  const uncovered: Uncovered[] = [];
  for (let g = 0; g < jobs.length; ) {
    const t = jobs[g].departs;
    let end = g;
    while (end < jobs.length && jobs[end].departs === t) end++;
    const group = jobs.slice(g, end);
    g = end;
    sim.returnsBy(t, place, placed);
    fitting.next();

    const leaving: Assignment[] = [];
    for (const job of group) leaving.push(...(liveOf.get(job.id) ?? []));
    const going = new Set(leaving.map((a) => a.unit));
    // Each leaves in turn, so a vehicle given two jobs of this minute is already gone for the second.
    for (const a of leaving) {
      for (const reason of leavingWarnings(x, a, going, t)) {
        warnings.push({ job: a.job, unit: a.unit, manual: a.manual, reason });
      }
      sim.depart(a.unit, jobById.get(a.job)!);
    }

    fitting.next();
    for (const job of group) {
      if (covered(x, job)) continue;
      const forms = new Map<number, PlanUnit>();
      for (const u of order) if (!assigned.has(u.id)) forms.set(u.id, sim.now(u.id));
      uncovered.push({ job, snapshot: new Snapshot(sim.parked), forms });
      jobNotes.push(uncoveredNote(x, job, t));
    }
  }
  sim.returnsBy(Number.POSITIVE_INFINITY, place, placed);
  fitting.next();

  const unitNotes: UnitNote[] = [];
  for (const u of order) {
    if (assigned.has(u.id)) continue;
    unitNotes.push(idleNote(x, u, startParked.get(u.id) ?? sim.parked.get(u.id), uncovered));
  }
  return { units: unitNotes, jobs: jobNotes, warnings };
}

// The day assignment written the plain way, rule by rule, recomputing every suggestion, fit and
// score from the simulation at each decision and keeping nothing between decisions. It is slow;
// the engine's `autoAssign` keeps yard state between decisions and must give exactly this.
import {
  type Assignment,
  type AssignResult,
  asked,
  behind,
  byDeparture,
  DAY,
  day,
  fits,
  GENERIC,
  inTheWay,
  natural,
  type Park,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
  type Spot,
  stillOut,
  suggest,
  type Terms,
} from '../src/index.ts';

/** A later job that asks for anything: a need with a value, an only list or a minimum charge. */
const hasNeeds = (terms: Terms, job: PlanJob) =>
  asked(terms, job).length > 0 || (job.only !== null && job.only.length > 0) || job.minCharge != null;

/**
 * Walks today's jobs by departure minute. At each minute it takes in the returns, sends out the
 * fixed jobs, then chooses vehicles for the rest. The result lists fixed assignments in input
 * order, then automatic ones in the order they were decided.
 */
export function plainAssign(input: PlanInput): AssignResult {
  const terms = input.terms ?? GENERIC;
  const sim = day(input);
  const jobs = [...input.jobs].sort(byDeparture);
  const tomorrow = [...(input.tomorrow ?? [])].sort(byDeparture);
  // Reads the vehicle as it is now in the simulation, so the answer can change between two calls.
  const ok = (unit: number, job: PlanJob) => fits(terms, sim.now(unit), job);
  const order = [...sim.units.values()];
  const today = new Set(jobs.map((j) => j.id));

  // Every fixed assignment of a known vehicle stands, wherever the vehicle is at the start.
  const fixed = new Map<number, number>();
  // Where a job is fixed twice, the first entry wins. Entries for jobs not in today's list are
  // dropped too.
  const standing: Assignment[] = [];
  for (const m of input.manual ?? []) {
    if (!today.has(m.job) || fixed.has(m.job) || !sim.units.has(m.unit)) continue;
    fixed.set(m.job, m.unit);
    standing.push({ job: m.job, unit: m.unit, manual: true });
  }
  // Holds every job already dealt with, including those that found no vehicle. Commitments and
  // nextOut look past them.
  const handled = new Set<number>();
  const commitments = (unit: number) => jobs.filter((j) => fixed.get(j.id) === unit && !handled.has(j.id));
  const fitsAround = (unit: number, job: PlanJob) => commitments(unit).every((c) => !stillOut(job, c, sim.turn));
  const idle = (u: PlanUnit) => !u.held && sim.parked.has(u.id) && !sim.busy.has(u.id);
  // Stricter than idle: a vehicle with a fixed job still ahead may take a job that fits around it,
  // but does not count as supply for others.
  const usable = (u: PlanUnit) => idle(u) && commitments(u.id).length === 0;

  // Earliest minute the vehicle might leave: its own next fixed job or the first open job it fits
  // now, whichever is sooner. With a fixed job at 600 and a fitting open one at 480 the answer is
  // 480, even if another vehicle later gets that job.
  const nextOut = (unit: number, t: number): number => {
    const u = sim.units.get(unit)!;
    if (u.held) return Number.POSITIVE_INFINITY;
    const c = commitments(unit)[0]?.departs ?? Number.POSITIVE_INFINITY;
    const j = jobs.find((j) => !handled.has(j.id) && !fixed.has(j.id) && j.departs >= t && ok(unit, j));
    return Math.min(c, j?.departs ?? Number.POSITIVE_INFINITY);
  };
  const claimOf = new Map<number, PlanJob>();
  const claims: Assignment[] = [];
  // A claim on tomorrow counts only when nothing is left today. Adding DAY puts it on the same
  // clock as today's departures.
  const outOf = (unit: number, t: number) => {
    const n = nextOut(unit, t);
    const claim = claimOf.get(unit);
    return Number.isFinite(n) || !claim ? n : DAY + claim.departs;
  };
  const parkedOthers = (unit: number, t: number) =>
    order.flatMap((u) => {
      const at = sim.parked.get(u.id);
      return at && u.id !== unit ? [{ id: u.id, at, out: outOf(u.id, t) }] : [];
    });
  // The rate is per hour. From 41, at a rate of 25 for 50 minutes, the sum is 61.83 and the result
  // 61. Rounding down never promises charge that is not there, and a vehicle without a numeric
  // charge comes back as it is.
  const projected = (unit: number, onCharger: boolean, minutes: number): PlanUnit => {
    const form = sim.now(unit);
    const c = sim.charge.get(unit);
    if (typeof c !== 'number') return form;
    return { ...form, charge: Math.floor(Math.min(100, c + (onCharger ? (sim.rate * minutes) / 60 : 0))) };
  };
  const plainSpot = (unit: number, t: number, wantsCharger: boolean): Spot | null =>
    suggest({
      lanes: input.lanes,
      parked: parkedOthers(unit, t),
      arriving: { id: unit, out: outOf(unit, t) },
      wantCharger: wantsCharger,
    })[0]?.spot ?? null;

  // Tries each unclaimed job of tomorrow as the vehicle's next departure and ranks the spaces anew
  // for it. If no job fits, the vehicle gets an ordinary space and claims nothing.
  const overnight = (unit: number, t: number, wantsCharger: boolean): Spot | null => {
    let best: { job: PlanJob; spot: Spot; cost: number } | undefined;
    for (const job of tomorrow) {
      if (claims.some((c) => c.job === job.id)) continue;
      const out = DAY + job.departs;
      const options = suggest({
        lanes: input.lanes,
        parked: parkedOthers(unit, t),
        arriving: { id: unit, out },
        wantCharger: wantsCharger,
      });
      // The best-ranked space may lack the charger the job needs, so the first option with enough
      // projected charge is taken.
      const first = options.find((o) => fits(terms, projected(unit, o.charger, out - t), job));
      if (!first) continue;
      const cost = first.blocks.length + first.blockedBy.length;
      // The comparison lets a later job win a tie: costs of 2, 1 and 1 choose the third.
      if (!best || cost <= best.cost) best = { job, spot: first.spot, cost };
    }
    if (!best) return plainSpot(unit, t, wantsCharger);
    claimOf.set(unit, best.job);
    claims.push({ job: best.job.id, unit, manual: false });
    return best.spot;
  };

  // Back with enough for the usual wish, it still wants a charger when a job of today's before its
  // next one fits it in all but charge, and charging until that job leaves would give it enough.
  const chargeForLater = (unit: number, t: number): boolean => {
    const c = sim.charge.get(unit);
    if (typeof c !== 'number') return false;
    const next = nextOut(unit, t);
    // With charge 50, a minimum of 70 and a rate of 20, a job leaving in 60 minutes counts, as 70
    // is reached; one leaving in 45 does not, as only 65 is.
    return jobs.some(
      (j) =>
        j.departs >= t &&
        j.departs < next &&
        !handled.has(j.id) &&
        j.minCharge !== null &&
        c < j.minCharge &&
        (fixed.get(j.id) ?? unit) === unit &&
        fits(terms, { ...sim.now(unit), charge: j.minCharge }, j) &&
        (projected(unit, true, j.departs - t).charge ?? 0) >= j.minCharge,
    );
  };

  const parks: Park[] = [];
  // The parameter asked hides the imported function of that name. Tomorrow matters only once
  // nothing today could take the vehicle out.
  const place = (unit: number, t: number, asked: boolean) => {
    const wantsCharger = asked || chargeForLater(unit, t);
    const spot =
      tomorrow.length > 0 && !Number.isFinite(nextOut(unit, t))
        ? overnight(unit, t, wantsCharger)
        : plainSpot(unit, t, wantsCharger);
    parks.push({ unit, time: t, at: spot });
    return spot;
  };
  const placed = (unit: number, time: number, at: Spot | null) => parks.push({ unit, time, at });

  const automatic: Assignment[] = [];
  // Jobs are sorted by departure, so a group is one unbroken run and g can jump past it.
  for (let g = 0; g < jobs.length; ) {
    const t = jobs[g]!.departs;
    const group = jobs.filter((j) => j.departs === t);
    g += group.length;
    sim.returnsBy(t, place, placed);
    // Fixed jobs leave before any choice is made, so an automatic job at the same minute cannot
    // take their vehicles. Fit is not checked.
    for (const job of group) {
      const unit = fixed.get(job.id);
      if (unit === undefined) continue;
      handled.add(job.id);
      sim.depart(unit, job);
    }
    for (const job of group) {
      if (fixed.has(job.id)) continue;
      // Marked before scoring, so the job does not count among those to save vehicles for.
      handled.add(job.id);
      const ready = order.filter(
        (u) => idle(u) && fitsAround(u.id, job) && ok(u.id, job) && inTheWay(u.id, sim.parked, sim.lanes).length === 0,
      );
      if (ready.length === 0) continue;
      const rest = jobs.filter((j) => !handled.has(j.id) && !fixed.has(j.id));
      const special = rest.filter((j) => hasNeeds(terms, j));
      const free = order.filter(usable);
      // Measures how much later demanding jobs need this vehicle. If it fits one job that three
      // free vehicles can do and another that only it can, the score is 1/3 + 1, and a lower score
      // is chosen first.
      const score = (u: PlanUnit) => {
        let save = 0;
        for (const s of special) {
          if (!ok(u.id, s)) continue;
          const supply = free.filter((f) => ok(f.id, s)).length;
          // Supply can be 0 when the only fitting vehicle has a fixed job ahead and so is not in
          // free.
          save += 1 / (supply === 0 ? 1 : supply);
        }
        return save;
      };
      const scored = ready.map((u) => ({
        u,
        save: score(u),
        behind: behind(u.id, sim.parked),
        slot: sim.parked.get(u.id)!.slot,
      }));
      // Sums of fractions can differ in their last digits, so nearly equal scores count as a tie
      // and pass to the next rule.
      scored.sort(
        (a, b) =>
          (Math.abs(a.save - b.save) < 1e-9 ? 0 : a.save - b.save) ||
          b.behind - a.behind ||
          a.slot - b.slot ||
          natural(a.u.label, b.u.label),
      );
      const chosen = scored[0]!.u;
      automatic.push({ job: job.id, unit: chosen.id, manual: false });
      sim.depart(chosen.id, job);
    }
  }
  // All of today's jobs are handled by now, so nextOut is infinite and every space chosen here
  // looks to tomorrow, if it has jobs.
  sim.returnsBy(Number.POSITIVE_INFINITY, place, placed);
  return { assignments: [...standing, ...automatic], parks, tomorrow: claims };
}

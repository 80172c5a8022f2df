// A true bound on the jobs a day can cover: the assignment alone, with parking left out, so no plan
// of the day covers more. Vehicles that fit the same jobs are one pool (they are interchangeable),
// and a pool can take a job when, at every departure, it has more vehicles back and free than out.
// Charge is left out too (an electric vehicle counts as charged enough), which can only loosen it.
// The lanes enter in one way only: a vehicle with a held vehicle between it and every way out never
// leaves, whatever the plan. The model is a plain 0–1 program; a solver outside the engine solves it.
import type { PlanInput } from './assign.ts';
import { fits } from './match.ts';
import { GENERIC } from './terms.ts';

export interface BoundPool {
  /** The vehicles of the pool, by engine id. */
  units: number[];
  /** The jobs (engine ids) the pool's vehicles fit. */
  jobs: number[];
  /** The minutes from which the pool's vehicles are free to leave, in order (see `freeAt`). */
  free: number[];
}

/** A 0–1 program: maximise the sum of `x`, each job taken by at most one pool, each pool within its supply. */
export interface BoundModel {
  jobs: number;
  pools: BoundPool[];
  /** Variable names `x{job}_{pool}`, the pairs a job may be taken by. */
  vars: { job: number; pool: number; name: string }[];
  /** Rows as `sum of vars - sum of vars <= rhs`. */
  rows: { name: string; plus: string[]; minus: string[]; rhs: number }[];
}

/** Vehicles that can never leave the yard today: a held vehicle stands between them and every way out. */
export function neverLeaving(input: PlanInput): Set<number> {
  const lanes = new Map(input.lanes.map((l) => [l.id, l]));
  // A recorded move may take a held vehicle away, or park another on its space and so displace
  // it: only lanes no move touches keep their held vehicles all day.
  const moved = new Set((input.moves ?? []).map((m) => m.unit));
  const touched = new Set((input.moves ?? []).flatMap((m) => (m.at ? [m.at.lane] : [])));
  const held = input.units.filter((u) => u.held && u.at && !moved.has(u.id) && !touched.has(u.at.lane));
  const out = new Set<number>();
  for (const u of input.units) {
    if (u.held || !u.at || moved.has(u.id)) continue;
    const lane = lanes.get(u.at.lane);
    const here = held.filter((h) => h.at!.lane === u.at!.lane);
    const front = here.some((h) => h.at!.slot < u.at!.slot);
    const back = here.some((h) => h.at!.slot > u.at!.slot);
    if (front && (lane?.exit !== 'both' || back)) out.add(u.id);
  }
  return out;
}

/**
 * The minutes from which a vehicle is free to leave: 0 when it starts parked, when it is due back
 * when out from the night, and each minute a recorded move puts it on a space, since such a move
 * also brings a vehicle back from a job early. Each counts as one more vehicle of its pool, which
 * can only loosen the bound. None when it cannot leave today.
 */
function freeAt(input: PlanInput, unit: PlanInput['units'][number], trapped: Set<number>): number[] {
  if (unit.held || trapped.has(unit.id)) return [];
  const times = (input.moves ?? []).filter((m) => m.unit === unit.id && m.at).map((m) => Math.max(0, m.time));
  if (unit.at) times.push(0);
  else
    for (const a of input.away ?? [])
      if (a.unit === unit.id && Number.isFinite(a.until)) times.push(Math.max(0, a.until));
  return times;
}

/** Builds the program of a day's plan input. */
export function boundModel(input: PlanInput): BoundModel {
  const terms = input.terms ?? GENERIC;
  const turn = Math.max(0, input.turnaround ?? 0);
  const trapped = neverLeaving(input);
  const byKey = new Map<string, BoundPool>();
  for (const u of input.units) {
    const free = freeAt(input, u, trapped);
    if (free.length === 0) continue;
    // Fitting without the charge: untracked charge is never asked about.
    const fit = input.jobs.filter((j) => fits(terms, { label: u.label, tags: u.tags }, j)).map((j) => j.id);
    if (fit.length === 0) continue;
    const key = fit.join(',');
    let pool = byKey.get(key);
    if (!pool) {
      pool = { units: [], jobs: fit, free: [] };
      byKey.set(key, pool);
    }
    pool.units.push(u.id);
    pool.free.push(...free);
  }
  const pools = [...byKey.values()];
  for (const p of pools) p.free.sort((a, b) => a - b);

  const jobOf = new Map(input.jobs.map((j) => [j.id, j]));
  const vars: BoundModel['vars'] = [];
  const takers = new Map<number, string[]>();
  const rows: BoundModel['rows'] = [];
  pools.forEach((pool, p) => {
    const mine = pool.jobs.map((id) => {
      const name = `x${id}_${p}`;
      vars.push({ job: id, pool: p, name });
      takers.set(id, [...(takers.get(id) ?? []), name]);
      return { job: jobOf.get(id)!, name };
    });
    // Just after each departure minute, the pool's vehicles out on its jobs are at most those free
    // by then: jobs left by that minute, less those back (with the turnaround) by it from a
    // departure before it, since one vehicle leaves only once at a minute.
    const minutes = [...new Set(mine.map((v) => v.job.departs))].sort((a, b) => a - b);
    for (const t of minutes) {
      const supply = pool.free.filter((f) => f <= t).length;
      const plus = mine.filter((v) => v.job.departs <= t).map((v) => v.name);
      const minus = mine
        .filter((v) => v.job.departs < t && v.job.returns !== null && v.job.returns + turn <= t)
        .map((v) => v.name);
      rows.push({ name: `p${p}_${t}`, plus, minus, rhs: supply });
    }
  });
  for (const [job, names] of takers)
    if (names.length > 1) rows.push({ name: `j${job}`, plus: names, minus: [], rhs: 1 });
  return { jobs: input.jobs.length, pools, vars, rows };
}

/** The program in the LP file format most solvers read. */
export function lpText(model: BoundModel): string {
  // One term a line: some readers cap a line's length.
  const lines = ['Maximize', ` obj: ${model.vars.map((v) => v.name).join('\n + ') || '0 x_none'}`, 'Subject To'];
  for (const r of model.rows) {
    const terms = [...r.plus.map((n) => `+ ${n}`), ...r.minus.map((n) => `- ${n}`)].join('\n   ');
    lines.push(` ${r.name}: ${terms} <= ${r.rhs}`);
  }
  lines.push('Binary');
  for (const v of model.vars) lines.push(` ${v.name}`);
  if (model.vars.length === 0) lines.push(' x_none');
  lines.push('End');
  return lines.join('\n');
}

// A true bound on the jobs a day can cover: the assignment alone, with parking left out, so no plan
// of the day covers more. Vehicles that fit the same jobs are one pool (they are interchangeable),
// and a pool can take a job when, at every departure, it has more vehicles back and free than out.
// Charge is left out too (an electric vehicle counts as charged enough), which can only loosen it.
// The lanes enter in one way only: a vehicle with a held vehicle between it and every way out never
// leaves, whatever the plan. The model is a plain 0–1 program (`boundModel`, for an outside solver);
// `leastUncovered` bounds it here, with no solver, so planning further can stop where no plan
// could do better.
import { below, type PlanInput } from './assign.ts';
import { asked, fits } from './match.ts';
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

/**
 * The pools of a day: the vehicles that can leave today, grouped by the jobs they fit (in the order
 * of their first vehicle), with the minutes each is free from.
 */
export function boundPools(input: PlanInput): BoundPool[] {
  const terms = input.terms ?? GENERIC;
  const trapped = neverLeaving(input);
  // Jobs asking for the same details fit the same vehicles: fitting is asked once per kind of job.
  const kinds = new Map<string, { job: PlanInput['jobs'][number]; ids: number[] }>();
  for (const j of input.jobs) {
    const key = JSON.stringify([asked(terms, j), j.only && j.only.length > 0 ? j.only : []]);
    const kind = kinds.get(key);
    if (kind) kind.ids.push(j.id);
    else kinds.set(key, { job: j, ids: [j.id] });
  }
  const kindList = [...kinds.values()];
  const kindOf = new Map<number, number>();
  kindList.forEach((k, i) => {
    for (const id of k.ids) kindOf.set(id, i);
  });
  // Vehicles fitting the same kinds fit the same jobs: one pool, its jobs in the input's order.
  const byKey = new Map<string, BoundPool>();
  for (const u of input.units) {
    const free = freeAt(input, u, trapped);
    if (free.length === 0) continue;
    // Fitting without the charge: untracked charge is never asked about.
    const fit = new Set<number>();
    kindList.forEach((kind, i) => {
      if (fits(terms, { label: u.label, tags: u.tags }, kind.job)) fit.add(i);
    });
    if (fit.size === 0) continue;
    const key = [...fit].join(',');
    let pool = byKey.get(key);
    if (!pool) {
      pool = { units: [], jobs: input.jobs.filter((j) => fit.has(kindOf.get(j.id)!)).map((j) => j.id), free: [] };
      byKey.set(key, pool);
    }
    pool.units.push(u.id);
    pool.free.push(...free);
  }
  const pools = [...byKey.values()];
  for (const p of pools) p.free.sort((a, b) => a - b);
  return pools;
}

/** Builds the program of a day's plan input. */
export function boundModel(input: PlanInput): BoundModel {
  const turn = Math.max(0, input.turnaround ?? 0);
  const pools = boundPools(input);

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

/**
 * The most of the jobs one pool could take: by earliest return, each on the free vehicle that came
 * free last before it leaves. That choice is optimal for interchangeable vehicles (a job that ends
 * sooner never costs a later one more), so this is the pool's exact optimum.
 */
function mostTaken(jobs: readonly { departs: number; until: number }[], free: readonly number[]): number {
  const order = [...jobs].sort((a, b) => a.until - b.until || b.departs - a.departs);
  const ready = [...free].sort((a, b) => a - b);
  // How many came free by the minute: minutes are whole, so those before the next one.
  const upTo = (t: number) => below(ready, t + 1);
  let taken = 0;
  for (const j of order) {
    const i = upTo(j.departs);
    if (i === 0) continue;
    ready.splice(i - 1, 1);
    if (Number.isFinite(j.until)) ready.splice(upTo(j.until), 0, j.until);
    taken++;
  }
  return taken;
}

/** Beyond this many kinds of fit within one group of pools, only the group as a whole is bounded. */
const SPLITS = 12;

/**
 * The fewest jobs any plan of the day can leave uncovered, found without a solver. For any group of
 * pools, the jobs that only vehicles of the group fit are done by the group's vehicles, so at most
 * as many as the group could take with all its vehicles alike (`mostTaken`); groups that share no
 * pool bound disjoint jobs, so their shortfalls add up. The bound is the best such sum, over the
 * groups each kind of job's pools form. It is the program's optimum when no job fits two pools of
 * unlike vehicles, and never above it: planning further stops at it, as nothing can do better.
 */
export function leastUncovered(input: PlanInput): number {
  const turn = Math.max(0, input.turnaround ?? 0) || 0;
  const pools = boundPools(input);
  const byId = new Map(input.jobs.map((j) => [j.id, j]));
  // Which pools each job fits; a job none fits is uncovered in every plan.
  const fitBy = new Map<number, number[]>();
  pools.forEach((p, i) => {
    for (const id of p.jobs) {
      const list = fitBy.get(id);
      if (list) list.push(i);
      else fitBy.set(id, [i]);
    }
  });
  const span = (id: number) => {
    const j = byId.get(id)!;
    // Back with the turnaround, and never free again at the minute it left.
    const until = j.returns === null ? Number.POSITIVE_INFINITY : Math.max(j.returns + turn, j.departs + 1);
    return { departs: j.departs, until };
  };
  // The kinds of fit: the set of pools a job fits, as a key.
  const kinds = new Map<string, { pools: number[]; jobs: number[] }>();
  for (const [id, list] of fitBy) {
    const key = list.join(',');
    const kind = kinds.get(key);
    if (kind) kind.jobs.push(id);
    else kinds.set(key, { pools: list, jobs: [id] });
  }
  const shortOf = new Map<string, number>();
  const short = (group: readonly number[]): number => {
    const key = group.join(',');
    const known = shortOf.get(key);
    if (known !== undefined) return known;
    const inside = new Set(group);
    const jobs = [...kinds.values()].filter((k) => k.pools.every((p) => inside.has(p))).flatMap((k) => k.jobs);
    const free = group.flatMap((p) => pools[p]!.free);
    const value = jobs.length - mostTaken(jobs.map(span), free);
    shortOf.set(key, value);
    return value;
  };
  // Pools linked by a job they both fit bound together; unlinked groups add up.
  const root = pools.map((_, i) => i);
  const find = (i: number): number => {
    while (root[i] !== i) i = root[i]!;
    return i;
  };
  for (const k of kinds.values()) for (const p of k.pools.slice(1)) root[find(p)] = find(k.pools[0]!);
  const groups = new Map<number, number[]>();
  pools.forEach((_, i) => {
    const r = find(i);
    groups.set(r, [...(groups.get(r) ?? []), i]);
  });
  let total = input.jobs.length - fitBy.size;
  for (const group of groups.values()) {
    const whole = short(group);
    const sets = [...kinds.values()].map((k) => k.pools).filter((s) => s.length < group.length);
    if (sets.length === 0 || sets.length > SPLITS) {
      total += whole;
      continue;
    }
    // The best sum over kinds' pool sets that share no pool, the whole group among the choices.
    let best = whole;
    const pick = (from: number, used: Set<number>, sum: number) => {
      if (sum > best) best = sum;
      for (let i = from; i < sets.length; i++) {
        const s = sets[i]!;
        if (s.some((p) => used.has(p))) continue;
        for (const p of s) used.add(p);
        pick(i + 1, used, sum + short(s));
        for (const p of s) used.delete(p);
      }
    };
    pick(0, new Set(), 0);
    total += best;
  }
  return total;
}

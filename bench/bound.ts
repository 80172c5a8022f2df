// The true bound of a day, solved: the engine builds the 0–1 program (engine/src/bound.ts) and
// HiGHS, compiled to WebAssembly, solves it exactly. Loaded only by the bench and the tests, so the
// engine and the product stay free of it. Presolve is off: 1.15 gave wrong optima with it on some
// small models.
import { createRequire } from 'node:module';
import type { PlanInput } from '../engine/src/assign.ts';
import { type BoundModel, boundModel, lpText } from '../engine/src/bound.ts';

type Solver = { solve(problem: string, options?: Record<string, unknown>): { Status: string; ObjectiveValue: number } };

let solver: Promise<Solver> | undefined;

function highs(): Promise<Solver> {
  if (!solver) {
    const require = createRequire(import.meta.url);
    const load = require('highs') as (options?: unknown) => Promise<Solver>;
    solver = load();
  }
  return solver;
}

export interface Bound {
  /** The fewest jobs any plan of the day leaves uncovered. */
  uncovered: number;
  pools: number;
  ms: number;
}

/** Solves a built program: the most jobs covered, so the fewest left. */
export async function solveBound(model: BoundModel): Promise<Bound> {
  const start = performance.now();
  const h = await highs();
  const result = h.solve(lpText(model), { presolve: 'off', time_limit: 60, output_flag: false, log_to_console: false });
  if (result.Status !== 'Optimal') throw new Error(`The bound's program was not solved: ${result.Status}`);
  const covered = Math.round(result.ObjectiveValue);
  return { uncovered: model.jobs - covered, pools: model.pools.length, ms: performance.now() - start };
}

/** The true bound of a day's plan input. */
export function dayBound(input: PlanInput): Promise<Bound> {
  return solveBound(boundModel(input));
}

// The engine at the sizes users bring, each figure beside an anchor timed in the same run (work
// that grows exactly like the input, so a loaded machine moves both alike) and beside its goal:
// the day assignment of 300 to 2400 buses, its explanations, planning further, and stay planning
// of 300 to 10,000 cars. The largest sizes are timed fewer times when a run is slow, so each size
// ends within a minute even on a slow machine.
import { autoAssign, explain, planFurther, planStays } from '../engine/src/index.ts';
import { carPark, garage } from './plan.bench.ts';
import { medianMs } from './timing.ts';

/**
 * Median milliseconds of at least 3 runs (5 when runs are quick), after one run to warm up; a run
 * of over 5 s is warm enough to count, so the slowest sizes take 3 runs in all.
 */
function median(fn: () => unknown): number {
  const timed = () => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  const warm = timed();
  if (warm <= 5000) return medianMs(warm > 2000 ? 3 : 5, fn, 0);
  return [warm, timed(), timed()].sort((a, b) => a - b)[1]!;
}

/** Parsing back what was written: the anchor, linear in the size of the input. */
const roundTrip = (input: unknown, times: number) => () => {
  for (let i = 0; i < times; i++) JSON.parse(JSON.stringify(input));
};

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const growth = (now: number, before: number | undefined) => (before ? ` x${(now / before).toFixed(2)}` : '');

export default function bench(): void {
  const wanted = process.env.KESTROW_BENCH_SCALE?.split(',');
  const runs = (part: string) => !wanted || wanted.includes(part);

  if (runs('assign')) {
    let before: number | undefined;
    let anchorBefore: number | undefined;
    const plans = new Map<number, number>();
    for (const buses of [300, 600, 1200, 2400]) {
      const input = garage(buses);
      const plan = median(() => autoAssign(input));
      const anchor = median(roundTrip(input, 5));
      plans.set(buses, plan);
      const goal = buses === 2400 ? 'goal: under 200 ms, at most x2.3 per doubling' : 'goal: at most x2.3 per doubling';
      console.log(
        `autoAssign ${buses} buses (${input.jobs.length} boards, ${input.lanes.length} lanes): ${ms(plan)} ms${growth(plan, before)}; JSON round trip x5 ${ms(anchor)} ms${growth(anchor, anchorBefore)} (${goal})`,
      );
      before = plan;
      anchorBefore = anchor;

      const done = autoAssign(input);
      const views = median(() => explain({ ...input, assignments: done.assignments, parks: done.parks }));
      console.log(`explain    ${buses} buses: ${ms(views)} ms, ${(views / plan).toFixed(2)} x autoAssign`);
    }
  }

  if (runs('further')) {
    for (const buses of [300, 600, 1200, 2400]) {
      const input = garage(buses);
      const plan = median(() => autoAssign(input));
      let tries = 0;
      const further = median(() => {
        tries = planFurther(input).tries;
      });
      console.log(
        `planFurther ${buses} buses: ${ms(further)} ms, ${tries} plans tried; autoAssign ${ms(plan)} ms (goal: under 2000 ms, more tries as plans get cheaper)`,
      );
    }
  }

  if (runs('stays')) {
    let before: number | undefined;
    let anchorBefore: number | undefined;
    for (const cars of [300, 1000, 3000, 10000]) {
      const input = carPark(cars);
      const spent = median(() => planStays(input));
      const anchor = median(roundTrip(input, 1));
      const goal = cars === 3000 ? ' (goal: under 100 ms)' : cars === 10000 ? ' (goal: under 500 ms)' : '';
      console.log(
        `planStays  ${cars} cars (${input.lanes.length} lanes): ${ms(spent)} ms${growth(spent, before)}; JSON round trip ${ms(anchor)} ms${growth(anchor, anchorBefore)}${goal}`,
      );
      before = spent;
      anchorBefore = anchor;
    }
  }
}

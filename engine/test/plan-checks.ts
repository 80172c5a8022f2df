// Checks of a plan made outside the engine: every park against the yard at that moment, and the
// jobs one vehicle was given against each other. Shared by the tests of planning and planning further.
import type { Assignment, AssignResult, Park, PlanInput, PlanJob } from '../src/assign.ts';
import { byDeparture } from '../src/assign.ts';
import { openSpots, type Spot } from '../src/yard.ts';

/**
 * Replays a plan's result in time order, outside the engine, checking every park against the yard at
 * that moment. At one minute, recorded moves come first, then returns, then departures; a vehicle
 * back from a job that took no time at all comes back only after that minute's departures.
 */
export function replayProblems(input: PlanInput, result: AssignResult): string[] {
  const problems: string[] = [];
  const turn = Math.max(0, input.turnaround ?? 0);
  const jobs = new Map(input.jobs.map((j) => [j.id, j]));
  const lanes = new Map(input.lanes.map((l) => [l.id, l]));
  const parked = new Map<number, Spot>();
  for (const u of input.units) if (u.at) parked.set(u.id, u.at);
  const same = (a: Spot, b: Spot) => a.lane === b.lane && a.slot === b.slot;
  type Ev = { time: number; rank: number; seq: number; run: () => void };
  const events: Ev[] = [];
  let seq = 0;
  for (const mv of input.moves ?? []) {
    events.push({
      time: mv.time,
      rank: 0,
      seq: seq++,
      run: () => {
        parked.delete(mv.unit);
        if (!mv.at) return;
        for (const [id, s] of parked) if (same(s, mv.at)) parked.delete(id);
        parked.set(mv.unit, mv.at);
      },
    });
  }
  const moveKeys = new Set((input.moves ?? []).map((mv) => `${mv.unit}@${mv.time}`));
  const instant = new Set<string>();
  for (const a of result.assignments) {
    const j = jobs.get(a.job);
    if (j && j.returns !== null && j.returns + turn === j.departs) instant.add(`${a.unit}@${j.departs}`);
  }
  const lastParkAt = new Map<string, Park>();
  for (const p of result.parks) lastParkAt.set(`${p.unit}@${p.time}`, p);
  for (const p of result.parks) {
    const key = `${p.unit}@${p.time}`;
    if (moveKeys.has(key)) continue; // the move itself put it there
    events.push({
      time: p.time,
      rank: instant.has(key) && lastParkAt.get(key) === p ? 3 : 1,
      seq: seq++,
      run: () => {
        parked.delete(p.unit);
        if (!p.at) return;
        const spot = p.at;
        const lane = lanes.get(spot.lane);
        const open = lane ? openSpots(lane, parked) : [];
        if (!open.some((s) => same(s, spot)))
          problems.push(`park of ${p.unit} at ${p.time} on ${JSON.stringify(spot)} was not offered`);
        for (const [id, s] of parked) if (same(s, spot)) problems.push(`${p.unit} parked on ${id} at ${p.time}`);
        parked.set(p.unit, spot);
      },
    });
  }
  for (const a of result.assignments) {
    const j = jobs.get(a.job);
    if (j) events.push({ time: j.departs, rank: 2, seq: seq++, run: () => parked.delete(a.unit) });
  }
  events.sort((x, y) => x.time - y.time || x.rank - y.rank || x.seq - y.seq);
  for (const e of events) e.run();
  return problems;
}

/** Pairs of jobs one vehicle was given whose times overlap, counting the return and the turnaround. */
export function overlaps(input: PlanInput, result: AssignResult): string[] {
  const turn = Math.max(0, input.turnaround ?? 0);
  const jobs = new Map(input.jobs.map((j) => [j.id, j]));
  const problems: string[] = [];
  const rank = new Map([...input.jobs].sort(byDeparture).map((j, i) => [j.id, i]));
  const freeAt = (j: PlanJob) => (j.returns === null ? Number.POSITIVE_INFINITY : j.returns + turn);
  // Two jobs fixed by hand on one vehicle at once: the later one it leaves on is the one it is out on.
  const superseded = (a: Assignment) =>
    a.manual &&
    result.assignments.some(
      (o) =>
        o !== a &&
        o.manual &&
        o.unit === a.unit &&
        rank.get(o.job)! > rank.get(a.job)! &&
        jobs.get(o.job)!.departs < freeAt(jobs.get(a.job)!),
    );
  for (const a of result.assignments) {
    if (superseded(a)) continue;
    for (const b of result.assignments) {
      if (a === b || a.unit !== b.unit || (a.manual && b.manual)) continue;
      const ja = jobs.get(a.job)!;
      const jb = jobs.get(b.job)!;
      if (
        ja.departs > jb.departs ||
        (ja.departs === jb.departs && result.assignments.indexOf(a) > result.assignments.indexOf(b))
      )
        continue;
      if (freeAt(ja) <= jb.departs) continue;
      // A recorded move between the two is the vehicle coming back early, which lets an automatic job follow.
      const early = (input.moves ?? []).some(
        (mv) => mv.unit === a.unit && mv.time > ja.departs && mv.time <= jb.departs,
      );
      if (!b.manual && early) continue;
      problems.push(`${a.unit} on ${a.job} and ${b.job}`);
    }
  }
  return problems;
}

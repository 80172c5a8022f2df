// Day records: what happens on one date at one site. Every write first touches the day's `days`
// row with its stamp, so sync can carry the day as one whole; a snapshot is the whole day as
// plain rows, and `putDay` puts one back.

import {
  CHANGE_SELECT,
  type DayWrites,
  dayMeta,
  insertAssignment,
  insertChange,
  insertMove,
  insertPark,
  insertPosition,
  MOVE_SELECT,
  markRemoved,
  moveFrom,
  PARK_SELECT,
  POSITION_SELECT,
  type RemovedMaps,
  removalsOf,
  setMeta,
  snapMoveFrom,
  snapshotOf,
  spotOf,
  storedDay,
} from './day-rows.ts';
import type { Handle } from './handle.ts';
import { readHistory } from './history.ts';
import type { Assignment, DayChange, DayRecords, DaySnapshot, Move, Park, Plan, Removals, Spot } from './types.ts';
import { bit, numOrNull, put } from './util.ts';

/** Day records over the store's database handle; `written` counts each day's writes for the caches of a day. */
export function daysOver(db: Handle, written: DayWrites) {
  const days = {
    /** The day records of every date from `first` (the empty text for no bound) up to `end`, in one pass. */
    history(site: string, first: string, end: string, also: readonly string[] = []): Map<string, DayRecords> {
      return readHistory(db, site, first, end, also);
    },

    /** Inserts the day's row, or moves its stamp; gives the stamp. */
    touch(site: string, date: string, stamp: string = db.stamp()): string {
      db.run(
        `INSERT INTO days (site, date, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (site, date) DO UPDATE SET updated_at = excluded.updated_at`,
        site,
        date,
        stamp,
      );
      written.bump(site, date);
      return stamp;
    },

    /**
     * Each date of a site from `first` (the empty text for no bound) up to and including `last` that
     * has a day row, with its version: the day's stamp and how often this store wrote it. Any write to
     * a day changes its version, even one that keeps the stamp (a merge with an equal stamp does).
     */
    dayVersions(site: string, first: string, last: string): Map<string, string> {
      const versions = new Map<string, string>();
      for (const row of db.all<{ date: string; updated_at: string }>(
        'SELECT date, updated_at FROM days WHERE site = ? AND date >= ? AND date <= ? ORDER BY date',
        site,
        first,
        last,
      )) {
        versions.set(row.date, `${row.updated_at}#${written.count(site, row.date)}`);
      }
      return versions;
    },

    /** The dates from `first` (the empty text for no bound) up to but not including `end` that have assignments, parks or moves. */
    daysBetween(site: string, first: string, end: string): string[] {
      return db
        .all<{ date: string }>(
          `SELECT date FROM assignments WHERE site = ? AND date >= ? AND date < ?
         UNION SELECT date FROM parks WHERE site = ? AND date >= ? AND date < ?
         UNION SELECT date FROM moves WHERE site = ? AND date >= ? AND date < ?
         ORDER BY date`,
          ...[site, first, end, site, first, end, site, first, end],
        )
        .map((row) => row.date);
    },

    // Start-of-day positions.

    /** None when the date has no positions; otherwise unit id to its spot, or null for not in the yard. */
    positions(site: string, date: string): Record<string, Spot | null> | undefined {
      const rows = db.all(POSITION_SELECT, site, date);
      if (rows.length === 0) return undefined;
      const map: Record<string, Spot | null> = {};
      for (const row of rows) put(map, String(row.unit), spotOf(row.lane, row.slot));
      return map;
    },

    /** The latest date before `date` that has positions, or none. */
    lastPositionsBefore(site: string, date: string): string | undefined {
      const row = db.all<{ date: string | null }>(
        'SELECT max(date) AS date FROM positions WHERE site = ? AND date < ?',
        site,
        date,
      )[0];
      return row?.date ?? undefined;
    },

    setPositions(site: string, date: string, map: Readonly<Record<string, Spot | null | undefined>>): void {
      db.tx(() => {
        const at = days.touch(site, date);
        db.run('DELETE FROM positions WHERE site = ? AND date = ?', site, date);
        for (const [unit, spot] of Object.entries(map)) {
          insertPosition(db, site, date, { unit, lane: spot ? spot.lane : null, slot: spot ? spot.slot : null }, at);
        }
      });
    },

    // Assignments and the plan.

    /** The day's assignments that have a vehicle. */
    assignments(site: string, date: string): Assignment[] {
      return db
        .all(
          'SELECT job, unit, manual FROM assignments WHERE site = ? AND date = ? AND unit IS NOT NULL ORDER BY rowid',
          site,
          date,
        )
        .map((row) => ({ job: String(row.job), unit: String(row.unit), manual: bit(row.manual) === 1 }));
    },

    /**
     * A choice by hand: the vehicle for a job that day, or none to take the choice away. Taking a
     * choice by hand away is kept as a removal with its stamp, so it travels and outlives older
     * copies of the choice on other computers.
     */
    assign(site: string, date: string, job: string, unit: string | null | undefined): void {
      db.tx(() => {
        const at = days.touch(site, date);
        if (unit === null || unit === undefined) {
          const gone = db.all<{ manual: number }>(
            'DELETE FROM assignments WHERE site = ? AND date = ? AND job = ? RETURNING manual',
            site,
            date,
            job,
          );
          if (gone.some((row) => bit(row.manual) === 1)) markRemoved(db, site, date, 'assignments', job, at);
        } else {
          db.run(
            `INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, 1, ?)
             ON CONFLICT (site, date, job) DO UPDATE SET unit = excluded.unit, manual = 1, updated_at = excluded.updated_at`,
            site,
            date,
            job,
            unit,
            at,
          );
          markRemoved(db, site, date, 'assignments', job, undefined);
        }
      });
    },

    /** Clears the planner's work for the day: its assignments and every park. Choices by hand stay. */
    clearAuto(site: string, date: string): void {
      db.tx(() => {
        days.touch(site, date);
        db.run('DELETE FROM assignments WHERE site = ? AND date = ? AND manual = 0', site, date);
        db.run('DELETE FROM parks WHERE site = ? AND date = ?', site, date);
      });
    },

    /**
     * Stores a plan: its automatic assignments replace the stored automatic ones and its parks
     * replace all parks, in the plan's order. Choices by hand are already stored and stay.
     */
    savePlan(site: string, date: string, plan: Plan): void {
      db.tx(() => {
        const at = days.touch(site, date);
        db.run('DELETE FROM assignments WHERE site = ? AND date = ? AND manual = 0', site, date);
        db.run('DELETE FROM parks WHERE site = ? AND date = ?', site, date);
        for (const a of plan.assignments) {
          if (a.manual) continue;
          // A job chosen by hand keeps that choice even if the plan names it too.
          db.run(
            `INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, 0, ?)
             ON CONFLICT (site, date, job) DO NOTHING`,
            site,
            date,
            a.job,
            a.unit ?? null,
            at,
          );
        }
        for (const p of plan.parks) {
          insertPark(db, site, date, {
            unit: p.unit,
            time: p.time,
            lane: p.at?.lane ?? null,
            slot: p.at?.slot ?? null,
          });
        }
      });
    },

    parks(site: string, date: string): Park[] {
      return db.all(PARK_SELECT, site, date).map((p) => ({
        unit: String(p.unit),
        time: Number(p.time),
        at: spotOf(p.lane, p.slot),
      }));
    },

    // Moves made in the yard.

    moves(site: string, date: string): Move[] {
      return db.all(MOVE_SELECT, site, date).map((row) => moveFrom(snapMoveFrom(row)));
    },

    addMove(site: string, date: string, move: Move): void {
      db.tx(() => {
        days.touch(site, date);
        insertMove(db, site, date, { ...move, lane: move.at?.lane ?? null, slot: move.at?.slot ?? null });
      });
    },

    // Changes for today.

    dayChanges(site: string, date: string): Record<string, DayChange> {
      const map: Record<string, DayChange> = {};
      for (const row of db.all(CHANGE_SELECT, site, date)) {
        put(map, String(row.job), {
          departs: Number(row.departs),
          returns: numOrNull(row.returns),
          cancelled: bit(row.cancelled) === 1,
        });
      }
      return map;
    },

    /** Sets a change for today, or with none takes it away; a change taken away is kept as a removal with its stamp. */
    setDayChange(site: string, date: string, job: string, change: DayChange | null | undefined): void {
      db.tx(() => {
        const at = days.touch(site, date);
        if (!change) {
          const gone = db.all(
            'DELETE FROM day_changes WHERE site = ? AND date = ? AND job = ? RETURNING job',
            site,
            date,
            job,
          );
          if (gone.length > 0) markRemoved(db, site, date, 'changes', job, at);
          return;
        }
        db.run(
          `INSERT INTO day_changes (site, date, job, departs, returns, cancelled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (site, date, job) DO UPDATE SET departs = excluded.departs, returns = excluded.returns,
             cancelled = excluded.cancelled, updated_at = excluded.updated_at`,
          site,
          date,
          job,
          change.departs,
          change.returns ?? null,
          bit(change.cancelled),
          at,
        );
        markRemoved(db, site, date, 'changes', job, undefined);
      });
    },

    // The whole day.

    daySnapshot(site: string, date: string): DaySnapshot {
      return snapshotOf(storedDay(db, site, date));
    },

    /** The day's removals by hand, as the sync wire carries them. */
    dayRemovals(site: string, date: string): Removals {
      return removalsOf(dayMeta(db, site, date).removed);
    },

    /**
     * Replaces the whole day from a snapshot under one stamp. With `asMade`, each assignment and
     * change keeps the stamp it carries, so a choice keeps the time it was made on its own computer.
     * The day's `seen` stays as it was. A choice by hand or a change for today that the snapshot
     * no longer has counts as taken away under the new stamp (an undo that drops a choice takes it
     * away everywhere); a snapshot that carries its removals, as made, brings those instead.
     */
    putDay(site: string, date: string, snap: DaySnapshot, stamp?: string, asMade = false): void {
      db.tx(() => {
        const before = dayMeta(db, site, date);
        const hadChoices = db.all<{ job: string }>(
          'SELECT job FROM assignments WHERE site = ? AND date = ? AND manual = 1',
          site,
          date,
        );
        const hadChanges = db.all<{ job: string }>(
          'SELECT job FROM day_changes WHERE site = ? AND date = ?',
          site,
          date,
        );
        const at = days.touch(site, date, stamp ?? db.stamp());
        const own = (row: { at?: unknown }) => (asMade && typeof row.at === 'string' ? row.at : at);
        for (const table of ['positions', 'assignments', 'day_changes', 'parks', 'moves'] as const) {
          db.run(`DELETE FROM ${table} WHERE site = ? AND date = ?`, site, date);
        }
        for (const p of snap.positions) insertPosition(db, site, date, p, at);
        for (const a of snap.assignments) insertAssignment(db, site, date, a, own(a));
        for (const p of snap.parks) insertPark(db, site, date, p);
        for (const m of snap.moves ?? []) insertMove(db, site, date, m);
        for (const c of snap.changes) insertChange(db, site, date, c, own(c));

        let removed: RemovedMaps;
        if (asMade && snap.removed) {
          removed = {
            assignments: new Map(snap.removed.assignments.map((r) => [r.job, r.at])),
            changes: new Map(snap.removed.changes.map((r) => [r.job, r.at])),
          };
        } else {
          removed = {
            assignments: new Map(before.removed.assignments),
            changes: new Map(before.removed.changes),
          };
          const chosen = new Set(snap.assignments.filter((a) => bit(a.manual) === 1).map((a) => a.job));
          const changed = new Set(snap.changes.map((c) => c.job));
          for (const { job } of hadChoices) if (!chosen.has(job)) removed.assignments.set(job, at);
          for (const { job } of hadChanges) if (!changed.has(job)) removed.changes.set(job, at);
          for (const job of chosen) removed.assignments.delete(job);
          for (const job of changed) removed.changes.delete(job);
        }
        setMeta(db, site, date, before, { ...before, removed });
      });
    },
  };
  return days;
}

export type Days = ReturnType<typeof daysOver>;

// The six kinds of record: sites, lanes, vehicles (units), jobs, people and roles. Lists show the
// rows not deleted; saves insert or update by id with a fresh stamp; deletes only flag the row,
// so the deletion can travel to the other computers. Values arrive already checked by the calls.
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { labelKey } from '../../engine/src/index.ts';
import { Refused } from '../common/refused.ts';
import type { Handle } from './handle.ts';
import type {
  Booking,
  Job,
  JobInput,
  JobRow,
  Lane,
  LaneInput,
  Person,
  PersonInput,
  Role,
  Row,
  Site,
  SiteInput,
  StayCounts,
  StayRow,
  Unit,
  UnitCounts,
  UnitInput,
  UnitRow,
} from './types.ts';

import { bit, isObject, numOrNull, parseJson, sameJson, textOrNull } from './util.ts';

const isList = Array.isArray;

/**
 * The most a vehicle's tags and booking, or a job's needs, vehicles and notes, may take as stored.
 * Every record travels whole in one sync row, and one far past any real use (thousands of long
 * tags) would make every sync of the business fail at the service's limit.
 */
export const RECORD_BYTES = 65_536;

export const tooLarge = (what: string, bytes: number) =>
  `That ${what} holds too much to keep: its ${what === 'job' ? 'needs and notes' : 'tags and booking details'} come to ${Math.ceil(bytes / 1024)} KB, and Kestrow keeps at most ${RECORD_BYTES / 1024} KB for one ${what}. Shorten them and save again.`;

/** Refuses a record whose stored texts together pass RECORD_BYTES, before anything is written. */
function bounded(what: string, ...texts: (string | null | undefined)[]): void {
  let bytes = 0;
  for (const text of texts) if (text) bytes += Buffer.byteLength(text);
  if (bytes > RECORD_BYTES) throw new Refused(tooLarge(what, bytes));
}

const SITE_COLUMNS = 'id, name, preset, turnaround, charge_rate, example';
const LANE_COLUMNS = 'id, site, name, slots, exit, entry, chargers, position';
const UNIT_COLUMNS = 'id, site, label, tags, held, charge, tracks_charge, charge_at, stay';
const JOB_COLUMNS = 'id, site, name, departs, returns, days, on_date, needs, only, min_charge, uses, notes';

function siteFrom(row: Row): Site {
  const site: Site = {
    id: String(row.id),
    name: String(row.name),
    preset: String(row.preset),
    turnaround: Number(row.turnaround),
    chargeRate: Number(row.charge_rate),
  };
  if (row.example === 1) site.example = true;
  return site;
}

function laneFrom(row: Row): Lane {
  return {
    id: String(row.id),
    site: String(row.site),
    name: String(row.name),
    slots: Number(row.slots),
    exit: String(row.exit) as Lane['exit'],
    entry: String(row.entry) as Lane['entry'],
    chargers: parseJson<number[]>(row.chargers, [], isList),
    position: Number(row.position),
  };
}

function unitFrom(row: Row): Unit {
  const stay = parseJson<Booking | null>(row.stay, null, isObject);
  return {
    id: String(row.id),
    site: String(row.site),
    label: String(row.label),
    tags: parseJson<Record<string, string>>(row.tags, {}, isObject),
    held: bit(row.held) === 1,
    ...(bit(row.tracks_charge) ? { charge: numOrNull(row.charge) } : {}),
    chargeRead: textOrNull(row.charge_at),
    ...(stay ? { stay } : {}),
  };
}

function jobFrom(row: Row): Job {
  return {
    id: String(row.id),
    site: String(row.site),
    name: String(row.name),
    departs: Number(row.departs),
    returns: numOrNull(row.returns),
    days: Number(row.days),
    onDate: textOrNull(row.on_date),
    needs: parseJson<Record<string, string>>(row.needs, {}, isObject),
    only: parseJson<string[] | null>(row.only, null, isList),
    minCharge: numOrNull(row.min_charge),
    uses: numOrNull(row.uses),
    notes: textOrNull(row.notes),
  };
}

/** A job as saved, every optional field filled with none. */
function jobOf(job: JobInput, id: string): Job {
  return {
    id,
    site: job.site,
    name: job.name,
    departs: job.departs,
    returns: job.returns ?? null,
    days: job.days,
    onDate: job.onDate ?? null,
    needs: job.needs ?? {},
    only: job.only ?? null,
    minCharge: job.minCharge ?? null,
    uses: job.uses ?? null,
    notes: job.notes ?? null,
  };
}

/** The fields a sheet sets; a job whose fields all match is left as it is. */
const JOB_FIELDS = [
  'name',
  'departs',
  'returns',
  'days',
  'onDate',
  'needs',
  'only',
  'minCharge',
  'uses',
  'notes',
] as const;

/** How a job is matched on import before falling back to its name alone. */
const jobKey = (job: { name: string; departs: number; days: number }) =>
  `${job.name.toLowerCase()}|${job.departs}|${job.days}`;

function sameBooking(unit: Unit, row: StayRow): boolean {
  const stay = unit.stay!;
  return (
    stay.arrives === row.arrives &&
    stay.leaves === row.leaves &&
    Boolean(stay.cancelled) === Boolean(row.cancelled) &&
    (stay.notes ?? null) === (row.notes ?? null) &&
    unit.label === row.label &&
    sameJson(stay.details ?? {}, row.details ?? {})
  );
}

/**
 * How often each site's vehicles have been written through one connection, counted by triggers
 * that live in that connection alone (nothing is added to the file), with the version of each
 * site's vehicles read at a count: it is read again only once the count moves.
 */
const unitWrites = new WeakMap<
  Database.Database,
  { counts: Map<string, number>; versions: Map<string, { at: number; version: string }> }
>();

/**
 * The counts of a connection, its triggers made on first use. Never inside a transaction: one
 * rolled back would take the triggers with it while the counts went on being trusted.
 */
function unitWritesOf(conn: Database.Database) {
  let known = unitWrites.get(conn);
  if (known || conn.inTransaction) return known;
  const counts = new Map<string, number>();
  conn.function('kestrow_unit_written', { deterministic: false }, (site: unknown) => {
    const key = String(site);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    return null;
  });
  conn.exec(`
    CREATE TEMP TRIGGER kestrow_unit_inserted AFTER INSERT ON main.units
      BEGIN SELECT kestrow_unit_written(NEW.site); END;
    CREATE TEMP TRIGGER kestrow_unit_updated AFTER UPDATE ON main.units
      BEGIN SELECT kestrow_unit_written(OLD.site); SELECT kestrow_unit_written(NEW.site); END;
    CREATE TEMP TRIGGER kestrow_unit_deleted AFTER DELETE ON main.units
      BEGIN SELECT kestrow_unit_written(OLD.site); END;
  `);
  known = { counts, versions: new Map() };
  unitWrites.set(conn, known);
  return known;
}

/** The six kinds of record over the store's database handle. */
export function recordsOver(db: Handle) {
  /** Flags a listed record deleted with a fresh stamp; the row itself stays for the change feed. */
  const markDeleted = (table: 'sites' | 'lanes' | 'units' | 'jobs' | 'people' | 'roles', id: string): void => {
    db.run(`UPDATE ${table} SET deleted = 1, updated_at = ? WHERE id = ? AND deleted = 0`, db.stamp(), id);
  };

  const records = {
    // Sites.

    /** The sites not deleted, by name in plain text order. */
    sites(): Site[] {
      return db.all(`SELECT ${SITE_COLUMNS} FROM sites WHERE deleted = 0 ORDER BY name, rowid`).map(siteFrom);
    },

    site(id: string): Site | undefined {
      const row = db.prep(`SELECT ${SITE_COLUMNS} FROM sites WHERE id = ? AND deleted = 0`).get(id) as Row | undefined;
      return row === undefined ? undefined : siteFrom(row);
    },

    /** Inserts or changes a site; `example` is only set by an insert, `deleted` never changes. */
    saveSite(site: SiteInput): Site | undefined {
      const id = site.id ?? randomUUID();
      db.run(
        `INSERT INTO sites (id, name, preset, turnaround, charge_rate, updated_at, deleted, example)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, preset = excluded.preset,
           turnaround = excluded.turnaround, charge_rate = excluded.charge_rate, updated_at = excluded.updated_at`,
        id,
        site.name,
        site.preset,
        site.turnaround,
        site.chargeRate,
        db.stamp(),
        site.example ? 1 : null,
      );
      return records.site(id);
    },

    /** Flags the site deleted; its lanes, vehicles and jobs stay as they are, unlisted with it. */
    deleteSite(id: string): void {
      markDeleted('sites', id);
    },

    // Lanes.

    lanes(site: string): Lane[] {
      return db
        .all(`SELECT ${LANE_COLUMNS} FROM lanes WHERE site = ? AND deleted = 0 ORDER BY position, name, rowid`, site)
        .map(laneFrom);
    },

    /** Inserts or changes a lane. A new lane without a position goes after the site's listed lanes. */
    saveLane(lane: LaneInput): Lane {
      return db.tx(() => {
        const id = lane.id ?? randomUUID();
        let position = lane.position;
        if (position === undefined || position === null) {
          const stored = db.all<{ position: number }>('SELECT position FROM lanes WHERE id = ?', id)[0];
          // The count of listed lanes, unless a deletion left a gap and that would tie with the last.
          position =
            stored?.position ??
            db.all<{ n: number }>(
              'SELECT max(count(*), coalesce(max(position) + 1, 0)) AS n FROM lanes WHERE site = ? AND deleted = 0',
              lane.site,
            )[0]!.n;
        }
        db.run(
          `INSERT INTO lanes (id, site, name, slots, exit, entry, chargers, position, updated_at, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, slots = excluded.slots, exit = excluded.exit,
             entry = excluded.entry, chargers = excluded.chargers, position = excluded.position,
             updated_at = excluded.updated_at`,
          id,
          lane.site,
          lane.name,
          lane.slots,
          lane.exit,
          lane.entry,
          JSON.stringify(lane.chargers),
          position,
          db.stamp(),
        );
        return { ...lane, id, position };
      });
    },

    deleteLane(id: string): void {
      markDeleted('lanes', id);
    },

    // Vehicles.

    /** The site's vehicles by label, ignoring the case of A to Z; digits compare as text. */
    units(site: string): Unit[] {
      return db
        .all(
          `SELECT ${UNIT_COLUMNS} FROM units WHERE site = ? AND deleted = 0 ORDER BY label COLLATE NOCASE, label, rowid`,
          site,
        )
        .map(unitFrom);
    },

    /**
     * The site's vehicles with a booking that leaves on or after the date `first` and comes in on or
     * before the date `last`, and those of `also` that have a booking, in the order `units` gives:
     * a car park's view of a date reads the bookings around it, not every booking ever taken.
     */
    staysBetween(site: string, first: string, last: string, also: readonly string[] = []): Unit[] {
      return db
        .all(
          `SELECT ${UNIT_COLUMNS} FROM units
           WHERE deleted = 0 AND stay IS NOT NULL AND rowid IN (
             SELECT rowid FROM units WHERE site = ?
               AND (CASE WHEN json_valid(stay) THEN stay ->> '$.leaves' END) >= ?
               AND substr(stay ->> '$.arrives', 1, 10) <= ?
             UNION ALL SELECT rowid FROM units WHERE id IN (SELECT value FROM json_each(?)) AND +site = ?)
           ORDER BY label COLLATE NOCASE, label, rowid`,
          site,
          first,
          last,
          JSON.stringify(also),
          site,
        )
        .map(unitFrom);
    },

    /**
     * A text that changes whenever any of the site's vehicles is written: the rows' count and a
     * hash of every row's stamp in the index's order, so a row that sync gives an older stamp
     * changes it too. Read again only after a write to the site's vehicles through this
     * connection, or in a transaction (which may yet be rolled back).
     */
    unitsVersion(site: string): string {
      const conn = db.connection;
      const watch = unitWritesOf(conn);
      const at = watch?.counts.get(site) ?? 0;
      const known = watch?.versions.get(site);
      if (known && known.at === at && !conn.inTransaction) return known.version;
      const row = db.all<{ n: number; stamps: string | null }>(
        "SELECT count(*) AS n, group_concat(updated_at, ',') AS stamps FROM units INDEXED BY units_stamp WHERE site = ?",
        site,
      )[0]!;
      const version = `${row.n}/${createHash('sha256')
        .update(row.stamps ?? '')
        .digest('base64url')}`;
      if (watch && !conn.inTransaction) watch.versions.set(site, { at, version });
      return version;
    },

    /**
     * Inserts or changes a vehicle. Its charge is kept as a number or none plus a tracked flag;
     * `chargeRead` moves only when the reading itself changes, to `readAt` when given (a reading
     * taken earlier than it is saved) or else now. No `stay` removes a booking.
     */
    saveUnit(unit: UnitInput, readAt?: string): Unit {
      const tags = JSON.stringify(unit.tags ?? {});
      const stay = unit.stay ? JSON.stringify(unit.stay) : null;
      bounded('vehicle', tags, stay);
      return db.tx(() => {
        const id = unit.id ?? randomUUID();
        const at = db.stamp();
        const tracks = unit.charge !== undefined;
        const charge = tracks ? (unit.charge ?? null) : null;
        const stored = db.all<{ charge: number | null; charge_at: string | null }>(
          'SELECT charge, charge_at FROM units WHERE id = ?',
          id,
        )[0];
        const chargeAt =
          stored && stored.charge === charge ? stored.charge_at : typeof charge === 'number' ? (readAt ?? at) : null;
        db.run(
          `INSERT INTO units (id, site, label, tags, held, charge, tracks_charge, updated_at, deleted, stay, charge_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)
           ON CONFLICT (id) DO UPDATE SET label = excluded.label, tags = excluded.tags, held = excluded.held,
             charge = excluded.charge, tracks_charge = excluded.tracks_charge, updated_at = excluded.updated_at,
             stay = excluded.stay, charge_at = excluded.charge_at`,
          id,
          unit.site,
          unit.label,
          tags,
          bit(unit.held),
          charge,
          tracks ? 1 : 0,
          at,
          stay,
          chargeAt,
        );
        return { ...unit, id, chargeRead: chargeAt };
      });
    },

    deleteUnit(id: string): void {
      db.tx(() => {
        // A deleted record still travels whole; one kept before records were bounded would stay
        // past what sync can carry, so its deletion would never reach the other computers.
        db.run(
          `UPDATE units SET tags = '{}', stay = NULL
           WHERE id = ? AND deleted = 0 AND length(CAST(tags AS BLOB)) + coalesce(length(CAST(stay AS BLOB)), 0) > ?`,
          id,
          RECORD_BYTES,
        );
        markDeleted('units', id);
      });
    },

    /**
     * Imports parsed vehicle rows, matching listed vehicles by label without spaces or case. A row
     * without a charge keeps the found vehicle's. Vehicles added here are not matched again.
     */
    importUnits(site: string, rows: readonly UnitRow[]): UnitCounts {
      return db.tx(() => {
        const index = new Map<string, Unit>();
        for (const unit of records.units(site)) index.set(labelKey(unit.label), unit);
        const counts: UnitCounts = { added: 0, updated: 0 };
        for (const row of rows) {
          const found = index.get(labelKey(row.label));
          const unit: UnitInput = { id: found?.id, site, label: row.label, tags: row.tags ?? {}, held: row.held };
          if (row.charge !== undefined) unit.charge = row.charge;
          else if (found && found.charge !== undefined) unit.charge = found.charge;
          records.saveUnit(unit);
          if (found) counts.updated++;
          else counts.added++;
        }
        return counts;
      });
    },

    /**
     * Imports parsed booking rows, matching by booking reference ignoring case. A booking whose
     * every field already matches is counted `same` and not written, so its stamp stays.
     */
    importStays(site: string, rows: readonly StayRow[]): StayCounts {
      return db.tx(() => {
        const index = new Map<string, Unit>();
        for (const unit of records.units(site)) if (unit.stay) index.set(String(unit.stay.ref).toLowerCase(), unit);
        const counts: StayCounts = { added: 0, changed: 0, cancelled: 0, same: 0 };
        for (const row of rows) {
          const found = index.get(row.ref.toLowerCase());
          if (found && sameBooking(found, row)) {
            counts.same++;
            continue;
          }
          const stay: Booking = {
            ref: row.ref,
            arrives: row.arrives,
            leaves: row.leaves,
            cancelled: Boolean(row.cancelled),
            details: row.details ?? {},
            notes: row.notes ?? null,
          };
          const unit: UnitInput = {
            id: found?.id,
            site,
            label: row.label,
            tags: found?.tags ?? {},
            held: found?.held ?? false,
            stay,
          };
          if (found && found.charge !== undefined) unit.charge = found.charge;
          records.saveUnit(unit);
          if (!found) counts.added++;
          else if (stay.cancelled && !found.stay!.cancelled) counts.cancelled++;
          else counts.changed++;
        }
        return counts;
      });
    },

    // Jobs.

    jobs(site: string): Job[] {
      return db
        .all(`SELECT ${JOB_COLUMNS} FROM jobs WHERE site = ? AND deleted = 0 ORDER BY departs, name, rowid`, site)
        .map(jobFrom);
    },

    saveJob(job: JobInput): Job {
      const saved = jobOf(job, job.id ?? randomUUID());
      const needs = JSON.stringify(saved.needs);
      const only = saved.only === null ? null : JSON.stringify(saved.only);
      bounded('job', needs, only, saved.notes);
      db.run(
        `INSERT INTO jobs (id, site, name, departs, returns, days, on_date, needs, only, min_charge, uses, notes, updated_at, deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, departs = excluded.departs, returns = excluded.returns,
           days = excluded.days, on_date = excluded.on_date, needs = excluded.needs, only = excluded.only,
           min_charge = excluded.min_charge, uses = excluded.uses, notes = excluded.notes, updated_at = excluded.updated_at`,
        saved.id,
        saved.site,
        saved.name,
        saved.departs,
        saved.returns,
        saved.days,
        saved.onDate,
        needs,
        only,
        saved.minCharge,
        saved.uses,
        saved.notes,
        db.stamp(),
      );
      return saved;
    },

    deleteJob(id: string): void {
      db.tx(() => {
        // As for vehicles: an oversized job's deletion must be able to travel.
        db.run(
          `UPDATE jobs SET needs = '{}', only = NULL, notes = NULL
           WHERE id = ? AND deleted = 0
             AND length(CAST(needs AS BLOB)) + coalesce(length(CAST(only AS BLOB)), 0) + coalesce(length(CAST(notes AS BLOB)), 0) > ?`,
          id,
          RECORD_BYTES,
        );
        markDeleted('jobs', id);
      });
    },

    /**
     * Imports parsed job rows: the weekly rows replace the weekly jobs (when there are any), and
     * the rows of each one-off date replace that date's jobs. Other sets are left alone.
     */
    importJobs(site: string, rows: readonly JobRow[]): number {
      return db.tx(() => {
        const weekly = rows.filter((row) => !row.onDate);
        if (weekly.length > 0) records.replaceJobs(site, null, weekly);
        const dates = [...new Set(rows.filter((row) => row.onDate).map((row) => row.onDate!))];
        for (const date of dates) {
          records.replaceJobs(
            site,
            date,
            rows.filter((row) => row.onDate === date),
          );
        }
        return rows.length;
      });
    },

    /**
     * Replaces one set of jobs (the weekly ones, or the one-offs of a date) with sheet rows. A row
     * takes over the job with the same name, time and days, else the first with the same name,
     * so its id (and the day records naming it) survive a change of time. Unmatched jobs go.
     */
    replaceJobs(site: string, date: string | null | undefined, rows: readonly JobRow[]): void {
      const onDate = date || null;
      db.tx(() => {
        const candidates = records.jobs(site).filter((job) => job.onDate === onDate);
        const matched: (Job | undefined)[] = rows.map(() => undefined);
        const take = (i: number, fits: (job: Job) => boolean) => {
          const at = candidates.findIndex(fits);
          if (at >= 0) matched[i] = candidates.splice(at, 1)[0];
        };
        rows.forEach((row, i) => {
          const key = jobKey(row);
          take(i, (job) => jobKey(job) === key);
        });
        rows.forEach((row, i) => {
          if (matched[i]) return;
          const name = row.name.toLowerCase();
          take(i, (job) => job.name.toLowerCase() === name);
        });
        rows.forEach((row, i) => {
          const old = matched[i];
          const fresh = jobOf({ ...row, site, onDate }, old?.id ?? randomUUID());
          if (old && JOB_FIELDS.every((field) => sameJson(old[field], fresh[field]))) return;
          records.saveJob(fresh);
        });
        for (const job of candidates) records.deleteJob(job.id);
      });
    },

    // People and roles.

    /** Everyone not deleted, by name ignoring the case of A to Z, with their PIN hashes. */
    people(): Person[] {
      return db
        .all<Person>(
          'SELECT id, name, role, pin FROM people WHERE deleted = 0 ORDER BY name COLLATE NOCASE, name, rowid',
        )
        .map((row) => ({ id: String(row.id), name: String(row.name), role: String(row.role), pin: String(row.pin) }));
    },

    /** Inserts or changes a person; saving brings a deleted person back. */
    savePerson(person: PersonInput): Person {
      const id = person.id ?? randomUUID();
      db.run(
        `INSERT INTO people (id, name, role, pin, updated_at, deleted) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, role = excluded.role, pin = excluded.pin,
           updated_at = excluded.updated_at, deleted = 0`,
        id,
        person.name,
        person.role,
        person.pin,
        db.stamp(),
      );
      return { ...person, id };
    },

    deletePerson(id: string): void {
      markDeleted('people', id);
    },

    /** The roles not deleted, in the order they are stored. */
    roles(): Role[] {
      return db.all('SELECT id, name, perms FROM roles WHERE deleted = 0 ORDER BY rowid').map((row) => ({
        id: String(row.id),
        name: String(row.name),
        perms: parseJson<string[]>(row.perms, [], isList),
      }));
    },

    /** Inserts or changes a role under its own id; saving brings a deleted role back. */
    saveRole(role: Role): void {
      db.run(
        `INSERT INTO roles (id, name, perms, updated_at, deleted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, perms = excluded.perms,
           updated_at = excluded.updated_at, deleted = 0`,
        role.id,
        role.name,
        JSON.stringify(role.perms),
        db.stamp(),
      );
    },

    deleteRole(id: string): void {
      markDeleted('roles', id);
    },
  };
  return records;
}

export type Records = ReturnType<typeof recordsOver>;

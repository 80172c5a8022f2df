// The calls that change a site's lists: the site itself, its lanes, vehicles and jobs, one at a
// time or from a spreadsheet. Each checks and cleans what the window sent, in a fixed order, and
// refuses with a sentence the user can act on before anything is written.
import {
  backAfter,
  cutText,
  labelKey,
  type UnitRow as ParsedUnit,
  parseJobs,
  parseStays,
  parseUnits,
  TERMS,
} from '../../engine/src/index.ts';
import { localDate, today } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import { NO_SITE, termsOf } from '../planner/common.ts';
import { startOf } from '../planner/index.ts';
import type { Booking, Job, JobInput, Lane, LaneInput, Site, Spot, Unit, UnitInput, UnitRow } from '../store/index.ts';
import type { JobSent, LaneSent, SiteSent, UnitSent } from '../wire/index.ts';
import type { ImportError, ImportProblems, JobImport, StayImport, UnitImport } from '../wire/views.ts';
import type { ApiContext } from './index.ts';
import { between, fieldsOf, given, idOf, isPlainObject, siteOf } from './shared.ts';

export type { ImportError, ImportProblems, JobImport, StayImport, UnitImport } from '../wire/views.ts';

// The biggest sheet an import reads. A real site's fleet, timetable or booking list is a few
// thousand rows; 50 000 lines take the back end about a second, during which no window or phone
// is answered, so anything bigger is refused before a line of it is read.
export const SHEET_LINES = 50_000;
export const SHEET_BYTES = 10 * 1024 * 1024;
/** How many problems of a sheet a reply lists; nobody reads further, and the reply stays small. */
export const PROBLEMS_SHOWN = 200;

export const TOO_MANY_LINES = `That sheet has more than ${String(SHEET_LINES).replace(/\B(?=(\d{3})+$)/g, ',')} lines, the most Kestrow reads at once; split it and import each part`;
const TOO_BIG = `That sheet is bigger than ${SHEET_BYTES / 1024 / 1024} MB, the most Kestrow reads at once; split it and import each part`;

/** The text of a sheet the window sent, refused when it is past the bounds; anything else reads as empty. */
export function sheetText(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Every character takes at least one byte, so the length alone settles most texts.
  if (text.length > SHEET_BYTES || Buffer.byteLength(text, 'utf8') > SHEET_BYTES) throw new Refused(TOO_BIG);
  // A line feed at the very end closes the last line rather than starting another.
  const end = text.endsWith('\n') ? text.length - 1 : text.length;
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) {
    if (++lines > SHEET_LINES) throw new Refused(TOO_MANY_LINES);
  }
  return text;
}

/** The first problems of a sheet, and a count of the rest. */
function problems(errors: ImportError[]): ImportProblems {
  if (errors.length <= PROBLEMS_SHOWN) return { errors };
  return { errors: errors.slice(0, PROBLEMS_SHOWN), moreErrors: errors.length - PROBLEMS_SHOWN };
}

/** Text from the window, trimmed; anything that is not text counts as empty. */
export function clean(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

const KINDS = new Set(Object.keys(TERMS));

/**
 * Tags and needs as the matching rules read them: text values only. Anything else stored here
 * would fail every later plan and view of the site.
 */
function textsOf(value: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (isPlainObject(value))
    for (const [key, text] of Object.entries(value)) if (typeof text === 'string') kept[key] = text;
  return kept;
}

/**
 * The id a save names must be one of the site's listed records. The store would change a deleted
 * row, or a row of another site, and keep it hidden or where it was, so the window would be told
 * of a save nobody can see.
 */
function listedId(id: string | undefined, listed: readonly { id: string }[], message: string): string | undefined {
  if (id !== undefined && !listed.some((record) => record.id === id)) throw new Refused(message);
  return id;
}

/** A local date and time exactly as 2026-10-29T06:30. */
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Every check and clean-up of a booked car's booking, in order: the kind takes bookings, the
 * reference, the car's label (already cleaned by the caller), both times in their form and in
 * order, and no other listed car with the reference. Gives the booking to save, or refuses.
 */
export function checkBooking(
  site: Site,
  sent: unknown,
  label: string,
  id: string | undefined,
  units: readonly Unit[],
): Booking {
  const terms = termsOf(site.preset);
  const words = terms.stays;
  if (!words) throw new Refused(`A ${terms.site} like this one doesn't take bookings`);
  const stay = fieldsOf(sent);
  const ref = cutText(clean(stay.ref), 30);
  if (ref === '') throw new Refused('Give the booking reference');
  if (label === '') throw new Refused(`Give the ${terms.unit}'s ${terms.only}`);
  const { arrives, leaves } = stay;
  if (typeof arrives !== 'string' || !LOCAL_STAMP.test(arrives))
    throw new Refused(`Give the ${words.arrive} date and time`);
  if (typeof leaves !== 'string' || !LOCAL_STAMP.test(leaves))
    throw new Refused(`Give the ${words.leave} date and time`);
  if (!(leaves > arrives)) throw new Refused(`The ${words.leave} has to be after the ${words.arrive}`);
  const refKey = ref.toLowerCase();
  const other = units.find((u) => u.id !== id && u.stay && String(u.stay.ref).toLowerCase() === refKey);
  if (other) throw new Refused(`${other.stay!.ref} is already listed, for ${other.label}`);
  const details: Record<string, string> = {};
  if (isPlainObject(stay.details)) {
    for (const [key, value] of Object.entries(stay.details)) {
      const text = cutText((value === null || value === undefined ? '' : String(value)).trim(), 60);
      if (text !== '') details[key] = text;
    }
  }
  const notes = cutText(clean(stay.notes), 200);
  return { ref, arrives, leaves, cancelled: stay.cancelled === true, details, notes: notes === '' ? null : notes };
}

/** The chargers of a lane: no repeats, only real slots of the lane, rising. */
function cleanChargers(chargers: unknown, slots: number): number[] {
  const list = Array.isArray(chargers) ? chargers : [];
  const kept = new Set<number>();
  for (const c of list) if (isWhole(c) && c >= 1 && c <= slots) kept.add(c);
  return [...kept].sort((a, b) => a - b);
}

/**
 * The reader's tags keep an empty cell as none recorded; the store keeps only recorded tags, so
 * an empty cell leaves the tag out, which the matching rules read the same way.
 */
function storeTags(tags: Readonly<Record<string, string | null>> | null | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(tags ?? {})) if (typeof value === 'string') kept[key] = value;
  return kept;
}

export function recordCalls(ctx: ApiContext) {
  const { store, clock, makeExample } = ctx;

  /**
   * The vehicles of an import that give a space stand there when today begins; anyone the
   * sheet's vehicle displaces from that space is no longer in the yard.
   */
  const standAtStart = (site: string, lanes: readonly Lane[], rows: readonly ParsedUnit[]) => {
    const placed = rows.filter((r) => r.space);
    if (placed.length === 0) return;
    const { date } = today(ctx.clock);
    const ids = new Map(store.units(site).map((u) => [labelKey(u.label), u.id]));
    const map: Record<string, Spot | null> = {};
    // Who stands in each space, so that a sheet of many vehicles is not a walk of the yard per row.
    const standing = new Map<string, Set<string>>();
    const spotKey = (spot: Spot) => `${spot.lane}|${spot.slot}`;
    const stand = (unit: string, spot: Spot) => {
      const key = spotKey(spot);
      const there = standing.get(key);
      if (there) there.add(unit);
      else standing.set(key, new Set([unit]));
    };
    for (const [unit, spot] of startOf(store, site, date)) {
      map[unit] = spot ?? null;
      if (spot) stand(unit, spot);
    }
    const laneIds = new Map(lanes.map((l) => [l.name, l.id] as const).reverse());
    for (const row of placed) {
      const id = ids.get(labelKey(row.label));
      const lane = laneIds.get(row.space!.lane);
      if (!id || !lane) continue;
      const spot = { lane, slot: row.space!.slot };
      for (const other of standing.get(spotKey(spot)) ?? []) if (other !== id) map[other] = null;
      const was = map[id];
      if (was) standing.get(spotKey(was))?.delete(id);
      standing.set(spotKey(spot), new Set([id]));
      map[id] = spot;
    }
    store.setPositions(site, date, map);
  };

  return {
    saveSite: (site: SiteSent): Site => {
      const s = fieldsOf(site);
      const name = clean(s.name);
      if (name === '') throw new Refused('Give the site a name');
      if (!isWhole(s.turnaround) || s.turnaround < 0 || s.turnaround > 720)
        throw new Refused('The time between coming back and going out again is between 0 and 720 minutes');
      if (!between(s.chargeRate, 0, 100)) throw new Refused('Chargers add between 0 and 100% an hour');
      // The windows only offer the six kinds; anything else would plan the site with no words at all.
      if (typeof s.preset !== 'string' || !KINDS.has(s.preset)) throw new Refused('Pick the kind of site');
      const id = idOf(s.id);
      // Saving over a site another window removed would change a row nobody sees and report nothing.
      if (id && !store.site(id)) throw new Refused(NO_SITE);
      // Only the example call makes example sites; an existing site keeps its flag in the store.
      return store.saveSite({
        ...(id ? { id } : {}),
        name: cutText(name, 60),
        preset: s.preset,
        turnaround: s.turnaround,
        chargeRate: s.chargeRate,
        example: false,
      })!;
    },

    example: (kind: string): Site => makeExample(store, kind, localDate(clock())),

    deleteSite: (id: string): void => {
      if (typeof id === 'string') store.deleteSite(id);
    },

    lanes: (siteId: string): Lane[] => store.lanes(String(siteId)),

    saveLane: (lane: LaneSent): Lane => {
      const l = fieldsOf(lane);
      const site = siteOf(store, l.site);
      const id = listedId(idOf(l.id), store.lanes(site.id), 'That lane no longer exists');
      const name = clean(l.name);
      if (name === '') throw new Refused('Give the lane a name');
      if (!isWhole(l.slots) || l.slots < 1 || l.slots > 60) throw new Refused('A lane holds between 1 and 60 vehicles');
      if (l.exit !== 'front' && l.exit !== 'both') throw new Refused('A lane is left by the front or by both ends');
      if (l.entry !== 'front' && l.entry !== 'back') throw new Refused('A lane is entered from the front or the back');
      const saved: LaneInput = {
        site: site.id,
        name: cutText(name, 12),
        slots: l.slots,
        exit: l.exit,
        entry: l.entry,
        chargers: cleanChargers(l.chargers, l.slots),
      };
      if (id) saved.id = id;
      if (isWhole(l.position)) saved.position = l.position;
      return store.saveLane(saved);
    },

    deleteLane: (id: string): void => {
      if (typeof id === 'string') store.deleteLane(id);
    },

    units: (siteId: string): Unit[] => store.units(String(siteId)),

    saveUnit: (unit: UnitSent): Unit => {
      const u = fieldsOf(unit);
      const site = siteOf(store, u.site);
      const listed = store.units(site.id);
      const id = listedId(idOf(u.id), listed, 'That vehicle is not listed');
      const label = cutText(clean(u.label), 20);
      if (label === '') throw new Refused('Give the vehicle a name or registration');
      // Only a real booking may share a label; anything else is saved as a plain vehicle.
      if (!isPlainObject(u.stay)) {
        const key = labelKey(label);
        const other = listed.find((o) => o.id !== id && labelKey(o.label) === key);
        if (other) throw new Refused(`${other.label} is already listed`);
      }
      let charge: number | null | undefined;
      if (u.charge === null) charge = null;
      else if (u.charge !== undefined) {
        if (typeof u.charge !== 'number' || !Number.isFinite(u.charge))
          throw new Refused('The charge is a percentage, from 0 to 100');
        charge = Math.min(100, Math.max(0, u.charge));
      }
      const saved: UnitInput = {
        site: site.id,
        label,
        tags: textsOf(u.tags),
        held: u.held === true,
      };
      if (id) saved.id = id;
      if (charge !== undefined) saved.charge = charge;
      // A booking sent along goes through the checks of a booking: a malformed one would fail
      // every later day of the site.
      if (isPlainObject(u.stay)) saved.stay = checkBooking(site, u.stay, label, id, listed);
      return store.saveUnit(saved);
    },

    deleteUnit: (id: string): void => {
      if (typeof id === 'string') store.deleteUnit(id);
    },

    importUnits: (siteId: string, text: string): UnitImport => {
      const site = siteOf(store, siteId);
      const lanes = store.lanes(site.id);
      const { rows, errors } = parseUnits(sheetText(text), termsOf(site.preset), lanes);
      // Every row that could be read goes in, even when others could not.
      const clean: UnitRow[] = rows.map(({ space: _, ...r }) => ({ ...r, tags: storeTags(r.tags) }));
      const counts = store.tx(() => {
        const counts = clean.length > 0 ? store.importUnits(site.id, clean) : { added: 0, updated: 0 };
        standAtStart(site.id, lanes, rows);
        return counts;
      });
      return { ...counts, ...problems(errors) };
    },

    importStays: (siteId: string, text: string): StayImport => {
      const site = siteOf(store, siteId);
      const { rows, errors } = parseStays(sheetText(text), termsOf(site.preset));
      const counts =
        rows.length > 0 ? store.importStays(site.id, rows) : { added: 0, changed: 0, cancelled: 0, same: 0 };
      return { ...counts, ...problems(errors) };
    },

    jobs: (siteId: string): Job[] => store.jobs(String(siteId)),

    saveJob: (job: JobSent): Job => {
      const j = fieldsOf(job);
      const site = siteOf(store, j.site);
      const id = listedId(idOf(j.id), store.jobs(site.id), 'That job no longer exists');
      const name = clean(j.name);
      if (name === '') throw new Refused('Give it a name');
      if (!isWhole(j.departs) || j.departs < 0 || j.departs >= 1440)
        throw new Refused('Give it a time out, like 07:30');
      if (given(j.returns) && (!isWhole(j.returns) || j.returns < 0))
        throw new Refused('Give it a time back, like 15:30');
      if (!isWhole(j.days) || j.days < 0 || j.days > 127) throw new Refused('Pick the days it goes out');
      if (given(j.minCharge) && !between(j.minCharge, 0, 100))
        throw new Refused('The charge it needs is a percentage, from 0 to 100');
      if (given(j.uses) && !between(j.uses, 0, 100))
        throw new Refused('The charge it uses is a percentage, from 0 to 100');
      const returns = given(j.returns) ? backAfter(j.departs, j.returns as number) : null;
      if (returns !== null && returns <= j.departs) throw new Refused('It has to come back after it leaves');
      const saved: JobInput = {
        site: site.id,
        name: cutText(name, 40),
        departs: j.departs,
        returns,
        days: j.days,
        onDate: typeof j.onDate === 'string' ? j.onDate : null,
        needs: textsOf(j.needs),
        only: Array.isArray(j.only) ? j.only.filter((label): label is string => typeof label === 'string') : null,
        minCharge: given(j.minCharge) ? (j.minCharge as number) : null,
        uses: given(j.uses) ? (j.uses as number) : null,
        notes: typeof j.notes === 'string' ? j.notes : null,
      };
      if (id) saved.id = id;
      return store.saveJob(saved);
    },

    deleteJob: (id: string): void => {
      if (typeof id === 'string') store.deleteJob(id);
    },

    importJobs: (siteId: string, text: string): JobImport => {
      const site = siteOf(store, siteId);
      const { rows, errors } = parseJobs(sheetText(text), termsOf(site.preset));
      // One bad line stops the whole sheet: a half-imported timetable would plan a wrong day.
      if (rows.length === 0 || errors.length > 0) return { count: 0, ...problems(errors) };
      return { count: store.importJobs(site.id, rows), errors };
    },
  };
}

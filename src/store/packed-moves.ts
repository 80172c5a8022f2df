// A day's yard moves in a compact form for the sync row of a very busy day. Written out in full,
// each move repeats its vehicle's and lanes' ids, who made it and a 24-character stamp: about 240
// bytes, so a day of 100,000 moves would pass what the web service takes in one request. Here the
// ids and names stand once in lists and each move is a row of small numbers (about 40 bytes).
// Days of ordinary size keep the full `moves` list, which computers of earlier versions read; they
// do not know this form and see such a day without its moves, as if none had been made there yet.
import type { SnapMove } from '../wire/records.ts';
import { isStamp } from './handle.ts';

/** From this many moves a day travels with its moves packed. Below it, about 1.2 MB at most. */
export const PACK_FROM = 5000;

export interface PackedMoves {
  units: string[];
  lanes: string[];
  by: string[];
  /** The earliest move's stamp in epoch milliseconds; each move's stamp is given as the time after it. */
  base: number;
  /** Per move: unit, time, lane (-1 none), slot (-1 none), by (-1 none), stamp (-1 none, else ms after
   * base), from lane (-2 no from, -1 from nowhere), from slot (-1 none). */
  rows: number[][];
}

/** The moves packed, or none when one of them cannot be given back exactly that way. */
export function packMoves(moves: readonly SnapMove[]): PackedMoves | undefined {
  const lists = { units: new Map<string, number>(), lanes: new Map<string, number>(), by: new Map<string, number>() };
  const index = (map: Map<string, number>, value: string) => {
    let i = map.get(value);
    if (i === undefined) {
      i = map.size;
      map.set(value, i);
    }
    return i;
  };
  let base = Number.POSITIVE_INFINITY;
  for (const m of moves) if (m.when !== undefined && isStamp(m.when)) base = Math.min(base, Date.parse(m.when));
  if (!Number.isFinite(base)) base = 0;
  const rows: number[][] = [];
  for (const m of moves) {
    if (m.when !== undefined && !isStamp(m.when)) return undefined;
    if (!Number.isSafeInteger(m.time) || (m.slot !== null && !Number.isSafeInteger(m.slot))) return undefined;
    if (m.from && !Number.isSafeInteger(m.from.slot)) return undefined;
    rows.push([
      index(lists.units, m.unit),
      m.time,
      m.lane === null ? -1 : index(lists.lanes, m.lane),
      m.slot ?? -1,
      m.by === undefined ? -1 : index(lists.by, m.by),
      m.when === undefined ? -1 : Date.parse(m.when) - base,
      m.from === undefined ? -2 : m.from === null ? -1 : index(lists.lanes, m.from.lane),
      m.from ? m.from.slot : -1,
    ]);
  }
  return { units: [...lists.units.keys()], lanes: [...lists.lanes.keys()], by: [...lists.by.keys()], base, rows };
}

/** A packed form that is not one. */
export class NotPacked extends Error {}

/** The moves of a packed form as plain members, ready to be read as a day's `moves` are. */
export function unpackMoves(value: unknown): Record<string, unknown>[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NotPacked();
  const { units, lanes, by, base, rows } = value as Record<string, unknown>;
  const texts = (v: unknown): string[] => {
    if (!Array.isArray(v) || !v.every((t) => typeof t === 'string')) throw new NotPacked();
    return v as string[];
  };
  const u = texts(units);
  const l = texts(lanes);
  const b = texts(by);
  if (!Number.isSafeInteger(base) || !Array.isArray(rows)) throw new NotPacked();
  const pick = (list: string[], i: unknown) => {
    if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= list.length) throw new NotPacked();
    return list[i as number]!;
  };
  return rows.map((row: unknown) => {
    if (!Array.isArray(row) || row.length !== 8 || !row.every((n) => Number.isSafeInteger(n))) throw new NotPacked();
    const [unit, time, lane, slot, who, when, fromLane, fromSlot] = row as number[];
    const move: Record<string, unknown> = {
      unit: pick(u, unit),
      time,
      lane: lane === -1 ? null : pick(l, lane),
      slot: slot === -1 ? null : slot,
    };
    if (who !== -1) move.by = pick(b, who);
    if (when !== -1) move.when = new Date((base as number) + when!).toISOString();
    if (fromLane === -1) move.from = null;
    else if (fromLane !== -2) move.from = { lane: pick(l, fromLane), slot: fromSlot };
    return move;
  });
}

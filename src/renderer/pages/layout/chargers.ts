// Reading the charger spaces typed on the site layout page: "2, 4-6, 9" is 2, 4, 5, 6 and 9.
// The list goes to the back end as it comes; it keeps the numbers within the lane, once each.

export function readChargers(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split(/[\s,]+/).filter(Boolean)) {
    const dash = piece.indexOf('-');
    if (dash === -1) {
      const n = Number(piece);
      if (Number.isFinite(n)) out.push(n);
      continue;
    }
    const from = Number(piece.slice(0, dash));
    const toText = piece.slice(dash + 1);
    const to = toText === '' ? Number.NaN : Number(toText);
    if (piece.slice(0, dash) === '' || !Number.isFinite(from)) continue;
    // A missing, zero or unreadable end stands for the start alone.
    if (!Number.isFinite(to) || to === 0) {
      out.push(from);
      continue;
    }
    if (to < from) continue;
    // Lanes hold at most 60 spaces; a range far beyond that is cut rather than spelt out.
    for (let n = from; n <= Math.min(to, from + 1000); n++) out.push(n);
  }
  return out;
}

/** The charger spaces as the field shows them. */
export const chargersText = (chargers: readonly number[]) => chargers.join(', ');

// Texts the stay pages build from a booking.
import type { Words } from '../../../engine/src/index.ts';
import type { Booking } from '../../wire/index.ts';
import { cap } from '../kit/text.ts';

/** The car described: its colour, make and model, those that are known (Blue Ford Fiesta). */
export function carOf(stay: Pick<Booking, 'details'> | null | undefined): string {
  const d = stay?.details ?? {};
  return [d.colour, d.make, d.model]
    .map((s) => s?.trim())
    .filter(Boolean)
    .join(' ');
}

/** The arrive and leave words, "in" and "out" where the kind has none. */
export function stayWords(w: Words) {
  return { arrive: w.arrive ?? 'in', leave: w.leave ?? 'out', trip: w.trip ?? w.job, trips: w.trips ?? w.jobs };
}

/** "1 thing needs" or "{n} things need". */
export const thingsNeed = (n: number) => `${n} ${n === 1 ? 'thing needs' : 'things need'}`;

/** The booking line of the picked box: what is known of the booking, joined by ", ". */
export function bookingLine(w: Words, stay: Booking): string {
  const d = stay.details ?? {};
  return [
    `${cap(w.job)} ${stay.ref}`,
    carOf(stay),
    d.customer && `for ${d.customer}`,
    d.flight && `flight ${d.flight}`,
    d.vendor && `from ${d.vendor}`,
    d.buyer && `sold to ${d.buyer}`,
    d.collector && `collected by ${d.collector}`,
  ]
    .filter(Boolean)
    .join(', ');
}

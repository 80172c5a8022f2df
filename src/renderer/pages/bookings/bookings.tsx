/*
 * Shows a site's bookings as a table that can be filtered and sorted, and lets users with the
 * vehicles right add, change, import and remove them. The page loads the site's units, narrows
 * them to those with a stay, then runs them through the past-bookings rule, the filter box and the
 * sort headings before drawing rows. The dialogs keep their values in the form fields until Save
 * reads them back by field name. Each write goes through call and is followed by load. The
 * past-bookings tick lives in extras and the filter and sort in the list view, so handlers change
 * that shared state and redraw.
 */
import type { Unit } from '../../../wire/index.ts';
import { may } from '../../app/access.ts';
import { call, readWorkbook } from '../../app/call.ts';
import { draw, load } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { extras, win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { TimeField } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { ImportBox } from '../../kit/import.tsx';
import { FilterBox, listView, matches, SortHead, sortRows } from '../../kit/list.tsx';
import { modal } from '../../kit/modal.tsx';
import { cap, hhmm, parseTime, shortStamp, todayLocal } from '../../kit/text.ts';
import { carOf, stayWords } from '../../parts/stay-words.ts';

/**
 * A unit known to have a stay, so code that takes one can read the stay without a null check. The
 * first filter in listed does the narrowing.
 */
type Booked = Unit & { stay: NonNullable<Unit['stay']> };

/**
 * Sample text for the import box, keyed by kind of site: an auction site gets the first, and every
 * other preset gets the valet one.
 */
const EXAMPLES: Readonly<Record<string, string>> = {
  auction:
    'Stock No,VRM,Make,Model,Vendor,Date In,Time In,Collect By\nST48203,OX57 OND,Ford,Fiesta,Lease end,26/10/2026,09:15,29/10/2026 14:00',
  valet:
    'Booking Ref,Registration,Drop-off Date,Drop-off Time,Pickup Date,Pickup Time\nKW-10421,KR21 VLT,29/10/2026,06:30,02/11/2026,21:15',
};

/** The import's counts as one sentence: "2 added, 1 cancelled." or "Nothing imported." */
export function importText(r: { added: number; changed: number; cancelled: number; same: number }): string {
  // A count of 0 is falsy, so its part stays 0 and the filter drops it. With only same at 5, the
  // text is "5 already up to date."
  const parts = [
    r.added && `${r.added} added`,
    r.changed && `${r.changed} changed`,
    r.cancelled && `${r.cancelled} cancelled`,
    r.same && `${r.same} already up to date`,
  ].filter(Boolean) as string[];
  return parts.length === 0 ? 'Nothing imported.' : `${cap(parts.join(', '))}.`;
}

/**
 * The bookings listed, by arrival: all of them with past ones shown, else those that leave today
 * or later and those whose car stands in the yard at the start of the day the window holds.
 */
export function listed(units: readonly Unit[], day: DayScreen, past: boolean, today: string): Booked[] {
  // Ids of the units that have a place in the window's day. They keep an overdue booking in the
  // list while its car is still here, even though its leaving time has passed.
  const inYard = new Set(day.units.filter((u) => u.at).map((u) => u.id));
  // Stamps are compared as text, which works because year, month, day and time run from largest to
  // smallest at fixed width. With today as 2026-10-29, a stay leaving at 2026-10-29T00:00 is kept
  // and one leaving at 2026-10-28T23:59 is past.
  const start = `${today}T00:00`;
  // The filters build a new array, so the sort at the end leaves the caller's units in their own
  // order. Equal arrival stamps compare as 0 and keep their incoming order.
  return units
    .filter((u): u is Booked => !!u.stay)
    .filter((u) => past || u.stay.leaves >= start || inYard.has(u.id))
    .sort((a, b) => (a.stay.arrives < b.stay.arrives ? -1 : a.stay.arrives > b.stay.arrives ? 1 : 0));
}

/** A time field's text as HH:MM, or nothing when it cannot be read as a time of day. */
const timeText = (text: string) => {
  // A time of day runs from minute 0 to 1439, so 1440 and above count as unreadable, just as null
  // does. The empty result is what the form's readable check tests for.
  const m = parseTime(text.trim());
  return m === null || m >= 1440 ? '' : hhmm(m);
};

/**
 * A date and a time input side by side for one end of a stay. Their names are built as name-date
 * and name-time, and the Save step in openBooking looks them up by those names, so the two must
 * change together.
 */
function TimeRow({
  name,
  label,
  stamp,
  date,
  place,
}: {
  name: string;
  label: string;
  stamp?: string;
  date?: string;
  place?: string;
}) {
  // A stamp such as 2026-10-29T06:30 splits into the date and the time. With no stamp the array is
  // empty, so the date falls back to the date prop, or to nothing, and the time starts empty.
  const [d = date ?? '', t = ''] = stamp ? stamp.split('T') : [];
  return (
    <div class="row">
      <div class="labelled">
        <label for={`booking-${name}-date`}>{`${label} date`}</label>
        <input id={`booking-${name}-date`} name={`${name}-date`} type="date" defaultValue={d} />
      </div>
      <TimeField
        id={`booking-${name}-time`}
        name={`${name}-time`}
        label={`${label} time`}
        placeholder={place}
        value={t}
        readable={(text) => text.trim() === '' || timeText(text) !== ''}
      />
    </div>
  );
}

/**
 * Opens the booking form, filled from the unit when one is given and for a new booking when it is
 * null. A new booking starts with the window's date as its arrival date, while the leaving date is
 * left empty.
 */
export function openBooking(day: DayScreen, unit: Booked | null) {
  const w = day.words;
  const sw = stayWords(w);
  const stay = unit?.stay;
  // Reads a field straight from the dialog's DOM. The cast hides a missing field, so a name with
  // no matching input throws here.
  const val = (box: HTMLElement, name: string) => (box.querySelector(`[name="${name}"]`) as HTMLInputElement).value;
  modal(
    stay ? `Change ${stay.ref}` : `Add a ${w.job}`,
    <>
      <div class="row">
        <div class="labelled">
          <label for="booking-ref">{`${cap(w.job)} reference`}</label>
          <input id="booking-ref" name="ref" defaultValue={stay?.ref ?? ''} />
        </div>
        <div class="labelled">
          <label for="booking-label">{cap(w.only)}</label>
          <input id="booking-label" name="label" placeholder="KR21 VLT" defaultValue={unit?.label ?? ''} />
        </div>
      </div>
      <TimeRow name="arrive" label={cap(sw.arrive)} stamp={stay?.arrives} date={win.date} place="06:30" />
      <TimeRow name="leave" label={cap(sw.leave)} stamp={stay?.leaves} />
      <div class="row wrap">
        {w.details.map((d) => (
          <div class="labelled" key={d.key}>
            <label for={`booking-detail-${d.key}`}>{cap(d.noun)}</label>
            <input id={`booking-detail-${d.key}`} name={`detail-${d.key}`} defaultValue={stay?.details[d.key] ?? ''} />
          </div>
        ))}
      </div>
      <div class="labelled">
        <label for="booking-notes">Notes</label>
        <input id="booking-notes" name="notes" defaultValue={stay?.notes ?? ''} />
      </div>
      <label class="check">
        <input type="checkbox" name="cancelled" defaultChecked={stay?.cancelled ?? false} /> Cancelled
      </label>
    </>,
    [
      { label: 'Cancel' },
      {
        label: 'Save',
        primary: true,
        run: async (box: HTMLElement) => {
          const details: Record<string, string> = {};
          // Detail fields come from the site's words, so they differ between sites. A blank one is
          // left out of the record instead of being sent as an empty string.
          for (const d of w.details) {
            const v = val(box, `detail-${d.key}`).trim();
            if (v) details[d.key] = v;
          }
          const notes = val(box, 'notes').trim();
          // A null id marks a new booking. Date and time are joined back into the shape TimeRow
          // splits: 2026-10-29 and 06:30 give 2026-10-29T06:30. A time that is empty or cannot be
          // read adds nothing after the T.
          await call('saveStay', {
            id: unit?.id ?? null,
            site: day.site.id,
            label: val(box, 'label'),
            stay: {
              ref: val(box, 'ref'),
              arrives: `${val(box, 'arrive-date')}T${timeText(val(box, 'arrive-time'))}`,
              leaves: `${val(box, 'leave-date')}T${timeText(val(box, 'leave-time'))}`,
              cancelled: (box.querySelector('[name="cancelled"]') as HTMLInputElement).checked,
              details,
              notes: notes || null,
            },
          });
          // Runs only once the save has succeeded, since a rejected call leaves the function at
          // the await above.
          await load();
        },
      },
    ],
  );
}

/**
 * Asks before removing, because this takes the booking away, whereas marking it cancelled keeps it
 * in the table with a cancelled label.
 */
function askRemove(unit: Booked) {
  const ref = unit.stay.ref;
  modal(
    `Remove ${ref}`,
    <p>{`Remove ${ref} altogether? To keep a record of it, edit it and mark it cancelled instead.`}</p>,
    [
      { label: 'Cancel' },
      {
        label: 'OK',
        primary: true,
        danger: true,
        run: async () => {
          // Removal goes by the unit's id, not by the booking reference shown in the question.
          await call('deleteUnit', unit.id);
          await load();
        },
      },
    ],
  );
}

/** What a column of the bookings table sorts by. */
function bookingKey(column: string, auction: boolean): (u: Booked) => string | null {
  // Returns a function that picks the sort value from a row. The names tested here must match the
  // column keys given to SortHead in the page.
  if (column === 'ref') return (u) => u.stay.ref;
  if (column === 'label') return (u) => u.label;
  if (column === 'car') return (u) => carOf(u.stay) || null;
  // The column shows the vendor on an auction site and the customer elsewhere, so the sort follows
  // the same choice. A missing name becomes null.
  if (column === 'who') return (u) => (auction ? u.stay.details.vendor : u.stay.details.customer) ?? null;
  if (column === 'arrives') return (u) => u.stay.arrives;
  // Any column not matched above lands here, which is how the leaves heading is served.
  return (u) => u.stay.leaves || null;
}

export function BookingsPage() {
  // The assertion means this page must be drawn only when the window already holds a day.
  const day = win.day!;
  const w = day.words;
  const sw = stayWords(w);
  const edit = may(win.access, 'vehicles');
  const site = day.site.id;
  // The site is the load's key, so moving to another site asks for that site's units. Until the
  // answer comes, units is empty and the page says it is loading.
  const [units] = useLoaded(() => call('units', site), [site]);
  const past = extras.showPast;
  // Undefined means still loading, while an empty array means loaded with nothing to list; the
  // markup below tells the two apart.
  const all = units ? listed(units, day, past, todayLocal()) : undefined;
  const view = listView('bookings');
  const auction = day.site.preset === 'auction';
  // The filter text is matched against the reference, label, car words, every detail value and the
  // notes, so a flight or buyer can be found too. Sorting comes after, on the rows that are left.
  const shown = all
    ? sortRows(
        all.filter((u) =>
          matches(view.filter, [
            u.stay.ref,
            u.label,
            carOf(u.stay),
            ...Object.values(u.stay.details ?? {}),
            u.stay.notes,
          ]),
        ),
        view.sort ? bookingKey(view.sort, auction) : undefined,
        view.down,
      )
    : undefined;
  // Looks at the units before the past rule is applied. It lets an empty list say either that
  // there are no bookings at all or that the rest are past and hidden behind the tick.
  const any = units?.some((u) => u.stay) ?? false;
  const tick = `Show past ${w.jobs}`;
  return (
    <>
      <header class="page-head">
        <div class="row">
          <h1>{cap(w.jobs)}</h1>
          <span class="muted">{all ? `${all.length} ${past ? 'listed' : 'current and to come'}` : ''}</span>
        </div>
        <div class="row">
          <label class="check">
            <input
              type="checkbox"
              checked={past}
              onChange={(e) => {
                // The tick is stored outside the component, so the new value must be set before
                // draw, which makes the page read it again.
                extras.showPast = (e.currentTarget as HTMLInputElement).checked;
                draw();
              }}
            />{' '}
            {tick}
          </label>
          {edit && (
            <button type="button" class="primary" onClick={() => openBooking(day, null)}>
              {`Add a ${w.job}`}
            </button>
          )}
        </div>
      </header>
      <p class="muted">
        {`Import the ${w.job} list as often as you like: ${w.jobs} already here are updated by their reference, new ones added, and nothing is taken off. Dates are day first (29/10/2026) and times 24-hour (21:15).`}
      </p>
      {edit && (
        <ImportBox
          readWorkbook={readWorkbook}
          what={w.jobs}
          example={EXAMPLES[auction ? 'auction' : 'valet']!}
          run={async (text) => {
            // The fresh data is loaded before the result is handed back, and any line errors
            // travel to the import box beside the counts.
            const r = await call('importStays', site, text);
            await load();
            return { text: importText(r), errors: r.errors, moreErrors: r.moreErrors };
          }}
        />
      )}
      {all && all.length > 0 && (
        <FilterBox
          page="bookings"
          redraw={draw}
          label={`Find ${w.jobs}`}
          placeholder={`Find by reference, ${w.only}, make or name`}
          shown={shown!.length}
          of={all.length}
        />
      )}
      {!shown || !all ? (
        <p>Loading…</p>
      ) : all.length === 0 ? (
        <p>
          {any
            ? `No ${w.jobs} to come. Tick "${tick}" to see the rest.`
            : `No ${w.jobs} yet. Import your ${w.job} list above.`}
        </p>
      ) : (
        <table class="bookings">
          <SortHead
            page="bookings"
            redraw={draw}
            cols={[
              { key: 'ref', label: cap(w.job) },
              { key: 'label', label: cap(w.only) },
              { key: 'car', label: cap(w.unit) },
              { key: 'who', label: auction ? 'Vendor' : 'Customer' },
              { key: 'arrives', label: cap(sw.arrive) },
              { key: 'leaves', label: cap(sw.leave) },
              { label: '', hidden: 'Change' },
            ]}
          />
          <tbody>
            {shown.map((u) => {
              // Which details appear depends on the site: vendor with buyer for an auction,
              // customer with flight otherwise.
              const d = u.stay.details;
              return (
                <tr key={u.id} data-unit={u.id} class={u.stay.cancelled ? 'cancelled' : undefined}>
                  <td>
                    <strong>{u.stay.ref}</strong>
                    {u.stay.cancelled && <small class="alert-text"> cancelled</small>}
                  </td>
                  <td>{u.label}</td>
                  <td>{carOf(u.stay)}</td>
                  <td>
                    {auction ? d.vendor : d.customer}
                    {auction
                      ? d.buyer && <small>{` sold to ${d.buyer}`}</small>
                      : d.flight && <small>{` ${d.flight}`}</small>}
                  </td>
                  <td>{shortStamp(u.stay.arrives)}</td>
                  <td>{shortStamp(u.stay.leaves)}</td>
                  <td>
                    {edit && (
                      <>
                        <button type="button" class="link" onClick={() => openBooking(day, u)}>
                          Edit
                        </button>{' '}
                        <button type="button" class="link alert" onClick={handler(() => askRemove(u))}>
                          Remove
                        </button>
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </>
  );
}

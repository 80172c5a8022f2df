// The vehicles page: the site's vehicles as a table, each field saved when committed, a row to
// add one, and the import box.
import { may } from '../../app/access.ts';
import { call, readWorkbook } from '../../app/call.ts';
import { draw, load } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Input } from '../../kit/fields.tsx';
import { handler, Stop } from '../../kit/guard.ts';
import { ImportBox } from '../../kit/import.tsx';
import { FilterBox, listView, matches, SortHead, sortRows } from '../../kit/list.tsx';
import { saveRecord } from '../../kit/save.ts';
import { cap } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';

type Unit = DayScreen['units'][number];
/**
 * What saveUnit is sent. No id means a new vehicle. The charge has three meanings: left out for a
 * vehicle that is not electric, null for an electric one with no known reading, and a number for a
 * reading.
 */
type Sent = {
  id?: string;
  site: string;
  label: string;
  tags: Record<string, string>;
  held: boolean;
  charge?: number | null;
};

/**
 * Builds a separate record to edit. The tags are spread into a new object because the edits below
 * set and delete keys on it, which would otherwise alter the day screen in place before anything
 * was saved.
 */
const record = (u: Unit): Sent => {
  const sent: Sent = { id: u.id, site: u.site, label: u.label, tags: { ...u.tags }, held: u.held };
  // The field is copied only when present, null included, since its absence is what says "not
  // electric".
  if (u.charge !== undefined) sent.charge = u.charge;
  return sent;
};

/**
 * Used by the add row. The reload comes after the save has succeeded, so a refused vehicle leaves
 * the table as it was.
 */
async function save(unit: Sent) {
  await call('saveUnit', unit);
  await load();
}

/**
 * A charge field's text as a reading: empty is no reading, a number (a final % allowed) is the
 * reading; anything else ("4e", "4,5") is refused aloud rather than saved as no reading.
 */
export function chargeOf(text: string): number | null {
  // Takes off one final percent sign and any space before it: " 80 % " becomes "80", and a lone
  // "%" becomes empty and so counts as no reading.
  const t = text.trim().replace(/\s*%$/, '');
  if (t === '') return null;
  // Only digits with an optional decimal part pass, so "62.5" is accepted while "-5", "1e2" and
  // ".5" are refused, though Number would take them.
  if (!/^\d+(\.\d+)?$/.test(t)) {
    toast(`"${text.trim()}" is not a charge like 80%`, 'bad');
    // Throwing, instead of returning null, keeps the callers from going on to save: null already
    // means "no reading" and would wipe the stored one.
    throw new Stop();
  }
  return Number(t);
}

/** The vehicle as the latest reload has it. */
const latestUnit = (id: string) => {
  // Looked up when the save runs and not when the row was drawn. The result is undefined if the
  // vehicle is no longer in the day.
  const unit = win.day?.units.find((u) => u.id === id);
  return unit && record(unit);
};

function UnitRow({ unit, day, edit }: { unit: Unit; day: DayScreen; edit: boolean }) {
  const w = day.words;
  // Makes a save out of a small edit. The edit is applied to the record latestUnit gives at that
  // moment, not to the row's own copy, so two quick commits on one row, say name then tag, don't
  // undo each other. It returns a function, hence the extra call brackets where it is used.
  const change = (f: (s: Sent) => void) => () =>
    saveRecord(
      () => latestUnit(unit.id),
      f,
      (s) => call('saveUnit', s),
      load,
    );
  // Tests for undefined and not for a falsy value, since null and 0 both belong to an electric
  // vehicle.
  const electric = unit.charge !== undefined;
  // Without the right to edit, the row is plain text. The empty last cell keeps it in line with
  // the Remove column in the heading.
  if (!edit) {
    return (
      <tr>
        <td>{unit.label}</td>
        {w.tags.map((t) => (
          <td key={t.key}>{unit.tags[t.key] ?? ''}</td>
        ))}
        <td>{electric ? 'Yes' : 'No'}</td>
        <td>{unit.charge ?? ''}</td>
        <td>{unit.held ? 'Yes' : ''}</td>
        <td />
      </tr>
    );
  }
  return (
    <tr>
      <td>
        <Input aria-label="Name" value={unit.label} onCommit={(v) => change((s) => (s.label = v.trim()))()} />
      </td>
      {w.tags.map((t) => (
        <td key={t.key}>
          <Input
            aria-label={`${unit.label} ${t.noun}`}
            value={unit.tags[t.key] ?? ''}
            onCommit={(v) =>
              change((s) => {
                // A cleared field removes the tag altogether instead of storing an empty string,
                // the same rule AddRow follows for blank fields.
                if (v.trim()) s.tags[t.key] = v.trim();
                else delete s.tags[t.key];
              })()
            }
          />
        </td>
      ))}
      <td>
        <input
          type="checkbox"
          aria-label={`${unit.label} is electric`}
          checked={electric}
          onChange={handler((e: Event) => {
            // Read now: the save may wait its turn behind another.
            const on = (e.currentTarget as HTMLInputElement).checked;
            // Ticking starts the vehicle with an unknown reading, which also enables the charge
            // field once redrawn. Unticking drops the field, so the old reading is gone and
            // ticking again starts from null.
            return change((s) => {
              if (on) s.charge = null;
              else delete s.charge;
            })();
          })}
        />
      </td>
      <td>
        <Input
          inputMode="decimal"
          class="charge-field"
          aria-label={`${unit.label} charge %`}
          disabled={!electric}
          placeholder={electric ? 'not known' : undefined}
          value={unit.charge ?? ''}
          onCommit={(v) => {
            // Read before queueing, so a refused reading is said at once and the field shows the stored value again.
            let reading: number | null;
            try {
              reading = chargeOf(v);
            } catch (error) {
              draw();
              // Thrown on so that the save below is not reached with reading never set.
              throw error;
            }
            return change((s) => (s.charge = reading))();
          }}
        />
      </td>
      <td>
        <input
          type="checkbox"
          aria-label={w.hold}
          checked={unit.held}
          onChange={handler((e: Event) => {
            const held = (e.currentTarget as HTMLInputElement).checked;
            // Uses the value read above because the browser clears currentTarget once the event
            // has been dispatched, and the edit may run later than that.
            return change((s) => (s.held = held))();
          })}
        />
      </td>
      <td>
        <button
          type="button"
          class="link alert"
          onClick={handler(async () => {
            // Deletes as soon as it is pressed, with no question first. The reload then drops the
            // row.
            await call('deleteUnit', unit.id);
            await load();
          })}
        >
          Remove
        </button>
      </td>
    </tr>
  );
}

/**
 * These inputs hold their own text and are read from the page when Add is pressed, so typing
 * causes no redraw.
 */
function AddRow({ day }: { day: DayScreen }) {
  const w = day.words;
  // Searches the whole document by the data-new name, so each name may appear on one input only
  // and only one add row can be shown at a time. The assertion relies on the field being drawn.
  const field = (name: string) => document.querySelector<HTMLInputElement>(`[data-new="${name}"]`)!;
  const add = handler(async () => {
    const tags: Record<string, string> = {};
    for (const t of w.tags) {
      const v = field(t.key).value.trim();
      if (v) tags[t.key] = v;
    }
    const unit: Sent = { site: day.site.id, label: field('label').value.trim(), tags, held: false };
    // The charge is read only for an electric vehicle, so text left in the disabled field is
    // ignored. A bad charge throws here, before save, and nothing is sent.
    if (field('electric').checked) unit.charge = chargeOf(field('charge').value);
    await save(unit);
  });
  return (
    <tr class="adding">
      <td>
        <input data-new="label" aria-label={`New ${w.unit}`} placeholder={`New ${w.unit}`} />
      </td>
      {w.tags.map((t) => (
        <td key={t.key}>
          <input data-new={t.key} aria-label={`New ${w.unit} ${t.noun}`} />
        </td>
      ))}
      <td>
        <input
          type="checkbox"
          data-new="electric"
          aria-label={`New ${w.unit} is electric`}
          onChange={(e) => {
            // Set straight on the element because no state is kept for this row: the charge field
            // opens and closes with the tick without a redraw.
            field('charge').disabled = !(e.currentTarget as HTMLInputElement).checked;
          }}
        />
      </td>
      <td>
        <input
          inputMode="decimal"
          class="charge-field"
          data-new="charge"
          disabled
          placeholder="not known"
          aria-label={`New ${w.unit} charge %`}
        />
      </td>
      <td />
      <td>
        <button type="button" class="primary" onClick={add}>
          Add
        </button>
      </td>
    </tr>
  );
}

/** What a column of the vehicles table sorts by. */
function unitKey(column: string): (u: Unit) => string | number | null {
  if (column === 'label') return (u) => u.label;
  // Electric vehicles get 0 and so come first in ascending order; the held column below works the
  // same way.
  if (column === 'electric') return (u) => (u.charge === undefined ? 1 : 0);
  // A vehicle that is not electric and an electric one without a reading both give null, so
  // sorting by charge does not tell them apart.
  if (column === 'charge') return (u) => u.charge ?? null;
  if (column === 'held') return (u) => (u.held ? 0 : 1);
  // Tag columns are keyed with a prefix in the heading, which keeps a tag whose own key is "label"
  // or "charge" from being mistaken for a fixed column. "tag:size" gives "size".
  const tag = column.slice('tag:'.length);
  return (u) => u.tags[tag] ?? null;
}

export function UnitsPage() {
  const day = win.day!;
  const w = day.words;
  const edit = may(win.access, 'vehicles');
  // The heading line shown as a sample for import. With tags called size and bay it reads
  // "label,size,bay,electric,charge".
  const example = ['label', ...w.tags.map((t) => t.noun), 'electric', 'charge'].join(',');
  const view = listView('units');
  // The filter looks at the name and the tag values, not at charge or held. The header's count
  // stays that of all vehicles, while FilterBox gets both numbers.
  const found = day.units.filter((u) => matches(view.filter, [u.label, ...Object.values(u.tags)]));
  const rows = sortRows(found, view.sort ? unitKey(view.sort) : undefined, view.down);
  return (
    <>
      <header class="page-head">
        <div class="row">
          <h1>{cap(w.units)}</h1>
          <span class="muted">{`${day.units.length} listed`}</span>
        </div>
      </header>
      {edit && (
        <ImportBox
          readWorkbook={readWorkbook}
          what={w.units}
          example={example}
          run={async (text) => {
            // The reload follows the import so the table has the new vehicles before the result is
            // shown. Lines that failed come back as errors in the answer and are passed on beside
            // the counts.
            const r = await call('importUnits', day.site.id, text);
            await load();
            return { text: `${r.added} added, ${r.updated} updated.`, errors: r.errors, moreErrors: r.moreErrors };
          }}
        />
      )}
      <FilterBox
        page="units"
        redraw={draw}
        label={`Find ${w.units}`}
        placeholder={`Find by ${[w.only, ...w.tags.map((t) => t.noun)].join(', ')}`}
        shown={rows.length}
        of={day.units.length}
      />
      <table class="units">
        <SortHead
          page="units"
          redraw={draw}
          cols={[
            { key: 'label', label: 'Name' },
            ...w.tags.map((t) => ({ key: `tag:${t.key}`, label: cap(t.noun) })),
            { key: 'electric', label: 'Electric' },
            { key: 'charge', label: 'Charge %' },
            { key: 'held', label: cap(w.hold) },
            { label: '', hidden: 'Remove' },
          ]}
        />
        <tbody>
          {rows.map((u) => (
            <UnitRow key={u.id} unit={u} day={day} edit={edit} />
          ))}
          {edit && <AddRow day={day} />}
        </tbody>
      </table>
    </>
  );
}

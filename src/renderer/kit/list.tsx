// Finding and sorting in the long tables: a filter box that narrows the rows to those holding
// every word typed (label, tag, registration, name), and column headings that sort. What each
// page was filtered and sorted by lasts while the window is open, so a reload after a save
// leaves the person where they were. A change redraws through the page's own `redraw`.
import type { ComponentChildren } from 'preact';

export interface ListView {
  filter: string;
  /** The column sorted by, or none for the page's own order. */
  sort: string | null;
  down: boolean;
}

const views = new Map<string, ListView>();

export function listView(page: string): ListView {
  let view = views.get(page);
  if (!view) {
    view = { filter: '', sort: null, down: false };
    views.set(page, view);
  }
  return view;
}

/** Whether every word of the filter is in one of the texts, case and accents aside. */
export function matches(filter: string, texts: readonly (string | null | undefined)[]): boolean {
  const fold = (t: string) =>
    t
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const words = fold(filter).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const hay = fold(texts.filter(Boolean).join(' \u0000 '));
  return words.every((w) => hay.includes(w));
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The rows in the order asked: by the column's key, numbers as numbers, empty last; ties keep their order. */
export function sortRows<T>(rows: readonly T[], key: ((row: T) => string | number | null) | undefined, down: boolean) {
  if (!key) return rows;
  const keyed = rows.map((row, i) => ({ row, i, k: key(row) }));
  keyed.sort((a, b) => {
    const ea = a.k === null || a.k === '';
    const eb = b.k === null || b.k === '';
    if (ea || eb) return ea === eb ? a.i - b.i : ea ? 1 : -1;
    const c =
      typeof a.k === 'number' && typeof b.k === 'number' ? a.k - b.k : collator.compare(String(a.k), String(b.k));
    return (down ? -c : c) || a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

/** The filter box: a labelled search field that narrows the table as one types. */
export function FilterBox(props: {
  page: string;
  label: string;
  placeholder: string;
  shown: number;
  of: number;
  redraw: () => void;
}) {
  const view = listView(props.page);
  return (
    <div class="filter-box">
      <input
        type="search"
        aria-label={props.label}
        placeholder={props.placeholder}
        value={view.filter}
        onInput={(e) => {
          view.filter = (e.currentTarget as HTMLInputElement).value;
          props.redraw();
        }}
      />
      {view.filter.trim() && <span class="muted" aria-live="polite">{`${props.shown} of ${props.of} shown`}</span>}
    </div>
  );
}

export interface Column {
  /** The key sorted by; none for a column that does not sort. */
  key?: string;
  label: ComponentChildren;
  /** A column without a visible heading, named for screen readers only. */
  hidden?: string;
}

/** Column headings; those with a key are buttons that sort by them, again to sort the other way. */
export function SortHead({ page, cols, redraw }: { page: string; cols: readonly Column[]; redraw: () => void }) {
  const view = listView(page);
  return (
    <thead>
      <tr>
        {cols.map((c, i) => {
          const sorted = c.key !== undefined && view.sort === c.key;
          return (
            <th
              key={i}
              scope="col"
              aria-sort={sorted ? (view.down ? 'descending' : 'ascending') : undefined}
              class={c.key ? 'sortable' : undefined}
            >
              {c.hidden ? (
                <span class="sr-only">{c.hidden}</span>
              ) : c.key ? (
                <button
                  type="button"
                  class="sort"
                  onClick={() => {
                    if (view.sort === c.key) view.down = !view.down;
                    else {
                      view.sort = c.key!;
                      view.down = false;
                    }
                    redraw();
                  }}
                >
                  {c.label}
                  <span class="sort-mark" aria-hidden="true">
                    {sorted ? (view.down ? ' ▾' : ' ▴') : ''}
                  </span>
                </button>
              ) : (
                c.label
              )}
            </th>
          );
        })}
      </tr>
    </thead>
  );
}

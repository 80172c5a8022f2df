// The day sheet laid out for printing on A4: never seen on screen, all that prints. It is made to
// be signed and filed: the title with its year and "page x of y" on every page, the marks of the
// start-of-day table explained under it, notes wrapped so nothing is cut off the paper, and a line
// for whoever checks it.
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { win } from '../../app/state.ts';
import type { DayScreen, DaySheet } from '../../app/types.ts';
import { britishStamp, dateWords } from '../../kit/text.ts';

/** The date and time of printing, written as every date of the window is, on the 24-hour clock. */
export const printedAt = (now: Date = new Date()) => britishStamp(now.toISOString());

/** The sheet's title, its date always with the year: a sheet is filed and read in other years. */
export const sheetTitle = (sheet: Pick<DaySheet, 'site' | 'date'>) =>
  `${sheet.site}: ${dateWords(sheet.date, { weekday: 'long', month: 'long', year: true })}`;

/** A text as a CSS string. */
const cssString = (text: string) => `"${text.replace(/[\\"]/g, '\\$&').replace(/[\r\n]+/g, ' ')}"`;

let pageRules: CSSStyleSheet | undefined;

/**
 * The title at the top of every printed page and "page x of y" at its foot, in the page's
 * margins, where the browser puts them on each page it makes.
 */
function setPageMargins(title: string) {
  if (typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) return;
  if (!pageRules) {
    pageRules = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageRules];
  }
  pageRules.replaceSync(
    `@page { @top-left { content: ${cssString(title)}; font: 9pt sans-serif; color: #333; white-space: nowrap; }` +
      ` @bottom-right { content: "page " counter(page) " of " counter(pages); font: 9pt sans-serif; color: #333; } }` +
      // The first page has the title as its heading already.
      ' @page :first { @top-left { content: none; } }',
  );
}

/** Which spaces have chargers and which vehicles are off the road, by lane name and label. */
function marksOf(day: DayScreen | null | undefined) {
  const chargers = new Map<string, Set<number>>();
  const held = new Set<string>();
  for (const lane of day?.lanes ?? []) chargers.set(lane.name, new Set(lane.chargers));
  for (const unit of day?.units ?? []) if (unit.held) held.add(unit.label);
  return { chargers, held };
}

export function PrintSheet({
  sheet,
  printed = printedAt(),
  day = win.day,
}: {
  sheet: DaySheet;
  printed?: string;
  day?: DayScreen | null;
}) {
  const w = sheet.words;
  const widest = Math.max(0, ...sheet.lanes.map((l) => l.slots.length));
  const title = sheetTitle(sheet);
  useLayoutEffect(() => setPageMargins(title), [title]);
  // The day view is of the same site and day when the sheet is printed from its page.
  const marks = marksOf(day && day.site.name === sheet.site && day.date === sheet.date ? day : null);
  const anyCharger = [...marks.chargers.values()].some((s) => s.size > 0);
  const anyHeld = sheet.lanes.some((l) => l.slots.some((s) => marks.held.has(s)));
  return (
    <main class="print-sheet">
      <header class="sheet-head">
        <h1>{title}</h1>
        <span>{`Printed ${printed}`}</span>
      </header>
      {sheet.rows.length === 0 ? (
        <p>{`No ${w.jobs} on this day.`}</p>
      ) : (
        <table class="sheet-jobs print-table">
          <thead>
            <tr>
              {sheet.head.map((h) => (
                <th key={h} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {sheet.rows.map((row, i) => (
              <tr key={i} class={row[3] ? undefined : 'short'}>
                {row.map((cell, j) => (
                  <td key={j}>{j === 3 && !cell ? <strong>none yet</strong> : cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {sheet.off.length > 0 && (
        <p>
          <strong>Not running today: </strong>
          {sheet.off.join(', ')}
        </p>
      )}
      <h2>{`The ${w.site} at the start of the day`}</h2>
      {sheet.lanes.length > 0 && (
        <table class="sheet-lanes print-table">
          <thead>
            <tr>
              <th scope="col">Lane</th>
              {Array.from({ length: widest }, (_, i) => (
                <th key={i} scope="col">
                  {i + 1}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {sheet.lanes.map((lane) => {
              const chargers = marks.chargers.get(lane.name);
              return (
                <tr key={lane.name}>
                  <th scope="row">{lane.name}</th>
                  {Array.from({ length: widest }, (_, i) => {
                    if (i >= lane.slots.length) return <td key={i} class="beyond" />;
                    const label = lane.slots[i]!;
                    const charger = chargers?.has(i + 1);
                    return (
                      <td key={i} class={charger ? 'charger' : undefined}>
                        {label}
                        {label && marks.held.has(label) && <small class="mark">{` (${w.hold})`}</small>}
                        {charger && <small class="mark"> charger</small>}
                      </td>
                    );
                  })}
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {(anyCharger || anyHeld) && (
        <p class="sheet-legend">
          {[anyCharger && 'charger: the space has a charger', anyHeld && `(${w.hold}): off the road`]
            .filter(Boolean)
            .join(' · ')}
        </p>
      )}
      {sheet.away.length > 0 && (
        <p>
          <strong>{`Not in the ${w.site}: `}</strong>
          {sheet.away.join(', ')}
        </p>
      )}
      <p class="sign-line">
        <span>Checked by / signed</span>
        <span class="blank" />
        <span>at</span>
        <span class="blank short" />
      </p>
    </main>
  );
}

/** Builds the sheet (replacing any earlier one) and opens the system's print dialog. */
export async function printDay() {
  const sheet = await call('sheet', win.site!, win.date);
  let root = document.getElementById('print-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'print-root';
    document.body.append(root);
  }
  render(<PrintSheet sheet={sheet} />, root);
  window.print();
}

// The day sheet laid out for printing on A4: never seen on screen, all that prints.
import { render } from 'preact';
import { call } from '../../app/call.ts';
import { win } from '../../app/state.ts';
import type { DaySheet } from '../../app/types.ts';
import { britishStamp, longDate } from '../../kit/text.ts';

/** The date and time of printing in the user's locale, on the 24-hour clock. */
export const printedAt = (now: Date = new Date()) => britishStamp(now.toISOString());

/**
 * An empty fourth cell (index 3) is the one gap the table marks: the row gets the class short and
 * the cell reads "none yet". Other empty cells stay blank. A caller can pass its own text as
 * printed; otherwise the time is taken at the moment of rendering.
 */
export function PrintSheet({ sheet, printed = printedAt() }: { sheet: DaySheet; printed?: string }) {
  const w = sheet.words;
  // The leading 0 keeps Math.max from giving -Infinity when there are no lanes. Every lane row is
  // filled up to this width so the columns line up: with lanes of 3 and 5 slots it is 5, and the
  // shorter lane ends in two empty cells with the class beyond.
  const widest = Math.max(0, ...sheet.lanes.map((l) => l.slots.length));
  return (
    <main class="print-sheet">
      <header class="sheet-head">
        <h1>{`${sheet.site}: ${longDate(sheet.date)}`}</h1>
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
            {sheet.lanes.map((lane) => (
              <tr key={lane.name}>
                <th scope="row">{lane.name}</th>
                {Array.from({ length: widest }, (_, i) =>
                  i < lane.slots.length ? <td key={i}>{lane.slots[i]}</td> : <td key={i} class="beyond" />,
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {sheet.away.length > 0 && (
        <p>
          <strong>{`Not in the ${w.site}: `}</strong>
          {sheet.away.join(', ')}
        </p>
      )}
    </main>
  );
}

/** Builds the sheet (replacing any earlier one) and opens the system's print dialog. */
export async function printDay() {
  // Fetched before the page is touched, so if the call fails the earlier sheet stays as it was and
  // no dialog opens.
  const sheet = await call('sheet', win.site!, win.date);
  // One element on the body is made at the first print and found again by its id later, so sheets
  // never pile up.
  let root = document.getElementById('print-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'print-root';
    document.body.append(root);
  }
  // Preact's render fills the root before it returns, so the sheet is in the document when the
  // print dialog opens on the next line. Rendering into the same root updates the earlier sheet in
  // place.
  render(<PrintSheet sheet={sheet} />, root);
  window.print();
}

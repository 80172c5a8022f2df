// The day sheet laid out for printing on A4.
import type { DaySheet } from '../../app/types.ts';
import { longDate } from '../../kit/text.ts';

export function PrintSheet({ sheet }: { sheet: DaySheet }) {
  return (
    <main class="print-sheet">
      <h1>
        {sheet.site} · {longDate(sheet.date)}
      </h1>
      <table>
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
            <tr key={i}>
              {row.map((cell, j) => (
                <td key={j}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {sheet.off.length > 0 && <p>{sheet.off.join(' · ')}</p>}
      {sheet.away.length > 0 && <p>{sheet.away.join(' · ')}</p>}
      {sheet.lanes.map((lane) => (
        <p key={lane.name}>
          <strong>{lane.name}</strong> {lane.slots.join(' · ')}
        </p>
      ))}
    </main>
  );
}

// The head row of a table: one column heading per name; an empty name is a column without a
// heading, named for screen readers only.

export function Head({ cols, hidden = 'Change' }: { cols: readonly string[]; hidden?: string }) {
  return (
    <thead>
      <tr>
        {cols.map((c, i) => (
          <th key={i} scope="col">
            {c || <span class="sr-only">{hidden}</span>}
          </th>
        ))}
      </tr>
    </thead>
  );
}

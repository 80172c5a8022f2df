// The cell rule every spreadsheet export shares: day exports and the yard log.

/**
 * One spreadsheet cell. A text that a spreadsheet would take as a formula gets an apostrophe in
 * front; a text holding a quote, comma or line break is quoted with its quotes doubled.
 */
export function csvCell(text: string): string {
  let cell = String(text ?? '');
  if (/^[=+\-@\t\r]/.test(cell)) cell = `'${cell}`;
  if (/["\r\n,]/.test(cell)) cell = `"${cell.replace(/"/g, '""')}"`;
  return cell;
}

/** Lines of cells as spreadsheet text: comma-separated, every line ended by CR LF. */
export function csvText(lines: readonly (readonly string[])[]): string {
  return lines.map((cells) => `${cells.map(csvCell).join(',')}\r\n`).join('');
}

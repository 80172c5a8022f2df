// Spreadsheet text saved as the file its name asks for: a workbook (.xlsx) through the same
// library the import reads workbooks with, else the text itself under a name that says CSV, so a
// file called .xlsx never holds comma-separated text.
import { extname } from 'node:path';
import ExcelJS from 'exceljs';

/** Names whose ending the text itself suits. */
const TEXT_ENDINGS = new Set(['.csv', '.txt']);

export type SheetFormat = 'csv' | 'xlsx';

/** The format a chosen path asks for, and the path to write (.csv added when its ending fits neither). */
export function sheetTarget(path: string): { path: string; format: SheetFormat } {
  const ending = extname(path).toLowerCase();
  if (ending === '.xlsx') return { path, format: 'xlsx' };
  if (TEXT_ENDINGS.has(ending)) return { path, format: 'csv' };
  return { path: `${path}.csv`, format: 'csv' };
}

/** Our own spreadsheet text back into rows: comma-separated, "" for a quote inside quotes, CR LF line ends. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/**
 * The rows as a workbook of one sheet, every cell a text. The apostrophe the text export puts in
 * front of a cell that a spreadsheet would take for a formula is not needed here: a workbook's
 * text cell is never worked out.
 */
export async function workbookOf(rows: readonly (readonly string[])[], sheet = 'Day'): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet(sheet);
  for (const row of rows) ws.addRow(row.map((c) => (/^'[=+\-@\t\r]/.test(c) ? c.slice(1) : c)));
  ws.columns.forEach((col) => {
    let widest = 8;
    col.eachCell?.({ includeEmpty: false }, (cell) => {
      widest = Math.max(widest, Math.min(60, String(cell.value ?? '').length + 2));
    });
    col.width = widest;
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

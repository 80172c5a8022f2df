// Workbooks made for tests, as a spreadsheet program would save them: each cell a value, or a
// value with the number format it is shown in.
import ExcelJS from 'exceljs';

export type Cell = ExcelJS.CellValue | { value: ExcelJS.CellValue; numFmt: string };

/** A workbook whose first sheet holds the rows; `more` may add to it before it is saved. */
export async function workbookOf(
  rows: readonly (readonly Cell[])[],
  more?: (sheet: ExcelJS.Worksheet, book: ExcelJS.Workbook) => void,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  for (const [r, cells] of rows.entries()) {
    for (const [c, cell] of cells.entries()) {
      const at = sheet.getCell(r + 1, c + 1);
      if (cell !== null && typeof cell === 'object' && 'numFmt' in cell) {
        at.value = cell.value;
        at.numFmt = cell.numFmt;
      } else at.value = cell as ExcelJS.CellValue;
    }
  }
  more?.(sheet, book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A time of day as a spreadsheet keeps it: a fraction of the day its dates count from. */
export const timeCell = (h: number, m: number, s = 0) => ({
  value: new Date(Date.UTC(1899, 11, 30, h, m, s)),
  numFmt: 'hh:mm',
});

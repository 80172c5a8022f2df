// An Excel workbook opened in an import box: its first sheet written out as the text a person
// would paste, one line per row, so that the import reads it, and words every bad cell, exactly
// as it reads pasted rows. Dates and times come out as the import reads them (29/10/2026, 06:30).
import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { Refused } from '../common/refused.ts';
import { WORKBOOK_BYTES, WORKBOOK_TOO_BIG } from '../wire/index.ts';
import { SHEET_LINES, sheetText, TOO_MANY_LINES } from './records.ts';

export const NOT_A_WORKBOOK =
  "Kestrow can't read that file as an Excel workbook (.xlsx); save it from the spreadsheet as .xlsx or CSV and open it again";
/** What the parts of a workbook may hold once unpacked: a sheet at the import's bounds is far less. */
export const UNPACKED_BYTES = 256 * 1024 * 1024;
const TOO_MUCH_INSIDE =
  'That workbook holds more than Kestrow reads at once; keep only the sheet to import, or save it as CSV, and open it again';
const NO_SHEET = 'That workbook has no sheet to read';

const ZIP_END = 0x06054b50;
const ZIP_ENTRY = 0x02014b50;
const ZIP_LOCAL = 0x04034b50;

/**
 * Unpacks every part of the zip once, with a cap on what it may come to, before the workbook
 * reader sees it: the sizes a zip declares can lie, and that reader inflates every part whole.
 */
export function checkZip(bytes: Buffer, cap = UNPACKED_BYTES): void {
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Refused(NOT_A_WORKBOOK);
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let left = cap;
  let workbook = false;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== ZIP_ENTRY) throw new Refused(NOT_A_WORKBOOK);
    const method = bytes.readUInt16LE(at + 10);
    const packed = bytes.readUInt32LE(at + 20);
    const local = bytes.readUInt32LE(at + 42);
    const nameLength = bytes.readUInt16LE(at + 28);
    if (at + 46 + nameLength > bytes.length) throw new Refused(NOT_A_WORKBOOK);
    const name = bytes.toString('latin1', at + 46, at + 46 + nameLength).replace(/^\//, '');
    if (name === 'xl/workbook.xml') workbook = true;
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== ZIP_LOCAL) throw new Refused(NOT_A_WORKBOOK);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + packed > bytes.length) throw new Refused(NOT_A_WORKBOOK);
    const data = bytes.subarray(start, start + packed);
    let size: number;
    if (method === 0) size = packed;
    else if (method === 8) {
      try {
        size = inflateRawSync(data, { maxOutputLength: Math.max(1, left) }).length;
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new Refused(TOO_MUCH_INSIDE);
        throw new Refused(NOT_A_WORKBOOK);
      }
    } else throw new Refused(NOT_A_WORKBOOK);
    left -= size;
    if (left < 0) throw new Refused(TOO_MUCH_INSIDE);
  }
  // Any zip opens; a workbook is one with a workbook part in it.
  if (!workbook) throw new Refused(NOT_A_WORKBOOK);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A number format with its quoted text, escapes and [colour] or [h] parts taken out, lower case. */
const formatCode = (fmt: string | undefined) => (fmt ?? '').replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '').toLowerCase();

const showsDate = (code: string) => /[dy]/.test(code);
const showsTime = (code: string) => /[hs]|am\/pm|a\/p/.test(code);

// Excel counts days from 30 December 1899; a time on its own is a fraction of that day.
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);
const MS_PER_DAY = 86_400_000;

/** A date-time as the import reads it: 29/10/2026, 06:30, or both with a space between. */
function dateText(value: Date, fmt: string | undefined): string {
  // To the nearest minute: a time typed as 06:30 is often stored a hair short of it.
  const t = new Date(Math.round(value.getTime() / 60_000) * 60_000);
  const date = `${pad(t.getUTCDate())}/${pad(t.getUTCMonth() + 1)}/${t.getUTCFullYear()}`;
  const time = `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`;
  const code = formatCode(fmt);
  let withDate = showsDate(code);
  let withTime = showsTime(code);
  if (!withDate && !withTime) {
    withDate = t.getTime() >= EXCEL_EPOCH + MS_PER_DAY;
    withTime = t.getUTCHours() !== 0 || t.getUTCMinutes() !== 0;
  }
  if (withDate && withTime) return `${date} ${time}`;
  return withTime ? time : date;
}

/** A number as typed: a percentage with its sign, others without the float's noise (0.1 + 0.2 is 0.3). */
function numberText(value: number, fmt: string | undefined): string {
  const code = formatCode(fmt);
  if (code.includes('%')) return `${Number((value * 100).toPrecision(12))}%`;
  if (showsDate(code) || showsTime(code)) return dateText(new Date(EXCEL_EPOCH + value * MS_PER_DAY), fmt);
  return String(Number(value.toPrecision(15)));
}

type Value = ExcelJS.CellValue;

function valueText(value: Value, fmt: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return dateText(value, fmt);
  if (typeof value === 'number') return numberText(value, fmt);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'string') return value;
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return valueText(value.result as Value, fmt);
  if ('hyperlink' in value) return valueText(value.text as Value, fmt);
  if ('error' in value) return value.error;
  return '';
}

/** A cell as it goes into a pasted line: quoted when it holds a separator, line breaks as spaces. */
function cellText(cell: ExcelJS.Cell): string {
  // A merged range shows its value once, in its first cell, as a copy from the sheet gives it.
  if (cell.type === ExcelJS.ValueType.Merge) return '';
  // One row stays one line, so each problem is reported on the row number the sheet shows.
  const text = valueText(cell.value, cell.numFmt).replace(/\r\n|\r|\n/g, ' ');
  return /[",\t]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The first sheet of a workbook sent as base64, as pasted text. */
export async function workbookText(base64: string): Promise<string> {
  if (typeof base64 !== 'string') throw new Refused(NOT_A_WORKBOOK);
  // Four characters of base64 carry three bytes.
  if (base64.length > Math.ceil(WORKBOOK_BYTES / 3) * 4 + 4) throw new Refused(WORKBOOK_TOO_BIG);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > WORKBOOK_BYTES) throw new Refused(WORKBOOK_TOO_BIG);
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== ZIP_LOCAL) throw new Refused(NOT_A_WORKBOOK);
  checkZip(bytes);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    throw new Refused(NOT_A_WORKBOOK);
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw new Refused(NO_SHEET);
  if (sheet.rowCount > SHEET_LINES) throw new Refused(TOO_MANY_LINES);
  const lines: string[] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)));
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    lines.push(cells.join(','));
  }
  return sheetText(lines.join('\n'));
}

export function workbookCalls() {
  return { readWorkbook: (base64: string): Promise<string> => workbookText(base64) };
}

// The one import box: paste rows copied from a spreadsheet or open a file, then import. A CSV or
// text file goes into the text area as it is; an Excel workbook is read by the back end into
// the same rows as pasted text, so the import words every bad cell as it would a pasted one.
// The page gives the word for what is imported, an example, the step that imports, and the call
// that reads a workbook.
import { useRef } from 'preact/hooks';
import { WORKBOOK_BYTES, WORKBOOK_TOO_BIG } from '../../wire/index.ts';
import { handler, Stop } from './guard.ts';
import { toast } from './toast.ts';

export interface ImportOutcome {
  text: string;
  errors: readonly { line: number; error: string }[];
  moreErrors?: number;
}

/** One toast: the step's text, then a line per error; in the alert colour when any error. */
export function showOutcome(outcome: ImportOutcome) {
  const lines = [outcome.text, ...outcome.errors.map((e) => `Line ${e.line}: ${e.error}`)];
  if (outcome.moreErrors) lines.push(`and ${outcome.moreErrors} more`);
  toast(lines.join('\n'), outcome.errors.length > 0 ? 'bad' : 'good');
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const ACCEPTED = `.csv,.txt,text/csv,.xlsx,${XLSX_TYPE}`;

/** A workbook by its name, or by the zip mark its bytes start with whatever it is called. */
async function isWorkbook(file: File): Promise<boolean> {
  if (/\.xlsx$/i.test(file.name) || file.type === XLSX_TYPE) return true;
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** A file's bytes as base64, the form calls carry them in. */
export const base64Of = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error(`Kestrow couldn't read ${file.name}`));
    reader.readAsDataURL(file);
  });

/** Reads a workbook's first sheet, sent as base64, into rows as pasted text. */
export type ReadWorkbook = (base64: string) => Promise<string>;

/** A file's rows as pasted text: its text as it is, or a workbook's first sheet. */
export async function fileText(file: File, readWorkbook: ReadWorkbook): Promise<string> {
  if (!(await isWorkbook(file))) return file.text();
  if (file.size > WORKBOOK_BYTES) {
    toast(WORKBOOK_TOO_BIG, 'bad');
    throw new Stop();
  }
  return readWorkbook(await base64Of(file));
}

export function ImportBox(props: {
  what: string;
  example: string;
  run: (text: string) => Promise<ImportOutcome>;
  readWorkbook: ReadWorkbook;
}) {
  const box = useRef<HTMLDetailsElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const open = handler(async (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // The same file may be opened again once it has been put right.
    const text = file ? await fileText(file, props.readWorkbook).finally(() => (input.value = '')) : null;
    if (text !== null && area.current) area.current.value = text;
  });
  // After an import the box starts again closed and empty; a refused one keeps what was there.
  const run = handler(async () => {
    showOutcome(await props.run(area.current?.value ?? ''));
    if (area.current) area.current.value = '';
    box.current?.removeAttribute('open');
  });
  return (
    <details class="import-box" ref={box}>
      <summary>{`Import ${props.what} from a spreadsheet`}</summary>
      <p class="muted">
        Paste rows copied from a spreadsheet, or open a CSV file. The first row should name the columns.
      </p>
      <textarea ref={area} rows={5} placeholder={props.example} aria-label={`${props.what} to import`} />
      <div class="row">
        <input type="file" accept={ACCEPTED} aria-label="Open a file" onChange={open} />
        <button type="button" class="primary" onClick={run}>
          Import
        </button>
      </div>
    </details>
  );
}

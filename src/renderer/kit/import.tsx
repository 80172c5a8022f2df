// The one import box: paste rows copied from a spreadsheet or open a CSV file, then import.
// The page gives the word for what is imported, an example, and the step that imports.

import { handler } from '../app/call.ts';
import { toast } from './toast.ts';

export interface ImportOutcome {
  text: string;
  errors: readonly { line: number; error: string }[];
  moreErrors?: number;
}

let boxes = 0;

/** One toast: the step's text, then a line per error; in the alert colour when any error. */
export function showOutcome(outcome: ImportOutcome) {
  const lines = [outcome.text, ...outcome.errors.map((e) => `Line ${e.line}: ${e.error}`)];
  if (outcome.moreErrors) lines.push(`and ${outcome.moreErrors} more`);
  toast(lines.join('\n'), outcome.errors.length > 0 ? 'bad' : 'good');
}

export function ImportBox(props: { what: string; example: string; run: (text: string) => Promise<ImportOutcome> }) {
  const id = `import-${++boxes}`;
  const area = () => document.getElementById(`${id}-text`) as HTMLTextAreaElement;
  const open = handler(async (event: Event) => {
    const file = (event.currentTarget as HTMLInputElement).files?.[0];
    if (file) area().value = await file.text();
  });
  const run = handler(async () => showOutcome(await props.run(area().value)));
  return (
    <details class="import-box">
      <summary>{`Import ${props.what} from a spreadsheet`}</summary>
      <p class="muted">
        Paste rows copied from a spreadsheet, or open a CSV file. The first row should name the columns.
      </p>
      <textarea id={`${id}-text`} rows={5} placeholder={props.example} aria-label={`${props.what} to import`} />
      <div class="row">
        <input type="file" accept=".csv,.txt,text/csv" aria-label="Open a file" onChange={open} />
        <button type="button" class="primary" onClick={run}>
          Import
        </button>
      </div>
    </details>
  );
}

// The general host calls: saving spreadsheet text through the save dialog (as a workbook when
// the name chosen asks for one), and opening a board window. The other host calls live with their subsystems.
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { Refused } from '../common/refused.ts';
import type { Dialogs } from './dialogs.ts';
import { csvRows, sheetTarget, workbookOf } from './sheet-file.ts';

/** The bytes EF BB BF, so that spreadsheet programs read the file as UTF-8. */
export const BOM = '\uFEFF';

export const CSV_TYPE = { name: 'Spreadsheet (CSV)', extensions: ['csv'] };
export const XLSX_TYPE = { name: 'Excel workbook', extensions: ['xlsx'] };

export interface HostDeps {
  dialogs: Dialogs;
  /** Opens a board window for the site. */
  openBoard: (site: string) => void;
  /** Whether a site of that id is listed. */
  siteExists: (site: string) => boolean;
}

/** A file name offered to the dialog: no folders, no control characters. */
export function plainName(name: string): string {
  const cleaned = basename(name.replace(/[\\/]/g, '-'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return cleaned || 'Kestrow.csv';
}

export function generalHostCalls(deps: HostDeps) {
  return {
    saveText: async (name: string | null | undefined, text: string): Promise<string | undefined> => {
      const path = await deps.dialogs.saveFile({
        title: 'Save as',
        name: plainName(name ?? ''),
        types: [CSV_TYPE, XLSX_TYPE],
      });
      if (!path) return undefined;
      // What is written follows the name chosen: a workbook for .xlsx, the text under a CSV name otherwise.
      const target = sheetTarget(path);
      if (target.format === 'xlsx') writeFileSync(target.path, await workbookOf(csvRows(text)));
      else writeFileSync(target.path, BOM + text, 'utf8');
      return target.path;
    },

    openBoard: (site: string): void => {
      if (typeof site !== 'string' || !deps.siteExists(site)) throw new Refused('That site no longer exists');
      deps.openBoard(site);
    },
  };
}

// The general host calls' rows: saving a text file, and a board window.
import * as v from 'valibot';
import { gives, id, row, text } from './rows.ts';

export const APP_CALLS = {
  // The name is only what the dialog offers at first.
  saveText: row('export', 'host', [v.nullish(text), text], gives<string | undefined>()),
  openBoard: row('signed in', 'host', [id], gives<void>()),
};

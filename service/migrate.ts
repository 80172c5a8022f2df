// Numbered schema steps, run at start. Each step is a file `NNN-what.sql` in migrations/; a step
// runs once per database, in number order, and a database records which steps it has. Several
// instances starting at once take turns through one advisory lock, so each step runs exactly once.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Any fixed number: it only has to be the same for every instance of the service. */
const MIGRATION_LOCK = 874_001;

export interface Migration {
  number: number;
  name: string;
  sql: string;
}

const STEP_FILE = /^(\d{3,})-([a-z0-9][a-z0-9-]*)\.sql$/;

/** The steps in a folder, by number; a stray .sql name or two steps with one number stop the start. */
export function readMigrations(folder: string = MIGRATIONS): Migration[] {
  const steps: Migration[] = [];
  const seen = new Map<number, string>();
  for (const file of readdirSync(folder).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = STEP_FILE.exec(file);
    if (!match) throw new Error(`${file} in ${folder} is not named like 001-what.sql`);
    const number = Number(match[1]);
    const other = seen.get(number);
    if (other) throw new Error(`${other} and ${file} in ${folder} have the same number`);
    seen.set(number, file);
    steps.push({ number, name: match[2]!, sql: readFileSync(join(folder, file), 'utf8') });
  }
  return steps.sort((a, b) => a.number - b.number);
}

/** Runs the steps this database lacks, all in one transaction. Gives the numbers run. */
export async function migrate(db: Db, steps: readonly Migration[] = readMigrations()): Promise<number[]> {
  return db.tx(async (sql) => {
    await sql.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await sql.exec(
      `CREATE TABLE IF NOT EXISTS migrations (
         number integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await sql.query<{ number: number }>('SELECT number FROM migrations')).map((row) => Number(row.number)),
    );
    const ran: number[] = [];
    for (const step of steps) {
      if (done.has(step.number)) continue;
      try {
        await sql.exec(step.sql);
      } catch (error) {
        throw new Error(`Migration ${step.number}-${step.name} failed: ${(error as Error).message}`, { cause: error });
      }
      await sql.query('INSERT INTO migrations (number, name) VALUES ($1, $2)', [step.number, step.name]);
      ran.push(step.number);
    }
    return ran;
  });
}

// The error log: faults only, one line each, the failing step's words and the error.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Fault = (step: string, error: unknown) => void;

export function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function makeLog(folder: string, clock: () => number = Date.now): Fault {
  let ready = false;
  return (step, error) => {
    const when = new Date(clock()).toISOString();
    const line = `${when} ${step}: ${describe(error).replace(/\r?\n/g, ' | ')}\n`;
    try {
      if (!ready) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        ready = true;
      }
      appendFileSync(join(folder, `kestrow-${when.slice(0, 10)}.log`), line, { mode: 0o600 });
    } catch {
      // A log we cannot write must not take the application down with it.
    }
    if (process.env.KESTROW_LOG_STDERR) process.stderr.write(line);
  };
}

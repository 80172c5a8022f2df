// The error log: faults only, one line each, the failing step's words and the error.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Fault = (step: string, error: unknown) => void;

/**
 * An error as one line of text. What a worker thread or a library throws need not be an Error:
 * an object that came through a thread's message arrives as plain members, and String() of it
 * would say only "[object Object]".
 */
export function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const head = error.stack ?? `${error.name}: ${error.message}`;
    return typeof code === 'string' && !head.includes(code) ? `${head} (${code})` : head;
  }
  if (typeof error === 'object' && error !== null) {
    const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
    if (typeof message === 'string' && message) {
      const kind = typeof name === 'string' && name ? `${name}: ` : '';
      return `${kind}${message}${typeof code === 'string' ? ` (${code})` : ''}`;
    }
    try {
      const text = JSON.stringify(error);
      if (text && text !== '{}') return text;
    } catch {
      // A cycle: fall through to the object's own text.
    }
  }
  return String(error);
}

/** An error's own words, without its stack, for a person to read. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  // What came through a thread or a library may be plain members; never "[object Object]".
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    return describe(error);
  }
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

/** A call refused for a reason the user can act on; its message is shown unchanged. */
export class Refused extends Error {
  override name = 'Refused';
}

/** A refusal because nobody is signed in: the window shows the sign-in again. */
export class SignedOut extends Refused {
  override name = 'SignedOut';
  constructor(message = 'Sign in first') {
    super(message);
  }
}

export const DISK_FULL = "The disk is full, so Kestrow couldn't save that. Free some space and try again.";

/**
 * Whether a failure is the disk (or the database's room on it) running out: SQLite's own code, or
 * the system's when a file was being written. The person can act on it, so it is a refusal with a
 * sentence of ours rather than a fault in the database's words.
 */
export function diskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

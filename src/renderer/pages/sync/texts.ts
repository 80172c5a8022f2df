// The sync and updates page's texts that depend on a state, worked out from it alone.
import type { SyncInfo, UpdateState } from '../../app/types.ts';
import { clockTime } from '../../kit/text.ts';

/** The status line under sync while it is on. */
export function syncStatus(sync: SyncInfo): string {
  if (sync.busy) return 'Syncing now…';
  if (sync.error) return `Couldn't sync: ${sync.error}`;
  if (sync.last) return `Last synced at ${clockTime(sync.last)}.`;
  return 'Not synced yet.';
}

/** What follows "This is Kestrow {version}." for each update state. */
export function updateText(update: UpdateState): string {
  switch (update.state) {
    case 'none':
      return "It's the latest version.";
    case 'checking':
      return 'Checking for a newer one…';
    case 'downloading':
      return `Version ${update.version} is downloading${update.percent > 0 ? `, ${update.percent}% so far` : ''}.`;
    case 'ready':
      return `Version ${update.version} is ready. It goes in when you restart Kestrow, or the next time you close it.`;
    case 'failed':
      return `Couldn't check for a newer one: ${update.message}`;
    case 'unpackaged':
      return 'Updates come with the installed app, not this test copy.';
    default:
      return 'It checks for updates when it starts and every few hours.';
  }
}

/** "Check for updates" waits while there is nothing it could do. */
export const checkDisabled = (update: UpdateState) =>
  update.state === 'unpackaged' || update.state === 'checking' || update.state === 'downloading';

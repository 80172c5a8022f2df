// The two status lines of the sidebar's foot, as texts.
import { whenText } from '../kit/text.ts';
import type { SyncInfo, UpdateState } from './types.ts';

export function syncLine(sync: SyncInfo | null | undefined, now: Date = new Date()): string {
  if (!sync?.on) return 'On this computer only';
  const when = sync.last ? whenText(sync.last, now) : '';
  if (sync.live)
    return when ? `Up to date with your other computers, synced ${when}` : 'Up to date with your other computers';
  if (sync.error)
    return when
      ? `Offline. Last synced ${when}; changes made here go when it's back.`
      : "Offline. Changes made here go when it's back.";
  return when ? `Last synced ${when}` : 'Not synced yet';
}

/** The sync line is in the warning colour while sync is on, not live and has an error. */
export const syncWarns = (sync: SyncInfo | null | undefined): boolean => !!sync?.on && !sync.live && !!sync.error;

export function updateLine(update: UpdateState | null | undefined): string {
  switch (update?.state) {
    case 'checking':
      return 'checking for updates';
    case 'downloading':
      return `downloading ${update.version ?? ''}${update.percent && update.percent > 0 ? ` (${update.percent}%)` : ''}`;
    case 'ready':
      return `${update.version ?? ''} ready, restart to update`;
    case 'failed':
      return "couldn't check for updates";
    default:
      return '';
  }
}

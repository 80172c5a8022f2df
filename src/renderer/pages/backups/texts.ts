// The backups page's texts: sizes and what a backup holds.
import type { Contents } from '../../../wire/views.ts';
import { britishStamp } from '../../kit/text.ts';

/** Kilobytes below a million bytes (at least 1), else megabytes with one decimal; kilo and mega by 1000. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

const counted = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Date with its year and time on the 24-hour clock, written as every date of the window is. */
export function changedText(stamp: string, locale?: string): string {
  return britishStamp(stamp, locale);
}

/** "Site: Harbour Road. 1 vehicle, 0 jobs. last changed 3 Nov 2026, 14:05", as the restore dialog reads it. */
export function contentsText(contents: Contents, locale?: string): string {
  const sites =
    contents.sites.length === 0
      ? 'No sites'
      : `${contents.sites.length === 1 ? 'Site' : 'Sites'}: ${contents.sites.join(', ')}`;
  const parts = [sites, `${counted(contents.units, 'vehicle')}, ${counted(contents.jobs, 'job')}`];
  if (contents.changed) parts.push(`last changed ${changedText(contents.changed, locale)}`);
  return parts.join('. ');
}

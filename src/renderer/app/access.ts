// What the window shows to whom. These only decide what is shown or enabled; the back end
// checks every call again.
import type { Perm } from '../../wire/index.ts';
import { cap } from '../kit/text.ts';
import type { AccessInfo, DayScreen } from './types.ts';

export const PAGE_KEYS = ['plan', 'units', 'jobs', 'yard', 'log', 'phones', 'backups', 'sync', 'users'] as const;
export type PageKey = (typeof PAGE_KEYS)[number];

/** The permission a page needs; `users` is for administrators and the rest are open to everyone signed in. */
export const PAGE_NEEDS: Readonly<Partial<Record<PageKey, Perm | 'admin'>>> = {
  log: 'export',
  phones: 'phones',
  backups: 'backups',
  sync: 'sync',
  users: 'admin',
};

type Info = Pick<AccessInfo, 'on' | 'me'> | null | undefined;

/** True when access control is off, or the person signed in is an administrator or holds the permission. */
export function may(access: Info, perm: Perm): boolean {
  if (!access?.on) return true;
  const me = access.me;
  return !!me && (me.admin || me.perms.includes(perm));
}

export function isAdmin(access: Info): boolean {
  return !access?.on || !!access.me?.admin;
}

export function signedOut(access: Info): boolean {
  return !!access?.on && !access.me;
}

export function pageOpen(access: Info, page: string): boolean {
  if (!(PAGE_KEYS as readonly string[]).includes(page)) return false;
  const need = PAGE_NEEDS[page as PageKey];
  if (need === 'admin') return isAdmin(access);
  return need ? may(access, need) : !signedOut(access);
}

export const isPageKey = (page: unknown): page is PageKey =>
  typeof page === 'string' && (PAGE_KEYS as readonly string[]).includes(page);

/** The label of each page in the sidebar, in the words of the day's kind of site. */
export function pageLabel(key: PageKey, day: Pick<DayScreen, 'words' | 'stays'>): string {
  const w = day.words;
  switch (key) {
    case 'plan':
      return 'Plan the day';
    case 'units':
      return cap(day.stays ? w.jobs : w.units);
    case 'jobs':
      return cap(day.stays && w.trips ? w.trips : w.jobs);
    case 'yard':
      return `${cap(w.site)} layout`;
    case 'log':
      return `${cap(w.site)} log`;
    case 'phones':
      return 'Phones and tablets';
    case 'backups':
      return 'Backups';
    case 'sync':
      return 'Sync and updates';
    case 'users':
      return 'Users and access';
  }
}

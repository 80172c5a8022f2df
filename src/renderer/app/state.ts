// The one window state, made at start and never kept: a restart begins afresh.
import { todayLocal } from '../kit/text.ts';
import type { AccessInfo, DayScreen, HubInfo, Site, SyncInfo, UpdateState } from './types.ts';

export interface Hint {
  at: { lane: string; slot: number };
  where?: string;
  reason: string;
  clean: boolean;
}

export interface WindowState {
  sites: Site[];
  website: string;
  site: string | null;
  page: string;
  date: string;
  day: DayScreen | null;
  picked: string | null;
  hints: Hint[];
  version: string;
  update: UpdateState;
  usage: boolean;
  sync: SyncInfo | null;
  hub: HubInfo | null;
  access: AccessInfo | null;
  logDate: string;
  logUnit: string;
}

export function freshState(page: string | null | undefined, today: string = todayLocal()): WindowState {
  return {
    sites: [],
    website: '',
    site: null,
    page: page || 'plan',
    date: today,
    day: null,
    picked: null,
    hints: [],
    version: '',
    update: { state: 'idle' },
    usage: true,
    sync: null,
    hub: null,
    access: null,
    logDate: today,
    logUnit: '',
  };
}

export const params = new URLSearchParams(location.search);

export const win: WindowState = freshState(params.get('page'));

/** What the window keeps beside the state. */
export const extras = {
  /** The screen last reported to usage statistics. */
  reported: '',
  lastUsed: 0,
  lastStillHere: 0,
  /** The bookings page's choice to show past bookings. */
  showPast: false,
  board: params.get('board'),
};

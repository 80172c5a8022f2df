// The shapes of what the calls give back, as the pages read them: all from the wire.
export type {
  AccessInfo,
  Board,
  BoardNext,
  DayScreen,
  DaySheet,
  HubInfo,
  Lane,
  LogRow,
  Me,
  Permission,
  Role,
  Site,
  Spot,
  StateInfo,
  SyncInfo,
  UpdateState,
  UsersInfo,
  ViewJob,
  ViewUnit,
  YardLog,
} from '../../wire/index.ts';
export type { AppInfo } from '../../wire/update-calls.ts';

// Two of the back end's timers that belong to no line: the office's idle check and the hourly
// usage report. Each start gives back its stop.
import type { Access } from '../access/index.ts';
import { type Stop, startEvery } from '../common/loops.ts';
import { website } from '../config.ts';
import type { Notices } from '../notices.ts';
import { appVersion } from '../shell/version.ts';
import type { Store } from '../store/index.ts';
import { FIRST_REPORT, factsOf, REPORT_EVERY, sendReport, type Usage } from '../usage.ts';

export const IDLE_CHECK_MS = 15_000;

type Fault = (step: string, error: unknown) => void;

/** Every 15 seconds: tells the windows when the office sign-in has run out. */
export function startIdleCheck(access: Access, notices: Pick<Notices, 'tellAccess'>, fault: Fault): Stop {
  return startEvery(IDLE_CHECK_MS, () => {
    try {
      if (access.expire()) notices.tellAccess();
    } catch (error) {
      fault('Idle check failed', error);
    }
  });
}

/** A minute after start, then hourly; a failure waits for the next. */
export function startUsageReports(usage: Usage, store: Store, fault: Fault): Stop {
  const report = async () => {
    try {
      await sendReport(usage, factsOf(store, appVersion()), website());
    } catch (error) {
      fault('Usage report failed', error);
    }
  };
  return startEvery(REPORT_EVERY, () => void report(), { first: FIRST_REPORT });
}

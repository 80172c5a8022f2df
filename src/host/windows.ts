// The windows of this run: the window server, which hears the windows' events on the notice bus,
// opening a window with the system's browser, and the first window or the capture of it.
import { join } from 'node:path';
import type { Flags } from '../flags.ts';
import { firstWindow } from '../flags.ts';
import { type Subscribe, toWindows } from '../notices.ts';
import { capture, headlessBrowser } from '../shell/capture.ts';
import { PAGES_OUT, ROOT } from '../shell/pages.ts';
import { startWindowServer, type WindowServerOptions } from '../shell/server.ts';
import { openOutside } from '../shell/system.ts';
import { findBrowser, hasDisplay, launchWindow } from '../shell/windows.ts';
import type { EventName } from '../wire/index.ts';

const OFFICE_LINE = 'Kestrow office window: ';

/** Whether the flags ask for the first window to be captured to files and the run to end. */
export const capturing = (flags: Flags) => Boolean(flags.shot || flags.pdf || (flags.tour && flags.frames));

export interface WindowsDeps {
  userData: string;
  dispatch: WindowServerOptions['dispatch'];
  notices: Subscribe;
  /** What a window is shown of an event's value (the hub's state is trimmed for who is signed in). */
  shown: (event: EventName, value: unknown) => unknown;
  /** Runs once the last window has closed. */
  allClosed: () => void;
  fault: (step: string, error: unknown) => void;
}

export async function startWindows({ userData, dispatch, notices, shown, allClosed, fault }: WindowsDeps) {
  const server = await startWindowServer({
    pages: PAGES_OUT,
    extra: { fonts: join(ROOT, 'fonts') },
    dispatch,
    openOutside,
    onAllClosed: allClosed,
    fault,
  });
  const unheard = toWindows(notices, (event, value, except) => server.push(event, shown(event, value), except));

  // Opens a window with the system's browser, or prints its address when none can be shown.
  const browser = findBrowser();
  function open(params: Record<string, string | undefined>, board: boolean) {
    const { url, id } = server.address(params);
    if (!browser || !hasDisplay()) {
      console.log(`${OFFICE_LINE}${url}`);
      return;
    }
    const { child, arrived } = launchWindow(browser, url, join(userData, 'browser'), { board });
    void server.opened(id).then(arrived);
    // A browser that dies before its window ever connected leaves the address for the user.
    child.on('exit', () => {
      if (!server.everOpened()) console.log(`${OFFICE_LINE}${url}`);
    });
  }

  /**
   * The first window: the board of the first site with --board, else the office window. With a
   * capture flag it is captured instead, and what is given back is the run's exit code.
   */
  async function openFirst(flags: Flags, sites: readonly { id: string }[]): Promise<number | undefined> {
    const first = firstWindow(flags, sites);
    if (!capturing(flags)) {
      open(first.params, first.board);
      return undefined;
    }
    const { url } = server.address(first.params);
    const headless = await headlessBrowser();
    if (!headless) {
      console.error('Kestrow cannot capture: no Chromium-family browser was found (set KESTROW_BROWSER).');
      return 1;
    }
    try {
      await capture({
        browser: headless,
        url,
        shot: flags.shot,
        pdf: flags.pdf,
        wait: flags.wait ?? 800,
        tour: flags.tour,
        frames: flags.frames,
      });
    } catch (error) {
      fault('Capture failed', error);
      console.error(`Kestrow capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    return 0;
  }

  return {
    open,
    openFirst,
    /** Stops telling the windows and closes the server; run once the loops have stopped. */
    async stop() {
      unheard();
      await server.close().catch(() => {});
    },
  };
}

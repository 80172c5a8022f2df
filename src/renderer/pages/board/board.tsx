// A board window: today's board of one site for a screen in the yard. Always dark, fitted to the
// window without scrolling, refreshed every 30 seconds, on every change and once after a resize
// settles. It needs nobody signed in.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { kestrow } from '../../app/bridge.ts';
import { call } from '../../app/call.ts';
import { syncLine } from '../../app/lines.ts';
import { win } from '../../app/state.ts';
import type { Board, BoardNext, SyncInfo } from '../../app/types.ts';
import { addDays, longDate } from '../../kit/text.ts';

export const BOARD_EVERY = 30_000;
export const RESIZE_SETTLE = 200;

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * How many rows to take off the end of a column's table so that its last row, one saying how
 * many were taken, ends inside the column. It measures the table as drawn in full, taking rows
 * away and putting them back at once, so what is drawn stays the renderer's own.
 */
function rowsToTake(column: HTMLElement): number {
  const table = column.querySelector('table');
  if (!table) return 0;
  const body = table.tBodies[0]!;
  const bottom = column.getBoundingClientRect().bottom;
  const rows = [...body.rows];
  if (rows.length === 0 || rows[rows.length - 1]!.getBoundingClientRect().bottom <= bottom) return 0;
  const more = document.createElement('tr');
  more.className = 'more';
  const cell = more.insertCell();
  cell.colSpan = 3;
  cell.textContent = `and ${rows.length} more`;
  body.append(more);
  let taken = 0;
  try {
    while (taken < rows.length - 1 && more.getBoundingClientRect().bottom > bottom) {
      rows[rows.length - 1 - taken]!.style.display = 'none';
      taken++;
    }
  } finally {
    more.remove();
    for (const row of rows) row.style.display = '';
  }
  return taken;
}

/** The rows a column keeps, and the last row saying how many were taken away. */
function fitted<T>(rows: readonly T[], taken: number | undefined): { kept: readonly T[]; more: number } {
  const n = taken ?? 0;
  return { kept: n > 0 ? rows.slice(0, rows.length - n) : rows, more: n };
}

const MoreRow = ({ n }: { n: number }) =>
  n > 0 ? (
    <tr class="more">
      <td colSpan={3}>{`and ${n} more`}</td>
    </tr>
  ) : null;

function BoardView({ board, sync, drawn }: { board: Board; sync: SyncInfo | null; drawn: Date }) {
  const w = board.words;
  const ref = useRef<HTMLElement>(null);
  const widest = Math.max(1, ...board.lanes.map((l) => l.slots.length));
  // Every refresh draws every row first and fits again: the rows taken are worked out for this
  // drawing (the board and the time it was drawn) and for no other.
  const [fit, setFit] = useState<{ for: Date; taken: number[] } | undefined>();
  const current = fit?.for === drawn ? fit.taken : undefined;
  useLayoutEffect(() => {
    if (fit?.for === drawn) return;
    const columns = [...(ref.current?.querySelectorAll<HTMLElement>('.board-column') ?? [])];
    setFit({ for: drawn, taken: columns.map(rowsToTake) });
  });
  const out = fitted(board.out, current?.[0]);
  const back = fitted(board.back, current?.[1]);
  const anyCharger = board.lanes.some((l) => (l.chargers?.length ?? 0) > 0);
  const anyHeld = board.lanes.some((l) => l.slots.some((s) => s?.held));
  return (
    <main class="board" ref={ref}>
      <header class="board-head">
        <div>
          <h1>{board.site}</h1>
          <div>{longDate(board.date)}</div>
        </div>
        <div class="board-clock">{clock(drawn)}</div>
      </header>
      <div class="board-columns">
        <section class="board-column">
          <h2>Going out next</h2>
          {board.out.length === 0 ? (
            <>
              <p class="quiet">{`No more ${w.jobs} today.`}</p>
              {board.next && <NextUp next={board.next} today={board.date} job={w.job} />}
            </>
          ) : (
            <table>
              <tbody>
                {out.kept.map((o, i) => {
                  return (
                    <tr
                      key={i}
                      class={[o.problem && 'problem', o.late && 'late'].filter(Boolean).join(' ') || undefined}
                    >
                      <td class="board-time">{o.time}</td>
                      <td>{o.job}</td>
                      <td>
                        <strong class="board-label">{o.unit ?? '—'}</strong>
                        {o.from && ` from ${o.from}`}
                        {o.problem ? (
                          <div title={o.problem}>
                            <small>{o.problem}</small>
                          </div>
                        ) : (
                          o.late && (
                            <div>
                              <small>Due out</small>
                            </div>
                          )
                        )}
                      </td>
                    </tr>
                  );
                })}
                <MoreRow n={out.more} />
              </tbody>
            </table>
          )}
        </section>
        <section class="board-column">
          <h2>{board.stays ? 'Arriving' : 'Coming back'}</h2>
          {board.back.length === 0 ? (
            <p class="quiet">{board.stays ? 'Nothing due in.' : 'Nothing due back.'}</p>
          ) : (
            <table>
              <tbody>
                {back.kept.map((b, i) => (
                  <tr key={i}>
                    <td class="board-time">{b.time}</td>
                    <td>
                      <strong class="board-label">{b.unit}</strong>
                    </td>
                    <td>
                      to <strong>{b.to}</strong>
                    </td>
                  </tr>
                ))}
                <MoreRow n={back.more} />
              </tbody>
            </table>
          )}
        </section>
      </div>
      <section class="board-yard">
        <div class="board-yard-head">
          <h2>{`The ${w.site} now`}</h2>
          {(anyCharger || anyHeld) && (
            <p class="board-legend">
              {anyCharger && (
                <span>
                  <span class="board-charger-mark" aria-hidden="true">
                    ⚡
                  </span>{' '}
                  charger
                </span>
              )}
              {anyHeld && <span class="board-held-mark">{w.hold}</span>}
            </p>
          )}
        </div>
        <div class="board-lanes" style={{ gridTemplateColumns: `auto repeat(${widest}, minmax(0, 1fr))` }}>
          {board.lanes.map((lane) => {
            // An empty lane keeps its place in the grid but only a thin row, leaving the height to the departures.
            const empty = lane.slots.every((s) => !s);
            const chargers = new Set(lane.chargers ?? []);
            return [
              <div key={`${lane.name}-name`} class={empty ? 'board-lane-name empty' : 'board-lane-name'}>
                {lane.name}
              </div>,
              ...Array.from({ length: widest }, (_, i) => {
                const s = lane.slots[i];
                if (i >= lane.slots.length) return <div key={`${lane.name}-${i}`} />;
                const charger = chargers.has(i + 1);
                return (
                  <div
                    key={`${lane.name}-${i}`}
                    class={[
                      'board-space',
                      empty && 'empty',
                      s?.blocked && 'blocked',
                      s?.held && 'held',
                      charger && 'charger',
                    ]
                      .filter(Boolean)
                      .join(' ')}
                    title={charger ? 'charger' : undefined}
                  >
                    {s && (
                      <>
                        <span class="board-label">{s.label}</span>
                        <small>{s.held ? w.hold : (s.out ?? '')}</small>
                      </>
                    )}
                    {charger && (
                      <i class="board-charger-mark" aria-hidden="true">
                        ⚡
                      </i>
                    )}
                  </div>
                );
              }),
            ];
          })}
        </div>
      </section>
      <footer class="board-foot">
        <span class="sync-line">{syncLine(sync)}</span> · F11 for full screen
      </footer>
    </main>
  );
}

/** What comes next once today's departures are over: tomorrow's first, or the next day's that has one. */
function NextUp({ next, today, job }: { next: BoardNext; today: string; job: string }) {
  const when = next.date === addDays(today, 1) ? 'tomorrow' : `on ${longDate(next.date)}`;
  return (
    <p class="board-next">
      {`Next out ${when} at `}
      <strong>{next.time}</strong>
      {`, ${job} ${next.job}`}
      {next.unit && (
        <>
          {' with '}
          <strong class="board-label">{next.unit}</strong>
        </>
      )}
      .
    </p>
  );
}

export function BoardWindow({ site }: { site: string }) {
  const [shown, setShown] = useState<{ board: Board; drawn: Date } | undefined>();
  const [sync, setSync] = useState<SyncInfo | null>(null);
  useEffect(() => {
    document.documentElement.classList.add('board-window');
    const refresh = async () => {
      try {
        const info = (await call('syncInfo')) as SyncInfo;
        win.sync = info;
        setSync(info);
      } catch {
        // The board draws without the sync line's news.
      }
      try {
        const board = await call('board', site);
        document.title = `${board.site}: wall screen`;
        setShown({ board, drawn: new Date() });
        document.documentElement.dataset.boardDraws = String(
          Number(document.documentElement.dataset.boardDraws ?? 0) + 1,
        );
      } catch {
        // The call wrapper has shown the refusal; the last board stays.
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), BOARD_EVERY);
    let settle: ReturnType<typeof setTimeout> | undefined;
    const resized = () => {
      clearTimeout(settle);
      settle = setTimeout(() => void refresh(), RESIZE_SETTLE);
    };
    window.addEventListener('resize', resized);
    const stop = kestrow.on('kestrow:changed', () => void refresh());
    // The sync line is rewritten in place; the board itself waits for its next refresh.
    const stopSync = kestrow.on('kestrow:sync', (info) => {
      win.sync = info;
      for (const el of document.querySelectorAll('.sync-line')) el.textContent = syncLine(info);
    });
    return () => {
      stopSync();
      clearInterval(timer);
      clearTimeout(settle);
      window.removeEventListener('resize', resized);
      stop();
    };
  }, [site]);
  if (!shown) return null;
  return <BoardView board={shown.board} sync={sync} drawn={shown.drawn} />;
}

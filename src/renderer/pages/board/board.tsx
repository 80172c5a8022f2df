// A board window: today's board of one site, always dark, refreshed on every change. The full
// wall screen comes with its own page; this shows what goes out, what comes back and the lanes.
import { useEffect, useState } from 'preact/hooks';
import { kestrow } from '../../app/bridge.ts';
import { call } from '../../app/call.ts';
import type { Board } from '../../app/types.ts';
import { cap } from '../../kit/text.ts';

export function BoardWindow({ site }: { site: string }) {
  const [board, setBoard] = useState<Board | undefined>();
  useEffect(() => {
    document.documentElement.classList.add('board-window');
    const refresh = () =>
      call('board', site).then(
        (b) => setBoard(b),
        () => {},
      );
    void refresh();
    return kestrow.on('kestrow:changed', () => void refresh());
  }, [site]);
  if (!board) return null;
  const w = board.words;
  return (
    <main class="board">
      <h1>{board.site}</h1>
      <section>
        <h2>Going out</h2>
        <ul>
          {board.out.map((o) => (
            <li key={`${o.time}-${o.job}`} class={o.late ? 'late' : undefined}>
              {o.time} {o.job} {o.unit ?? `No ${w.unit} yet`} {o.from}
            </li>
          ))}
        </ul>
      </section>
      <section>
        <h2>Coming back</h2>
        <ul>
          {board.back.map((b) => (
            <li key={`${b.time}-${b.unit}`}>
              {b.time} {b.unit} → {b.to}
            </li>
          ))}
        </ul>
      </section>
      <section>
        <h2>{cap(w.site)}</h2>
        {board.lanes.map((lane) => (
          <p key={lane.name}>
            <strong>{lane.name}</strong> {lane.slots.map((s) => s?.label ?? '·').join(' ')}
          </p>
        ))}
      </section>
    </main>
  );
}

// Paired, with no yard view yet: how the office is being reached.
import { tryAgain } from '../actions.ts';
import { S } from '../state.ts';
import { Brand, Fresh } from './parts.tsx';

export function Waiting() {
  return (
    <main class="screen narrow">
      <Brand />
      <Fresh />
      {S.reach === 'unreachable' ? (
        <button type="button" class="main" onClick={tryAgain}>
          Try again
        </button>
      ) : null}
    </main>
  );
}

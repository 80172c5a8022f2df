// Which site the phone is at, when the office has more than one.
import { chooseSite } from '../actions.ts';
import { S } from '../state.ts';
import { Brand, Choices } from './parts.tsx';

export function Sites() {
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Which site are you at?</h1>
      {S.sites.length === 0 ? (
        <p>The office computer has no sites set up yet.</p>
      ) : (
        <Choices items={S.sites} choose={chooseSite} />
      )}
    </main>
  );
}

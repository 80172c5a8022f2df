// Pieces several screens share: the brand bar, a form's error, a list of choices, the freshness line.
import { type Named, S } from '../state.ts';
import { freshness } from '../text.ts';

export const Brand = ({ side }: { side?: string }) => (
  <div class="brand">
    <span class="mark">Kestrow</span>
    {side ? <span class="site">{side}</span> : null}
  </div>
);

export const ErrorLine = ({ text }: { text: string }) =>
  text ? (
    <p class="error" role="alert">
      {text}
    </p>
  ) : null;

/** One button a choice, for the sites and the people of the office. */
export const Choices = ({ items, choose }: { items: Named[]; choose: (item: Named) => void }) => (
  <ul class="choices">
    {items.map((item) => (
      <li key={item.id}>
        <button type="button" class="choice" onClick={() => choose(item)}>
          {item.name}
        </button>
      </li>
    ))}
  </ul>
);

export function Fresh() {
  const line = freshness(S.reach, S.fetched, S.kept);
  return <p class={line.warn ? 'fresh warn' : 'fresh'}>{line.text}</p>;
}

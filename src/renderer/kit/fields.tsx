// The controls every page is built from. Each saves on commit (the change event: leaving the
// field or pressing Enter) and runs its handler under the guard, so a refusal shows one toast.
import type { ButtonHTMLAttributes, ComponentChildren, InputHTMLAttributes, SelectHTMLAttributes } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { handler } from './guard.ts';
import { parseTime } from './text.ts';

type InputAttrs = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'ref'>;

/**
 * A text or number field showing a stored value. A redraw puts the stored value back, except
 * into the field being typed in: while it has the focus, what was typed since it was last
 * committed stays, even when a reload brings a newer stored value (an earlier save of this very
 * field landing), so that a reload landing mid-word loses nothing.
 */
export function Input(props: InputAttrs & { value: string | number; onCommit?: (text: string) => unknown }) {
  const { value, onCommit, ...rest } = props;
  const ref = useRef<HTMLInputElement>(null);
  const shown = useRef<string | undefined>(undefined);
  const typed = useRef(false);
  const text = String(value);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const focused = document.activeElement === el;
    const typing = focused && (typed.current || shown.current === text);
    if (!typing && el.value !== text) el.value = text;
    if (!focused) typed.current = false;
    shown.current = text;
  });
  return (
    <input
      {...(rest as object)}
      ref={ref}
      defaultValue={text}
      onInput={() => {
        typed.current = true;
      }}
      onChange={
        onCommit
          ? handler((e: Event) => {
              typed.current = false;
              return onCommit((e.currentTarget as HTMLInputElement).value);
            })
          : undefined
      }
    />
  );
}

export interface Choice {
  value: string;
  label: string;
}

type SelectAttrs = Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'>;

export function Select(
  props: SelectAttrs & { value: string; choices: readonly Choice[]; onPick?: (v: string) => unknown },
) {
  const { value, choices, onPick, ...rest } = props;
  return (
    <select
      {...(rest as object)}
      value={value}
      onChange={onPick ? handler((e: Event) => onPick((e.currentTarget as HTMLSelectElement).value)) : undefined}
    >
      {choices.map((c) => (
        <option key={c.value} value={c.value} selected={c.value === value}>
          {c.label}
        </option>
      ))}
    </select>
  );
}

/** A labelled control, the label above it. */
export function Labelled(props: { label: string; for: string; children: ComponentChildren }) {
  return (
    <div class="labelled">
      <label for={props.for}>{props.label}</label>
      {props.children}
    </div>
  );
}

/** A time the window can read, or nothing yet: an empty field is not marked. */
const timeOrEmpty = (text: string) => text.trim() === '' || parseTime(text) !== null;

/**
 * A labelled field for a time of day in a dialog, read when the dialog's action runs. While what
 * is typed can't be read as a time (as `readable` judges it) the field is marked, so the person
 * sees which one is wrong before pressing anything.
 */
export function TimeField(props: {
  id: string;
  name: string;
  label: string;
  value: string;
  placeholder?: string;
  class?: string;
  readable?: (text: string) => boolean;
}) {
  const readable = props.readable ?? timeOrEmpty;
  return (
    <div class="labelled">
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        name={props.name}
        placeholder={props.placeholder}
        defaultValue={props.value}
        class={props.class}
        onInput={(event) => {
          const el = event.currentTarget;
          el.classList.toggle('short', !readable(el.value));
        }}
      />
    </div>
  );
}

type ButtonAttrs = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'>;

/** A button whose press runs under the guard. Kind: primary, danger, secondary or link. */
export function Button(
  props: ButtonAttrs & { kind?: 'primary' | 'danger' | 'secondary' | 'link'; onPress?: () => unknown },
) {
  const { kind = 'secondary', onPress, children, ...rest } = props;
  return (
    <button type="button" {...rest} class={`${kind} ${rest.class ?? ''}`.trim()} onClick={onPress && handler(onPress)}>
      {children}
    </button>
  );
}

/** The square mark with the initials beside the name. */
export function Brand(props: { large?: boolean }) {
  return (
    <div class={props.large ? 'brand large' : 'brand'}>
      <span class="mark" aria-hidden="true">
        KW
      </span>
      <span class="name">Kestrow</span>
    </div>
  );
}

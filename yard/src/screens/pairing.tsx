// Connecting this phone to the office with the six-digit code, or, through the service without a
// link, how to get one.
import { office, pair } from '../actions.ts';
import { readStored } from '../office.ts';
import { run, S } from '../state.ts';
import { Brand, ErrorLine } from './parts.tsx';

/**
 * Draws either instructions or the form. The fields are uncontrolled: they start from defaults and
 * the browser holds what is typed, so the values are read from the form when it is submitted.
 */
export function Pairing() {
  // Through the relay with no hub known there is nothing to send a code to, so the page explains
  // how to get a link instead.
  const noForm = office.relay && !office.hub();
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Read at the moment of the submit, so a second one is dropped even if the disabled button has
    // not been drawn yet.
    if (S.pairing.busy) return;
    const form = event.currentTarget as HTMLFormElement;
    // The form has noValidate, so the digits pattern is not enforced here and pair receives the
    // text as typed.
    const code = (form.elements.namedItem('code') as HTMLInputElement).value;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value;
    void pair(code, name);
  };
  // An empty code falls through to the one from the link, then to empty, which is when the field
  // asks for the focus. The name's default uses ?? instead, so a name left as '' in the state
  // stays empty rather than falling back to the stored one.
  const code = S.pairing.code || run.link?.code || '';
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Connect this phone to the yard</h1>
      {noForm ? (
        <p>
          On the office computer, open Kestrow, go to Phones and tablets and choose Connect a phone. Then open the link
          it shows, or scan its code with this phone's camera.
        </p>
      ) : (
        <form onSubmit={submit} noValidate>
          <label for="code">The six-digit code on the office computer</label>
          <input
            id="code"
            name="code"
            class="code"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={6}
            autoComplete="one-time-code"
            defaultValue={code}
            {...(code === '' ? { 'data-autofocus': '' } : {})}
          />
          <label for="name">A name for this phone, so the office knows which it is</label>
          <input
            id="name"
            name="name"
            maxLength={40}
            placeholder="Yard tablet 1"
            autoComplete="off"
            defaultValue={S.pairing.name ?? readStored().name ?? run.lastName}
          />
          <ErrorLine text={S.pairing.error} />
          <button type="submit" class="main" disabled={S.pairing.busy}>
            Connect
          </button>
        </form>
      )}
    </main>
  );
}

// Who is using this phone, then their PIN, when the office asks people to sign in.
import { showSignIn, signIn } from '../actions.ts';
import { S } from '../state.ts';
import { Brand, Choices, ErrorLine } from './parts.tsx';

/**
 * Two steps in one screen: with no person chosen it offers the people, and with one chosen it asks
 * for the PIN. showSignIn moves between them: given a person it goes on to the PIN, and with no
 * argument it serves both "Try again" and "Not you?".
 */
export function SignIn() {
  const { person, people, error, busy } = S.signin;
  if (!person) {
    // Before anyone is chosen an error takes the place of the whole list, with a retry. Once a
    // person is chosen, an error shows under the PIN field and the form stays usable.
    if (error) {
      return (
        <main class="screen narrow">
          <Brand />
          <p class="error" role="alert">
            {error}
          </p>
          <button type="button" class="main" onClick={() => showSignIn()}>
            Try again
          </button>
        </main>
      );
    }
    // Null means the people have not arrived yet, which is different from an empty list: that
    // would draw the question with no choices under it.
    return (
      <main class="screen narrow">
        <Brand />
        <h1>Who's using this phone?</h1>
        {people === null ? (
          <p class="fresh">Connecting to the office…</p>
        ) : (
          <Choices items={people} choose={(p) => showSignIn(p)} />
        )}
      </main>
    );
  }
  const submit = (event: Event) => {
    event.preventDefault();
    // One attempt at a time: a submit while a sign-in is under way is ignored.
    if (busy) return;
    // Read from the field at the submit and passed on as text, so leading zeros count: "0042" does
    // not become 42.
    const pin = ((event.currentTarget as HTMLFormElement).elements.namedItem('pin') as HTMLInputElement).value;
    void signIn(person, pin);
  };
  return (
    <main class="screen narrow">
      <Brand />
      <h1>Hello, {person.name}</h1>
      <form onSubmit={submit} noValidate>
        <label for="pin">Your PIN</label>
        <input
          id="pin"
          name="pin"
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={8}
          autoComplete="off"
          data-autofocus=""
        />
        <ErrorLine text={error} />
        <button type="submit" class="main" disabled={busy}>
          Sign in
        </button>
        <button type="button" class="link" onClick={() => showSignIn()}>
          Not you?
        </button>
      </form>
    </main>
  );
}

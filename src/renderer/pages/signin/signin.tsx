// The sign-in screen: names, then a PIN; or, for whoever holds the account key, recovery.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { Me } from '../../app/types.ts';
import { Brand, Button } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { toast } from '../../kit/toast.ts';

/**
 * The PIN step carries the id and name picked on the step before, so Pin needs no lookup of its
 * own.
 */
type View = { at: 'names' } | { at: 'pin'; id: string; name: string } | { at: 'recover' };

/**
 * Both ways in end here. The page is set before load runs, so load already finds the plan page
 * chosen.
 */
async function signedIn(me: Me) {
  toast(`Signed in as ${me.name}`);
  win.page = 'plan';
  await load();
}

/**
 * Expects win.access to be filled already. Choosing a name sends nothing; it only moves SignIn to
 * the PIN step.
 */
function Names({ go }: { go: (v: View) => void }) {
  const info = win.access!;
  return (
    <>
      <h1>Who's using Kestrow?</h1>
      {info.noAdmin && (
        <p class="warning" role="note">
          Nobody is an administrator any more. Whoever has this computer's account key can sign in with it and make
          someone an administrator.
        </p>
      )}
      <ul class="cards names">
        {info.people.map((p) => (
          <li key={p.id}>
            <button type="button" class="card" onClick={() => go({ at: 'pin', id: p.id, name: p.name })}>
              <strong>{p.name}</strong>
            </button>
          </li>
        ))}
      </ul>
      {info.canRecover && (
        <Button kind="link" onPress={() => go({ at: 'recover' })}>
          {info.noAdmin ? 'Sign in with the account key' : 'Forgotten the administrator PIN?'}
        </Button>
      )}
    </>
  );
}

/**
 * Only the id goes with the PIN to the back end; the name is just for the greeting.
 */
function Pin({ id, name, go }: { id: string; name: string; go: (v: View) => void }) {
  const field = useRef<HTMLInputElement>(null);
  // The field is new, so empty; it takes the focus before anything can be typed elsewhere.
  useLayoutEffect(() => field.current!.focus(), []);
  const submit = handler(async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const input = field.current!;
    // A PIN with anything but digits is not sent; the field itself says its format is wrong.
    if (!input.reportValidity()) return;
    try {
      // signedIn runs inside the try as well, so a failure while loading also clears the field,
      // not just a refused PIN.
      await signedIn((await call('signIn', id, input.value)) as Me);
    } catch (error) {
      // The typed digits are hidden, so they can't be corrected by eye; the field is emptied and
      // focused for a fresh try.
      input.value = '';
      input.focus();
      // Thrown on so that the handler around submit still gets the failure.
      throw error;
    }
  });
  return (
    <form onSubmit={submit} noValidate={false}>
      <h1>Hello, {name}</h1>
      <label for="pin">Your PIN</label>
      <input
        ref={field}
        id="pin"
        aria-label="PIN"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={8}
        pattern="[0-9]*"
        title="Numbers only"
        required
      />
      <div class="row">
        <button type="submit" class="primary">
          Sign in
        </button>
        <Button kind="link" onPress={() => go({ at: 'names' })}>
          Not you?
        </Button>
      </div>
    </form>
  );
}

/**
 * Unlike Pin, a refused key stays in the box, so a slip in a long text can be put right without
 * entering it all again.
 */
function Recover({ go }: { go: (v: View) => void }) {
  const area = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => area.current!.focus(), []);
  const submit = handler(async (event: Event) => {
    event.preventDefault();
    const text = area.current!.value;
    // The required attribute accepts a text of spaces or line breaks alone, so that case is
    // stopped here. The key itself is sent as typed, untrimmed.
    if (!text.trim()) return;
    await signedIn((await call('recover', text)) as Me);
  });
  return (
    <form onSubmit={submit}>
      <h1>Sign in with the account key</h1>
      <p class="hint">
        Whoever has this computer's account key can sign in with it as an administrator, then set a new PIN under Users
        and access.
      </p>
      <label for="account-key">Account key</label>
      <textarea ref={area} id="account-key" rows={3} autoComplete="off" spellcheck={false} required />
      <div class="row">
        <button type="submit" class="primary">
          Sign in
        </button>
        <Button kind="link" onPress={() => go({ at: 'names' })}>
          Back
        </Button>
      </div>
    </form>
  );
}

export function SignIn() {
  // Kept in the component rather than in win, so the screen starts at the names whenever it is
  // mounted anew.
  const [view, go] = useState<View>({ at: 'names' });
  return (
    <main class="outside">
      <Brand large />
      <div class="box">
        {view.at === 'names' && <Names go={go} />}
        {view.at === 'pin' && <Pin key={view.id} id={view.id} name={view.name} go={go} />}
        {view.at === 'recover' && <Recover go={go} />}
      </div>
      <p class="version">Version {win.version}</p>
    </main>
  );
}

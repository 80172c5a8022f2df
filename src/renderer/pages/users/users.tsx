// The users page: switching access control on with the first administrator, then people, their
// roles and PINs, what each role may do, and how long until an idle office window signs out.
import { useRef } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { win } from '../../app/state.ts';
import type { Role, UsersInfo } from '../../app/types.ts';
import { Button, Input, Select } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { confirmRemove, modal } from '../../kit/modal.tsx';
import { saveRecord } from '../../kit/save.ts';
import { toast } from '../../kit/toast.ts';
import { newRoleName } from './roles.ts';

/**
 * Role ids that get no "Remove this role" button in RoleCard.
 */
const STARTERS = new Set(['admin', 'planner', 'yard']);
/**
 * Values are strings because they are select options; AccessOn converts between them and the
 * number of minutes it stores. 0 stands for never signing out.
 */
const IDLE = [
  { value: '5', label: '5 minutes' },
  { value: '15', label: '15 minutes' },
  { value: '30', label: '30 minutes' },
  { value: '60', label: 'an hour' },
  { value: '0', label: 'never' },
];

/**
 * Shared by all the PIN inputs on the page so they behave alike. The type masks the digits, and
 * "new-password" tells the browser not to fill in a saved one.
 */
const pinAttrs = {
  type: 'password',
  inputMode: 'numeric',
  autoComplete: 'new-password',
  maxLength: 8,
} as const;

function FirstAdmin() {
  const name = useRef<HTMLInputElement>(null);
  const pin = useRef<HTMLInputElement>(null);
  const again = useRef<HTMLInputElement>(null);
  const submit = handler(async (event: Event) => {
    // Without this the browser would submit the form itself and reload the window before the call
    // was made.
    event.preventDefault();
    const [n, p, a] = [name.current!.value, pin.current!.value, again.current!.value];
    // The required attributes normally stop an empty form before this point; this check covers the
    // rest and ends quietly.
    if (!n || !p || !a) return;
    // The field is masked, so a slip can't be seen. Comparing the two entries before the call
    // keeps a mistyped PIN from becoming the only administrator's.
    if (p !== a) {
      toast("The two PINs don't match", 'bad');
      return;
    }
    // No id is sent, which makes this a new person, and the role is fixed as admin whatever else
    // exists.
    await call('savePerson', { name: n, role: 'admin', pin: p });
    toast("You're the administrator. Now add everyone else.");
    // UsersPage chooses between this form and the full page by win.access.on, so the state has to
    // be fetched again once the first person is saved.
    await load();
  });
  return (
    <>
      <p class="lead">
        Right now anyone at this computer can do everything, including switching sync and removing sites. Add yourself
        as the administrator and everyone will sign in with their name and a PIN, and see only what their role allows.
      </p>
      <form class="form-grid first-admin" onSubmit={submit}>
        <label for="admin-name">Your name</label>
        <input ref={name} id="admin-name" type="text" maxLength={40} autoComplete="off" required />
        <label for="admin-pin">A PIN, 4 to 8 numbers</label>
        <input ref={pin} id="admin-pin" {...pinAttrs} required />
        <label for="admin-again">The PIN again</label>
        <input ref={again} id="admin-again" {...pinAttrs} required />
        <div>
          <button type="submit" class="primary">
            Add me as administrator
          </button>
        </div>
      </form>
      <p class="hint">Whoever holds the account key can sign in with it if the PIN is forgotten.</p>
    </>
  );
}

function newPin(person: { id: string; name: string; role: string }) {
  modal(
    `A new PIN for ${person.name}`,
    <div class="labelled">
      <label for="new-pin">PIN, 4 to 8 numbers</label>
      <input id="new-pin" {...pinAttrs} />
    </div>,
    [
      { label: 'Cancel' },
      {
        label: 'Save PIN',
        primary: true,
        // The back end takes a person as a whole, so the id, name and role go along with the new
        // PIN. No reload follows, because nothing in the table depends on the PIN.
        run: async (box) => {
          const pin = box.querySelector<HTMLInputElement>('#new-pin')!.value;
          await call('savePerson', { id: person.id, name: person.name, role: person.role, pin });
          toast(`${person.name}'s PIN is changed.`);
        },
      },
    ],
  );
}

function removePerson(person: { id: string; name: string }) {
  confirmRemove(
    `Remove ${person.name}?`,
    "They won't be able to sign in any more. What they did stays in the yard log.",
    'Keep them',
    async () => {
      // Runs as the action handed to confirmRemove. The list is fetched again only after the
      // deletion has succeeded.
      await call('deletePerson', person.id);
      await load();
    },
  );
}

function People({ info }: { info: UsersInfo }) {
  const roles = info.roles.map((r) => ({ value: r.id, label: r.name }));
  const name = useRef<HTMLInputElement>(null);
  const role = useRef<HTMLSelectElement>(null);
  const pin = useRef<HTMLInputElement>(null);
  // Used only to mark the signed-in person's own row. It is undefined when nobody is signed in,
  // and then no row is marked.
  const me = win.access?.me?.id;
  // Shared by the Add button and the Enter key, so both ways of adding send the same thing.
  const add = async () => {
    // Kept in a variable because the message still needs the name after the wait, whatever has
    // happened to the field by then.
    const typed = name.current!.value;
    await call('savePerson', { name: typed, role: role.current!.value, pin: pin.current!.value });
    toast(`${typed.trim()} can sign in now.`);
    // Cleared only after the save has succeeded, so a refused name or PIN stays there to be
    // corrected. The role is left as picked, which suits adding several people with the same one.
    name.current!.value = '';
    pin.current!.value = '';
    await load();
  };
  // Enter in the new person's fields adds them, as a form would.
  const enter = handler((event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // The promise is returned so that handler receives the outcome of the save and not just of
      // the key press.
      return add();
    }
  });
  return (
    <>
      <h2>People</h2>
      <table class="people">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Role</th>
            <th scope="col">PIN</th>
            <th scope="col">
              <span class="sr-only">Remove</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {info.people.map((p) => (
            <tr key={p.id}>
              <td>
                <Input
                  type="text"
                  maxLength={40}
                  aria-label={`Name of ${p.name}`}
                  value={p.name}
                  onCommit={(n) => savePerson(p.id, (q) => (q.name = n))}
                />
                {p.id === me && <small class="you"> you</small>}
              </td>
              <td>
                <Select
                  aria-label={`Role of ${p.name}`}
                  value={p.role}
                  choices={roles}
                  onPick={(r) => savePerson(p.id, (q) => (q.role = r))}
                />
              </td>
              <td>
                <Button kind="link" aria-label={`New PIN for ${p.name}`} onPress={() => newPin(p)}>
                  New PIN
                </Button>
              </td>
              <td>
                <Button kind="link" class="alert" aria-label={`Remove ${p.name}`} onPress={() => removePerson(p)}>
                  Remove
                </Button>
              </td>
            </tr>
          ))}
          <tr class="add-row">
            <td>
              <input
                ref={name}
                type="text"
                placeholder="Name"
                aria-label="Name"
                maxLength={40}
                autoComplete="off"
                onKeyDown={enter}
              />
            </td>
            <td>
              <select ref={role} aria-label="Role">
                {roles.map((r) => (
                  <option key={r.value} value={r.value} selected={r.value === 'yard'}>
                    {r.label}
                  </option>
                ))}
              </select>
            </td>
            <td>
              <input ref={pin} {...pinAttrs} placeholder="PIN" aria-label="PIN" onKeyDown={enter} />
            </td>
            <td>
              <Button kind="primary" onPress={add}>
                Add
              </Button>
            </td>
          </tr>
        </tbody>
      </table>
      <p class="hint">
        People sign in here, and on phones and tablets in the yard, with their name and PIN. Five wrong PINs lock that
        person out for a few minutes.
      </p>
    </>
  );
}

/** The people and roles as the back end has them now; the page's copy may predate the last save. */
const latestUsers = async () => (await call('users')) as UsersInfo;

/**
 * Changes one thing about a person: fetches the current record, applies the change to it, saves,
 * then reloads. If the role was changed a moment ago and the name is committed now, the name goes
 * out with the new role and not the one this page was drawn with.
 */
function savePerson(id: string, change: (p: { id: string; name: string; role: string }) => void) {
  return saveRecord(
    async () => {
      // Someone removed in the meantime is not found, so this gives undefined and saveRecord has
      // no record to change.
      const p = (await latestUsers()).people.find((q) => q.id === id);
      // Only these three fields are copied. No PIN is sent with a change of name or role, unlike
      // the call in newPin.
      return p && { id: p.id, name: p.name, role: p.role };
    },
    change,
    (p) => call('savePerson', p),
    load,
  );
}

/**
 * Accepts plain fields for a value that replaces the old one, as with the name, or a function when
 * the new value depends on the stored one, as with a tick that adds to or takes from the current
 * permissions.
 */
function saveRole(given: Role, change: Partial<Role> | ((r: Pick<Role, 'id' | 'name' | 'perms'>) => void)) {
  return saveRecord(
    async () => {
      const role = (await latestUsers()).roles.find((r) => r.id === given.id);
      // The perms array is the one from the fresh answer and not a copy, so a change should assign
      // a new array, as RoleCard does.
      return role && { id: role.id, name: role.name, perms: role.perms };
    },
    (r) => (typeof change === 'function' ? change(r) : Object.assign(r, change)),
    (r) => call('saveRole', r),
    load,
  );
}

function RoleCard({ role, info }: { role: Role; info: UsersInfo }) {
  // The administrator role is special throughout the card: a fixed name, all boxes ticked and
  // disabled whatever perms holds, and no remove button.
  const admin = role.id === 'admin';
  // Only the admin card has a heading to point to. Other cards show the name in an input, so they
  // carry it in aria-label instead.
  const heading = `role-${role.id}`;
  return (
    <section class="card role" aria-labelledby={admin ? heading : undefined} aria-label={admin ? undefined : role.name}>
      {admin ? (
        <>
          <h3 id={heading}>{role.name}</h3>
          <p>Administrators can always do everything, and are the only ones who can change this page.</p>
        </>
      ) : (
        <Input
          type="text"
          class="role-name"
          maxLength={40}
          aria-label="Role name"
          value={role.name}
          onCommit={(name) => saveRole(role, { name })}
        />
      )}
      <ul class="perms">
        {info.perms.map((perm) => {
          // Joins the label to its checkbox. The role id has to be part of it, because the same
          // permissions are drawn again on each card and ids must be unique in the page.
          const id = `perm-${role.id}-${perm.key}`;
          return (
            <li key={perm.key} title={perm.hint}>
              <input
                id={id}
                type="checkbox"
                checked={admin || role.perms.includes(perm.key)}
                disabled={admin}
                onChange={handler(async (e: Event) => {
                  // Read before the wait, while the event still has its currentTarget.
                  const on = (e.currentTarget as HTMLInputElement).checked;
                  await saveRole(role, (r) => {
                    // On ticking, the key is taken out before it is added, so it can't end up
                    // twice if the stored role already had it: ["a", "b"] with "a" ticked gives
                    // ["b", "a"]. Unticking a key that is already gone changes nothing.
                    r.perms = on
                      ? [...r.perms.filter((k) => k !== perm.key), perm.key]
                      : r.perms.filter((k) => k !== perm.key);
                  });
                })}
              />
              <label for={id}>{perm.label}</label>
            </li>
          );
        })}
      </ul>
      {!STARTERS.has(role.id) && (
        <Button
          kind="link"
          class="alert"
          onPress={async () => {
            // Runs at once, without a confirming question. The reload afterwards takes the card
            // away and the role out of the choices.
            await call('deleteRole', role.id);
            await load();
          }}
        >
          Remove this role
        </Button>
      )}
    </section>
  );
}

function AccessOn() {
  // Users and roles are not part of win, so they are fetched for this page. Until the answer is
  // there info is empty and nothing is drawn, which lets People and RoleCard count on having it.
  const [info] = useLoaded(async () => (await call('users')) as UsersInfo, []);
  if (!info) return null;
  return (
    <>
      <People info={info} />
      <h2>Roles</h2>
      <p class="hint">
        Tick what each role can do. Everyone signed in can look at the plan, the vehicles, the jobs and the layout.
      </p>
      <div class="roles">
        {info.roles.map((r) => (
          <RoleCard key={r.id} role={r} info={info} />
        ))}
      </div>
      <Button
        onPress={async () => {
          // Sent without an id, so a new role is made, with no permissions until boxes are ticked.
          // The name avoids those in the list as last loaded: with "New role 1" and "new  role 2"
          // taken, it is "New role 3".
          await call('saveRole', { name: newRoleName(info.roles), perms: [] });
          await load();
        }}
      >
        Add a role
      </Button>
      <h2>Signing out</h2>
      <p class="row">
        <label for="idle">Sign out when nobody has touched the computer for </label>
        <Select
          id="idle"
          value={String(info.idle)}
          choices={IDLE}
          onPick={async (v) => {
            // Turns the option's text back into a number, so "15" is sent as 15 and "never" as 0.
            // The message appears only if the call succeeds.
            await call('setIdle', Number(v));
            toast('Saved.');
          }}
        />
      </p>
      <p class="hint">
        Phones and tablets stay signed in for 12 hours, or until someone signs them out. Restarting this computer signs
        them out too.
      </p>
      <p class="hint">
        This keeps people to their own jobs on a shared computer. It can't stop someone who copies Kestrow's data file
        off the computer, so keep the computer itself locked as usual.
      </p>
    </>
  );
}

/**
 * Missing access details count the same as access control being off, so the form for the first
 * administrator is shown in both cases.
 */
export function UsersPage() {
  return (
    <>
      <h1>Users and access</h1>
      {win.access?.on ? <AccessOn /> : <FirstAdmin />}
    </>
  );
}

// The suggestion to switch sync on, offered once after the first plan to whoever may switch it:
// what the account shows, who can see the data, and the one button that does it. Where this
// computer holds no account key yet, the key is pasted in the same dialog.
import { may } from '../app/access.ts';
import { call } from '../app/call.ts';
import { win } from '../app/state.ts';
import { modal } from '../kit/modal.tsx';
import { serviceHost } from '../kit/text.ts';
import { toast } from '../kit/toast.ts';
import { KeyField, keyHeld, setSync, useTypedKey } from './sync-switch.tsx';

const KEY_FIELD = 'suggest-key';

/** Opens the suggestion when sync is off and it has never been offered on this computer. */
export async function offerSync(): Promise<void> {
  if (win.sync?.on || !may(win.access, 'sync')) return;
  if (!(await call('firstTime', 'sync'))) return;
  const host = serviceHost(win.website);
  const held = keyHeld();
  modal(
    'See how your yard is doing, from anywhere',
    <>
      <p>
        Switch sync on and your account on {host} shows each site's numbers: the jobs planned, how many had a vehicle,
        how many the plan chose without anyone changing it, and every move in the yard, by whom.
      </p>
      <p class="hint">
        It also keeps your other computers in step. Your sites go through {host}, and only computers with your
        business's account key, and you when you're signed in to {host}, can see them. You can switch sync off on the
        sync and updates page.
      </p>
      {!held && <KeyField id={KEY_FIELD} />}
    </>,
    [
      { label: 'Not now' },
      {
        label: 'Switch sync on',
        primary: true,
        run: async (box) => {
          await useTypedKey(box, KEY_FIELD);
          const sync = await setSync(true);
          if (sync.error) toast(`Couldn't sync: ${sync.error}`, 'bad');
          else toast(`Sync is on. Your numbers will be at ${host}/account.`);
        },
      },
    ],
  );
}

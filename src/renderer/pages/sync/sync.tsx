// The sync and updates page: sync between the business's computers on and off (with the
// account key it needs), usage statistics on and off, and looking for and installing updates.
// Sync and update states are pushed by the back end, so the page is redrawn as they move.
import { useRef } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { draw } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { SyncInfo } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { modal } from '../../kit/modal.tsx';
import { serviceHost } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { KeyField, keyHeld, setSync, syncCall, useTypedKey } from '../../parts/sync-switch.tsx';
import { setUsage, USAGE_NOTE } from '../../parts/usage.ts';
import { checkDisabled, syncStatus, updateText } from './texts.ts';

/**
 * Shared by the field SyncOff draws and the lookup in switchOn. The two must use the same id, or
 * the typed key would not be found.
 */
const KEY_FIELD = 'sync-key';

/**
 * The typed key is dealt with first and awaited, because sync needs the account key. If that step
 * throws, setSync is not reached and sync stays as it was.
 */
async function switchOn(box: ParentNode) {
  await useTypedKey(box, KEY_FIELD);
  const sync = await setSync(true);
  // A failed start can come back as an error inside the result and not as an exception, so the
  // good news is held back unless the error is empty. SyncOn's status line shows the error text.
  if (!sync.error) toast('Sync is on.');
}

/**
 * Opened from both SyncOn and SyncOff, so the key can be replaced whether sync is running or not.
 */
function otherKey() {
  modal(
    'Use another account key',
    <>
      <p>
        Paste the key of the business this computer belongs to. A key of another business starts sync afresh with that
        business, and sync is switched off until you switch it on again.
      </p>
      <KeyField id="other-key" />
    </>,
    [
      { label: 'Cancel' },
      {
        label: 'Use this key',
        primary: true,
        // Nothing on the page changes until the back end has accepted the key: if setAccountKey
        // throws, win.access and win.sync keep their old values and no message claims success.
        run: async (box) => {
          const typed = box.querySelector<HTMLInputElement>('#other-key')!.value;
          const result = await call('setAccountKey', typed);
          // Asked for after the key is set, so the answer reflects the new key. Both win fields
          // are filled before draw, which keeps the page from showing the new sync state beside
          // the old access.
          win.access = await call('accessInfo');
          win.sync = result.sync;
          draw();
          toast(
            result.switchedOff
              ? `This computer now uses the key of ${result.business}. Sync is off until you switch it on.`
              : `This computer now uses the key of ${result.business}.`,
          );
        },
      },
    ],
  );
}

/**
 * The account link cuts trailing slashes from win.website before adding the path, so a setting
 * with or without a final slash gives the same link. While sync.busy is true, "Sync now" is
 * disabled so that a second run isn't asked for on top of the first.
 */
function SyncOn({ sync, host }: { sync: SyncInfo; host: string }) {
  return (
    <>
      <p>
        This computer keeps in step with the other computers that use your business's account key. While it's connected,
        a change made on one shows on the others within a second or two; if the connection drops, each carries on and
        catches up when it's back.
      </p>
      <p>
        Your sites' statistics are in your account at{' '}
        <a href={`${win.website.replace(/\/+$/, '')}/account`}>{host}/account</a>.
      </p>
      <p class="sync-status" role="status">
        {syncStatus(sync)}
      </p>
      <div class="row">
        <Button disabled={sync.busy} onPress={() => syncCall(() => call('syncNow'))}>
          Sync now
        </Button>
        <Button onPress={() => setSync(false)}>Switch sync off</Button>
        <Button kind="link" onPress={otherKey}>
          Use another account key
        </Button>
      </div>
    </>
  );
}

function SyncOff({ host }: { host: string }) {
  // Gives switchOn the element to search for the key field. It is filled once the markup is
  // mounted, which is the case by the time the button can be pressed.
  const box = useRef<HTMLDivElement>(null);
  // Whether a key is already held decides the layout: without one the key field is shown, with one
  // the link to replace it. The switch-on button calls switchOn either way, so useTypedKey also
  // runs on a box that has no key field.
  const held = keyHeld();
  return (
    <div ref={box}>
      <p>
        Your data is kept on this computer only. Switch sync on to plan from more than one computer, to run a wall
        screen on another one, or to see each site's statistics in your account on {host}.
      </p>
      <p>
        It goes through {host}, and only computers with your business's account key, and you when you're signed in to{' '}
        {host}, can see it.
      </p>
      <p class="hint">
        Sites already on the other computers are added to the ones here. Where the same thing was changed in two places,
        the newer change is kept.
      </p>
      {!held && <KeyField id={KEY_FIELD} />}
      <div class="row">
        <Button kind="primary" onPress={() => switchOn(box.current!)}>
          Switch sync on
        </Button>
        {held && (
          <Button kind="link" onPress={otherKey}>
            Use another account key
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * One button at a time: install when an update is ready, otherwise check, which is disabled in the
 * states where checkDisabled says so.
 */
function Updates() {
  const update = win.update;
  return (
    <>
      <h2>Updates</h2>
      <p class="update-text">
        This is Kestrow {win.version}. {updateText(update)}
      </p>
      {update.state === 'ready' ? (
        <Button kind="primary" onPress={() => call('installUpdate')}>
          Restart and update to {update.version}
        </Button>
      ) : (
        <Button
          disabled={checkDisabled(update)}
          onPress={async () => {
            // The new state is stored before draw so the sentence above the button changes with
            // it. Only "none" gets a message as well; other outcomes, such as a failure, are told
            // by updateText.
            win.update = await call('checkForUpdates');
            draw();
            if (win.update.state === 'none') toast('You have the latest version.');
          }}
        >
          Check for updates
        </Button>
      )}
    </>
  );
}

export function SyncPage() {
  const host = serviceHost(win.website);
  // While win.sync is empty the whole sync section is left out, and the usage and update parts are
  // drawn without it.
  const sync = win.sync;
  return (
    <div class="install-page sync-page">
      <h1>Sync and updates</h1>
      {sync && (
        <section aria-labelledby="sync-heading">
          <h2 id="sync-heading">Sync between computers</h2>
          {sync.on ? <SyncOn sync={sync} host={host} /> : <SyncOff host={host} />}
        </section>
      )}
      <h2>Usage statistics</h2>
      <p>{USAGE_NOTE}</p>
      <p class="hint">
        {win.usage ? `It's on. Each day's counts go to ${host} the next day.` : "It's off. Nothing is sent."}
      </p>
      <Button onPress={() => setUsage(!win.usage)}>
        {win.usage ? 'Turn usage statistics off' : 'Turn usage statistics on'}
      </Button>
      <Updates />
    </div>
  );
}

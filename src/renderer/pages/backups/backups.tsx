/*
 * Shows where the daily copies are kept and lists them, saves one on request, and puts one back
 * after asking. Both ways into a restore, a listed copy and a file picked by hand, first obtain
 * the contents and then meet in the same dialog, so the person sees what the backup holds before
 * anything is replaced. The back end does the file work through `call`; an empty answer ends a
 * step without a success message.
 */
import type { BackupsInfo, Contents } from '../../../wire/views.ts';
import { isAdmin } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { draw, load } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { win } from '../../app/state.ts';
import { Button } from '../../kit/fields.tsx';
import { modal } from '../../kit/modal.tsx';
import { longDate } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { contentsText, sizeText } from './texts.ts';

/**
 * `introduction` comes without its full stop, since the dialog adds one after it and one after the
 * contents. One site, one vehicle and no jobs, with no time of last change, reads "This backup.
 * Site: Harbour Road. 1 vehicle, 0 jobs."
 */
function restoreDialog(file: string, introduction: string, contents: Contents) {
  modal(
    'Put this backup back?',
    <>
      <p>
        {introduction}. {contentsText(contents)}.
      </p>
      <p>
        Everything in Kestrow now is replaced with what's in the backup. A copy of how things are now is saved first, so
        this can be undone.
      </p>
    </>,
    [
      { label: 'Cancel' },
      {
        label: 'Put it back',
        primary: true,
        // The dialog closes only once this finishes, so a refused restore leaves it open with the
        // site and page as they were.
        run: async () => {
          await call('restore', file);
          // Cleared before `load`, because the site chosen until now belongs to the data just
          // replaced.
          win.site = null;
          win.page = 'plan';
          await load();
          toast('Backup put back.');
        },
      },
    ],
  );
}

async function backUpNow() {
  const saved = await call('backUpNow');
  if (saved) toast('Backup saved.');
}

/**
 * The picker's answer already carries the contents, so unlike `putBack` this needs no second call.
 */
async function restoreFromFile() {
  const picked = await call('pickBackup');
  if (picked) restoreDialog(picked.file, 'This backup', picked.contents);
}

/**
 * Reads the copy before asking: one that gives no contents ends in a message, and the restore is
 * never offered.
 */
async function putBack(file: string, date: string) {
  const contents = await call('backupContents', file);
  if (!contents) {
    toast("That copy can't be read.", 'bad');
    return;
  }
  restoreDialog(file, `The copy from ${longDate(date)}`, contents);
}

async function chooseFolder() {
  const folder = await call('chooseBackupFolder');
  if (folder) {
    toast('Backups go to the new folder from now on.');
    draw();
  }
}

/**
 * `info.usual` picks one of two: the warning about copies kept on this computer, or the link back
 * to the usual folder. `admin` decides whether rows offer "Put back".
 */
function Copies({ info, admin }: { info: BackupsInfo; admin: boolean }) {
  return (
    <>
      <p>
        Kestrow saves a copy of everything once a day and keeps the last {info.keep}. They're kept in{' '}
        <strong class="folder">{info.folder}</strong>.
      </p>
      {info.usual && (
        <p class="hint">
          That folder is on this computer. If the computer is lost or breaks, the copies go with it, so choose a folder
          on another drive, or one that OneDrive or a network drive keeps.
        </p>
      )}
      <div class="row">
        <Button onPress={chooseFolder}>Choose a folder</Button>
        {!info.usual && (
          <Button
            kind="link"
            onPress={async () => {
              await call('useUsualBackupFolder');
              draw();
            }}
          >
            Go back to the usual folder
          </Button>
        )}
      </div>
      {info.copies.length === 0 ? (
        <p>No copies yet.</p>
      ) : (
        <table class="copies">
          <thead>
            <tr>
              <th scope="col">Copy from</th>
              <th scope="col">Size</th>
              <th scope="col">
                <span class="sr-only">Put back</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {info.copies.map((c) => (
              <tr key={c.file}>
                <td>{longDate(c.date)}</td>
                <td>{sizeText(c.size)}</td>
                <td>
                  {admin && (
                    <Button
                      kind="link"
                      aria-label={`Put back the copy from ${longDate(c.date)}`}
                      onPress={() => putBack(c.file, c.date)}
                    >
                      Put back
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * `info` is empty until the first answer arrives, so the heading and its buttons are drawn ahead
 * of the list.
 */
export function BackupsPage() {
  const [info] = useLoaded(() => call('backups'), []);
  const admin = isAdmin(win.access);
  return (
    <div class="install-page backups-page">
      <header class="page-head">
        <h1>Backups</h1>
        <div class="row">
          {admin && <Button onPress={restoreFromFile}>Restore from a file</Button>}
          <Button kind="primary" onPress={backUpNow}>
            Back up now
          </Button>
        </div>
      </header>
      {info ? <Copies info={info} admin={admin} /> : <p>Loading…</p>}
    </div>
  );
}

// The days off of a site on the jobs page: the dates its weekly jobs (all, or those a rule names)
// do not run, each with its name, and a pasted list to add.
import { useRef } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { handler } from '../../kit/guard.ts';
import { showOutcome } from '../../kit/import.tsx';
import { Head } from '../../kit/table.tsx';
import { longDate } from '../../kit/text.ts';

/**
 * The first sample row has no third value, so it stands for a day on which all jobs stop; the
 * second limits the day off to jobs matching "school".
 */
const EXAMPLE = "date,name,stops\n01/01/2027,New Year's Day\n15/02/2027,Half term,school";

/** A pasted list of days off, a date and a name per line, added to the site's list. */
function AddDaysOff({ site }: { site: string }) {
  // Refs are used because the pasted text stays in the textarea itself and the details element
  // opens and closes without any state here.
  const box = useRef<HTMLDetailsElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // Sends the text, shows the outcome, and clears up only on success. The wrapper from handler
  // surrounds the whole sequence, so a failed call skips the clearing and the reload.
  const add = handler(async () => {
    const r = await call('importDaysOff', site, area.current?.value ?? '');
    showOutcome({
      text:
        r.errors.length > 0
          ? 'Nothing added, so the list is as it was. Put these lines right and try again.'
          : `${r.count} added.`,
      errors: r.errors,
      moreErrors: r.moreErrors,
    });
    // With errors nothing was added, so the text and the open box are left in place for the user
    // to correct and send again.
    if (r.errors.length > 0) return;
    if (area.current) area.current.value = '';
    // Dropping the open attribute folds the details element shut.
    box.current?.removeAttribute('open');
    await load();
  });
  return (
    <details class="import-box" ref={box}>
      <summary>Add days off</summary>
      <p class="muted">
        Paste a date and a name per line. A third column says which jobs stop: leave it empty for all, give a tag and
        its value (deck double), or a word their name or notes hold (school).
      </p>
      <textarea ref={area} rows={4} placeholder={EXAMPLE} aria-label="Days off to add" />
      <div class="row">
        <button type="button" class="primary" onClick={add}>
          Add
        </button>
      </div>
    </details>
  );
}

/**
 * Shows the site's days off to everyone who sees the section, and offers adding and removing only
 * when edit is true. The jobs word is passed in, so the text says trips or jobs as the page does.
 */
export function DaysOff({ site, jobs, edit }: { site: string; jobs: string; edit: boolean }) {
  const [days, setDays] = useLoaded(() => call('daysOff', site), [site]);
  return (
    <section class="days-off">
      <h2>Days off</h2>
      <p class="muted">{`On these dates the ${jobs} named do not run; the plan shows them called off with the day's name.`}</p>
      {edit && <AddDaysOff site={site} />}
      {!days ? (
        <p>Loading…</p>
      ) : days.length === 0 ? (
        <p>No days off yet.</p>
      ) : (
        <table class="days-off-list">
          <Head cols={['Date', 'Name', 'Stops', '']} />
          <tbody>
            {days.map((d) => (
              <tr key={`${d.date}|${d.name}`} data-date={d.date}>
                <td>{longDate(d.date)}</td>
                <td>{d.name}</td>
                <td>{d.stopsText}</td>
                <td>
                  {edit && (
                    <button
                      type="button"
                      class="link alert"
                      aria-label={`Remove ${d.name} on ${longDate(d.date)}`}
                      onClick={handler(async () => {
                        // A day off has no id here: date and name together pick it out, the same
                        // pair that forms the row's key. The call answers with the list to show,
                        // which replaces the old one before load runs.
                        setDays(await call('removeDayOff', site, d.date, d.name));
                        await load();
                      })}
                    >
                      Remove
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

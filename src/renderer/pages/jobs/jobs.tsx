/*
 * Lists a site's jobs, or trips where its words have them, with import, filtering, sorting, a form
 * to add or change one, and the days off beneath. Jobs are fetched for the site, passed through
 * the filter and sort, and drawn as rows whose buttons open the form or delete the job. Times are
 * held as minutes and weekdays as bits of one number, and both are turned into text for display
 * and back again on Save. Edits and imports go through call and then load, and the edit controls
 * appear only with the jobs right.
 */
import { daysText } from '../../../../engine/src/index.ts';
import { may } from '../../app/access.ts';
import { call, readWorkbook } from '../../app/call.ts';
import { draw, load } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { TimeField } from '../../kit/fields.tsx';
import { handler } from '../../kit/guard.ts';
import { ImportBox } from '../../kit/import.tsx';
import { FilterBox, listView, matches, SortHead, sortRows } from '../../kit/list.tsx';
import { modal } from '../../kit/modal.tsx';
import { cap, hhmm, longDate, parseTime } from '../../kit/text.ts';
import { DaysOff } from './daysoff.tsx';
import { TimetableOpener } from './timetable.tsx';

/**
 * Taken from what the jobs call returns, so the type follows that call without a second definition
 * to keep in step.
 */
type Job = Awaited<ReturnType<typeof loadJobs>>[number];
const loadJobs = (site: string) => call('jobs', site);

/**
 * The position in this list is the bit number in a job's days: Mon is bit 0, worth 1, and Sun is
 * bit 6, worth 64. Reordering the names would change the meaning of saved days.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The page's words: trips on a site that has them. */
function wordsOf(day: DayScreen) {
  const w = day.words;
  // Each word falls back on its own, so a site without trip words reads as jobs throughout the
  // page.
  const job = w.trip ?? w.job;
  const jobs = w.trips ?? w.jobs;
  return { job, jobs, only: w.trip ? `${w.only} or ${w.job}` : w.only, tags: w.tags };
}

/**
 * Puts a job's requirements into one line. The table cell, the filter and the needs sort all use
 * this text, so users can search for exactly what they see.
 */
function needsText(job: Job, day: DayScreen) {
  const w = wordsOf(day);
  // A tag is written value first, then its noun: a need of double under a tag whose noun is deck
  // reads "double deck". A key the site has no tag for is shown as it stands.
  const parts = Object.entries(job.needs).map(([k, v]) => `${v} ${w.tags.find((t) => t.key === k)?.noun ?? k}`);
  if (job.only?.length) parts.push(`${w.only} ${job.only.join(' or ')}`);
  // The loose null test lets a minimum of 0 through, so it shows as "0% charge" instead of
  // vanishing.
  if (job.minCharge != null) parts.push(`${job.minCharge}% charge`);
  return parts.length ? parts.join(', ') : '—';
}

/**
 * The empty check must come first because Number('') is 0, which would turn a field left blank
 * into a real zero.
 */
const numberOrNone = (text: string) => (text.trim() === '' ? null : Number(text));

/**
 * Opens the job form for a given job, or for a new one when job is null. The fields hold the edits
 * until Save, so cancelling has nothing to undo.
 */
export function openJob(day: DayScreen, job: Job | null) {
  const w = wordsOf(day);
  // Starting values for a new job: 360 minutes is 06:00, and 127 is 1+2+4+8+16+32+64, all seven
  // days. The empty id only fills the type; Save sends null for a new job.
  const j: Job = job ?? {
    id: '',
    site: day.site.id,
    name: '',
    departs: 360,
    returns: null,
    days: 127,
    onDate: null,
    needs: {},
    only: null,
    minCharge: null,
    uses: null,
    notes: null,
  };
  const val = (box: HTMLElement, name: string) => (box.querySelector(`[name="${name}"]`) as HTMLInputElement).value;
  modal(
    job ? `Change ${job.name}` : `Add a ${w.job}`,
    <>
      <div class="labelled">
        <label for="job-name">Name</label>
        <input id="job-name" name="name" defaultValue={j.name} />
      </div>
      <div class="row">
        <TimeField id="job-leaves" name="leaves" label="Leaves" placeholder="06:00" value={hhmm(j.departs)} />
        <TimeField
          id="job-back"
          name="back"
          label="Back"
          placeholder="doesn't come back"
          value={j.returns == null ? '' : hhmm(j.returns)}
        />
      </div>
      <fieldset>
        <legend>Runs on</legend>
        {WEEKDAYS.map((d, i) => (
          <label key={d} class="check">
            <input type="checkbox" name={`day-${i}`} defaultChecked={(j.days & (1 << i)) !== 0} /> {d}
          </label>
        ))}
        <div class="labelled">
          <label for="job-date">Or just one day</label>
          <input id="job-date" type="date" name="onDate" defaultValue={j.onDate ?? ''} />
        </div>
      </fieldset>
      {w.tags.map((t) => (
        <div class="labelled" key={t.key}>
          <label for={`job-need-${t.key}`}>{`Needs a ${t.noun}`}</label>
          <input
            id={`job-need-${t.key}`}
            name={`need-${t.key}`}
            placeholder="any"
            defaultValue={j.needs[t.key] ?? ''}
          />
        </div>
      ))}
      <div class="labelled">
        <label for="job-only">{`Only ${w.only}`}</label>
        <input id="job-only" name="only" placeholder="any" defaultValue={(j.only ?? []).join(', ')} />
      </div>
      <div class="row">
        <div class="labelled">
          <label for="job-min">At least % charge</label>
          <input id="job-min" name="min" type="number" placeholder="any" defaultValue={j.minCharge ?? ''} />
        </div>
        <div class="labelled">
          <label for="job-uses">Uses % charge</label>
          <input id="job-uses" name="uses" type="number" placeholder="not known" defaultValue={j.uses ?? ''} />
        </div>
      </div>
      <div class="labelled">
        <label for="job-notes">Notes</label>
        <input id="job-notes" name="notes" defaultValue={j.notes ?? ''} />
      </div>
    </>,
    [
      { label: 'Cancel' },
      {
        label: 'Save',
        primary: true,
        run: async (box: HTMLElement) => {
          // Text that cannot be read as a time keeps the time the form opened with, which is 06:00
          // for a new job.
          const departs = parseTime(val(box, 'leaves').trim()) ?? j.departs;
          // Rebuilds the day bits from the ticks, mirroring the test that set them. Monday to
          // Friday gives 1+2+4+8+16 = 31, and Saturday with Sunday gives 32+64 = 96.
          let days = 0;
          WEEKDAYS.forEach((_, i) => {
            if ((box.querySelector(`[name="day-${i}"]`) as HTMLInputElement).checked) days |= 1 << i;
          });
          const needs: Record<string, string> = {};
          // Only tags with a value are sent, so a blank field means the job asks nothing of that
          // tag.
          for (const t of w.tags) {
            const v = val(box, `need-${t.key}`).trim();
            if (v) needs[t.key] = v;
          }
          // Accepts commas or semicolons and drops empty pieces, so "A1; B2," gives A1 and B2. An
          // empty result is sent as null below, meaning no restriction.
          const only = val(box, 'only')
            .split(/[,;]/)
            .map((s) => s.trim())
            .filter(Boolean);
          // Optional fields left blank go as null. For the back time that means the job does not
          // return, and the table then shows a dash.
          await call('saveJob', {
            id: job?.id ?? null,
            site: day.site.id,
            name: val(box, 'name'),
            departs,
            returns: val(box, 'back').trim() === '' ? null : parseTime(val(box, 'back').trim()),
            days,
            onDate: val(box, 'onDate') || null,
            needs,
            only: only.length ? only : null,
            minCharge: numberOrNone(val(box, 'min')),
            uses: numberOrNone(val(box, 'uses')),
            notes: val(box, 'notes').trim() || null,
          });
          await load();
        },
      },
    ],
  );
}

/** The jobs the filter box leaves, in the order the headings ask for. */
function listedJobs(jobs: readonly Job[], day: DayScreen): readonly Job[] {
  const view = listView('jobs');
  const found = jobs.filter((j) => matches(view.filter, [j.name, j.notes, needsText(j, day), ...(j.only ?? [])]));
  // Keyed by the same names as the sortable headings; a heading without an entry here cannot sort.
  // Times are compared as minutes and not as their displayed text.
  const keys: Record<string, (j: Job) => string | number | null> = {
    name: (j) => j.name,
    departs: (j) => j.departs,
    returns: (j) => j.returns ?? null,
    needs: (j) => needsText(j, day) || null,
  };
  // With no heading chosen, sortRows gets no key function.
  return sortRows(found, view.sort ? keys[view.sort] : undefined, view.down);
}

export function JobsPage() {
  // As on the bookings page, a loaded day is a precondition for drawing this one.
  const day = win.day!;
  const w = wordsOf(day);
  const edit = may(win.access, 'jobs');
  const site = day.site.id;
  const [jobs] = useLoaded(() => loadJobs(site), [site]);
  const example =
    day.site.preset === 'auction'
      ? 'Sale Date,Lot,Lot Time,Back to Yard,VRM\n29/10/2026,14,10:52,11:12,OX31 OND'
      : 'name,departs,returns,days\n1,06:00,18:30,Mon-Fri\n2,14:15,23:40,Sat-Sun';
  // An empty array stands in while loading. The markup therefore tests jobs itself to tell loading
  // from a site with no jobs, and a filter that matches nothing still leaves the table headings in
  // place.
  const listed = jobs ? listedJobs(jobs, day) : [];
  return (
    <>
      <header class="page-head">
        <h1>{cap(w.jobs)}</h1>
        {edit && (
          <div class="row">
            {!day.stays && <TimetableOpener day={day} words={{ ...w, site: day.words.site }} />}
            <button type="button" class="primary" onClick={() => openJob(day, null)}>
              {`Add a ${w.job}`}
            </button>
          </div>
        )}
      </header>
      {edit && (
        <ImportBox
          readWorkbook={readWorkbook}
          what={w.jobs}
          example={example}
          run={async (text) => {
            // Any error means the whole paste was refused, so the message replaces the count. The
            // reload runs in both cases, before the result reaches the import box.
            const r = await call('importJobs', site, text);
            await load();
            return {
              text:
                r.errors.length > 0
                  ? 'Nothing imported, so the list is as it was. Put these lines right and try again.'
                  : `${r.count} imported.`,
              errors: r.errors,
              moreErrors: r.moreErrors,
            };
          }}
        />
      )}
      {jobs && jobs.length > 0 && (
        <FilterBox
          page="jobs"
          redraw={draw}
          label={`Find ${w.jobs}`}
          placeholder={`Find by name, ${w.only} or need`}
          shown={listed.length}
          of={jobs.length}
        />
      )}
      {!jobs ? (
        <p>Loading…</p>
      ) : jobs.length === 0 ? (
        <p>{`No ${w.jobs} yet.`}</p>
      ) : (
        <table class="job-list">
          <SortHead
            page="jobs"
            redraw={draw}
            cols={[
              { key: 'name', label: cap(w.job) },
              { key: 'departs', label: 'Out' },
              { key: 'returns', label: 'Back' },
              { label: 'Runs' },
              { key: 'needs', label: 'Needs' },
              { label: '', hidden: 'Change' },
            ]}
          />
          <tbody>
            {listed.map((j) => (
              <tr key={j.id} data-job={j.id}>
                <td>
                  <strong>{j.name}</strong> {j.notes && <small>{j.notes}</small>}
                </td>
                <td>{hhmm(j.departs)}</td>
                <td>{j.returns == null ? '—' : hhmm(j.returns)}</td>
                <td>{j.onDate ? longDate(j.onDate) : j.days ? daysText(j.days) : ''}</td>
                <td>{needsText(j, day)}</td>
                <td>
                  {edit && (
                    <>
                      <button type="button" class="link" onClick={() => openJob(day, j)}>
                        Edit
                      </button>{' '}
                      <button
                        type="button"
                        class="link alert"
                        onClick={handler(async () => {
                          // Unlike removing a booking, this deletes at once with no question
                          // first. The list is reloaded only after the delete has gone through.
                          await call('deleteJob', j.id);
                          await load();
                        })}
                      >
                        Remove
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {!day.stays && <DaysOff site={site} jobs={w.jobs} edit={edit} />}
    </>
  );
}

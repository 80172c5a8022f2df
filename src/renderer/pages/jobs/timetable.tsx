// Opening a transit agency's timetable (a GTFS .zip) on the jobs page: the back end reads it and
// says what it holds; the dialog then takes the routes this depot works, the drives to the first
// stop and back from the last, and what each route needs of a vehicle, shows what importing would
// make, and imports only when asked.
import { useEffect, useRef, useState } from 'preact/hooks';
import { daysText } from '../../../../engine/src/index.ts';
import {
  FEED_BYTES,
  FEED_TOO_BIG,
  type TimetableChoice,
  type TimetablePreview,
  type TimetableRead,
} from '../../../wire/index.ts';
import { kestrow } from '../../app/bridge.ts';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import type { DayScreen } from '../../app/types.ts';
import { Labelled } from '../../kit/fields.tsx';
import { handler, Stop } from '../../kit/guard.ts';
import { base64Of } from '../../kit/import.tsx';
import { modal } from '../../kit/modal.tsx';
import { cap, hhmm, longDate } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';

/** The feed's date as 2027-01-04 → the long form the pages use. */
const dayText = (date: string | undefined) => (date ? longDate(date) : '');

interface Words {
  site: string;
  job: string;
  jobs: string;
  tags: readonly { key: string; noun: string }[];
}

/** The two drives' fields: the choice each sets, its id and its label. */
const PULLS = [
  ['pullOut', 'timetable-out', 'Pull-out minutes'],
  ['pullIn', 'timetable-in', 'Pull-in minutes'],
] as const;

/** What the dialog's form holds, shared with its import button. */
interface Form {
  choice: TimetableChoice;
  /** The choice the preview shown was made for, when it could be made. */
  shown: string | null;
}

function TimetableForm(props: { site: string; read: TimetableRead; words: Words; form: Form }) {
  const { read, words, form } = props;
  const [choice, setChoice] = useState<TimetableChoice>(form.choice);
  const [preview, setPreview] = useState<TimetablePreview | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [find, setFind] = useState('');
  const turn = useRef(0);
  form.choice = choice;

  // Every change of the choices shows afresh what importing would make.
  useEffect(() => {
    const mine = ++turn.current;
    const key = JSON.stringify(choice);
    form.shown = null;
    const wait = setTimeout(async () => {
      const reply = await kestrow.call('previewTimetable', props.site, read.feed!, choice);
      if (mine !== turn.current) return;
      if (reply.ok) {
        setPreview(reply.value as TimetablePreview);
        setProblem(null);
        form.shown = key;
      } else {
        setPreview(null);
        setProblem(reply.error);
      }
    }, 150);
    return () => clearTimeout(wait);
  }, [choice]);

  const picked = new Set(choice.routes);
  // A feed may cover a whole city: the list can be narrowed to the routes named.
  const wanted = find.trim().toLowerCase();
  const shown = (read.routes ?? []).filter(
    (r) => wanted === '' || r.name.toLowerCase().includes(wanted) || r.long.toLowerCase().includes(wanted),
  );
  const tickShown = () => {
    const ids = new Set([...picked, ...shown.map((r) => r.id)]);
    setChoice({ ...choice, routes: (read.routes ?? []).map((r) => r.id).filter((r) => ids.has(r)) });
  };
  const toggle = (id: string, on: boolean) =>
    setChoice({
      ...choice,
      routes: (read.routes ?? []).map((r) => r.id).filter((r) => (r === id ? on : picked.has(r))),
    });
  const minutes = (field: 'pullOut' | 'pullIn') => (event: Event) => {
    const text = (event.currentTarget as HTMLInputElement).value.trim();
    setChoice({ ...choice, [field]: text === '' ? 0 : Number(text) });
  };
  const need = (route: string, key: string) => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    const needs = { ...(choice.needs ?? {}) };
    const own = { ...(needs[route] ?? {}) };
    if (value.trim() === '') delete own[key];
    else own[key] = value;
    needs[route] = own;
    setChoice({ ...choice, needs });
  };

  return (
    <div class="timetable-form">
      <p>
        {`${read.routes?.length ?? 0} routes and ${read.trips ?? 0} trips, from ${dayText(read.from)} to ${dayText(read.to)}. `}
        {read.blocks
          ? `Its trips carry blocks: one ${words.job} per block and days it runs.`
          : `Its trips carry no blocks, so each trip is a ${words.job} of its own.`}
        {read.untimed ? ` ${read.untimed} trips have no times and are left out.` : ''}
        {read.frequencies
          ? ' It also runs trips every few minutes (frequencies.txt); Kestrow reads each of those as the one trip listed.'
          : ''}
      </p>
      <div class="row">
        {PULLS.map(([field, id, label]) => (
          <Labelled key={id} label={label} for={id}>
            <input
              id={id}
              type="number"
              min={0}
              max={180}
              defaultValue={String(choice[field])}
              onInput={minutes(field)}
            />
          </Labelled>
        ))}
      </div>
      <p class="muted">
        {`Pull-out: from the ${words.site} to the first stop. Pull-in: back from the last stop. Tick the routes this depot works.`}
      </p>
      {(read.routes?.length ?? 0) > 8 && (
        <div class="row">
          <Labelled label="Find a route" for="timetable-find">
            <input
              id="timetable-find"
              placeholder="X9, airport"
              onInput={(e) => setFind((e.currentTarget as HTMLInputElement).value)}
            />
          </Labelled>
          <button type="button" onClick={tickShown}>
            {wanted === '' ? 'Tick every route' : `Tick the ${shown.length} shown`}
          </button>
        </div>
      )}
      <div class="timetable-routes">
        <table>
          <thead>
            <tr>
              <th scope="col">Route</th>
              <th scope="col">Trips</th>
              {words.tags.map((t) => (
                <th scope="col" key={t.key}>{`Needs a ${t.noun}`}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((r) => (
              <tr key={r.id}>
                <td>
                  <label class="check">
                    <input
                      type="checkbox"
                      checked={picked.has(r.id)}
                      onChange={(e) => toggle(r.id, (e.currentTarget as HTMLInputElement).checked)}
                    />{' '}
                    <strong>{r.name}</strong> {r.long && r.long !== r.name && <small>{r.long}</small>}
                  </label>
                </td>
                <td>{r.trips}</td>
                {words.tags.map((t) => (
                  <td key={t.key}>
                    <input
                      class="timetable-need"
                      aria-label={`Route ${r.name} needs a ${t.noun}`}
                      placeholder="any"
                      size={8}
                      value={choice.needs?.[r.id]?.[t.key] ?? ''}
                      onInput={need(r.id, t.key)}
                    />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div class="timetable-preview" role="status">
        {problem && <p class="alert-text">{problem}</p>}
        {preview && (
          <>
            <p>
              <strong>{preview.text}</strong>
            </p>
            {preview.notes.map((n) => (
              <p key={n} class="muted">
                {n}
              </p>
            ))}
            {preview.sample.length > 0 && (
              <p class="muted">
                {`For example: ${preview.sample
                  .slice(0, 4)
                  .map(
                    (j) =>
                      `${j.name} ${hhmm(j.departs)}–${j.returns === null ? '' : hhmm(j.returns)} ${daysText(j.days)}`,
                  )
                  .join('; ')}.`}
              </p>
            )}
            {preview.changes.length > 0 && (
              <ul class="timetable-changes muted" aria-label="Dates with changes">
                {preview.changes.map((c) => (
                  <li key={c.date}>
                    {`${longDate(c.date)}: ${[
                      c.calledOff > 0 && `${c.calledOff} called off`,
                      c.added > 0 && `${c.added} added`,
                    ]
                      .filter(Boolean)
                      .join(', ')}`}
                  </li>
                ))}
                {preview.dates > preview.changes.length && (
                  <li>{`and ${preview.dates - preview.changes.length} more`}</li>
                )}
              </ul>
            )}
            <p class="muted">{`Importing replaces the site's weekly ${words.jobs} with these.`}</p>
          </>
        )}
      </div>
    </div>
  );
}

/** The dialog for a feed read: the choices, what they make, and the import. */
function openTimetable(day: DayScreen, read: TimetableRead, words: Words) {
  const form: Form = { choice: { routes: [], pullOut: 10, pullIn: 10, needs: {} }, shown: null };
  modal(
    read.agency ? `Timetable of ${read.agency}` : 'Timetable',
    <TimetableForm site={day.site.id} read={read} words={words} form={form} />,
    [
      { label: 'Cancel' },
      {
        label: 'Import',
        primary: true,
        run: async () => {
          // Nothing is written before the person has seen what it makes.
          if (form.shown !== JSON.stringify(form.choice)) {
            toast('Look over what it would make first', 'bad');
            throw new Stop();
          }
          const done = await call('importTimetable', day.site.id, read.feed!, form.choice);
          toast(`${done.count} imported. ${done.text}.`);
          await load();
        },
      },
    ],
  );
}

/** "Open a timetable (GTFS .zip)": a button and the file picker it opens. */
export function TimetableOpener({ day, words }: { day: DayScreen; words: Words }) {
  const input = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState<string | null>(null);
  const open = handler(async (event: Event) => {
    const el = event.currentTarget as HTMLInputElement;
    const file = el.files?.[0];
    el.value = '';
    if (!file) return;
    if (file.size > FEED_BYTES) {
      toast(FEED_TOO_BIG, 'bad');
      return;
    }
    setReading(`Reading ${file.name}…`);
    try {
      const read = await call('readTimetable', day.site.id, await base64Of(file));
      if (!read.feed) {
        const lines = [
          `Kestrow can't use ${file.name} as it is. Put these lines right and open it again.`,
          ...read.problems.map((p) => `${p.file} line ${p.line}: ${p.error}`),
        ];
        if (read.moreProblems) lines.push(`and ${read.moreProblems} more`);
        toast(lines.join('\n'), 'bad');
        return;
      }
      openTimetable(day, read, words);
    } finally {
      setReading(null);
    }
  });
  return (
    <>
      <button type="button" onClick={() => input.current?.click()} disabled={reading !== null}>
        Open a timetable (GTFS .zip)
      </button>
      <input
        ref={input}
        type="file"
        hidden
        accept=".zip,application/zip,application/x-zip-compressed"
        aria-label={`${cap(words.jobs)} from a timetable file`}
        onChange={open}
      />
      {reading && (
        <span class="muted" role="status">
          {reading}
        </span>
      )}
    </>
  );
}

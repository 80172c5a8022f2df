// The plan page as far as this build goes: the day's heading, Plan and Undo, the day's jobs with
// the vehicle each has, and the lanes as they stand at the start of the day. Choosing by hand,
// moving, hints, fixes, changes for today, export, print and the wall screen come with the full
// plan page.
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { Button } from '../../kit/fields.tsx';
import { cap, longDate, spaceName } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';

async function plan() {
  const day = await call('plan', win.site!, win.date);
  setDay(day);
  const w = day.words;
  const short = day.jobs.filter((j) => !j.cancelled && !j.unit).length;
  if (short === 0) toast(`Planned. Every ${w.job} has a ${w.unit}.`);
  else
    toast(`Planned. ${short} ${short === 1 ? w.job : w.jobs} still need${short === 1 ? 's' : ''} a ${w.unit}.`, 'bad');
}

function Yard({ day }: { day: DayScreen }) {
  const w = day.words;
  const on = new Map(day.units.filter((u) => u.at).map((u) => [`${u.at!.lane}:${u.at!.slot}`, u]));
  if (day.lanes.length === 0) return <p>{`No lanes yet. Draw the ${w.site} under ${cap(w.site)} layout.`}</p>;
  return (
    <div class="yard">
      {day.lanes.map((lane) => (
        <div class="lane" key={lane.id}>
          <div class="lane-name">
            <strong>{lane.name}</strong> <small>{lane.exit === 'both' ? 'out either end' : 'out ◂'}</small>
          </div>
          <ol class="spaces" aria-label={`Lane ${lane.name}`}>
            {Array.from({ length: lane.slots }, (_, i) => {
              const slot = i + 1;
              const unit = on.get(`${lane.id}:${slot}`);
              const charger = lane.chargers.includes(slot);
              const name = spaceName({ lane: lane.id, slot }, day.lanes);
              return (
                <li
                  key={slot}
                  class={`space${charger ? ' charger' : ''}${unit ? ` ${unit.kind}` : ''}`}
                  title={
                    unit
                      ? [unit.label, unit.outText && `out ${unit.outText}`, unit.reason].filter(Boolean).join(' · ')
                      : `${name}${charger ? ' (charger)' : ''}`
                  }
                >
                  {unit ? (
                    <>
                      <strong>{unit.label}</strong>
                      <small>{unit.held ? w.hold : (unit.outText ?? '')}</small>
                    </>
                  ) : charger ? (
                    <>
                      <span aria-hidden="true">⚡</span>
                      <span class="sr-only">{name} empty, charger</span>
                    </>
                  ) : (
                    <span class="sr-only">{name} empty</span>
                  )}
                </li>
              );
            })}
          </ol>
        </div>
      ))}
    </div>
  );
}

export function PlanPage() {
  const day = win.day!;
  const w = day.words;
  const label = (id: string | null) => day.units.find((u) => u.id === id)?.label ?? '';
  const covered = day.jobs.filter((j) => j.unit).length;
  return (
    <>
      <header class="page-head">
        <h1>{longDate(day.date)}</h1>
        <div class="row">
          <span>{`${covered} of ${day.jobs.length} ${w.jobs} covered`}</span>
          {may(win.access, 'plan') && (
            <>
              <Button
                title="Undo the last change to this day (Ctrl+Z)"
                disabled={day.undo === 0}
                onPress={async () => setDay(await call('undo', win.site!, win.date))}
              >
                Undo
              </Button>
              <Button kind="primary" onPress={plan}>
                Plan
              </Button>
            </>
          )}
        </div>
      </header>
      <div class="plan-columns">
        <section>
          <h2>{cap(w.jobs)}</h2>
          {day.jobs.length === 0 ? (
            <p>{`No ${w.jobs} on this day. Add them under ${cap(w.jobs)}.`}</p>
          ) : (
            <table class="jobs">
              <thead>
                <tr>
                  <th scope="col">Out</th>
                  <th scope="col">{cap(w.job)}</th>
                  <th scope="col">Back</th>
                  <th scope="col">{cap(w.unit)}</th>
                </tr>
              </thead>
              <tbody>
                {day.jobs.map((j) => (
                  <tr key={j.id} class={j.cancelled ? 'cancelled' : !j.unit ? 'short' : undefined}>
                    <td>{j.departsText}</td>
                    <td>
                      <strong>{j.name}</strong> <small>{j.needsText}</small>
                    </td>
                    <td>{j.returnsText ?? '—'}</td>
                    <td>{j.cancelled ? '' : label(j.unit) || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
        <section>
          <h2>{`The ${w.site} at the start of the day`}</h2>
          <Yard day={day} />
        </section>
      </div>
    </>
  );
}

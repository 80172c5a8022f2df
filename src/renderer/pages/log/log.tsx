import { call } from '../../app/call.ts';
import { draw } from '../../app/cycle.tsx';
import { useLoaded } from '../../app/loaded.ts';
import { win } from '../../app/state.ts';
import { Button, Select } from '../../kit/fields.tsx';
import { britishStamp, cap, todayLocal } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';

const NotRecorded = () => <small class="muted">Not recorded</small>;

async function exportLog() {
  const day = win.day!;
  const unit = win.logUnit || null;
  const text = await call('yardLogCsv', day.site.id, win.logDate, unit);
  const saved = await call('saveText', `${day.site.name} ${day.words.site} log ${win.logDate}.csv`, text);
  if (saved) toast('Saved the log as a spreadsheet.');
}

export function LogPage() {
  const day = win.day!;
  const w = day.words;
  const { logDate, logUnit } = win;
  const site = day.site.id;
  const [log] = useLoaded(() => call('yardLog', site, logDate, logUnit || null), [site, logDate, logUnit], true);

  const today = todayLocal();
  const units = [{ value: '', label: `Every ${w.unit}` }, ...day.units.map((u) => ({ value: u.id, label: u.label }))];
  return (
    <>
      <header class="page-head">
        <div class="row">
          <h1>{cap(w.site)} log</h1>
          <input
            type="date"
            aria-label="Day of the log"
            value={logDate}
            onChange={(e) => {
              win.logDate = (e.currentTarget as HTMLInputElement).value || todayLocal();
              draw();
            }}
          />
          {logDate !== today && (
            <Button
              kind="link"
              onPress={() => {
                win.logDate = todayLocal();
                draw();
              }}
            >
              Today
            </Button>
          )}
        </div>
        <div class="row">
          <Select
            aria-label={cap(w.unit)}
            value={logUnit}
            choices={units}
            onPick={(v) => {
              win.logUnit = v;
              draw();
            }}
          />
          <Button title="Save this log as a spreadsheet" onPress={exportLog}>
            Export CSV
          </Button>
        </div>
      </header>
      <p class="hint">{`Every time someone puts a ${w.unit} in a space or marks it as not in the ${w.site}, from a phone, a tablet or this computer.`}</p>
      {log &&
        (log.rows.length === 0 ? (
          <p>
            {logUnit
              ? `Nobody moved this ${w.unit} in the ${w.site} on this day.`
              : `Nobody moved a ${w.unit} in the ${w.site} on this day.`}
          </p>
        ) : (
          <table class="log">
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">{cap(w.unit)}</th>
                <th scope="col">From → to</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              {log.rows.map((r, i) => (
                <tr key={`${r.unit}-${r.time}-${i}`} title={r.when ? britishStamp(r.when) : undefined}>
                  <td>
                    {r.arrived ? (
                      // A move that waited on a phone: when it was made, then when it came in.
                      <>
                        {`Made ${r.time}`}
                        <br />
                        <small>{`arrived ${r.arrived}`}</small>
                      </>
                    ) : (
                      r.time
                    )}
                  </td>
                  <td>
                    <strong>{r.label}</strong>
                  </td>
                  <td>
                    {r.from ?? <NotRecorded />}
                    {' → '}
                    {r.to}
                  </td>
                  <td>{r.by ?? <NotRecorded />}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ))}
    </>
  );
}

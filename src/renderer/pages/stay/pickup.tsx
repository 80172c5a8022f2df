// The pickup dialog: a new leaving time for one booking, kept on the booking for good, and the
// day planned again around it.
import { call } from '../../app/call.ts';
import { setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { DayScreen } from '../../app/types.ts';
import { TimeField } from '../../kit/fields.tsx';
import { Stop } from '../../kit/guard.ts';
import { modal } from '../../kit/modal.tsx';
import { cap, hhmm, parseTime, shortStamp, todayLocal } from '../../kit/text.ts';
import { toast } from '../../kit/toast.ts';
import { stayWords } from '../../parts/stay-words.ts';

type Unit = DayScreen['units'][number];

/** A time of day on a date: 24:00 and later are none. */
const timeOfDay = (text: string) => {
  // Minutes since midnight, with 1440 being 24 × 60: 21:15 gives 1275 and is kept, while 24:00
  // gives 1440 and becomes null. Midnight is 0, a valid time, so callers must compare with null.
  const minutes = parseTime(text.trim());
  return minutes === null || minutes >= 1440 ? null : minutes;
};

/**
 * The extra clause is added only when the day shown is the current one.
 */
export function pickupHint(day: DayScreen, leaves: string, today: boolean) {
  let text = `Booked for ${shortStamp(leaves)}. The change is kept on the ${day.words.job}, and the day is planned again around it`;
  if (today) text += ', keeping whoever has already come in where they are';
  return `${text}.`;
}

export function openPickup(day: DayScreen, unit: Unit) {
  // The vehicle must have a stay; callers have to check that first.
  const stay = unit.stay!;
  const w = stayWords(day.words);
  // The date stands before the T and the time after it. If there is no T, the time is empty and
  // the field starts out marked.
  const [date = '', time = ''] = stay.leaves.split('T');
  const read = timeOfDay(time);
  // A time that can't be read is shown as it stands, so the user sees what the booking holds.
  const shownTime = read === null ? time : hhmm(read);
  modal(
    `${cap(w.leave)} for ${stay.ref}, ${unit.label}`,
    <>
      <p class="muted">{pickupHint(day, stay.leaves, win.date === todayLocal())}</p>
      <div class="row">
        <div class="labelled">
          <label for="pickup-date">Date</label>
          <input id="pickup-date" name="date" type="date" defaultValue={date} />
        </div>
        {/* Marked whenever it cannot be read as a time, empty included. */}
        <TimeField
          id="pickup-time"
          name="time"
          label="Time"
          placeholder="21:15"
          value={shownTime}
          class={read === null ? 'short' : undefined}
          readable={(text) => timeOfDay(text) !== null}
        />
      </div>
    </>,
    [
      { label: 'Cancel' },
      {
        label: 'Save and plan again',
        primary: true,
        // The values are read from the dialog's own fields when the button is pressed, as no state
        // follows the typing.
        run: async (box: HTMLElement) => {
          const value = (name: string) => (box.querySelector(`[name="${name}"]`) as HTMLInputElement).value.trim();
          const minutes = timeOfDay(value('time'));
          if (value('date') === '' || minutes === null) {
            toast("Say when it's picked up, like 21:15.", 'bad');
            // Ends the run before the call, so nothing is changed.
            throw new Stop();
          }
          // Put together in the same form as stay.leaves was split, with the time written out anew
          // by hhmm from the minutes.
          setDay(await call('changePickup', win.site!, win.date, unit.id, `${value('date')}T${hhmm(minutes)}`));
          toast('Planned again around the change.');
        },
      },
    ],
  );
}

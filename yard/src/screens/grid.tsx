// The yard as a grid: one block per lane, one button per space.
import { move, openSheet } from '../actions.ts';
import { type PhoneView, S, standing, unitOf } from '../state.ts';
import { spaceName } from '../text.ts';

export function Grid({ view }: { view: PhoneView }) {
  const picking = unitOf(S.picking);
  return (
    <div class="grid">
      {view.lanes.map((lane) => (
        <section key={lane.id} class="lane" aria-label={lane.name}>
          <h2>{lane.name}</h2>
          <div class="slots">
            {lane.slots.map((slot) => {
              const space = spaceName(lane.name, slot.slot);
              const classes = ['slot'];
              if (slot.unit) classes.push('full');
              if (slot.charger) classes.push('charger');
              if (picking && slot.unit === picking.id) classes.push('placing');
              const tap = () => {
                if (picking) {
                  const to = { lane: lane.id, slot: slot.slot };
                  void move(picking, to, space, standing(to, picking.id));
                } else if (slot.unit) openSheet(slot.unit);
              };
              return (
                <button
                  key={slot.slot}
                  type="button"
                  class={classes.join(' ')}
                  title={`${lane.name}-${slot.slot}`}
                  onClick={tap}
                >
                  <span class="n">{slot.slot}</span>
                  {slot.label ? <span class="l">{slot.label}</span> : null}
                  {slot.out ? <span class="o">{slot.out}</span> : null}
                  {slot.charger ? <span class="c">Charger</span> : null}
                </button>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}

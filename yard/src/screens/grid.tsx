// The yard as a grid, drawn as it stands: one row per lane from its way out, one button per
// space, a lane too long for the screen scrolling sideways rather than breaking onto two lines.
import { move, openSheet } from '../actions.ts';
import { type PhoneView, S, standing, unitOf } from '../state.ts';
import { capitalised, spaceName } from '../text.ts';

/** An end a lane is left by, marked at that end of its row. */
const Way = ({ end }: { end: 'front' | 'back' }) => (
  <span class={`way ${end}`} aria-hidden="true">
    {end === 'front' ? '◂' : '▸'}
  </span>
);

/**
 * Each space is one button with two jobs, decided at draw time by whether a vehicle is being
 * placed: a tap then sends that vehicle there, otherwise it opens the sheet of the vehicle
 * standing in the space. An empty space tapped with nothing being placed does nothing. Lanes and
 * spaces are drawn in the order the view lists them.
 */
export function Grid({ view }: { view: PhoneView }) {
  // Looked up afresh on each drawing, so if the view no longer holds the vehicle this is undefined
  // and taps go back to opening sheets.
  const picking = unitOf(S.picking);
  const hold = capitalised(view.words.hold);
  return (
    <div class="grid">
      {view.lanes.map((lane) => {
        const both = lane.exit === 'both';
        return (
          <section key={lane.id} class="lane" aria-label={lane.name}>
            <h2>
              {lane.name} <span class="exit">{both ? 'out either end' : 'out ◂'}</span>
            </h2>
            <div class="slots">
              <Way end="front" />
              {lane.slots.map((slot) => {
                // The full name handed to move; the button's title is built separately from the
                // lane name and the number, such as "A-3" for space 3 of lane A.
                const space = spaceName(lane.name, slot.slot);
                const classes = ['slot'];
                if (slot.unit) classes.push('full');
                if (slot.charger) classes.push('charger');
                if (slot.held) classes.push('held');
                if (slot.blocked) classes.push('blocked');
                // Marks the space the vehicle being placed stands in now, which helps tell where
                // it is moving from.
                if (picking && slot.unit === picking.id) classes.push('placing');
                const tap = () => {
                  // Placing comes first, so a tap on an occupied space while placing is still a
                  // move and opens no sheet. The last argument then carries the label of the other
                  // vehicle there; it is null for an empty space or for the vehicle's own.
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
                    <span class="n">
                      {slot.slot}
                      {slot.charger ? (
                        <span class="c">
                          <span aria-hidden="true"> ⚡</span>
                          <span class="hide"> Charger</span>
                        </span>
                      ) : null}
                    </span>
                    {slot.label ? <span class="l">{slot.label}</span> : null}
                    {slot.out ? <span class="o">{slot.out}</span> : null}
                    {slot.held ? <span class="tag">{hold}</span> : null}
                    {slot.blocked ? <span class="tag warn">Blocked in</span> : null}
                  </button>
                );
              })}
              {both ? <Way end="back" /> : null}
            </div>
          </section>
        );
      })}
    </div>
  );
}

// The site layout page: the site's name, kind and two timing figures, its lanes with their
// spaces, ends and chargers, and removing the site. Every field saves when committed, and the
// window then reloads so every page shows the new layout at once.
import { PRESETS } from '../../../../engine/src/terms.ts';
import { may } from '../../app/access.ts';
import { call } from '../../app/call.ts';
import { load } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import type { Lane, Site } from '../../app/types.ts';
import { Button, Input, Labelled, Select } from '../../kit/fields.tsx';
import { inTurn } from '../../kit/guard.ts';
import { confirmRemove } from '../../kit/modal.tsx';
import { cap } from '../../kit/text.ts';
import { chargersText, readChargers } from './chargers.ts';
import { nextLaneName } from './lanes.ts';

const EXITS = [
  { value: 'front', label: 'Front only' },
  { value: 'both', label: 'Either end' },
];
const ENTRIES = [
  { value: 'front', label: 'Front' },
  { value: 'back', label: 'Back' },
];
const KINDS = PRESETS.map((p) => ({ value: p.id, label: p.name }));

/** A number field that is emptied counts as 0; anything else is sent as the number it reads as. */
const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text));

function siteRecord(site: Site) {
  return {
    id: site.id,
    name: site.name,
    preset: site.preset,
    turnaround: site.turnaround,
    chargeRate: site.chargeRate,
  };
}

const saveSite = (change: Partial<Site>) =>
  inTurn(async () => {
    await call('saveSite', { ...siteRecord(win.day!.site), ...change });
    await load();
  });

const saveLane = (given: Lane, change: Partial<Lane>) =>
  inTurn(async () => {
    // The lane as the latest reload has it, so an edit just before this one is kept.
    const lane = win.day?.lanes.find((l) => l.id === given.id) ?? given;
    const { id, site, name, slots, exit, entry, chargers, position } = lane;
    await call('saveLane', { id, site, name, slots, exit, entry, chargers, position, ...change });
    await load();
  });

function LaneRow({ lane, editable }: { lane: Lane; editable: boolean }) {
  const exit = EXITS.find((e) => e.value === lane.exit)?.label ?? lane.exit;
  const entry = ENTRIES.find((e) => e.value === lane.entry)?.label ?? lane.entry;
  if (!editable) {
    return (
      <tr>
        <td>{lane.name}</td>
        <td>{lane.slots}</td>
        <td>{exit}</td>
        <td>{entry}</td>
        <td>{lane.chargers.length ? chargersText(lane.chargers) : <span class="muted">none</span>}</td>
        <td />
      </tr>
    );
  }
  return (
    <tr>
      <td>
        <Input
          type="text"
          class="short"
          aria-label={`Name of lane ${lane.name}`}
          maxLength={12}
          value={lane.name}
          onCommit={(name) => saveLane(lane, { name })}
        />
      </td>
      <td>
        <Input
          type="number"
          class="tiny"
          min={1}
          max={60}
          step={1}
          aria-label={`Spaces in lane ${lane.name}`}
          value={lane.slots}
          // Emptied, it reads as 0 spaces, which the back end refuses with its own sentence.
          onCommit={(text) => saveLane(lane, { slots: numberOf(text) })}
        />
      </td>
      <td>
        <Select
          aria-label={`Way out of lane ${lane.name}`}
          value={lane.exit}
          choices={EXITS}
          onPick={(exit) => saveLane(lane, { exit: exit as Lane['exit'] })}
        />
      </td>
      <td>
        <Select
          aria-label={`Way in to lane ${lane.name}`}
          value={lane.entry}
          choices={ENTRIES}
          onPick={(entry) => saveLane(lane, { entry: entry as Lane['entry'] })}
        />
      </td>
      <td>
        <Input
          type="text"
          aria-label={`Chargers at spaces of lane ${lane.name}`}
          placeholder="none"
          value={chargersText(lane.chargers)}
          onCommit={(text) => saveLane(lane, { chargers: readChargers(text) })}
        />
      </td>
      <td>
        <Button
          kind="link"
          aria-label={`Remove lane ${lane.name}`}
          onPress={async () => {
            await call('deleteLane', lane.id);
            await load();
          }}
        >
          Remove
        </Button>
      </td>
    </tr>
  );
}

function removeSite(site: Site, units: string, jobs: string) {
  confirmRemove(`Remove ${site.name}?`, `Its ${units}, ${jobs} and plans go too.`, 'Keep it', async () => {
    await call('deleteSite', site.id);
    win.site = null;
    win.day = null;
    await load();
  });
}

export function LayoutPage() {
  const day = win.day!;
  const { site, lanes, words } = day;
  const canSite = may(win.access, 'site');
  const canLayout = may(win.access, 'layout');
  return (
    <>
      <h1>{cap(words.site)} layout</h1>
      <div class="form-grid">
        <Labelled label="Name" for="site-name">
          <Input
            id="site-name"
            type="text"
            maxLength={60}
            value={site.name}
            disabled={!canSite}
            onCommit={(name) => saveSite({ name })}
          />
        </Labelled>
        <Labelled label="Kind" for="site-kind">
          <Select
            id="site-kind"
            value={site.preset}
            choices={KINDS}
            disabled={!canSite}
            onPick={(preset) => saveSite({ preset })}
          />
        </Labelled>
        <Labelled label={`Minutes between a ${words.unit} coming back and going out again`} for="site-turnaround">
          <Input
            id="site-turnaround"
            type="number"
            min={0}
            max={720}
            step={1}
            value={site.turnaround}
            disabled={!canLayout}
            onCommit={(text) => saveSite({ turnaround: numberOf(text) })}
          />
        </Labelled>
        <Labelled label="Chargers add this much charge an hour (%)" for="site-charge-rate">
          <Input
            id="site-charge-rate"
            type="number"
            min={0}
            max={100}
            value={site.chargeRate}
            disabled={!canLayout}
            onCommit={(text) => saveSite({ chargeRate: numberOf(text) })}
          />
        </Labelled>
      </div>
      <h2>Lanes</h2>
      <p class="hint">{`A lane is a row ${words.units} park in one behind another. Space 1 is nearest the way out.`}</p>
      <table class="lanes">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Spaces</th>
            <th scope="col">Way out</th>
            <th scope="col">Way in</th>
            <th scope="col">Chargers at spaces</th>
            <th scope="col">
              <span class="sr-only">Remove</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {lanes.map((lane) => (
            <LaneRow key={lane.id} lane={lane} editable={canLayout} />
          ))}
        </tbody>
      </table>
      {canLayout && (
        <Button
          kind="primary"
          onPress={async () => {
            await call('saveLane', {
              site: site.id,
              name: nextLaneName(lanes.length),
              slots: 6,
              exit: 'front',
              entry: 'front',
              chargers: [],
            });
            await load();
          }}
        >
          Add a lane
        </Button>
      )}
      {canSite && (
        <section class="danger-zone">
          <h2>Remove this site</h2>
          <Button kind="danger" onPress={() => removeSite(site, words.units, words.jobs)}>
            Remove {site.name}
          </Button>
        </section>
      )}
    </>
  );
}

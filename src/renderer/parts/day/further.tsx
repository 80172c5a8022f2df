// "Plan further" beside Plan: asks the back end to search for a better plan than the walk's own,
// shows that it is working while it runs, and says what changed in the day's words.
import { useState } from 'preact/hooks';
import { call } from '../../app/call.ts';
import { setDay } from '../../app/cycle.tsx';
import { win } from '../../app/state.ts';
import { Button } from '../../kit/fields.tsx';
import { toast } from '../../kit/toast.ts';

export function PlanFurther() {
  const [busy, setBusy] = useState(false);
  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const day = await call('planFurther', win.site!, win.date);
      setDay(day);
      toast(`${day.further.text}.`, day.further.after.uncovered === 0 ? 'good' : 'bad');
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        title="Search for a plan that covers more, blocks fewer and needs fewer moves"
        disabled={busy}
        aria-busy={busy}
        onPress={press}
      >
        {busy ? 'Planning further…' : 'Plan further'}
      </Button>
      {busy && <progress class="further-progress" aria-label="Planning further" />}
    </>
  );
}

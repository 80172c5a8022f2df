import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { StateInfo } from '../wire/index.ts';
import { keepPageHome, makeKestrow } from './bridge.ts';

const kestrow = makeKestrow();
keepPageHome();
window.kestrow = kestrow;

function Office() {
  const [state, setState] = useState<StateInfo | undefined>();
  const [error, setError] = useState<string | undefined>();
  const load = async () => {
    const reply = await kestrow.call('state');
    if (reply.ok) {
      setState(reply.value);
      setError(undefined);
    } else setError(reply.error);
  };
  useEffect(() => {
    void load();
    const stops = [kestrow.on('kestrow:changed', () => void load()), kestrow.on('kestrow:access', () => void load())];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  return (
    <main>
      <h1>Kestrow</h1>
      {error && <p class="error">{error}</p>}
      {state && (
        <section>
          <h2>Sites</h2>
          {state.sites.length === 0 ? (
            <p>No sites yet.</p>
          ) : (
            <ul class="sites">
              {state.sites.map((site) => (
                <li key={site.id}>
                  {site.name} <span class="kind">{site.preset}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </main>
  );
}

render(<Office />, document.getElementById('app')!);

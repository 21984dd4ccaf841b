import { useRef, useState } from 'react';
import './updates.css';
import type { UpdatesGroup } from '../bridge.js';
import { errorText, updatesGroup, useUpdateState } from './update-state.js';

/** Floats over the workspace while a restart for an update counts down. */
export function RestartCountdownBanner({ api }: { api?: UpdatesGroup }) {
  const [group] = useState(() => updatesGroup(api));
  const [state, show] = useUpdateState(group);
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const [error, setError] = useState('');
  if (!group || !state || typeof state.countdown !== 'number') return null;

  const run = (name: string) => {
    // A ref, not the state: a second click before the re-render must be ignored too.
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setError('');
    group
      .command(name)
      .then(show, (failure: unknown) => setError(errorText(failure)))
      .finally(() => {
        busy.current = false;
        setRunning(false);
      });
  };

  return (
    <div className="countdown-banner" role="status">
      <p className="countdown-text">
        Tessaril {state.available} is ready. Restarting in {state.countdown}s after saving drafts.
      </p>
      <div className="countdown-actions">
        <button type="button" className="primary" disabled={running} onClick={() => run('install')}>
          Restart now
        </button>
        <button type="button" disabled={running} onClick={() => run('later')}>
          Later (1 hour)
        </button>
      </div>
      {error && (
        <p role="alert" className="countdown-error">
          {error}
        </p>
      )}
    </div>
  );
}

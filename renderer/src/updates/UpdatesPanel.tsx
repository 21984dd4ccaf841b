import { useState } from 'react';
import './updates.css';
import type { UpdatesGroup } from '../bridge.js';
import { errorText, statusLines, updatesGroup, useUpdateState } from './update-state.js';

const BUSY_PHASES = new Set(['checking', 'downloading', 'installing', 'waiting-exit']);

/** The first section of the settings dialog: versions, progress, the channel and every update command. */
export function UpdatesPanel({ api }: { api?: UpdatesGroup }) {
  const [group] = useState(() => updatesGroup(api));
  const [error, setError] = useState('');
  const [state, show] = useUpdateState(group, (failure) => setError(errorText(failure)));
  const [switching, setSwitching] = useState(false);

  const run = async (name: string) => {
    if (!group) return;
    try {
      show(await group.command(name));
      setError('');
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const choose = async (channel: string) => {
    setSwitching(true);
    try {
      await run(channel === 'prod' ? 'channel-prod' : 'channel-test');
    } finally {
      setSwitching(false);
    }
  };

  const phase = state?.phase ?? 'starting';
  const channel = state?.channel === 'prod' || state?.channel === 'test' ? state.channel : '';
  const [first, second] = statusLines(
    state ?? { phase: 'starting', installed: '', available: '', error: '', automatic: true, channel: '', lastCheck: 0, waiting: '' },
  );
  const shownError = error || state?.error || '';

  return (
    <section className="account-settings updates-panel" aria-label="Tessaril updates">
      <h3>Tessaril updates</h3>
      <label className="updates-channel">
        Update channel{' '}
        <select
          aria-label="Update channel"
          value={channel || 'test'}
          disabled={!channel || switching || BUSY_PHASES.has(phase)}
          onChange={(event) => void choose(event.target.value)}
        >
          <option value="prod">Prod</option>
          <option value="test">test</option>
        </select>
      </label>
      <p className="updates-note">
        Updates come from the selected channel. Switching keeps your data and checks the selected channel on the next update check; older
        versions are not installed.
      </p>
      <p className="updates-status" data-testid="update-status">
        {first}
        <br />
        {second}
      </p>
      {shownError && (
        <p role="alert" className="updates-error">
          {shownError}
        </p>
      )}
      {state?.notes && <p className="updates-notes">{state.notes}</p>}
      <p className="updates-note">
        Downloads use any network. Installation waits for ongoing work and saved drafts. Private keys retain their normal locking behavior
        after restart.
      </p>
      <div className="updates-actions">
        <button type="button" onClick={() => void run('check')}>
          Check for updates
        </button>
        {state?.automatic === false ? (
          <button type="button" onClick={() => void run('resume')}>
            Enable automatic updates
          </button>
        ) : (
          <button type="button" onClick={() => void run('pause')}>
            Pause automatic updates
          </button>
        )}
        {phase === 'error' && (
          <button type="button" onClick={() => void run('retry')}>
            Retry update
          </button>
        )}
        {phase === 'ready' && (
          <>
            <button type="button" onClick={() => void run('install')}>
              Install when safe
            </button>
            <button type="button" onClick={() => void run('later')}>
              Later (1 hour)
            </button>
          </>
        )}
        <button type="button" onClick={() => void run('remote-ended')}>
          Remote assistance has ended
        </button>
      </div>
    </section>
  );
}

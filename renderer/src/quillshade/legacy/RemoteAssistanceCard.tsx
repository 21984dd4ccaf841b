// Attended remote assistance through the RustDesk companion: its status, the built-in profile's
// set-up, the host's consent controls and the offer to a conversation partner.

import { useCallback, useEffect, useRef, useState } from 'react';
import { failureMessage, type LegacyQuillshadeGroup, type RemoteStatus } from './legacy-records.js';

/**
 * The card reads the companion's status once on mount, and each button then runs through act,
 * which sets the busy flag, clears the old error, makes the call and rereads the status. A set-up
 * that meets another server raises a conflict flag, which brings up the replacement button. The
 * text below is the fallback for a conflict that arrives without a message.
 */
export const REMOTE_CONFLICT = 'Another RustDesk server is configured.';

/**
 * An unread status and a companion that is not installed give the same words.
 */
function statusWord(status: RemoteStatus | undefined): string {
  if (!status?.installed) return 'Not installed or unavailable';
  return status.configured ? 'Configured' : 'Setup required';
}

export function RemoteAssistanceCard({ quillshade: q, roomId, verified }: { quillshade: LegacyQuillshadeGroup; roomId: string; verified: boolean }) {
  const [status, setStatus] = useState<RemoteStatus | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [conflict, setConflict] = useState(false);
  // Answers can arrive after the card has gone; each state change that follows an await checks
  // this first.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup cleared it: the effect reruns when q changes.
    mounted.current = true;
    q.remoteStatus()
      .then((first) => {
        if (mounted.current) setStatus(first);
      })
      .catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, [q]);

  // Runs one action at a time. If the call fails, the reread is skipped, the last status stays and
  // the message is shown; busy is released either way. Refresh passes an empty action, which
  // leaves just the reread.
  const act = useCallback(
    async (call: () => Promise<unknown>) => {
      setBusy(true);
      setError('');
      try {
        await call();
        const next = await q.remoteStatus();
        if (mounted.current) setStatus(next);
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [q],
  );

  // replace goes to the bridge as consent to overwrite. A clean result clears the flag, a throw
  // leaves it as it was.
  const setup = (replace: boolean) =>
    void act(async () => {
      const result = await q.setupRemote(replace);
      const clash = result?.conflict === true;
      if (!mounted.current) return;
      setConflict(clash);
      if (clash) setError(result.message || REMOTE_CONFLICT);
    });

  const installed = status?.installed === true;
  // Tied to installed, so a stale configured field alone does not enable the offer.
  const configured = installed && status?.configured === true;
  return (
    <details className="comm-card legacy-remote">
      <summary>Attended remote assistance</summary>
      <p>
        {'RustDesk companion · '}
        {statusWord(status)}
        {status?.hostId ? ` · device ${status.hostId}` : ''}
      </p>
      <p className="muted small">Host approval is required for each connection. Stop the session in RustDesk; ending a Tessaril call does not stop remote assistance.</p>
      {status?.error && <p>{status.error}</p>}
      {error !== '' && (
        <p className="comm-error" role="alert">
          {error}
        </p>
      )}
      <div className="button-row">
        <button type="button" disabled={busy || !installed} onClick={() => setup(false)}>
          Set up remote assistance
        </button>
        {conflict && (
          <button type="button" className="danger" disabled={busy} onClick={() => setup(true)}>
            Replace existing server with Tessaril server
          </button>
        )}
        <button type="button" disabled={busy || !installed} onClick={() => void act(() => q.openRemoteHost())}>
          Open host / consent controls
        </button>
        <button type="button" disabled={busy} onClick={() => void act(async () => {})}>
          Refresh companion status
        </button>
        <button type="button" className="primary" disabled={busy || !verified || !configured || !status?.hostId} onClick={() => void act(() => q.offerRemote(roomId))}>
          Offer remote assistance
        </button>
      </div>
      {!installed && <p className="muted small">Use the Tessaril installer to install the companion automatically.</p>}
    </details>
  );
}

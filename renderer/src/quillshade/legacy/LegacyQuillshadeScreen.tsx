// The earlier Quillshade screen, made for the Matrix transport: sign-in and server settings,
// contacts with device verification, identity keys and recovery, conversations with calls and
// attended remote assistance. The workspace frame mounts the Gmail chat instead whenever the
// bridge has the chat group.

import type { ReactNode } from 'react';
import { bridge } from '../../bridge.js';
import '../quillshade.css';
import './legacy.css';
import { needsIdentityVerification, type LegacyBridge, type LegacyState, type LegacyTab, type VerificationView } from './legacy-records.js';
import { useLegacyScreen, type LegacyScreen } from './screen-state.js';

/**
 * The screen component takes its whole state from useLegacyScreen and hands that one screen object
 * to the call banner, the verification card and the chosen tab, so they share the busy flag, the
 * error and the bridge. Tab modules put their render functions into a shared record when they
 * load, and the screen looks up the current tab there. Buttons do not call the bridge bare: they
 * go through the screen's action runners. The order of the pairs below is the order of the tab
 * buttons, and each id doubles as the key into that record.
 */
const TABS: ReadonlyArray<[LegacyTab, string]> = [
  ['chat', 'Conversations'],
  ['contacts', 'Contacts & verification'],
  ['keys', 'Identity keys & recovery'],
  ['settings', 'Server settings'],
];

/**
 * Partial, because a tab may have no entry: its button still shows, and the area below stays empty
 * instead of failing.
 */
export type TabContent = Partial<Record<LegacyTab, (screen: LegacyScreen) => ReactNode>>;

/** The tabs' content; each tab module adds its own entry. */
export const TAB_CONTENT: TabContent = {};

/**
 * The optional api lets a caller supply its own bridge; without it the application's bridge is
 * used. All state lives in the hook, so this component only derives what to show from it.
 */
export function LegacyQuillshadeScreen({ api }: { api?: LegacyBridge } = {}) {
  // The cast goes through unknown, so nothing checks at compile time or at run time that the
  // bridge really has the members LegacyBridge names.
  const screen = useLegacyScreen(api ?? (bridge() as unknown as LegacyBridge));
  const { state, tab, setTab, busy } = screen;
  // An error from the screen's own actions wins over the one carried in the state. Because || is
  // used, an empty string counts as no error, and '' at the end keeps the alert from being
  // rendered at all.
  const errorLine = screen.error || state?.error || '';
  // The entry is called below as a plain function and not mounted as a component. Hooks used
  // directly in an entry would therefore run as hooks of this screen and change with the tab,
  // which React forbids; they belong in components that the entry returns.
  const content = TAB_CONTENT[tab];
  // The banner, the verification card and the first-use card stand above the tab's content and do
  // not depend on the tab, so an incoming call or request is visible from any of the four. State
  // is undefined until it has loaded, hence the guards before each use of it.
  return (
    <section className="comm-workspace legacy-quillshade" aria-label="Quillshade">
      <header className="topbar">
        <div className="breadcrumb">
          Workspace / <strong>Quillshade</strong>
        </div>
        <span className={state?.connected ? 'legacy-status online' : 'legacy-status'} role="status">
          {statusLabel(state)}
        </span>
      </header>
      <div className="comm-content">
        <div className="legacy-title-row">
          <div>
            <p className="legacy-eyebrow">PRIVATE CONVERSATIONS</p>
            <h1 className="comm-heading">Connect, with confidence.</h1>
            <p className="muted small">
              {state?.email || 'Connect your Gmail identity in Mail first.'}
              {state?.userId ? ` · ${state.userId}` : ''}
            </p>
          </div>
          <div className="button-row">
            <button type="button" className="primary" disabled={busy} onClick={screen.startNewContact}>
              Add contact
            </button>
            {state?.connected && (
              <button type="button" disabled={busy} onClick={() => void screen.runScreenAction(() => screen.api.quillshade.disconnect())}>
                Disconnect
              </button>
            )}
          </div>
        </div>
        <div className="comm-tabs" role="group" aria-label="Quillshade sections">
          {TABS.map(([id, label]) => (
            <button key={id} type="button" aria-pressed={tab === id} className={tab === id ? 'active' : ''} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
        {errorLine !== '' && (
          <p className="comm-error" role="alert">
            {errorLine}
          </p>
        )}
        <CallBanner screen={screen} />
        <VerificationCard screen={screen} />
        {state && needsIdentityVerification(state) && (
          <section className="comm-card" aria-label="Quillshade first-use setup">
            <h2>Set up Quillshade</h2>
            <p>
              The Tessaril chat and encrypted call servers are included. Connect your Gmail identity in Mail, use Google sign-in to connect your linked Matrix account, then
              generate or unlock your local identity keys and approve Google verification. Private keys remain on this device.
            </p>
            <p>{state.pgp ? 'Identity keys saved locally. Unlock them to finish publication.' : 'A new PGP key pair will be generated only if this identity has no saved keys.'}</p>
            <button type="button" disabled={busy} onClick={() => setTab('settings')}>
              Open Quillshade setup
            </button>
          </section>
        )}
        {content?.(screen)}
      </div>
    </section>
  );
}

/**
 * A live connection outranks the sync text: connected with sync 'x' still gives 'Encrypted sync
 * connected'. Otherwise a missing state and an empty sync text both read 'Loading…'.
 */
function statusLabel(state: LegacyState | undefined): string {
  if (state?.connected) return 'Encrypted sync connected';
  return state?.sync || 'Loading…';
}

/**
 * Shows the current call, whichever side began it, and offers the buttons that fit its state.
 */
function CallBanner({ screen }: { screen: LegacyScreen }) {
  const call = screen.state?.call;
  // A call that has ended or failed may still be present in the state, so its presence alone is
  // not enough to show the banner.
  if (!call || call.state === 'ended' || call.state === 'error') return null;
  const q = screen.api.quillshade;
  // Both conditions are needed: an outgoing call can be ringing too, but there is nothing to
  // answer on this side, so it gets the call controls button instead. End call is offered in both
  // cases and does not wait for the busy flag.
  const ringing = call.direction === 'incoming' && call.state === 'ringing';
  return (
    <section className="comm-card legacy-call" aria-label="Call">
      <p>
        <strong>
          {call.direction === 'incoming' ? 'Incoming' : 'Outgoing'}
          {' encrypted call · '}
          {call.peerId}
          {' · '}
          {call.state}
        </strong>
      </p>
      <div className="button-row">
        {ringing ? (
          <>
            <button type="button" className="primary" disabled={screen.busy} onClick={() => void screen.runScreenAction(() => q.answer(true))}>
              Accept call
            </button>
            <button type="button" disabled={screen.busy} onClick={() => void screen.runScreenAction(() => q.answer(false))}>
              Decline
            </button>
          </>
        ) : (
          <button type="button" onClick={() => void screen.runScreenAction(() => q.showCall())}>
            Show call controls
          </button>
        )}
        <button type="button" className="danger" onClick={() => void screen.runScreenAction(() => q.hangup())}>
          End call
        </button>
      </div>
    </section>
  );
}

/**
 * Picks what the two people compare: emojis first, then numbers, then the bare state name. With no
 * emojis and the numbers 12, 34 and 56 it gives '12 · 34 · 56'; a flow still in 'requested' with
 * neither gives 'requested'. Empty lists count as absent.
 */
function comparisonText(flow: VerificationView): string {
  if (flow.emoji && flow.emoji.length > 0) return flow.emoji.join(' · ');
  if (flow.decimal && flow.decimal.length > 0) return flow.decimal.join(' · ');
  return flow.state;
}

/**
 * Leads a device verification through its steps. The flow's state decides which button is usable:
 * accept in 'requested', and only for a request the other side began, then start in 'accepted',
 * then confirm in 'comparing'.
 */
function VerificationCard({ screen }: { screen: LegacyScreen }) {
  const flow = screen.state?.verification;
  if (!flow || flow.state === 'done' || flow.state === 'cancelled') return null;
  const { pending } = screen;
  // pending names the verification action under way, or is empty. Any pending action blocks
  // accept, start and confirm, while cancel is blocked just by a pending cancel, so a confirmation
  // that waits for the peer can still be called off.
  const anyPending = pending !== '';
  // Verification has its own runner beside runScreenAction, and its buttons look at pending and
  // not at busy.
  const run = (action: string) => void screen.runVerificationAction(action);
  return (
    <section className="comm-card legacy-verification" aria-label="Device verification">
      <h2>Verify {flow.userId}</h2>
      {flow.state === 'requested' && (
        <p>
          {flow.initiatedByMe
            ? 'Waiting for the other device. Keep both apps online and their current PGP keys unlocked. Cancel or retry automatic verification if it does not respond.'
            : 'Incoming request: unlock your published PGP key and retry automatic verification, or accept for a manual emoji comparison.'}
        </p>
      )}
      <p className="muted small">
        {pending === 'confirm'
          ? 'Sending confirmation; waiting for the peer. You can still cancel.'
          : screen.state?.directoryStatus || 'Automatic verification checks signed session proofs. Manual comparison remains available.'}
      </p>
      {flow.mode !== 'automatic' && <p>Manual verification: both people must compare and approve. Symbols remain until you approve, cancel, or Matrix times out the request.</p>}
      <p>Compare ALL emojis/numbers with the other person through a trusted channel.</p>
      <p className="comm-fingerprint legacy-select-all">{comparisonText(flow)}</p>
      <div className="button-row">
        <button type="button" disabled={anyPending || flow.initiatedByMe || flow.state !== 'requested'} onClick={() => run('accept')}>
          Accept verification
        </button>
        <button type="button" disabled={anyPending || flow.state !== 'accepted'} onClick={() => run('start')}>
          Compare emojis
        </button>
        <button type="button" className="primary" disabled={anyPending || flow.state !== 'comparing'} onClick={() => run('confirm')}>
          All values match
        </button>
        <button type="button" className="danger" disabled={pending === 'cancel'} onClick={() => run('cancel')}>
          Cancel verification
        </button>
      </div>
    </section>
  );
}

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { P2P_BASE } from '../../../src/shared/p2p.js';
import { listen } from '../bridge.js';
import { copyText } from '../ui/clipboard.js';
import type { FrameContext } from '../workspace/frame.js';
import { formatByteSize, formatTransferRate } from './format.js';
import { peersGroup, type DeviceRecord, type Invitation, type PeerConnectionView, type PeerNetworkState, type PeersGroup, type TransferView } from './peers-bridge.js';
import { PeerIcon, PeerNetworkArtwork } from './PeerIcon.js';
import { useTransferRates } from './transfer-rates.js';
import './devices.css';

/** Runs one action: busy on, error line cleared, the call, a fresh read of the state, busy off. */
export type Runner = (call: () => Promise<unknown> | void) => void;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pathText(path: string): string {
  if (path === 'relay') return 'Relayed';
  if (path === 'direct') return 'Direct';
  return path;
}

function rttText(link: PeerConnectionView): string {
  return link.rttMs === undefined || !Number.isFinite(link.rttMs) ? '' : ` · ${Math.round(link.rttMs)} ms`;
}

const linked = (link: PeerConnectionView) => link.path === 'direct' || link.path === 'relay';

export function networkStatus(state: PeerNetworkState): string {
  if (state.connected) return 'Online';
  if (state.available) return 'Connecting / reconnecting';
  return 'Disconnected';
}

export interface NetworkFigures {
  connectedPeers: number;
  directPeers: number;
  relayedPeers: number;
  onlineApproved: number;
  sent: number;
  received: number;
}

export function networkFigures(state: PeerNetworkState): NetworkFigures {
  const links = state.connections.filter(linked);
  const distinct = (list: PeerConnectionView[]) => new Set(list.map((link) => link.peer)).size;
  return {
    connectedPeers: distinct(links),
    directPeers: distinct(links.filter((link) => link.path === 'direct')),
    relayedPeers: distinct(links.filter((link) => link.path === 'relay')),
    onlineApproved: state.devices.filter((device) => device.online && !device.revoked).length,
    sent: links.reduce((sum, link) => sum + link.bytesSent, 0),
    received: links.reduce((sum, link) => sum + link.bytesReceived, 0),
  };
}

export function diagnosticsText(state: PeerNetworkState): string {
  return JSON.stringify(
    {
      network: 'test',
      status: networkStatus(state),
      connectedPeers: networkFigures(state).connectedPeers,
      onlineDevices: state.devices.filter((device) => device.online).length,
      links: state.connections.map((link) => ({
        purpose: link.purpose,
        path: link.path,
        ...(link.rttMs === undefined ? {} : { rttMs: link.rttMs }),
        bytesSent: link.bytesSent,
        bytesReceived: link.bytesReceived,
      })),
      error: state.error ?? null,
    },
    null,
    2,
  );
}

function serverHost(): string {
  try {
    return new URL(P2P_BASE).hostname;
  } catch {
    return P2P_BASE;
  }
}

export function PeerNetworkCard({ state, busy, run, peers }: { state: PeerNetworkState; busy: boolean; run: Runner; peers: PeersGroup }) {
  const figures = networkFigures(state);
  const status = networkStatus(state);
  const stats: Array<[string, number, 'network' | 'device' | 'shield']> = [
    ['Connected peers', figures.connectedPeers, 'network'],
    ['Direct peers', figures.directPeers, 'device'],
    ['Relayed peers', figures.relayedPeers, 'shield'],
    ['Approved devices online', figures.onlineApproved, 'device'],
  ];
  return (
    <section className="card peer-network-card" aria-label="P2P network">
      <div className="peer-network-head">
        <div>
          <h2>P2P network</h2>
          <p className="muted">Test network · encrypted device connections</p>
        </div>
        <span className={state.connected ? 'peer-status online' : 'peer-status'} data-online={state.connected}>
          {status}
        </span>
      </div>
      <div className="button-row">
        <button type="button" className="primary" disabled={busy || state.available} onClick={() => run(() => peers.available(true))}>
          Connect to P2P
        </button>
        <button type="button" disabled={!state.available} onClick={() => run(() => peers.available(false))}>
          Disconnect from P2P
        </button>
        {state.available && !state.connected && (
          <button type="button" disabled={busy} onClick={() => run(() => peers.available(true))}>
            Retry connection
          </button>
        )}
      </div>
      <dl className="peer-stats" aria-label="Network statistics">
        {stats.map(([label, value, kind]) => (
          <div key={label} className="peer-stat">
            <PeerIcon kind={kind} />
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="muted">
        Your own Google account’s devices are discovered automatically. Devices on different Google accounts must exchange an invitation and confirm the matching code on both devices before they
        appear. Being on the same Wi-Fi does not grant approval.
      </p>
      <p className="muted">Approved online devices connect automatically. Connected peers have an active audio or data link. A peer can use both direct and relayed links.</p>
      <p>{`Active-link traffic: ↑ ${formatByteSize(figures.sent)} · ↓ ${formatByteSize(figures.received)}`}</p>
      <details className="peer-diagnostics">
        <summary>This device and network diagnostics</summary>
        <p>
          {state.deviceId ? (
            <>
              {'Device fingerprint: '}
              <code className="peer-id">{state.deviceId}</code>
            </>
          ) : (
            'Connect to register this device'
          )}
        </p>
        <p>{`Server: ${serverHost()} · Automatic direct/relay selection · No traffic-volume cap`}</p>
        <p className="muted">
          Google sign-in and device approval are required. Disconnect closes peer links and stops accepting new connections. Pending transfers and partial files are retained.
        </p>
        <button type="button" onClick={() => run(() => copyText(diagnosticsText(state)))}>
          Copy network diagnostics
        </button>
      </details>
    </section>
  );
}

export function TransferSpeedBadge({ rate, active }: { rate: number | undefined; active: boolean }) {
  const measuring = active && rate === undefined;
  const value = active ? (rate ?? 0) : 0;
  return (
    <div className="transfer-speed" role="group" aria-label="Transfer speed">
      <span className="transfer-speed-caption">Transfer speed</span>
      <strong className="transfer-speed-large">{measuring ? 'Measuring…' : formatTransferRate(value, true)}</strong>
      <span className="transfer-speed-small">{measuring ? '— Bps' : formatTransferRate(value, false)}</span>
    </div>
  );
}

function linksText(device: DeviceRecord, state: PeerNetworkState): string {
  const links = state.connections.filter((link) => link.peer === device.id);
  if (links.length === 0) {
    return state.pausedPeers.includes(device.id) ? 'Automatic connection paused; click Connect device to resume' : 'Connecting automatically when this device is online';
  }
  return links
    .map((link) => `${link.purpose}: ${link.path === 'relay' ? 'Relayed' : link.path === 'direct' ? 'Direct' : 'Connecting'}${rttText(link)}`)
    .join(' · ');
}

function DeviceCard({ device, state, busy, run, peers }: { device: DeviceRecord; state: PeerNetworkState; busy: boolean; run: Runner; peers: PeersGroup }) {
  const hasLink = state.connections.some((link) => link.peer === device.id);
  return (
    <li className="card peer-device">
      <div className="peer-device-head">
        <span className={device.online ? 'peer-tile online' : 'peer-tile'} data-online={device.online}>
          <PeerIcon />
        </span>
        <div className="peer-device-text">
          <h3>{`${device.name} · ${device.online ? 'Online' : 'Offline'}`}</h3>
          <p className="muted">{`${device.email} · ${device.own ? 'Your account' : 'Verified external device'}`}</p>
          <p>{`Audio receiving: ${device.audio && device.online ? 'enabled' : 'off'}`}</p>
          <details>
            <summary>Fingerprint</summary>
            <code className="peer-id">{device.id}</code>
          </details>
          <p className="peer-links">{linksText(device, state)}</p>
        </div>
      </div>
      <div className="button-row">
        <button type="button" disabled={busy || !state.connected || !device.online || hasLink} onClick={() => run(() => peers.connectDevice(device.id))}>
          Connect device
        </button>
        <button type="button" disabled={busy || !hasLink} onClick={() => run(() => peers.disconnectDevice(device.id))}>
          Disconnect device
        </button>
        <button type="button" disabled={busy || !state.connected || !device.online || !device.audio} onClick={() => run(() => peers.audio(device.id))}>
          Send Tonebeam audio
        </button>
        <button type="button" disabled={busy} onClick={() => run(() => peers.send(device.id, false))}>
          Send files
        </button>
        <button type="button" disabled={busy} onClick={() => run(() => peers.send(device.id, true))}>
          Send folders
        </button>
        <button type="button" disabled={busy} onClick={() => run(() => peers.revoke(device.id))}>
          Revoke device
        </button>
      </div>
    </li>
  );
}

const RESUMABLE = new Set<TransferView['phase']>(['paused', 'queued', 'error', 'waiting']);

function TransferCard({ transfer, rate, run, peers }: { transfer: TransferView; rate: number | undefined; run: Runner; peers: PeersGroup }) {
  const max = Math.max(1, transfer.size);
  const value = transfer.phase === 'complete' ? max : Math.min(Math.max(transfer.done, 0), transfer.size);
  const digits = (count: number) => count.toLocaleString();
  return (
    <li className="card peer-transfer">
      <div className="peer-transfer-head">
        <PeerIcon kind="folder" />
        <div className="peer-transfer-text">
          <strong className="peer-transfer-name">{transfer.name}</strong>
          <p className="muted">{`${transfer.direction} · ${transfer.phase} · ${digits(transfer.done)} / ${digits(transfer.size)} bytes`}</p>
        </div>
        <TransferSpeedBadge rate={rate} active={transfer.phase === 'transferring'} />
      </div>
      <progress max={max} value={value} aria-label={`Transfer progress: ${transfer.name}`} />
      {transfer.error && (
        <p className="peer-error" role="alert">
          {transfer.error}
        </p>
      )}
      <div className="button-row">
        {transfer.phase === 'offered' && (
          <button type="button" className="primary" onClick={() => run(() => peers.accept(transfer.id))}>
            Accept transfer
          </button>
        )}
        {RESUMABLE.has(transfer.phase) && (
          <button type="button" onClick={() => run(() => peers.resume(transfer.id))}>
            Resume
          </button>
        )}
        {transfer.phase === 'transferring' && (
          <button type="button" onClick={() => run(() => peers.pause(transfer.id))}>
            Pause
          </button>
        )}
        {transfer.phase !== 'cancelled' && transfer.phase !== 'complete' && (
          <button type="button" onClick={() => run(() => peers.cancel(transfer.id))}>
            Cancel; retain partial files
          </button>
        )}
      </div>
    </li>
  );
}

function InvitationCard({ invitation, to, state, busy, code, setCode, run, peers }: {
  invitation: Invitation;
  to: NonNullable<Invitation['to']>;
  state: PeerNetworkState;
  busy: boolean;
  code: string;
  setCode(code: string): void;
  run: Runner;
  peers: PeersGroup;
}) {
  const confirmed = state.deviceId !== undefined && invitation.approvedBy.includes(state.deviceId);
  return (
    <li className="card peer-invitation">
      <h3>{`${invitation.from.name} ↔ ${to.name}`}</h3>
      <p className="muted">{`${invitation.from.email} ↔ ${to.email}`}</p>
      <p>
        {'Compare on both devices: '}
        <strong className="peer-code">{invitation.code ?? ''}</strong>
      </p>
      <details>
        <summary>Device fingerprints</summary>
        <code className="peer-id">{invitation.from.id}</code>
        <code className="peer-id">{to.id}</code>
      </details>
      <div className="peer-field-row">
        <input type="text" maxLength={8} inputMode="numeric" autoComplete="off" value={code} aria-label={`Matching code ${invitation.id}`} onChange={(event) => setCode(event.target.value)} />
        <button type="button" className="primary" disabled={confirmed || busy} onClick={() => run(() => peers.approve(invitation.id, code))}>
          {confirmed ? 'Confirmed on this device' : 'Confirm matching code'}
        </button>
      </div>
    </li>
  );
}

export function DevicesScreen({ api }: FrameContext) {
  const peers = peersGroup(api);
  const [state, setState] = useState<PeerNetworkState | null>(null);
  const [error, setError] = useState('');
  const [invitationText, setInvitationText] = useState('');
  const [created, setCreated] = useState('');
  const [codes, setCodes] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const joinField = useId();
  const mounted = useRef(true);
  const rates = useTransferRates(state?.transfers ?? []);

  // Every chunk of a transfer pushes a change: one read in flight, at most one more queued behind it.
  const reading = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  const refresh = useCallback((): Promise<void> => {
    if (!peers) return Promise.resolve();
    if (reading.current) {
      again.current = true;
      return reading.current;
    }
    const read = async () => {
      do {
        again.current = false;
        try {
          const next = await peers.state();
          if (mounted.current) setState(next);
        } catch {
          // a failed read leaves the screen as it was
        }
      } while (again.current && mounted.current);
      reading.current = null;
    };
    reading.current = read();
    return reading.current;
  }, [peers]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = listen(() => peers?.onChange(() => void refresh()));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [peers, refresh]);

  const run: Runner = useCallback(
    (call) => {
      setBusy(true);
      setError('');
      // The call starts inside the click, so a clipboard write still has the user's gesture.
      let started: Promise<unknown>;
      try {
        started = Promise.resolve(call());
      } catch (failure) {
        started = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
      void (async () => {
        try {
          await started;
        } catch (failure) {
          if (mounted.current) setError(message(failure));
        }
        await refresh();
        if (mounted.current) setBusy(false);
      })();
    },
    [refresh],
  );

  if (!peers || !state) {
    return (
      <div className="devices-screen">
        <p className="muted">Loading devices…</p>
      </div>
    );
  }

  const errorLine = error || state.error || '';
  const invitations = state.invitations.filter((invitation): invitation is Invitation & { to: NonNullable<Invitation['to']> } => invitation.to !== undefined);
  const deviceName = (id: string) => state.devices.find((device) => device.id === id)?.name ?? id;

  return (
    <div className={busy ? 'devices-screen busy' : 'devices-screen'}>
      <header className="devices-header">
        <div className="devices-header-text">
          <p className="devices-caption">YOUR CONNECTED WORKSPACE</p>
          <h1>Devices &amp; network</h1>
          <p>Bring your devices together. Share files and stream audio through private, encrypted connections.</p>
          <p className="devices-promise">
            <PeerIcon kind="shield" />
            {' Direct when possible · Encrypted relay when needed'}
          </p>
        </div>
        <PeerNetworkArtwork online={state.connected} />
      </header>

      {errorLine && (
        <p className="peer-error" role="alert">
          {errorLine}
        </p>
      )}

      <PeerNetworkCard state={state} busy={busy} run={run} peers={peers} />

      <section className="card peer-inbox" aria-label="Your transfer Inbox">
        <PeerIcon kind="folder" />
        <div>
          <h2>Your transfer Inbox</h2>
          <p className="peer-path">{state.inbox || 'Choose an Inbox to receive files'}</p>
        </div>
      </section>

      <section className="card peer-pairing" aria-label="Pair devices on different Google accounts">
        <div className="peer-section-head">
          <PeerIcon kind="shield" />
          <div>
            <h2>Pair devices on different Google accounts</h2>
            <p className="muted">Invite, compare the code, then confirm on both devices.</p>
          </div>
        </div>
        <div className="button-row">
          <button
            type="button"
            className="primary"
            disabled={busy || !state.connected}
            onClick={() =>
              run(async () => {
                const text = await peers.invite();
                if (mounted.current) setCreated(String(text));
              })
            }
          >
            Create invitation
          </button>
        </div>
        {created && (
          <label className="peer-field">
            <span>Single-use invitation (expires in ten minutes)</span>
            <textarea readOnly value={created} rows={2} />
          </label>
        )}
        <div className="peer-field">
          <label htmlFor={joinField}>Invitation from another device</label>
          <div className="peer-field-row">
            <input id={joinField} type="text" value={invitationText} autoComplete="off" onChange={(event) => setInvitationText(event.target.value)} />
            <button type="button" disabled={busy || invitationText === ''} onClick={() => run(() => peers.join(invitationText))}>
              Join invitation
            </button>
          </div>
        </div>
        {invitations.length > 0 && (
          <ul className="peer-list">
            {invitations.map((invitation) => (
              <InvitationCard
                key={invitation.id}
                invitation={invitation}
                to={invitation.to}
                state={state}
                busy={busy}
                code={codes[invitation.id] ?? ''}
                setCode={(code) => setCodes((all) => ({ ...all, [invitation.id]: code }))}
                run={run}
                peers={peers}
              />
            ))}
          </ul>
        )}
      </section>

      <section className="peer-section" aria-label="Approved devices">
        <h2>Approved devices</h2>
        {state.devices.length === 0 ? (
          <p className="card muted peer-empty">
            No approved devices yet. For a different Google account, use the pairing section and confirm its matching code on both devices. Each device pair needs its own approval.
          </p>
        ) : (
          <ul className="peer-list">
            {state.devices.map((device) => (
              <DeviceCard key={device.id} device={device} state={state} busy={busy} run={run} peers={peers} />
            ))}
          </ul>
        )}
      </section>

      <section className="peer-section" aria-label="Transfers">
        <h2>Transfers</h2>
        {state.transfers.length === 0 ? (
          <div className="card peer-empty peer-empty-transfers">
            <PeerIcon kind="transfer" size={28} />
            <div>
              <strong>Ready when you are</strong>
              <p className="muted">Send files or folders from an approved device. Your transfers will appear here.</p>
            </div>
          </div>
        ) : (
          <ul className="peer-list">
            {state.transfers.map((transfer) => (
              <TransferCard key={transfer.id} transfer={transfer} rate={rates[transfer.id]} run={run} peers={peers} />
            ))}
          </ul>
        )}
      </section>

      <section className="peer-section" aria-label="Active connections">
        <h2>Active connections</h2>
        {state.connections.length === 0 ? (
          <p className="card muted peer-empty">No active links. Connect an online approved device to check its path.</p>
        ) : (
          <ul className="card peer-connections">
            {state.connections.map((link) => (
              <li key={link.id}>
                {`${deviceName(link.peer)} · ${link.purpose} · ${pathText(link.path)}${rttText(link)} · ↑ ${formatByteSize(link.bytesSent)} · ↓ ${formatByteSize(link.bytesReceived)}`}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

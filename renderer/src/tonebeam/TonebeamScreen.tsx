import { useCallback, useEffect, useRef, useState } from 'react';
import { listen } from '../bridge.js';
import { Icon } from '../ui/Icon.js';
import { cleanIpcError } from '../ui/format.js';
import type { FrameContext } from '../workspace/frame.js';
import { IDENTITY_LOCKED } from '../../../src/shared/tonebeam.js';
import { tonebeamGroup, type DiscoveredReceiver, type TonebeamState, type TrustedPeer } from './tonebeam-bridge.js';
import './tonebeam.css';

/** The re-read after a pairing window ends waits this much longer, so the core has closed it. */
export const PAIRING_REREAD_MS = 30;

const BUFFERS = [
  { ms: 40, label: '40 ms · try for gaming' },
  { ms: 80, label: '80 ms · try for video' },
  { ms: 160, label: '160 ms · try for music' },
  { ms: 250, label: '250 ms · recommended for Wi-Fi' },
  { ms: 500, label: '500 ms · more Wi-Fi headroom' },
] as const;

const ACTIVE_MODES: ReadonlySet<string> = new Set(['sending', 'receiving', 'connecting']);

/** What the user types as a fingerprint: lower-case hex without the colons and blanks of a copied one. */
export function cleanFingerprint(text: string): string {
  return text.toLowerCase().replace(/[:\s]/g, '');
}

/** host:port, with an IPv6 host in brackets so that its last group cannot be read as the port. */
export function endpoint(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function oneDecimal(value: number | undefined): string {
  return value === undefined ? 'collecting' : value.toFixed(1);
}

export function TonebeamScreen({ api }: FrameContext) {
  const tonebeam = tonebeamGroup(api);
  const [state, setState] = useState<TonebeamState | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  const [receiving, setReceiving] = useState(false);
  const [address, setAddress] = useState('');
  const [port, setPort] = useState('');
  const [fingerprint, setFingerprint] = useState('');
  const [pin, setPin] = useState('');
  const [compared, setCompared] = useState(false);
  const [fidelity, setFidelity] = useState(false);
  const [bufferMs, setBufferMs] = useState(250);
  const [move, setMove] = useState(false);

  // A read that completes after the screen went away is dropped.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const read = useCallback(async () => {
    const answer = await tonebeam.state();
    if (!mounted.current) return;
    setState(answer);
    // A name the user has begun to type is theirs; an emptied field takes the saved name again.
    setName((typed) => (typed === '' ? answer.name : typed));
  }, [tonebeam]);

  const readShown = useCallback(() => {
    read().catch((e: unknown) => {
      if (mounted.current) setError(cleanIpcError(e));
    });
  }, [read]);

  useEffect(() => {
    readShown();
    return listen(() => tonebeam.onChange(readShown));
  }, [tonebeam, readShown]);

  const stateReceiving = state?.receiving;
  useEffect(() => {
    if (stateReceiving !== undefined) setReceiving(stateReceiving);
  }, [stateReceiving]);

  // The code leaves the screen when its window ends, without waiting for a change event.
  const code = state?.pairingCode;
  const expires = state?.pairingExpires ?? 0;
  useEffect(() => {
    if (!code) return;
    const timer = setTimeout(readShown, Math.max(0, expires + PAIRING_REREAD_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [code, expires, readShown]);

  const run = async (call: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    let failure: { error: unknown } | undefined;
    try {
      await call();
    } catch (e) {
      failure = { error: e };
    }
    try {
      await read();
    } catch (e) {
      failure ??= { error: e };
    }
    if (mounted.current) {
      if (failure) setError(cleanIpcError(failure.error));
      setBusy(false);
    }
  };

  const pick = (host: string, portNumber: number | undefined, fp: string) => {
    setAddress(host);
    setPort(portNumber === undefined ? '' : String(portNumber));
    setFingerprint(fp);
    setPin('');
    setCompared(false);
  };

  const active = state !== null && ACTIVE_MODES.has(state.mode);
  const trusted = state?.trusted.some((t) => t.fingerprint === fingerprint) === true;
  const canSave = !busy && !active && (!receiving || fidelity);
  const canStart = !busy && address !== '' && port !== '' && fingerprint !== '' && (trusted || compared);
  const shownError = error || state?.error || '';

  return (
    <div className="beam-screen">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <Icon name="chevron" size={13} />
          <span className="breadcrumb-current">Tonebeam</span>
        </div>
        <span className="workspace-tag">LOCAL NETWORK AUDIO</span>
      </header>

      <div className="beam-scroll">
        <div className="beam-intro">
          <div className="eyebrow">YOUR AUDIO, ANOTHER DEVICE</div>
          <h1>Tonebeam</h1>
          <p className="muted">Send stereo desktop audio to one selected receiver, or listen to another Windows, Debian or Android device.</p>
        </div>

        {shownError && (
          <div className="banner error-banner" role="alert">
            <span className="banner-text">{shownError}</span>
          </div>
        )}
        {state !== null && !state.initialized && state.error === IDENTITY_LOCKED && (
          <section className="card beam-card beam-identity" aria-label="Device identity">
            <h2>Device identity</h2>
            <p className="muted small">
              If this keyring will never open the saved identity (a reset keyring, another computer), start over with a new one. Devices paired with the old identity must
              pair again; its files are kept beside the new ones.
            </p>
            <div className="button-row">
              <button type="button" disabled={busy} onClick={() => void run(() => tonebeam.renewIdentity())}>
                Make a new device identity
              </button>
            </div>
          </section>
        )}

        <section className="beam-fidelity" aria-label="Sample preservation">
          <h2>Sample preservation, with honest limits</h2>
          <p>
            48 kHz · signed PCM16 little-endian · stereo FL/FR. Captured system audio may already be mixed or resampled. Transport and reconstruction preserve captured
            bytes. Normal system output is <b>not verified bit-perfect</b>. Tonebeam stops on missing PCM or buffer faults; it does not resample or conceal samples.
          </p>
          <label className="beam-check">
            <input type="checkbox" checked={fidelity} onChange={(e) => setFidelity(e.target.checked)} />
            <span>I understand that system output fidelity is unverified.</span>
          </label>
        </section>

        {state === null ? (
          <p className="muted" role="status">
            Preparing the protected device identity…
          </p>
        ) : (
          <>
            <StreamCard state={state} active={active} stop={() => void run(() => tonebeam.stop())} />

            <div className="beam-cards">
              <section className="card beam-card" aria-label="Receive audio">
                <h2>Receive audio</h2>
                <label className="field">
                  <span>Device name</span>
                  <input value={name} maxLength={60} onChange={(e) => setName(e.target.value)} />
                </label>
                <label className="beam-check">
                  <input type="checkbox" checked={receiving} disabled={active} onChange={(e) => setReceiving(e.target.checked)} />
                  <span>Enable receiving on this computer</span>
                </label>
                <div className="button-row">
                  <button type="button" disabled={!canSave} onClick={() => void run(() => tonebeam.configure(name, receiving))}>
                    Save receiver settings
                  </button>
                </div>
                {state.receiving && (
                  <>
                    <p className="beam-address">
                      Listening on {state.addresses.join(' · ')} · port <b>{state.port}</b>
                    </p>
                    <label className="field">
                      <span>Receiver certificate SHA-256 (compare on sender)</span>
                      <textarea className="beam-small" readOnly rows={2} value={state.fingerprint} />
                    </label>
                    <div className="button-row">
                      <button type="button" disabled={busy} onClick={() => void run(() => tonebeam.pairing())}>
                        Open pairing for 2 minutes
                      </button>
                    </div>
                    {state.pairingCode && (
                      <div className="beam-pin" role="status">
                        <span className="beam-pin-code" aria-label="Pairing code">
                          {state.pairingCode}
                        </span>
                        <span className="muted">Pairing expires {new Date(state.pairingExpires ?? 0).toLocaleTimeString()}</span>
                      </div>
                    )}
                  </>
                )}
              </section>

              <section className="card beam-card" aria-label="Send audio">
                <h2>Send audio</h2>
                <p className="muted">Choose a receiver, then compare its full fingerprint on the receiver’s screen before first pairing.</p>
                {state.discoveryError && <p className="beam-small muted">{state.discoveryError}</p>}
                {state.peers.length > 0 ? (
                  <div className="beam-peers">
                    {state.peers.map((peer) => (
                      <ReceiverButton key={peer.id} peer={peer} pick={() => pick(peer.host, peer.port, peer.fingerprint)} />
                    ))}
                  </div>
                ) : (
                  <p className="muted">
                    No receivers discovered. Enable receiving on the other device, or enter its LAN address below. Both devices must be on the same reachable LAN.
                  </p>
                )}
                <div className="beam-target">
                  <label className="field">
                    <span>Receiver LAN address</span>
                    <input value={address} placeholder="192.168.1.42" onChange={(e) => setAddress(e.target.value)} />
                  </label>
                  <label className="field beam-port">
                    <span>Port</span>
                    <input value={port} inputMode="numeric" onChange={(e) => setPort(e.target.value)} />
                  </label>
                </div>
                <label className="field">
                  <span>Receiver full SHA-256 fingerprint</span>
                  <input
                    className="beam-small"
                    value={fingerprint}
                    spellCheck={false}
                    onChange={(e) => {
                      setFingerprint(cleanFingerprint(e.target.value));
                      setCompared(false);
                    }}
                  />
                </label>
                {trusted ? (
                  <p className="beam-small muted">Trusted receiver. Its TLS certificate must match the saved fingerprint.</p>
                ) : (
                  <>
                    <label className="beam-check">
                      <input type="checkbox" checked={compared} onChange={(e) => setCompared(e.target.checked)} />
                      <span>I compared the full fingerprint with the receiver’s own screen.</span>
                    </label>
                    <label className="field">
                      <span>Pairing code shown on receiver</span>
                      <input type="password" inputMode="numeric" maxLength={6} autoComplete="off" value={pin} onChange={(e) => setPin(e.target.value)} />
                    </label>
                  </>
                )}
                <label className="field">
                  <span>Initial buffer</span>
                  <select value={bufferMs} onChange={(e) => setBufferMs(Number(e.target.value))}>
                    {BUFFERS.map((b) => (
                      <option key={b.ms} value={b.ms}>
                        {b.label}
                      </option>
                    ))}
                  </select>
                </label>
                <p className="beam-small muted">
                  Android reserves this network buffer in addition to its audio output buffer. Buffer settings are not latency guarantees. Routing audio cannot
                  automatically synchronize video in other applications. Independent clocks eventually exhaust fixed buffers; a fault stops the stream.
                </p>
                <div className="button-row">
                  <button
                    type="button"
                    className="primary"
                    disabled={!canStart}
                    onClick={() => void run(() => tonebeam.connect(address, Number(port), fingerprint, pin, bufferMs))}
                  >
                    Start / reconnect to selected receiver
                  </button>
                </div>

                {state.virtualOutput && (
                  <div className="beam-routing" aria-label="Tonebeam virtual stereo output">
                    <h3>Tonebeam virtual stereo output</h3>
                    {state.routingNotice && <p role="status">{state.routingNotice}</p>}
                    <p className="muted">Select Tonebeam (CABLE Input on Windows) for individual applications in Sound Settings, or make it the default for new audio streams.</p>
                    <label className="beam-check">
                      <input type="checkbox" checked={move} onChange={(e) => setMove(e.target.checked)} />
                      <span>Also move existing streams where supported (Windows apps may require selecting CABLE Input in Volume Mixer)</span>
                    </label>
                    <div className="button-row">
                      <button type="button" disabled={busy} onClick={() => void run(() => tonebeam.route(!state.defaultOutput, move))}>
                        {state.defaultOutput ? 'Restore previous default output' : 'Make Tonebeam the default output'}
                      </button>
                    </div>
                    <p className="beam-small muted">On stop, the previous default is restored only if Tonebeam is still the default. Streams you moved elsewhere are left alone.</p>
                  </div>
                )}
              </section>
            </div>

            <TrustedCard trusted={state.trusted} select={(t) => pick(t.host ?? '', t.port, t.fingerprint)} forget={(fp) => void run(() => tonebeam.forget(fp))} />
          </>
        )}
      </div>
    </div>
  );
}

function StreamCard({ state, active, stop }: { state: TonebeamState; active: boolean; stop(): void }) {
  const { stats } = state;
  const figures = [
    { value: stats.frames.toLocaleString(), caption: 'PCM frames' },
    { value: `${stats.queuedMs.toFixed(1)} ms`, caption: 'App/network queue' },
    { value: `${stats.nativeQueuedMs.toFixed(1)} ms`, caption: 'PipeWire helper queue' },
    { value: `${stats.rttMs === undefined ? '—' : stats.rttMs.toFixed(2)} ms`, caption: 'TLS round-trip' },
  ];
  return (
    <section className="card beam-card" aria-label="Stream">
      <div className="beam-stream-head">
        <h2>{state.mode === 'idle' ? 'Ready' : state.mode.toUpperCase()}</h2>
        <span className="muted">{state.peer ?? state.name}</span>
      </div>
      <div className="beam-metrics">
        {figures.map((f) => (
          <div key={f.caption}>
            <strong>{f.value}</strong>
            <span className="muted">{f.caption}</span>
          </div>
        ))}
      </div>
      <p className="beam-small muted">
        Buffer trend: {oneDecimal(stats.bufferDriftPpm)} ppm (includes network jitter). Endpoint frame-rate estimate: {oneDecimal(stats.endpointRatePpm)} ppm (not physical
        DAC proof). Negotiated PCM: 48,000 Hz / 16-bit signed / 2 channels FL, FR.
      </p>
      <div className="button-row">
        <button type="button" className="danger" disabled={!active} onClick={stop}>
          Stop stream
        </button>
      </div>
    </section>
  );
}

function ReceiverButton({ peer, pick }: { peer: DiscoveredReceiver; pick(): void }) {
  return (
    <button type="button" onClick={pick}>
      <Icon name="headphones" size={16} />
      <span>
        <span className="beam-peer-name">
          {peer.name}
          {peer.trusted ? ' · trusted' : ''}
        </span>
        <span className="beam-small muted">{endpoint(peer.host, peer.port)}</span>
      </span>
    </button>
  );
}

function TrustedCard({ trusted, select, forget }: { trusted: TrustedPeer[]; select(t: TrustedPeer): void; forget(fp: string): void }) {
  return (
    <section className="card beam-card" aria-label="Trusted devices">
      <h2>Trusted devices</h2>
      {trusted.length === 0 ? (
        <p className="muted">No paired devices yet.</p>
      ) : (
        <ul className="beam-trust">
          {trusted.map((t) => (
            <li key={t.fingerprint}>
              <div>
                <span>{t.name}</span>
                <span className="beam-small muted">{t.fingerprint}</span>
              </div>
              <div className="button-row">
                {t.host && (
                  <button type="button" onClick={() => select(t)}>
                    Select
                  </button>
                )}
                <button type="button" className="danger" onClick={() => forget(t.fingerprint)}>
                  Forget
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

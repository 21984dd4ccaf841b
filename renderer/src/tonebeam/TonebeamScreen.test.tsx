// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TONEBEAM_FORMAT } from '../../../src/shared/audio-format.js';
import type { TonebeamState } from '../../../src/shared/tonebeam.js';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import type { FrameContext } from '../workspace/frame.js';
import { cleanFingerprint, endpoint, TonebeamScreen } from './TonebeamScreen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const OWN = 'a'.repeat(64);
const RECEIVER = 'b'.repeat(64);
const KNOWN = 'c'.repeat(64);
const BUSY_FAILURE = "Error invoking remote method 'tonebeam': Error: Receiver is busy with another sender.";

function idle(over: Partial<TonebeamState> = {}): TonebeamState {
  return {
    initialized: true,
    name: 'Studio',
    fingerprint: OWN,
    receiving: false,
    port: 0,
    addresses: ['192.168.1.20'],
    peers: [],
    trusted: [],
    mode: 'idle',
    format: TONEBEAM_FORMAT,
    bufferMs: 80,
    stats: { frames: 0, queuedMs: 0, nativeQueuedMs: 0, elapsedSeconds: 0 },
    virtualOutput: false,
    defaultOutput: false,
    fidelity: 'Capture: system-mixed, unverified.',
    pairingExpires: 0,
    ...over,
  };
}

let fake: FakeBridge;
let state: TonebeamState;
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  fake = fakeBridge();
  state = idle();
  fake.handle('tonebeam.state', () => structuredClone(state));
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

async function mount() {
  await act(async () => root.render(<TonebeamScreen {...({ api: fake.api } as FrameContext)} />));
  await settle();
}

const maybeButton = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
const button = (text: string) => {
  const found = maybeButton(text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const maybeField = (label: string) =>
  [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)?.querySelector('input, select, textarea') as
    | HTMLInputElement
    | undefined;
const field = (label: string) => {
  const found = maybeField(label);
  if (!found) throw new Error(`no field ${label}`);
  return found;
};
async function type(label: string, value: string) {
  const input = field(label);
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function click(target: HTMLElement) {
  await act(async () => target.click());
  await settle();
}
async function changed() {
  await act(async () => fake.push('tonebeam-changed'));
  await settle();
}
const alertText = () => container.querySelector('[role="alert"]')?.textContent ?? null;
const calls = (member: string) => fake.calls.filter((c) => c[0] === `tonebeam.${member}`);

const FIDELITY = 'I understand that system output fidelity is unverified.';
const RECEIVE = 'Enable receiving on this computer';
const COMPARED = 'I compared the full fingerprint with the receiver’s own screen.';
const START = 'Start / reconnect to selected receiver';
const PIN = 'Pairing code shown on receiver';

describe('TonebeamScreen', () => {
  it('shows the preparation line until the first state, then the cards', async () => {
    let answer!: (s: TonebeamState) => void;
    fake.handle('tonebeam.state', () => new Promise<TonebeamState>((r) => (answer = r)));
    await mount();
    expect(container.textContent).toContain('Preparing the protected device identity…');
    expect(container.textContent).not.toContain('Receive audio');
    await act(async () => answer(idle()));
    await settle();
    expect(container.textContent).not.toContain('Preparing the protected device identity…');
    expect(container.querySelector('h2')?.textContent).toBe('Sample preservation, with honest limits');
    expect(container.textContent).toContain('Ready');
    expect(container.textContent).toContain('No receivers discovered.');
    expect(container.textContent).toContain('No paired devices yet.');
    expect(field('Device name').value).toBe('Studio');
  });

  it.each([
    // receiving ticked, fidelity ticked, mode, Save enabled
    [true, false, 'idle', false],
    [true, true, 'idle', true],
    [false, false, 'idle', true],
    [false, true, 'sending', false],
    [false, false, 'error', true],
  ] as const)('Save with receiving %s and fidelity %s in mode %s: enabled %s', async (receive, fidelity, mode, enabled) => {
    state = idle({ mode });
    await mount();
    if (receive) await click(field(RECEIVE));
    if (fidelity) await click(field(FIDELITY));
    expect(button('Save receiver settings').disabled).toBe(!enabled);
    expect(field(RECEIVE).disabled).toBe(mode === 'sending');
    if (enabled) {
      await click(button('Save receiver settings'));
      expect(calls('configure')).toEqual([['tonebeam.configure', 'Studio', receive]]);
    }
  });

  it('cleans a typed or copied fingerprint to lower-case digits', () => {
    expect(cleanFingerprint('AB:CD EF')).toBe('abcdef');
    expect(cleanFingerprint(' 0A:1b\t2C\n')).toBe('0a1b2c');
  });

  it.each([
    ['192.168.1.50', 41000, '192.168.1.50:41000'],
    ['fd00::2', 34379, '[fd00::2]:34379'],
    ['den.local', 5000, 'den.local:5000'],
  ])('shows a receiver at %s port %i as %s', (host, port, shown) => {
    expect(endpoint(host, port)).toBe(shown);
  });

  it('sends to a typed receiver once its fingerprint was compared, without the fidelity tick', async () => {
    await mount();
    await type('Receiver LAN address', '192.168.1.42');
    await type('Port', '49152');
    await type('Receiver full SHA-256 fingerprint', 'AB:CD EF');
    expect(field('Receiver full SHA-256 fingerprint').value).toBe('abcdef');
    expect(button(START).disabled).toBe(true);
    await click(field(COMPARED));
    expect(button(START).disabled).toBe(false);
    await type('Receiver full SHA-256 fingerprint', 'abcdef0');
    expect(field(COMPARED).checked).toBe(false);
    expect(button(START).disabled).toBe(true);
    await click(field(COMPARED));
    await type(PIN, '123456');
    expect(field(PIN).type).toBe('password');
    expect(field(PIN).maxLength).toBe(6);
    expect((field('Initial buffer') as unknown as HTMLSelectElement).value).toBe('250');
    await click(button(START));
    expect(calls('connect')).toEqual([['tonebeam.connect', '192.168.1.42', 49152, 'abcdef0', '123456', 250]]);
    expect(field(FIDELITY).checked).toBe(false);
  });

  it('picking a discovered receiver fills the form and unticks the comparison; a trusted one needs no code', async () => {
    state = idle({
      peers: [
        { id: 'Den._tonebeam._tcp.local', name: 'Den', host: '192.168.1.50', port: 41000, fingerprint: RECEIVER, trusted: false },
        { id: 'Lab._tonebeam._tcp.local', name: 'Lab', host: '192.168.1.51', port: 41001, fingerprint: KNOWN, trusted: true },
      ],
      trusted: [{ fingerprint: KNOWN, name: 'Lab', host: '192.168.1.51', port: 41001 }],
    });
    await mount();
    const den = [...container.querySelectorAll('.beam-peers button')][0] as HTMLButtonElement;
    expect(den.textContent).toBe('Den192.168.1.50:41000');
    expect(container.querySelector('.beam-peers')?.textContent).toContain('Lab · trusted');
    await type(PIN, '999999');
    await click(field(COMPARED));
    await click(den);
    expect([field('Receiver LAN address').value, field('Port').value, field('Receiver full SHA-256 fingerprint').value, field(PIN).value]).toEqual([
      '192.168.1.50',
      '41000',
      RECEIVER,
      '',
    ]);
    expect(field(COMPARED).checked).toBe(false);
    expect(button(START).disabled).toBe(true);

    await click([...container.querySelectorAll('.beam-peers button')][1] as HTMLButtonElement);
    expect(maybeField(PIN)).toBeUndefined();
    expect(maybeField(COMPARED)).toBeUndefined();
    expect(container.textContent).toContain('Trusted receiver. Its TLS certificate must match the saved fingerprint.');
    expect(button(START).disabled).toBe(false);
    await click(button(START));
    expect(calls('connect')).toEqual([['tonebeam.connect', '192.168.1.51', 41001, KNOWN, '', 250]]);
  });

  it('shows a failure without the bridge prefix, a thrown text as it is, and reads the state after every call', async () => {
    await mount();
    fake.handle('tonebeam.configure', () => Promise.reject(new Error(BUSY_FAILURE)));
    await click(button('Save receiver settings'));
    expect(alertText()).toBe('Receiver is busy with another sender.');
    expect(calls('state')).toHaveLength(2);

    // A new action clears the line; a rejected plain value is shown as its text.
    fake.handle('tonebeam.configure', () => Promise.reject('Use a device name of 1–60 characters.'));
    await click(button('Save receiver settings'));
    expect(alertText()).toBe('Use a device name of 1–60 characters.');

    fake.handle('tonebeam.configure', () => undefined);
    state = idle({ mode: 'error', error: 'Connection lost. Stream stopped; reconnect starts a new PCM timeline.' });
    await click(button('Save receiver settings'));
    expect(alertText()).toBe('Connection lost. Stream stopped; reconnect starts a new PCM timeline.');
    expect(container.querySelector('.beam-stream-head h2')?.textContent).toBe('ERROR');
  });

  it('offers a new device identity only while the saved one cannot be read', async () => {
    const unreadable = 'Unlock the desktop keyring to read the Tonebeam identity.';
    state = idle({ mode: 'error', initialized: false, error: unreadable });
    await mount();
    expect(alertText()).toBe(unreadable);
    fake.handle('tonebeam.renewIdentity', () => {
      state = idle();
    });
    await click(button('Make a new device identity'));
    expect(calls('renewIdentity')).toEqual([['tonebeam.renewIdentity']]);
    expect(maybeButton('Make a new device identity')).toBeUndefined();
    state = idle({ mode: 'error', error: 'Connection lost. Stream stopped; reconnect starts a new PCM timeline.' });
    await changed();
    expect(maybeButton('Make a new device identity')).toBeUndefined();
  });

  it('keeps a name being typed, refills an emptied one at the next change, and follows the receiving switch', async () => {
    await mount();
    await type('Device name', 'Stu');
    state = idle({ name: 'Office', receiving: true, port: 41234 });
    await changed();
    expect(field('Device name').value).toBe('Stu');
    expect(field(RECEIVE).checked).toBe(true);
    await type('Device name', '');
    await changed();
    expect(field('Device name').value).toBe('Office');

    // The box follows the core only when the core's value changes.
    await click(field(RECEIVE));
    await changed();
    expect(field(RECEIVE).checked).toBe(false);
    state = idle({ name: 'Office', receiving: false });
    await changed();
    expect(field(RECEIVE).checked).toBe(false);
  });

  it('shows the listening address, fingerprint and pairing code, and drops the code 30 ms after it expires', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const settleFake = async () => {
      for (let i = 0; i < 5; i += 1) await act(async () => vi.advanceTimersByTimeAsync(0));
    };
    const expires = Date.now() + 1000;
    state = idle({ receiving: true, port: 41234, addresses: ['192.168.1.20', 'fe80::1'] });
    fake.handle('tonebeam.state', () => structuredClone({ ...state, ...(Date.now() < expires ? { pairingCode: '042917' } : {}), pairingExpires: expires }));
    await act(async () => root.render(<TonebeamScreen {...({ api: fake.api } as FrameContext)} />));
    await settleFake();
    expect(container.querySelector('.beam-address')?.textContent).toBe('Listening on 192.168.1.20 · fe80::1 · port 41234');
    expect(field('Receiver certificate SHA-256 (compare on sender)').value).toBe(OWN);
    expect(container.querySelector('.beam-pin-code')?.textContent).toBe('042917');
    expect(container.textContent).toContain(`Pairing expires ${new Date(expires).toLocaleTimeString()}`);
    const reads = calls('state').length;

    await act(async () => vi.advanceTimersByTimeAsync(1020));
    await settleFake();
    expect(container.querySelector('.beam-pin-code')).not.toBeNull();
    expect(calls('state')).toHaveLength(reads);
    await act(async () => vi.advanceTimersByTimeAsync(15));
    await settleFake();
    expect(container.querySelector('.beam-pin-code')).toBeNull();
    expect(calls('state')).toHaveLength(reads + 1);
  });

  it('reads at once for a code whose window has already passed', async () => {
    const past = Date.now() - 5000;
    let first = true;
    fake.handle('tonebeam.state', () => {
      const answer = idle({ receiving: true, port: 41234, pairingExpires: past, ...(first ? { pairingCode: '111111' } : {}) });
      first = false;
      return answer;
    });
    await mount();
    expect(container.querySelector('.beam-pin-code')).toBeNull();
    expect(calls('state')).toHaveLength(2);
  });

  it('draws the stream figures and stops only an active stream', async () => {
    state = idle();
    await mount();
    expect([...container.querySelectorAll('.beam-metrics strong')].map((e) => e.textContent)).toEqual(['0', '0.0 ms', '0.0 ms', '— ms']);
    expect(container.querySelector('.beam-stream-head')?.textContent).toBe('ReadyStudio');
    expect(container.textContent).toContain('Buffer trend: collecting ppm (includes network jitter). Endpoint frame-rate estimate: collecting ppm');
    expect(button('Stop stream').disabled).toBe(true);

    state = idle({
      mode: 'receiving',
      peer: 'Den',
      stats: { frames: 1234567, queuedMs: 12.345, nativeQueuedMs: 40, elapsedSeconds: 9, rttMs: 1.234, endpointRatePpm: -12.34, bufferDriftPpm: 3.06 },
    });
    await changed();
    expect([...container.querySelectorAll('.beam-metrics strong')].map((e) => e.textContent)).toEqual([(1234567).toLocaleString(), '12.3 ms', '40.0 ms', '1.23 ms']);
    expect(container.querySelector('.beam-stream-head')?.textContent).toBe('RECEIVINGDen');
    expect(container.textContent).toContain('Buffer trend: 3.1 ppm (includes network jitter). Endpoint frame-rate estimate: -12.3 ppm (not physical DAC proof).');
    expect(button('Save receiver settings').disabled).toBe(true);
    await click(button('Stop stream'));
    expect(calls('stop')).toHaveLength(1);
  });

  it('offers routing only while the virtual output exists, toggling the default', async () => {
    state = idle({ mode: 'sending' });
    await mount();
    expect(container.textContent).not.toContain('Tonebeam virtual stereo output');
    state = idle({ mode: 'sending', virtualOutput: true, routingNotice: 'Tonebeam is the default output.' });
    await changed();
    expect(container.querySelector('.beam-routing [role="status"]')?.textContent).toBe('Tonebeam is the default output.');
    await click(field('Also move existing streams where supported (Windows apps may require selecting CABLE Input in Volume Mixer)'));
    await click(button('Make Tonebeam the default output'));
    state = idle({ mode: 'sending', virtualOutput: true, defaultOutput: true });
    await changed();
    await click(button('Restore previous default output'));
    expect(calls('route')).toEqual([
      ['tonebeam.route', true, true],
      ['tonebeam.route', false, true],
    ]);
  });

  it('lists trusted devices: Select only with a LAN endpoint, Forget for each', async () => {
    state = idle({
      trusted: [
        { fingerprint: KNOWN, name: 'Lab', host: '192.168.1.51', port: 41001 },
        { fingerprint: RECEIVER, name: 'Phone' },
      ],
    });
    await mount();
    const rows = [...container.querySelectorAll('.beam-trust li')];
    expect(rows.map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent))).toEqual([['Select', 'Forget'], ['Forget']]);
    expect(rows[0]!.textContent).toContain(KNOWN);
    await type(PIN, '1');
    await click(rows[0]!.querySelector('button')!);
    expect([field('Receiver LAN address').value, field('Port').value, field('Receiver full SHA-256 fingerprint').value]).toEqual(['192.168.1.51', '41001', KNOWN]);
    expect(maybeField(PIN)).toBeUndefined();
    await click(rows[1]!.querySelectorAll('button')[0]!);
    expect(calls('forget')).toEqual([['tonebeam.forget', RECEIVER]]);
  });

  it('ends its subscription at unmount and ignores a read that completes afterwards', async () => {
    await mount();
    expect(fake.listenerCount('tonebeam-changed')).toBe(1);
    let late!: (s: TonebeamState) => void;
    fake.handle('tonebeam.state', () => new Promise<TonebeamState>((r) => (late = r)));
    await changed();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => root.unmount());
    expect(fake.listenerCount('tonebeam-changed')).toBe(0);
    await act(async () => late(idle({ name: 'Late' })));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    root = createRoot(container);
  });
});

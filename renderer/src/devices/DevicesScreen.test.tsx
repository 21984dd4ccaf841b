// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, PeerConnectionView, PeerNetworkState, TransferView } from '../../../src/shared/p2p.js';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import type { FrameContext } from '../workspace/frame.js';
import { DevicesScreen, diagnosticsText, networkFigures } from './DevicesScreen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SELF = 'c'.repeat(64);
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

const device = (over: Partial<DeviceRecord> & { id: string }): DeviceRecord => ({
  certificate: 'cert',
  name: 'Laptop',
  email: 'ada@example.com',
  online: true,
  own: true,
  audio: false,
  revoked: false,
  ...over,
});
const link = (over: Partial<PeerConnectionView> & { id: string }): PeerConnectionView => ({ peer: A, purpose: 'files', path: 'direct', bytesSent: 0, bytesReceived: 0, ...over });
const transfer = (over: Partial<TransferView> & { id: string }): TransferView => ({ peer: A, direction: 'incoming', name: 'photos', size: 2048, done: 0, phase: 'transferring', ...over });

const EMPTY: PeerNetworkState = { available: true, connected: true, devices: [], invitations: [], connections: [], transfers: [], inbox: '/home/ada/Downloads/Tessaril Inbox', deviceId: SELF, pausedPeers: [] };

let fake: FakeBridge;
let current: PeerNetworkState;
let host: HTMLDivElement;
let root: Root;

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

async function mount(state: PeerNetworkState) {
  current = state;
  fake.handle('peers.state', () => structuredClone(current));
  await act(async () => {
    root.render(<DevicesScreen {...({ api: fake.api } as FrameContext)} />);
  });
  await settle();
}

const text = () => host.textContent ?? '';
const button = (label: string, within: ParentNode = host) => {
  const found = [...within.querySelectorAll('button')].filter((b) => b.textContent === label);
  if (found.length !== 1) throw new Error(`${found.length} buttons "${label}"`);
  return found[0]!;
};
const stat = (label: string) => [...host.querySelectorAll('.peer-stat')].find((row) => row.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
const card = (name: string) => [...host.querySelectorAll('li.card')].find((li) => li.textContent?.includes(name)) as HTMLElement;
async function click(target: HTMLElement) {
  await act(async () => {
    target.click();
  });
  await settle();
}

beforeEach(() => {
  fake = fakeBridge();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('DevicesScreen loading', () => {
  it('shows only the loading line until the first read succeeds, and keeps it when the read fails', async () => {
    fake.handle('peers.state', () => Promise.reject(new Error('down')));
    await act(async () => {
      root.render(<DevicesScreen {...({ api: fake.api } as FrameContext)} />);
    });
    await settle();
    expect(text()).toBe('Loading devices…');
  });

  it('reads again on every push and stops listening when unmounted', async () => {
    await mount(EMPTY);
    expect(fake.listenerCount('peers-changed')).toBe(1);
    current = { ...EMPTY, devices: [device({ id: A, name: 'Study desktop' })] };
    await act(async () => fake.push('peers-changed'));
    await settle();
    expect(text()).toContain('Study desktop · Online');
    act(() => root.unmount());
    expect(fake.listenerCount('peers-changed')).toBe(0);
    root = createRoot(host);
  });

  it('coalesces a burst of pushes into one read in flight and one after it', async () => {
    await mount(EMPTY);
    let release!: () => void;
    const reads: number[] = [];
    fake.handle('peers.state', () => {
      reads.push(1);
      return reads.length === 1 ? new Promise((resolve) => (release = () => resolve(structuredClone(current)))) : structuredClone(current);
    });
    await act(async () => {
      for (let i = 0; i < 20; i += 1) fake.push('peers-changed');
    });
    expect(reads.length).toBe(1);
    await act(async () => release());
    await settle();
    expect(reads.length).toBe(2);
  });
});

describe('DevicesScreen empty network', () => {
  it('shows both empty states, counts 0 everywhere and names the Inbox', async () => {
    await mount(EMPTY);
    expect(text()).toContain('No approved devices yet. For a different Google account, use the pairing section and confirm its matching code on both devices. Each device pair needs its own approval.');
    expect(text()).toContain('Ready when you are');
    expect(text()).toContain('Send files or folders from an approved device. Your transfers will appear here.');
    expect(text()).toContain('No active links. Connect an online approved device to check its path.');
    for (const label of ['Connected peers', 'Direct peers', 'Relayed peers', 'Approved devices online']) expect(stat(label)).toBe('0');
    expect(text()).toContain('Active-link traffic: ↑ 0 B · ↓ 0 B');
    expect(text()).toContain('/home/ada/Downloads/Tessaril Inbox');
    expect(text()).toContain(`Device fingerprint: ${SELF}`);
  });

  it.each<[string, Partial<PeerNetworkState>, string, Record<string, boolean>]>([
    ['online', { available: true, connected: true }, 'Online', { 'Connect to P2P': true, 'Disconnect from P2P': false }],
    ['reconnecting', { available: true, connected: false }, 'Connecting / reconnecting', { 'Connect to P2P': true, 'Disconnect from P2P': false, 'Retry connection': false }],
    ['off', { available: false, connected: false, deviceId: undefined, inbox: '' }, 'Disconnected', { 'Connect to P2P': false, 'Disconnect from P2P': true }],
  ])('network %s: status and buttons', async (_name, over, status, disabled) => {
    await mount({ ...EMPTY, ...over });
    expect(host.querySelector('.peer-status')?.textContent).toBe(status);
    expect(host.querySelector('.peer-status')?.getAttribute('data-online')).toBe(String(status === 'Online'));
    for (const [label, off] of Object.entries(disabled)) expect(button(label).disabled).toBe(off);
    expect(host.querySelectorAll('button').length).toBeGreaterThan(0);
    if (!('Retry connection' in disabled)) expect(text()).not.toContain('Retry connection');
    if (over.inbox === '') {
      expect(text()).toContain('Choose an Inbox to receive files');
      expect(text()).toContain('Connect to register this device');
    }
    expect(button('Create invitation').disabled).toBe(!over.connected);
    const lines = host.querySelector('[data-testid="artwork-lines"]');
    expect(lines?.getAttribute('opacity')).toBe(over.connected ? '0.65' : '0.25');
  });
});

describe('DevicesScreen devices and links', () => {
  const both: PeerNetworkState = {
    ...EMPTY,
    devices: [device({ id: A, name: 'Study desktop', audio: true }), device({ id: B, name: 'Travel laptop', online: false, own: false, email: 'bob@example.org', revoked: true })],
    connections: [
      link({ id: 'l1', peer: A, path: 'direct', rttMs: 12.4, bytesSent: 1024, bytesReceived: 512 }),
      link({ id: 'l2', peer: A, purpose: 'audio', path: 'relay', bytesSent: 2048, bytesReceived: 0 }),
      link({ id: 'l3', peer: 'f'.repeat(64), path: 'connecting', bytesSent: 99_999, bytesReceived: 99_999 }),
    ],
  };

  it('counts a device with a direct and a relayed link once, and each kind once; a connecting link adds nothing', async () => {
    await mount(both);
    expect(stat('Connected peers')).toBe('1');
    expect(stat('Direct peers')).toBe('1');
    expect(stat('Relayed peers')).toBe('1');
    expect(stat('Approved devices online')).toBe('1');
    expect(text()).toContain('Active-link traffic: ↑ 3.0 KiB · ↓ 512 B');
    expect(card('Study desktop').textContent).toContain('files: Direct · 12 ms · audio: Relayed');
    expect(card('Study desktop').textContent).toContain('Audio receiving: enabled');
    expect(card('Travel laptop').textContent).toContain('bob@example.org · Verified external device');
    expect(card('Travel laptop').textContent).toContain('Travel laptop · Offline');
    expect(card('Travel laptop').textContent).toContain('Audio receiving: off');
    const lines = [...host.querySelectorAll('.peer-connections li')].map((li) => li.textContent);
    expect(lines).toEqual([
      'Study desktop · files · Direct · 12 ms · ↑ 1.0 KiB · ↓ 512 B',
      'Study desktop · audio · Relayed · ↑ 2.0 KiB · ↓ 0 B',
      `${'f'.repeat(64)} · files · connecting · ↑ 97.7 KiB · ↓ 97.7 KiB`,
    ]);
  });

  it('writes the diagnostics with the status, figures and every link', () => {
    expect(JSON.parse(diagnosticsText({ ...both, error: 'Device service unreachable' }))).toEqual({
      network: 'test',
      status: 'Online',
      connectedPeers: 1,
      onlineDevices: 1,
      links: [
        { purpose: 'files', path: 'direct', rttMs: 12.4, bytesSent: 1024, bytesReceived: 512 },
        { purpose: 'audio', path: 'relay', bytesSent: 2048, bytesReceived: 0 },
        { purpose: 'files', path: 'connecting', bytesSent: 99_999, bytesReceived: 99_999 },
      ],
      error: 'Device service unreachable',
    });
    expect(diagnosticsText(EMPTY)).toContain('\n  "network": "test"');
    expect(JSON.parse(diagnosticsText(EMPTY)).error).toBeNull();
    expect(networkFigures({ ...EMPTY, devices: [device({ id: A, revoked: true })] }).onlineApproved).toBe(0);
  });

  it('enables device buttons by their rules', async () => {
    await mount(both);
    const linkedCard = card('Study desktop');
    expect(button('Connect device', linkedCard).disabled).toBe(true);
    expect(button('Disconnect device', linkedCard).disabled).toBe(false);
    expect(button('Send Tonebeam audio', linkedCard).disabled).toBe(false);
    const offline = card('Travel laptop');
    expect(button('Connect device', offline).disabled).toBe(true);
    expect(button('Disconnect device', offline).disabled).toBe(true);
    expect(button('Send Tonebeam audio', offline).disabled).toBe(true);
    for (const label of ['Send files', 'Send folders', 'Revoke device']) expect(button(label, offline).disabled).toBe(false);
  });

  it('shows a paused device without links as paused, with Connect device enabled', async () => {
    await mount({ ...EMPTY, devices: [device({ id: A, name: 'Den' }), device({ id: B, name: 'Attic' })], pausedPeers: [A] });
    expect(card('Den').textContent).toContain('Automatic connection paused; click Connect device to resume');
    expect(card('Attic').textContent).toContain('Connecting automatically when this device is online');
    expect(button('Connect device', card('Den')).disabled).toBe(false);
    await click(button('Connect device', card('Den')));
    expect(fake.calls).toContainEqual(['peers.connectDevice', A]);
  });

  it('passes each device action its arguments and shows a failure with its prefix kept, cleared by the next action', async () => {
    await mount({ ...EMPTY, devices: [device({ id: A, name: 'Den' })] });
    fake.handle('peers.send', () => Promise.reject(new Error("Error invoking remote method 'peers': Error: Device is not approved")));
    await click(button('Send files'));
    expect(fake.calls).toContainEqual(['peers.send', A, false]);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Error invoking remote method 'peers': Error: Device is not approved");
    await click(button('Send folders'));
    expect(fake.calls).toContainEqual(['peers.send', A, true]);
    await click(button('Revoke device'));
    expect(fake.calls).toContainEqual(['peers.revoke', A]);
    expect(fake.calls.filter(([member]) => member === 'peers.state').length).toBeGreaterThanOrEqual(4);
  });

  it('keeps buttons disabled while an action runs and shows the state error otherwise', async () => {
    await mount({ ...EMPTY, error: 'Device service unreachable', devices: [device({ id: A, name: 'Den' })] });
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Device service unreachable');
    let finish!: () => void;
    fake.handle('peers.revoke', () => new Promise<void>((resolve) => (finish = resolve)));
    await click(button('Revoke device'));
    expect(host.querySelector('.devices-screen')?.classList.contains('busy')).toBe(true);
    expect(button('Send files').disabled).toBe(true);
    expect(button('Disconnect from P2P').disabled).toBe(false);
    expect(button('Copy network diagnostics').disabled).toBe(false);
    await act(async () => finish());
    await settle();
    expect(button('Send files').disabled).toBe(false);
  });

  it('draws peer-controlled names as text', async () => {
    await mount({ ...EMPTY, devices: [device({ id: A, name: '<img src=x onerror=alert(1)>' })], transfers: [transfer({ id: 't', name: '<b>bold</b>' })] });
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.peer-transfer-name b')).toBeNull();
    expect(text()).toContain('<img src=x onerror=alert(1)> · Online');
  });
});

describe('DevicesScreen pairing', () => {
  const party = (id: string, name: string, email: string) => ({ id, certificate: 'cert', name, email });

  it('creates an invitation and keeps its text shown; joins with the typed text without clearing it', async () => {
    await mount(EMPTY);
    fake.handle('peers.invite', () => 'tessaril-invite:abc.def');
    await click(button('Create invitation'));
    expect(text()).toContain('Single-use invitation (expires in ten minutes)');
    expect((host.querySelector('textarea') as HTMLTextAreaElement).value).toBe('tessaril-invite:abc.def');
    expect(button('Join invitation').disabled).toBe(true);
    const label = [...host.querySelectorAll('label')].find((entry) => entry.textContent === 'Invitation from another device')!;
    const field = host.querySelector(`#${CSS.escape(label.htmlFor)}`) as HTMLInputElement;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, 'other-invite.text');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Join invitation'));
    expect(fake.calls).toContainEqual(['peers.join', 'other-invite.text']);
    expect(field.value).toBe('other-invite.text');
    expect((host.querySelector('textarea') as HTMLTextAreaElement).value).toBe('tessaril-invite:abc.def');
  });

  it('lists invitations with a second device, compares the code and confirms with the typed code', async () => {
    await mount({
      ...EMPTY,
      invitations: [
        { id: 'inv-1', from: party(SELF, 'My desk', 'ada@example.com'), to: party(B, 'Bob laptop', 'bob@example.org'), approvedBy: [], code: '12345678' },
        { id: 'inv-2', from: party(SELF, 'My desk', 'ada@example.com'), to: party(A, 'Carol phone', 'carol@example.org'), approvedBy: [SELF] },
        { id: 'inv-3', from: party(SELF, 'My desk', 'ada@example.com'), approvedBy: [] },
      ],
    });
    expect(host.querySelectorAll('.peer-invitation').length).toBe(2);
    const first = card('Bob laptop');
    expect(first.querySelector('h3')?.textContent).toBe('My desk ↔ Bob laptop');
    expect(first.textContent).toContain('ada@example.com ↔ bob@example.org');
    expect(first.textContent).toContain('Compare on both devices: 12345678');
    const second = card('Carol phone');
    expect(second.querySelector('p:nth-of-type(2)')?.textContent).toBe('Compare on both devices: ');
    expect(button('Confirmed on this device', second).disabled).toBe(true);

    const input = first.querySelector('input[aria-label="Matching code inv-1"]') as HTMLInputElement;
    expect(input.maxLength).toBe(8);
    await click(button('Confirm matching code', first));
    expect(fake.calls).toContainEqual(['peers.approve', 'inv-1', '']);
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '12345678');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Confirm matching code', first));
    expect(fake.calls).toContainEqual(['peers.approve', 'inv-1', '12345678']);
  });
});

describe('DevicesScreen transfers', () => {
  const buttonsOf = (name: string) => [...card(name).querySelectorAll('button')].map((b) => b.textContent);

  it.each<[TransferView['phase'], string[]]>([
    ['offered', ['Accept transfer', 'Cancel; retain partial files']],
    ['transferring', ['Pause', 'Cancel; retain partial files']],
    ['paused', ['Resume', 'Cancel; retain partial files']],
    ['queued', ['Resume', 'Cancel; retain partial files']],
    ['waiting', ['Resume', 'Cancel; retain partial files']],
    ['error', ['Resume', 'Cancel; retain partial files']],
    ['complete', []],
    ['cancelled', []],
  ])('a %s transfer offers %j', async (phase, labels) => {
    await mount({ ...EMPTY, transfers: [transfer({ id: 'x', name: 'report.pdf', phase })] });
    expect(buttonsOf('report.pdf')).toEqual(labels);
  });

  it('passes transfer actions the id, even while busy', async () => {
    await mount({ ...EMPTY, transfers: [transfer({ id: 't1', name: 'a', phase: 'offered' }), transfer({ id: 't2', name: 'b', phase: 'transferring' })] });
    fake.handle('peers.accept', () => new Promise(() => {}));
    await click(button('Accept transfer'));
    await click(button('Pause'));
    expect(fake.calls).toContainEqual(['peers.accept', 't1']);
    expect(fake.calls).toContainEqual(['peers.pause', 't2']);
  });

  it('shows the line, the bar and the error of a transfer', async () => {
    await mount({
      ...EMPTY,
      transfers: [
        transfer({ id: 'z', name: 'empty-folder', size: 0, done: 0, phase: 'complete', direction: 'outgoing' }),
        transfer({ id: 'big', name: 'video.mkv', size: 1_234_567, done: 2_000_000, phase: 'error', error: 'The chunk was not acknowledged in time' }),
      ],
    });
    const zero = card('empty-folder').querySelector('progress')!;
    expect([zero.max, zero.value]).toEqual([1, 1]);
    expect(zero.getAttribute('aria-label')).toBe('Transfer progress: empty-folder');
    expect(card('empty-folder').textContent).toContain('outgoing · complete · 0 / 0 bytes');
    const big = card('video.mkv');
    expect(big.querySelector('progress')!.value).toBe(1_234_567);
    expect(big.textContent).toContain(`incoming · error · ${(2_000_000).toLocaleString()} / ${(1_234_567).toLocaleString()} bytes`);
    expect(big.querySelector('[role="alert"]')?.textContent).toBe('The chunk was not acknowledged in time');
  });

  it('measures a transfer once two samples saw it moving (up to two intervals after mount); a paused one reads zero', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
    await mount({ ...EMPTY, transfers: [transfer({ id: 'm', name: 'moving', done: 0 }), transfer({ id: 'p', name: 'resting', phase: 'paused' })] });
    const speed = (name: string) => [...card(name).querySelectorAll('.transfer-speed strong, .transfer-speed span:last-child')].map((node) => node.textContent);
    const tick = async (done: number, phase: TransferView['phase'] = 'transferring') => {
      current = { ...current, transfers: [transfer({ id: 'm', name: 'moving', done, phase }), current.transfers[1]!] };
      await act(async () => fake.push('peers-changed'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
    };
    expect(speed('moving')).toEqual(['Measuring…', '— Bps']);
    expect(speed('resting')).toEqual(['0 bps', '0 Bps']);
    // The mount's sample was taken before the first list arrived.
    await tick(0);
    expect(speed('moving')).toEqual(['Measuring…', '— Bps']);
    await tick(1500);
    expect(speed('moving')).toEqual(['12.0 kbps', '1.5 kBps']);
    await tick(1000);
    expect(speed('moving')).toEqual(['0 bps', '0 Bps']);
    await tick(1000, 'paused');
    expect(speed('moving')).toEqual(['0 bps', '0 Bps']);
    await tick(1000);
    expect(speed('moving')).toEqual(['Measuring…', '— Bps']);
  });
});

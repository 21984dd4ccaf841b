import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { handlePeersChannel, type PeersChannelDeps } from './channel.js';
import type { Peers } from './service.js';

/**
 * The sender check in these tests compares object identity, so what counts is being this very
 * object, not the value of mainFrame.
 */
const MAIN = { mainFrame: true } as unknown as RequestContext;
const OTHER = { mainFrame: false } as unknown as RequestContext;

/** A `Peers` stand-in that records the operations the channel reaches. */
const AUDIO_DEVICE = { id: 'a'.repeat(64), online: true, audio: true };
/**
 * Online but without audio, so it fails only the last of the audio conditions. The 64-character
 * ids sit exactly at the length limit and pass it.
 */
const SILENT_DEVICE = { id: 'b'.repeat(64), online: true, audio: false };

function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Only invite and connect answer something, because the tests follow those two results further.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return name === 'invite' ? 'id.secret' : name === 'connect' ? { id: 'link' } : undefined;
  };
  const status = { devices: [AUDIO_DEVICE, SILENT_DEVICE] };
  // Any property name yields a recorder, so even an operation the channel should not reach would
  // show up in calls. The exceptions are state, a function that is not recorded, and status, which
  // is plain data.
  const peers = new Proxy({}, { get: (_t, name: string) => (name === 'state' ? () => ({ available: false }) : name === 'status' ? status : record(name)) }) as unknown as Peers;
  return { calls, peers };
}

function channel(extra: Partial<PeersChannelDeps> & { choose?: { canceled: boolean; filePaths: string[] } } = {}) {
  const { calls, peers } = recorder();
  const dialogs: unknown[] = [];
  const handler = handlePeersChannel({
    trustedMain: (context) => context === MAIN,
    peers,
    mainWindow: () => undefined,
    showOpenDialog: async (_parent, options) => {
      dialogs.push(options);
      // Without a scripted choice the dialog counts as cancelled.
      return extra.choose ?? { canceled: true, filePaths: [] };
    },
    // Written to the same list as the network's operations, so the order of connect and
    // connectPeer can be compared.
    connectPeer: async (transport, device) => {
      calls.push(['connectPeer', transport, device.id]);
    },
    ...extra,
  });
  // call starts the handler inside a then callback, so a synchronous throw arrives as a rejection
  // like any other. The bare handler is returned as well, for checking that the sender refusal is
  // thrown at once.
  return { calls, dialogs, call: (method: unknown, ...args: unknown[]) => Promise.resolve().then(() => handler(MAIN, method, ...args)), handler };
}

describe('the peers channel', () => {
  it('checks the sender before anything else', async () => {
    const { calls, handler } = channel();
    expect(() => handler(OTHER, 'state')).toThrow('Untrusted app frame.');
    // The method is unknown too, but the sender's refusal must win, so a foreign frame cannot
    // learn which methods exist.
    expect(() => handler(OTHER, 'nonsense')).toThrow('Untrusted app frame.');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['join', [7], 'Invalid device action'],
    ['join', ['x'.repeat(301)], 'Invalid device action'],
    ['approve', ['x'.repeat(301), '12345678'], 'Invalid device action'],
    ['approve', ['id', '123456789'], 'Invalid device action'],
    ['approve', ['id', 12345678], 'Invalid device action'],
    ['revoke', [['a']], 'Invalid device action'],
    ['revoke', ['x'.repeat(301)], 'Invalid device action'],
    ['connectDevice', ['x'.repeat(65)], 'Invalid device action'],
    ['disconnectDevice', [null], 'Invalid device action'],
    ['send', ['x'.repeat(65), true], 'Invalid device action'],
    ['send', ['dev', 'true'], 'Invalid selection'],
    ['audio', ['x'.repeat(65)], 'Invalid device action'],
    ['audio', ['b'.repeat(64)], 'Enable receiving on the destination device first'],
    ['audio', ['c'.repeat(64)], 'Enable receiving on the destination device first'],
    ['accept', [{}], 'Invalid device action'],
    ['pause', ['x'.repeat(301)], 'Invalid device action'],
    ['cancel', [1], 'Invalid device action'],
    ['resume', [undefined], 'Invalid device action'],
    ['connect', [], 'Unknown device operation'],
    ['constructor', [], 'Unknown device operation'],
    [42, [], 'Unknown device operation'],
  ])('%s %j fails with "%s" and reaches nothing', async (method, args, sentence) => {
    const { calls, call } = channel();
    await expect(call(method, ...args)).rejects.toThrow(sentence);
    expect(calls).toHaveLength(0);
  });

  it('sends nothing when the dialog is cancelled or empty, and the chosen paths otherwise', async () => {
    const cancelled = channel();
    await expect(cancelled.call('send', 'dev', false)).resolves.toBeUndefined();
    expect(cancelled.dialogs).toEqual([{ title: 'Send files to device', properties: ['openFile', 'multiSelections'] }]);
    expect(cancelled.calls).toHaveLength(0);
    // Not cancelled, yet nothing chosen: this reaches the second half of the handler's condition.
    const empty = channel({ choose: { canceled: false, filePaths: [] } });
    await empty.call('send', 'dev', true);
    expect(empty.calls).toHaveLength(0);
    const chosen = channel({ choose: { canceled: false, filePaths: ['/home/u/a', '/home/u/b'] } });
    await chosen.call('send', 'dev', true);
    expect(chosen.dialogs).toEqual([{ title: 'Send folders to device', properties: ['openDirectory', 'multiSelections'] }]);
    expect(chosen.calls).toEqual([['send', 'dev', ['/home/u/a', '/home/u/b']]]);
  });

  it('hands a ready audio link to Tonebeam, and a transfer id to the engine', async () => {
    const { calls, call } = channel();
    await call('audio', AUDIO_DEVICE.id);
    await call('cancel', 't1');
    await call('pause', 't2');
    // The link answered by connect is what connectPeer receives. Cancel and pause share one
    // operation and differ in its last argument, true for cancel.
    expect(calls).toEqual([['connect', AUDIO_DEVICE.id, 'audio'], ['connectPeer', { id: 'link' }, AUDIO_DEVICE.id], ['pause', 't1', true], ['pause', 't2', false]]);
  });

  it('passes checked arguments on and answers the invitation text', async () => {
    const { calls, call } = channel();
    await expect(call('invite')).resolves.toBe('id.secret');
    // The code is text of exactly eight characters, and its leading zero must survive, which a
    // number would lose.
    await expect(call('approve', 'inv', '01234567')).resolves.toBeUndefined();
    await expect(call('available', 'yes')).resolves.toBeUndefined();
    expect(calls).toEqual([['invite'], ['approve', 'inv', '01234567'], ['available', 'yes']]);
  });
});

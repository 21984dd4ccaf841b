import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { handlePeersChannel, type PeersChannelDeps } from './channel.js';
import type { Peers } from './service.js';

const MAIN = { mainFrame: true } as unknown as RequestContext;
const OTHER = { mainFrame: false } as unknown as RequestContext;

/** A `Peers` stand-in that records the operations the channel reaches. */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return name === 'invite' ? 'id.secret' : undefined;
  };
  const peers = new Proxy({}, { get: (_t, name: string) => (name === 'state' ? () => ({ available: false }) : record(name)) }) as unknown as Peers;
  return { calls, peers };
}

function channel(extra: Partial<PeersChannelDeps> = {}) {
  const { calls, peers } = recorder();
  const handler = handlePeersChannel({ trustedMain: (context) => context === MAIN, peers, ...extra } as PeersChannelDeps);
  return { calls, call: (method: unknown, ...args: unknown[]) => Promise.resolve().then(() => handler(MAIN, method, ...args)), handler };
}

describe('the peers channel', () => {
  it('checks the sender before anything else', async () => {
    const { calls, handler } = channel();
    expect(() => handler(OTHER, 'state')).toThrow('Untrusted app frame.');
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
    ['connect', [], 'Unknown device operation'],
    ['constructor', [], 'Unknown device operation'],
    [42, [], 'Unknown device operation'],
  ])('%s %j fails with "%s" and reaches nothing', async (method, args, sentence) => {
    const { calls, call } = channel();
    await expect(call(method, ...args)).rejects.toThrow(sentence);
    expect(calls).toHaveLength(0);
  });

  it('passes checked arguments on and answers the invitation text', async () => {
    const { calls, call } = channel();
    await expect(call('invite')).resolves.toBe('id.secret');
    await expect(call('approve', 'inv', '01234567')).resolves.toBeUndefined();
    await expect(call('available', 'yes')).resolves.toBeUndefined();
    expect(calls).toEqual([['invite'], ['approve', 'inv', '01234567'], ['available', 'yes']]);
  });
});

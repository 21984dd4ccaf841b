import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { handleTonebeamChannel, UNKNOWN_TONEBEAM_OPERATION, UNTRUSTED_FRAME } from './channel.js';

describe('the tonebeam channel', () => {
  const calls: unknown[][] = [];
  const record = (name: string) => async (...args: unknown[]): Promise<void> => {
    calls.push([name, ...args]);
  };
  const channel = handleTonebeamChannel({
    trustedMain: (c) => (c as unknown as { ok: boolean }).ok,
    tonebeam: {
      state: record('state') as never,
      configure: record('configure'),
      pairing: record('pairing'),
      forget: record('forget'),
      connect: record('connect') as never,
      stop: record('stop'),
      routeDefault: record('routeDefault'),
      renewIdentity: record('renewIdentity'),
    },
  });
  const trusted = { ok: true } as unknown as RequestContext;

  it('checks the sender before the method', async () => {
    await expect(channel({ ok: false } as unknown as RequestContext, 'state')).rejects.toThrow(UNTRUSTED_FRAME);
    await expect(channel(trusted, 'toString')).rejects.toThrow(UNKNOWN_TONEBEAM_OPERATION);
    await expect(channel(trusted, 7)).rejects.toThrow(UNKNOWN_TONEBEAM_OPERATION);
  });

  it('passes the arguments on unchanged, in order', async () => {
    await channel(trusted, 'connect', '10.0.0.2', 4000, 'a'.repeat(64), '123456', 80);
    await channel(trusted, 'route', true, 'x');
    await channel(trusted, 'configure', 'Desk', true);
    await channel(trusted, 'renewIdentity', 'ignored');
    expect(calls).toEqual([
      ['connect', '10.0.0.2', 4000, 'a'.repeat(64), '123456', 80],
      ['routeDefault', true, 'x'],
      ['configure', 'Desk', true],
      ['renewIdentity'],
    ]);
  });
});

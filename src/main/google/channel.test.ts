import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { handleGoogleChannel } from './channel.js';
import type { GoogleState } from './account.js';

const main = { mainFrame: true } as RequestContext;
const sub = { mainFrame: false } as RequestContext;

function channel() {
  const calls: unknown[] = [];
  const state = { connected: false, connecting: false, services: {}, warnings: {} } as GoogleState;
  const handler = handleGoogleChannel({
    trustedMain: (context) => context.mainFrame,
    account: {
      state: async () => {
        calls.push('state');
        return state;
      },
      cancel: () => calls.push('cancel'),
    },
    connectGoogle: async () => {
      calls.push('connect');
    },
    disconnectGoogle: async () => {
      calls.push('disconnect');
    },
    data: {
      calendars: async (...args) => calls.push(['calendars', ...args]),
      events: async (...args) => calls.push(['events', ...args]),
      saveEvent: async (...args) => calls.push(['saveEvent', ...args]),
      contacts: async (...args) => calls.push(['contacts', ...args]),
      saveContact: async (...args) => calls.push(['saveContact', ...args]),
    },
  });
  return { handler, calls, state };
}

describe('the google channel', () => {
  it.each([
    ['state', 'state'],
    ['connect', 'connect'],
    ['cancel', 'cancel'],
    ['disconnect', 'disconnect'],
  ])('%s reaches %s', async (method, call) => {
    const { handler, calls, state } = channel();
    const answer = await handler(main, method);
    expect(calls).toEqual([call]);
    expect(answer).toBe(method === 'state' ? state : undefined);
  });

  it.each([
    ['calendars', ['tok'], ['calendars', 'tok']],
    ['events', ['primary', 'tok', 'extra'], ['events', 'primary', 'tok']],
    ['saveEvent', ['primary', { summary: 'x' }], ['saveEvent', 'primary', { summary: 'x' }]],
    ['contacts', [], ['contacts', undefined]],
    ['saveContact', [{ names: [] }], ['saveContact', { names: [] }]],
  ])('%s hands its arguments to the calendar and contacts access', async (method, args, call) => {
    const { handler, calls } = channel();
    await handler(main, method, ...args);
    expect(calls).toEqual([call]);
  });

  it.each([['calendarz'], ['toString'], ['__proto__'], [42], [undefined]])('refuses the unknown method %s', async (method) => {
    const { handler, calls } = channel();
    await expect(handler(main, method)).rejects.toThrow('Unknown Google operation.');
    expect(calls).toEqual([]);
  });

  it('checks the sender before anything else', async () => {
    const { handler, calls } = channel();
    await expect(handler(sub, 'state')).rejects.toThrow('Untrusted app frame.');
    await expect(handler(sub, 'nope')).rejects.toThrow('Untrusted app frame.');
    expect(calls).toEqual([]);
  });
});

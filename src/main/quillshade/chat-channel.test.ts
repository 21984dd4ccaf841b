import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { handleChatChannel, UNKNOWN_CHAT_ACTION, UNTRUSTED_FRAME } from './chat-channel.js';

function channel(options: { trusted?: boolean; tokens?: boolean; keyring?: Error } = {}) {
  const calls: unknown[][] = [];
  const record = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args]);
  const handler = handleChatChannel({
    trustedMain: () => options.trusted ?? true,
    chat: {
      state: () => ({ busy: false }),
      connect: record('connect'),
      contact: record('contact'),
      verify: record('verify'),
      block: record('block'),
      open: record('open'),
      fetch: record('fetch'),
      send: record('send'),
      startOver: record('startOver'),
    },
    requireKeyring: async () => {
      calls.push(['requireKeyring']);
      if (options.keyring) throw options.keyring;
    },
    sharedHasTokens: async () => options.tokens ?? true,
    connectGoogle: record('connectGoogle'),
  });
  return { calls, call: (method: unknown, ...args: unknown[]) => handler({} as RequestContext, method, ...args) };
}

describe('the chat channel', () => {
  it.each([
    ['contact', ['a@x.test', 'A', 'KEY', 'extra'], ['contact', 'a@x.test', 'A', 'KEY']],
    ['verify', ['a@x.test', 'ab cd', 'extra'], ['verify', 'a@x.test', 'ab cd']],
    ['block', ['a@x.test', 'true'], ['block', 'a@x.test', 'true']],
    ['open', ['a@x.test', 'extra'], ['open', 'a@x.test']],
    ['fetch', ['a@x.test'], ['fetch', 'a@x.test', false]],
    ['fetch', ['a@x.test', 'true'], ['fetch', 'a@x.test', false]],
    ['fetch', ['a@x.test', 1], ['fetch', 'a@x.test', false]],
    ['fetch', ['a@x.test', true], ['fetch', 'a@x.test', true]],
    ['send', ['a@x.test', 'hi', 'extra'], ['send', 'a@x.test', 'hi']],
    ['startOver', ['extra'], ['startOver']],
  ])('%s hands on %j as %j and answers nothing', async (method, args, expected) => {
    const { calls, call } = channel();
    await expect(call(method, ...args)).resolves.toBeUndefined();
    expect(calls).toEqual([expected]);
  });

  it('answers the state, and refuses unknown methods and untrusted frames first', async () => {
    expect(await channel().call('state')).toEqual({ busy: false });
    for (const method of ['States', 'toString', '__proto__', 'hasOwnProperty', 5, undefined]) {
      await expect(channel().call(method)).rejects.toThrow(UNKNOWN_CHAT_ACTION);
    }
    const untrusted = channel({ trusted: false });
    await expect(untrusted.call('state')).rejects.toThrow(UNTRUSTED_FRAME);
    await expect(untrusted.call('nope')).rejects.toThrow(UNTRUSTED_FRAME);
    expect(untrusted.calls).toEqual([]);
  });

  it('connects after the keyring check, signing in to Google only when the shared session has no tokens', async () => {
    const signedIn = channel({ tokens: true });
    await signedIn.call('connect');
    expect(signedIn.calls).toEqual([['requireKeyring'], ['connect']]);
    const signedOut = channel({ tokens: false });
    await signedOut.call('connect');
    expect(signedOut.calls).toEqual([['requireKeyring'], ['connectGoogle'], ['connect']]);
    const locked = channel({ keyring: new Error('Unlock your OS-protected secret storage before signing in. Tessaril will not save unencrypted credentials.') });
    await expect(locked.call('connect')).rejects.toThrow('Unlock your OS-protected secret storage');
    expect(locked.calls).toEqual([['requireKeyring']]);
  });
});

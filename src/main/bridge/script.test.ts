import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../base/async.js';
import { bridgeSource } from './script.js';

interface Sent {
  channel: string;
  args: unknown[];
}

/** Runs the generated script in a fresh context, as a page frame would, over a recording transport. */
function page(options: { subFrame?: boolean; answer?: (sent: Sent) => unknown } = {}) {
  const sent: Sent[] = [];
  let push: (event: string, args: unknown[]) => void = () => {
    throw new Error('the bridge never listened');
  };
  const transport = {
    invoke(channel: string, args: unknown[]) {
      const request = { channel, args: [...args] }; // a copy in this realm, so deep equality holds
      sent.push(request);
      return Promise.resolve().then(() => (options.answer ? options.answer(request) : undefined));
    },
    listen(listener: (event: string, args: unknown[]) => void) {
      push = listener;
    },
  };
  const context = vm.createContext({ transport, setTimeout });
  vm.runInContext(options.subFrame ? 'globalThis.self = globalThis; globalThis.top = {};' : 'globalThis.self = globalThis; globalThis.top = globalThis;', context);
  vm.runInContext(bridgeSource('globalThis.transport'), context);
  const api = (context as { tessaril?: any }).tessaril;
  return { api, sent, push: (event: string, ...args: unknown[]) => push(event, args), context };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('request members', () => {
  it.each([
    ['snapshot', [], 'tessaril', ['snapshot']],
    ['thread', ['t1', { refresh: true }], 'tessaril', ['thread', 't1', { refresh: true }]],
    ['action', ['t1', 'label', 'L7'], 'tessaril', ['action', 't1', 'label', 'L7']],
    ['drive.pauseRotation', [], 'drive', ['pause']],
    ['drive.changePassphrase', ['fp', 'old', 'new'], 'drive', ['passphrase', 'fp', 'old', 'new']],
    ['drive.importCredentials', [], 'drive', ['import']],
    ['drive.cancelLogin', [], 'drive', ['cancel']],
    ['youtube.openOnYouTube', [], 'youtube', ['external']],
    ['youtube.subscriptions.cancelLogin', [], 'youtube-subscriptions', ['cancel']],
    ['youtube.subscriptions.importCredentials', [], 'youtube-subscriptions', ['import']],
    ['youtube.subscriptions.play', ['vid', true], 'youtube-subscriptions', ['play', 'vid', true]],
    ['support.editing', [true], 'updates', ['editing', 'support', true]],
    ['support.draft', ['new', 'text'], 'support', ['draft', 'new', 'text']],
    ['updates.command', ['check'], 'updates', ['check']],
    ['updates.editing', ['drive', false], 'updates', ['editing', 'drive', false]],
    ['quillshade.startChat', ['a@b.c'], 'quillshade', ['chat', 'a@b.c']],
    ['quillshade.setupRecovery', [], 'quillshade', ['recovery']],
    ['quillshade.changeEmailPassphrase', ['a', 'b'], 'quillshade', ['emailPassphrase', 'a', 'b']],
    ['quillshade.openMeet', [], 'quillshade', ['meet']],
    ['quillshade.hangup', [1, 2], 'quillshade', ['hangup', 1, 2]],
    ['peers.send', ['dev', true], 'peers', ['send', 'dev', true]],
    ['google.events', ['cal', undefined], 'google', ['events', 'cal', undefined]],
  ])('%s sends the right method on the right channel', async (path, args, channel, expected) => {
    const { api, sent } = page();
    const member = path.split('.').reduce((at: any, key) => at[key], api);
    await member(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.channel).toBe(channel);
    expect(sent[0]!.args).toStrictEqual(expected);
  });

  it('keeps undefined and null apart and the arguments in their order', async () => {
    const { api, sent } = page();
    await api.disconnect(undefined);
    await api.disconnect(null);
    await api.disconnect();
    expect(sent.map((request) => request.args)).toStrictEqual([['disconnect', undefined], ['disconnect', null], ['disconnect']]);
  });

  it('resolves with the answer and rejects with the failure exactly as the transport gives them', async () => {
    const failure = new Error("Error invoking remote method 'drive': Error: Unknown Drive operation.");
    const { api } = page({ answer: (request) => {
      if (request.channel === 'drive') throw failure;
      return { threads: [], cached: true };
    } });
    await expect(api.list({})).resolves.toStrictEqual({ threads: [], cached: true });
    await expect(api.drive.state()).rejects.toBe(failure);
  });

  it('has exactly its groups and members, and no closeReady member', () => {
    const { api } = page();
    const kinds = (group: Record<string, unknown>) => Object.keys(group).filter((key) => typeof group[key] === 'function');
    expect(api.closeReady).toBeUndefined();
    expect(Object.keys(api)).toEqual(expect.arrayContaining(['google', 'support', 'updates', 'chat', 'quillshade', 'drive', 'peers', 'tonebeam', 'youtube']));
    expect(Object.keys(api).filter((key) => typeof api[key] === 'object')).toHaveLength(9);
    expect(kinds(api.quillshade).filter((key) => key !== 'onChange')).toHaveLength(46);
    expect(kinds(api.youtube.subscriptions)).toHaveLength(10);
    expect(kinds(api.drive)).toHaveLength(24);
    expect(kinds(api.youtube)).toHaveLength(17);
  });
});

describe('the member table', () => {
  const functions = (group: Record<string, unknown>) => Object.keys(group).filter((key) => typeof group[key] === 'function').sort();
  it.each([
    ['the root', '', [
      'snapshot', 'importCredentials', 'connect', 'cancelLogin', 'disconnect', 'list', 'thread', 'sync', 'action', 'createLabel',
      'saveDraft', 'deleteDraft', 'addAttachments', 'removeAttachment', 'forwardAttachments', 'sendDraft', 'resolveSend',
      'allowRetry', 'saveAttachment', 'settings', 'openLink', 'onChange', 'onOpenThread', 'onOpenYouTube', 'onOpenQuillshade',
      'onBeforeClose',
    ]],
    ['google', 'google', ['state', 'connect', 'cancel', 'disconnect', 'calendars', 'events', 'saveEvent', 'contacts', 'saveContact', 'onChange']],
    ['chat', 'chat', ['state', 'connect', 'contact', 'verify', 'block', 'open', 'fetch', 'send', 'startOver', 'onChange']],
    ['drive', 'drive', [
      'state', 'exportKeys', 'importKeys', 'importCredentials', 'connect', 'cancelLogin', 'disconnect', 'initialize', 'unlock', 'lock',
      'changePassphrase', 'list', 'folders', 'upload', 'download', 'rename', 'move', 'trash', 'mkdir', 'rotate', 'pauseRotation',
      'retire', 'clearCache', 'onChange',
    ]],
    ['peers', 'peers', [
      'state', 'connectDevice', 'disconnectDevice', 'available', 'invite', 'join', 'approve', 'revoke', 'send', 'accept', 'pause',
      'resume', 'cancel', 'audio', 'onChange',
    ]],
    ['tonebeam', 'tonebeam', ['state', 'configure', 'pairing', 'forget', 'connect', 'stop', 'route', 'renewIdentity', 'onChange']],
    ['youtube', 'youtube', [
      'state', 'setKey', 'removeKey', 'search', 'open', 'enqueue', 'play', 'pause', 'next', 'previous', 'remove', 'clear',
      'showPlayer', 'keepOnTop', 'obscured', 'openOnYouTube', 'onChange',
    ]],
    ['subscriptions', 'youtube.subscriptions', ['state', 'importCredentials', 'connect', 'cancelLogin', 'disconnect', 'refresh', 'browse', 'alerts', 'seen', 'play']],
    ['support', 'support', ['request', 'login', 'logout', 'diagnostics', 'attachment', 'draft', 'editing', 'beforeClose', 'onOpen', 'onChange']],
    ['updates', 'updates', ['editing', 'state', 'command', 'onChange']],
  ])('%s has exactly its members', (_name, path, expected) => {
    const { api } = page();
    const group = path === '' ? api : path.split('.').reduce((at: any, key) => at[key], api);
    expect(functions(group)).toStrictEqual([...expected].sort());
  });

  it('sends every quillshade member on its own channel, under its own name but for the renamed four', async () => {
    const { api, sent } = page();
    const renamed: Record<string, string> = { changeEmailPassphrase: 'emailPassphrase', openMeet: 'meet', startChat: 'chat', setupRecovery: 'recovery' };
    const members = functions(api.quillshade).filter((name) => name !== 'onChange');
    for (const name of members) await api.quillshade[name]();
    expect(sent.every((request) => request.channel === 'quillshade')).toBe(true);
    expect(sent.map((request) => request.args[0])).toStrictEqual(members.map((name) => renamed[name] ?? name));
    expect(new Set(members)).toStrictEqual(new Set([
      'state', 'refreshIdentity', 'initializeEmail', 'unlockEmail', 'lockEmail', 'changeEmailPassphrase', 'rotateEmail', 'backupEmail',
      'restoreEmail', 'remoteStatus', 'setupRemote', 'openRemoteHost', 'openMeet', 'connectGoogle', 'resume', 'offerRemote',
      'automaticVerification', 'publishDevice', 'publishEmail', 'refreshContact', 'googleChat', 'requestVerification',
      'verificationAction', 'configure', 'connect', 'disconnect', 'contact', 'block', 'devices', 'verifyDevice', 'verifyEmailKey',
      'startChat', 'send', 'history', 'restoreHistory', 'read', 'attach', 'download', 'setupRecovery', 'restoreRecovery', 'call',
      'answer', 'hangup', 'showCall', 'remote', 'openRemote',
    ]));
  });
});

describe('subscriptions', () => {
  it('hands listeners the payload values and removes exactly one listener per remover', () => {
    const { api, push } = page();
    const calls: unknown[][] = [];
    const fn = (...args: unknown[]) => calls.push(args);
    const removeFirst = api.onOpenThread(fn);
    api.onOpenThread(fn);
    push('open-thread', 't9');
    expect(calls).toStrictEqual([['t9'], ['t9']]);
    removeFirst();
    removeFirst();
    push('open-thread', 't10');
    expect(calls).toStrictEqual([['t9'], ['t9'], ['t10']]);
  });

  it.each([
    ['onChange', 'changed'],
    ['onOpenYouTube', 'open-youtube'],
    ['google.onChange', 'google-changed'],
    ['support.onOpen', 'open-support'],
    ['support.onChange', 'support-changed'],
    ['updates.onChange', 'updates-changed'],
    ['youtube.onChange', 'youtube-changed'],
    ['quillshade.onChange', 'quillshade-changed'],
  ])('%s listens to %s and to nothing else', (path, event) => {
    const { api, push } = page();
    let count = 0;
    path.split('.').reduce((at: any, key) => at[key], api)(() => count++);
    push('some-other-event');
    push(event);
    expect(count).toBe(1);
  });

  it('still reaches the other listeners when one throws', async () => {
    const { api, push, context } = page();
    const errors: unknown[] = [];
    // The thrown error is reported later, like any uncaught page error.
    (context as { setTimeout: unknown }).setTimeout = (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        errors.push(error);
      }
    };
    let reached = false;
    api.onChange(() => {
      throw new Error('listener bug');
    });
    api.onChange(() => {
      reached = true;
    });
    push('changed');
    expect(reached).toBe(true);
    expect(errors).toHaveLength(1);
  });
});

describe('the before-close relay', () => {
  const closeReady = (sent: Sent[]) => sent.filter((request) => request.args[0] === 'closeReady').map((request) => request.args[1]);

  it('answers true at once when no callback is registered', async () => {
    const { push, sent } = page();
    push('before-close', { update: false });
    await settle();
    expect(sent).toStrictEqual([{ channel: 'tessaril', args: ['closeReady', true] }]);
  });

  it('starts every callback before awaiting any, with the reason, and answers true once all succeeded', async () => {
    const { api, push, sent } = page();
    const started: string[] = [];
    const first = deferred<void>();
    api.onBeforeClose((reason: unknown) => {
      started.push(`mail ${JSON.stringify(reason)}`);
      return first.promise;
    });
    api.support.beforeClose(async (reason: unknown) => {
      started.push(`support ${JSON.stringify(reason)}`);
    });
    push('before-close', { update: true });
    expect(started).toStrictEqual(['mail {"update":true}', 'support {"update":true}']);
    await settle();
    expect(closeReady(sent)).toStrictEqual([]);
    first.resolve();
    await settle();
    expect(closeReady(sent)).toStrictEqual([true]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Draft save failed.'))],
    ['throws synchronously', () => {
      throw new Error('Draft save failed.');
    }],
  ])('answers false without waiting for the others when a callback %s', async (_name, failing) => {
    const { api, push, sent } = page();
    const stillSaving = deferred<void>();
    api.onBeforeClose(failing);
    api.onBeforeClose(() => stillSaving.promise);
    push('before-close', { update: false });
    await settle();
    expect(closeReady(sent)).toStrictEqual([false]);
    stillSaving.resolve();
    await settle();
    expect(closeReady(sent)).toStrictEqual([false]);
  });

  it('keeps one set: a function registered twice runs once, and one remover takes it out', async () => {
    const { api, push, sent } = page();
    let runs = 0;
    const save = async () => {
      runs += 1;
    };
    const remove = api.onBeforeClose(save);
    api.support.beforeClose(save);
    push('before-close', { update: false });
    await settle();
    expect(runs).toBe(1);
    remove();
    push('before-close', { update: false });
    await settle();
    expect(runs).toBe(1);
    expect(closeReady(sent)).toStrictEqual([true, true]);
  });

  it('follows a refused true with false and swallows that refusal too', async () => {
    const { push, sent } = page({ answer: () => {
      throw new Error("Error invoking remote method 'tessaril': Error: Unknown operation.");
    } });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      push('before-close', { update: false });
      await settle();
      await settle();
      expect(closeReady(sent)).toStrictEqual([true, false]);
      expect(unhandled).toStrictEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('leaves a callback added during a run to the next run', async () => {
    const { api, push, sent } = page();
    const gate = deferred<void>();
    let late = 0;
    api.onBeforeClose(() => {
      api.onBeforeClose(async () => {
        late += 1;
      });
      return gate.promise;
    });
    push('before-close', { update: false });
    gate.resolve();
    await settle();
    expect(late).toBe(0);
    expect(closeReady(sent)).toStrictEqual([true]);
  });
});

describe('exposure', () => {
  it('defines the object in the main frame, not writable', () => {
    const { api, context } = page();
    expect(typeof api.snapshot).toBe('function');
    vm.runInContext('try { tessaril = 1 } catch {}; try { tessaril.snapshot = 1 } catch {}', context);
    expect(typeof (context as { tessaril: { snapshot: unknown } }).tessaril.snapshot).toBe('function');
  });

  it('defines nothing in a sub-frame', () => {
    const { api, context } = page({ subFrame: true });
    expect(api).toBeUndefined();
    expect(vm.runInContext("typeof tessaril", context)).toBe('undefined');
  });
});

describe('over the runtime transport', () => {
  it('wires requests and pushes through the two functions the runtime hands the script', async () => {
    const sent: unknown[][] = [];
    let push: ((event: string, ...args: unknown[]) => void) | undefined;
    const context = vm.createContext({
      __tessarilInvoke: (...args: unknown[]) => {
        sent.push([...args]);
        return Promise.resolve('answer');
      },
      __tessarilOnPush: (listener: (event: string, ...args: unknown[]) => void) => {
        push = listener;
      },
      setTimeout,
    });
    vm.runInContext('globalThis.self = globalThis; globalThis.top = globalThis;', context);
    vm.runInContext(bridgeSource(), context);
    const api = (context as { tessaril: any }).tessaril;
    await expect(api.drive.pauseRotation()).resolves.toBe('answer');
    const seen: unknown[][] = [];
    api.onOpenThread((...args: unknown[]) => seen.push([...args]));
    push!('open-thread', 't1');
    push!('before-close', { update: false });
    await settle();
    expect(seen).toStrictEqual([['t1']]);
    expect(sent).toStrictEqual([['drive', 'pause'], ['tessaril', 'closeReady', true]]);
  });
});

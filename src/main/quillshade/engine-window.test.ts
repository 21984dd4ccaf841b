import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakePage, type FakePartition, type FakeWindow } from '../../shell/fake-shell.js';
import type { FilteredRequest, PageWebSocket } from '../../shell/api.js';
import {
  allowedOrigins,
  decodeWire,
  encodeWire,
  ENGINE_COMMAND,
  ENGINE_GONE,
  ENGINE_MESSAGE,
  ENGINE_RESULT,
  engineRequestDecision,
  EngineWindow,
  type ConsentKind,
} from './engine-window.js';

const PAGE = '/program/quillshade/index.html';
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(consent: (kind: ConsentKind) => unknown = () => true) {
  const shell = new FakeShell();
  const states: Array<Record<string, unknown>> = [];
  const secrets: Array<[string, string]> = [];
  const engine = new EngineWindow(shell, {
    pageFile: PAGE,
    owner: {
      state: (state) => states.push(state),
      secret: (id, key) => {
        secrets.push([id, key]);
        return true;
      },
      consent,
    },
    commandTimeoutMs: 1000,
  });
  const starting = engine.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const window = shell.createdWindows[0] as FakeWindow;
  const page = window.page as FakePage;
  const partition = shell.partitions.get('tessaril-quillshade-engine') as FakePartition;
  const fromPage = (channel: string, ...args: unknown[]) => shell.invoke(channel, shell.context(page), ...args);
  await fromPage(ENGINE_MESSAGE, 'ready');
  await starting;
  return { shell, engine, window, page, partition, states, secrets, fromPage };
}

describe('the call-engine window', () => {
  it('starts hidden in its own partition, with the bridge, and waits for ready', async () => {
    const { window, page, partition } = await started();
    expect(window.isVisible()).toBe(false);
    expect(window.options.title).toBe('Quillshade · Tessaril');
    expect(window.options.partition).toBe(partition);
    expect(window.options.bridge?.source).toContain('quillshadeEngine');
    expect(page.loads).toEqual([`file://${PAGE}`]);
    expect(partition.mediaAccess).toEqual([]);
  });

  it('sends a command and answers its result, bytes included both ways', async () => {
    const { engine, page, fromPage } = await started();
    const result = engine.command('upload', '!r:hs', 'a.bin', 'application/octet-stream', new Uint8Array([1, 2, 255]));
    await tick();
    const [push] = page.pushes(ENGINE_COMMAND);
    const [id, operation, args] = push as [number, string, unknown];
    expect(operation).toBe('upload');
    expect(args).toEqual(['!r:hs', 'a.bin', 'application/octet-stream', { $bytes: 'AQL/' }]);
    await fromPage(ENGINE_RESULT, id, true, { data: { $bytes: 'AAE=' }, name: 'x' });
    expect(await result).toEqual({ data: new Uint8Array([0, 1]), name: 'x' });
  });

  it('follows the services of the settings that login and start hand over, and the issuer of a session signed out', async () => {
    const { engine, partition } = await started();
    const config = (matrixUrl: string) => ({ config: { matrixUrl, livekitUrl: 'wss://media.example', callAuthUrl: 'https://auth.example' }, contacts: [], secrets: {} });
    const allowed = async (url: string) => (await partition.request({ url, resourceType: 'fetch' })).action;
    expect(await allowed('https://hs-one.example/_matrix/client/v3/login')).toBe('cancel');
    void engine.command('login', 'ann', 'pw', config('https://hs-one.example')).catch(() => undefined);
    expect(await allowed('https://hs-one.example/_matrix/client/v3/login')).toBe('continue');
    expect(await allowed('https://auth.example/sfu/get')).toBe('continue');
    void engine.command('loginToken', 'x'.repeat(12), config('https://hs-token.example')).catch(() => undefined);
    expect(await allowed('https://hs-token.example/_matrix/client/v3/login')).toBe('continue');
    expect(await allowed('https://hs-one.example/_matrix/client/v3/sync')).toBe('continue');
    // A session from an earlier homeserver is signed out there, its issuer.
    expect(await allowed('https://hs-old.example/_matrix/client/v3/logout')).toBe('cancel');
    void engine.command('revoke', { userId: '@ann:old', deviceId: 'D', accessToken: 't', storeKey: '', homeserver: 'https://hs-old.example' }).catch(() => undefined);
    expect(await allowed('https://hs-old.example/_matrix/client/v3/logout')).toBe('continue');
    void engine.command('start', config('https://hs-two.example')).catch(() => undefined);
    expect(await allowed('https://hs-two.example/_matrix/client/v3/sync')).toBe('continue');
    expect(await allowed('https://hs-one.example/_matrix/client/v3/sync')).toBe('cancel');
    expect(await allowed('https://hs-token.example/_matrix/client/v3/sync')).toBe('cancel');
    expect(await allowed('https://hs-old.example/_matrix/client/v3/sync')).toBe('cancel');
    engine.shutdown();
  });

  it('a failed command rejects with the page text; results from elsewhere are ignored', async () => {
    const { shell, engine, page, fromPage } = await started();
    const result = engine.command('openid');
    await tick();
    const [[id]] = page.pushes(ENGINE_COMMAND) as [[number]];
    // A sub-frame, and the page after it navigated away, are not the engine.
    await shell.invoke(ENGINE_RESULT, shell.context(page, { mainFrame: false }), id, true, 'forged');
    await shell.invoke(ENGINE_RESULT, shell.context(page, { url: 'file:///elsewhere.html' }), id, true, 'forged');
    await fromPage(ENGINE_RESULT, id, false, 'Connect Quillshade and wait for encrypted sync first.');
    await expect(result).rejects.toThrow('Connect Quillshade and wait for encrypted sync first.');
  });

  it('a command without an answer times out, and a lost page fails the ones waiting', async () => {
    const { engine, page } = await started();
    await expect(engine.command('openid')).rejects.toThrow('The call engine did not answer in time.');
    const waiting = engine.command('openid');
    await tick();
    page.crash();
    await expect(waiting).rejects.toThrow(ENGINE_GONE);
  });

  it('hands states and secrets to the owner and shows or hides the window', async () => {
    const { window, states, secrets, fromPage } = await started();
    await fromPage(ENGINE_MESSAGE, 'state', { connected: true, rooms: [] });
    expect(states).toEqual([{ connected: true, rooms: [] }]);
    expect(await fromPage(ENGINE_MESSAGE, 'secret', 'key-id', 'A'.repeat(43) + '=')).toBe(true);
    expect(secrets).toEqual([['key-id', 'A'.repeat(43) + '=']]);
    await expect(fromPage(ENGINE_MESSAGE, 'secret', 42, 'x')).rejects.toThrow('Invalid recovery cache.');
    await fromPage(ENGINE_MESSAGE, 'show');
    expect(window.isVisible()).toBe(true);
    await fromPage(ENGINE_MESSAGE, 'hide');
    expect(window.isVisible()).toBe(false);
  });

  it('grants a capture only after consent, and takes it back when the call is over', async () => {
    const asked: string[] = [];
    const { partition, fromPage } = await started((kind) => {
      asked.push(kind);
      return kind !== 'screen';
    });
    expect(await fromPage(ENGINE_MESSAGE, 'consent', 'microphone')).toBe(true);
    expect(partition.mediaAccess).toEqual(['microphone']);
    expect(await fromPage(ENGINE_MESSAGE, 'consent', 'screen')).toBe(false);
    expect(await fromPage(ENGINE_MESSAGE, 'consent', 'geolocation')).toBe(false);
    expect(await fromPage(ENGINE_MESSAGE, 'consent', 'camera')).toBe(true);
    expect(partition.mediaAccess).toEqual(['microphone', 'camera']);
    expect(asked).toEqual(['microphone', 'screen', 'camera']);
    await fromPage(ENGINE_MESSAGE, 'state', { call: { state: 'connected' } });
    expect(partition.mediaAccess).toEqual(['microphone', 'camera']);
    await fromPage(ENGINE_MESSAGE, 'state', { call: { state: 'ended' } });
    expect(partition.mediaAccess).toEqual([]);
  });

  it('a consent answered after the call ended grants nothing', async () => {
    let answer: ((reply: unknown) => void) | undefined;
    const { partition, fromPage } = await started(() => new Promise((resolve) => (answer = resolve)));
    await fromPage(ENGINE_MESSAGE, 'state', { call: { state: 'connecting' } });
    const asked = fromPage(ENGINE_MESSAGE, 'consent', 'microphone');
    await tick();
    await fromPage(ENGINE_MESSAGE, 'state', { call: { state: 'ended' } });
    answer?.(true);
    expect(await asked).toBe(false);
    expect(partition.mediaAccess).toEqual([]);
  });

  it('a truthy reply that is not true grants nothing', async () => {
    const { partition, fromPage } = await started(() => 'yes');
    expect(await fromPage(ENGINE_MESSAGE, 'consent', 'microphone')).toBe(false);
    expect(partition.mediaAccess).toEqual([]);
  });

  it('closing the window hides it; shutdown ends it and its handlers', async () => {
    const { shell, engine, window } = await started();
    window.show();
    expect(window.requestClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    engine.shutdown();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.handlers.has(ENGINE_RESULT)).toBe(false);
  });

  it('two engine windows of one runtime each get their own results', async () => {
    const shell = new FakeShell();
    const owner = { state: () => undefined, secret: () => true, consent: () => false };
    const a = new EngineWindow(shell, { pageFile: PAGE, owner, partition: 'engine-a' });
    const b = new EngineWindow(shell, { pageFile: PAGE, owner, partition: 'engine-b' });
    const starts = [a.start(), b.start()];
    await new Promise((resolve) => setTimeout(resolve, 0));
    const pages = shell.createdWindows.map((w) => w.page as FakePage);
    for (const page of pages) await shell.invoke(ENGINE_MESSAGE, shell.context(page), 'ready');
    await Promise.all(starts);
    const ra = a.command('ownDevice');
    const rb = b.command('ownDevice');
    await tick();
    for (const [index, page] of pages.entries()) {
      const [[id]] = page.pushes(ENGINE_COMMAND) as [[number]];
      await shell.invoke(ENGINE_RESULT, shell.context(page), id, true, `device ${index}`);
    }
    const answers = await Promise.all([ra, rb]);
    expect(new Set(answers)).toEqual(new Set(['device 0', 'device 1']));
    expect(answers[0]).toBe(a.window?.page === pages[0] ? 'device 0' : 'device 1');
  });
});

describe('what the partition may reach', () => {
  const endpoints = { matrixUrl: 'https://matrix.example:8448/base', livekitUrl: 'https://media.example', callAuthUrl: 'https://auth.example/lk' };
  const request = (url: string, extra: Partial<FilteredRequest> = {}): FilteredRequest => ({
    url,
    method: 'GET',
    resourceType: 'fetch',
    requestHeaders: {},
    mainFrameNavigation: false,
    ...extra,
  });
  it.each([
    ['its own files', 'file:///program/quillshade/engine.js', 'continue'],
    ['another folder', 'file:///etc/passwd', 'cancel'],
    ['the homeserver', 'https://matrix.example:8448/_matrix/client/v3/sync', 'continue'],
    ['the homeserver on another port', 'https://matrix.example/_matrix/client/v3/sync', 'cancel'],
    ['the call-authorization service', 'https://auth.example/sfu/get', 'continue'],
    ['the media server', 'https://media.example/rtc/validate', 'continue'],
    ['any other host', 'https://tracker.example/x', 'cancel'],
    ['the inlined crypto module', 'data:application/wasm;base64,AGFzbQ==', 'continue'],
  ])('%s: %s', (_what, url, action) => {
    expect(engineRequestDecision(request(url), 'file:///program/quillshade/', endpoints).action).toBe(action);
  });

  it.each([
    ['https://media.example', 'wss://media.example', 'https://media.example'],
    ['wss://media.example:7880', 'wss://media.example:7880', 'https://media.example:7880'],
    ['ws://127.0.0.1:5000/base', 'ws://127.0.0.1:5000', 'http://127.0.0.1:5000'],
  ])('a media server at %s is reached by WebSocket at %s and by HTTP at %s', (livekitUrl, socket, http) => {
    const origins = allowedOrigins({ ...endpoints, livekitUrl });
    expect([...origins.socket]).toEqual([socket]);
    expect(origins.http.has(http)).toBe(true);
    expect(origins.http.has('https://matrix.example:8448')).toBe(true);
  });

  it('a media address of another kind reaches nothing', () => {
    expect([...allowedOrigins({ ...endpoints, livekitUrl: 'ftp://media.example' }).socket]).toEqual([]);
  });

  it('never navigates the page away, not even to an allowed origin', () => {
    expect(engineRequestDecision(request('https://matrix.example:8448/', { mainFrameNavigation: true }), 'file:///program/quillshade/', endpoints).action).toBe('cancel');
  });

  it('round-trips nested bytes', () => {
    const value = { list: [new Uint8Array([9]), 'text', { deep: new Uint8Array(0) }], n: 1, none: null };
    expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(value);
  });
});

describe('WebSockets of the page', () => {
  function pageSocket(url: string) {
    const sent: Array<string | Uint8Array> = [];
    const closed: Array<[number | undefined, string | undefined]> = [];
    let onMessage: ((message: string | Uint8Array) => void) | undefined;
    let onClose: ((code: number | undefined, reason: string | undefined) => void) | undefined;
    const socket: PageWebSocket = {
      url,
      protocols: [] as string[],
      send: (message: string | Uint8Array) => void sent.push(message),
      close: (code?: number, reason?: string) => void closed.push([code, reason]),
      onMessage: (listener: (message: string | Uint8Array) => void) => void (onMessage = listener),
      onClose: (listener) => void (onClose = listener),
    };
    return { socket, sent, closed, fromPage: (m: string) => onMessage?.(m), pageClosed: () => onClose?.(1000, undefined) };
  }

  it('closes every socket but the media server\'s, and carries the media server\'s both ways', async () => {
    const { WebSocketServer } = await import('ws');
    const media = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => media.once('listening', resolve));
    const port = (media.address() as { port: number }).port;
    const paths: string[] = [];
    media.on('connection', (upstream, request) => {
      paths.push(request.url ?? '');
      upstream.on('message', (data) => upstream.send(`echo ${String(data)}`));
    });
    try {
      const { engine, partition } = await started();
      engine.setEndpoints({ matrixUrl: 'http://127.0.0.1:1', callAuthUrl: '', livekitUrl: `ws://127.0.0.1:${port}` });
      const refused = pageSocket('wss://tracker.example/socket');
      await partition.webSocketFilter?.(refused.socket);
      expect(refused.closed).toEqual([[1008, 'Refused']]);

      const allowed = pageSocket(`ws://127.0.0.1:${port}/rtc?access_token=grant`);
      await partition.webSocketFilter?.(allowed.socket);
      allowed.fromPage('hello');
      await vi.waitFor(() => expect(allowed.sent).toEqual(['echo hello']));
      expect(paths).toEqual(['/rtc?access_token=grant']);
      allowed.pageClosed();
      engine.shutdown();
    } finally {
      media.close();
    }
  });
});

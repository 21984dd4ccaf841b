/*
 * Drives the call engine through its owner's bridge and checks the answers, the published state
 * and the texts on the page. Commands sent through the harness come back as a result with `ok`, so
 * a failure is compared as text rather than caught. Most groups give the engine an empty
 * homeserver address and stay offline, while the sign-in group starts small HTTP servers and also
 * checks which of them received a request. The pure functions for waiting times and token reuse
 * are called directly with tables of inputs.
 */
import { logger as libraryLogger } from 'matrix-js-sdk/lib/logger.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness } from '../../test/support/engine-harness.js';
import { FakeServer, sendJson } from '../../test/fakes/server.js';
import type { CallRecord } from './context.js';
import {
  ELEMENT,
  ENGINE_OPERATIONS,
  INVALID_LOGIN_TOKEN,
  openidLimit,
  PART_OPERATIONS,
  REVOCATION_UNCONFIRMED,
  retryAfterSeconds,
  silenceLibraryLogging,
  silentLogger,
  UNKNOWN_OPERATION,
} from './engine.js';

describe('the command table', () => {
  it('holds the engine operations and only listed names', () => {
    const engine = new EngineHarness({ matrixUrl: '' }).engine;
    const names = engine.operationNames();
    // The engine's own operations must all be present. Names belonging to the parts are only
    // bounded from above, because the engine skips a listed name for which a part offers no
    // function.
    for (const name of ENGINE_OPERATIONS) expect(names).toContain(name);
    const listed = new Set<string>([...ENGINE_OPERATIONS, ...Object.values(PART_OPERATIONS).flat()]);
    // 11 engine operations plus 5, 7 and 6 from the parts make 29. A name listed twice would
    // collapse in the set and lower the count.
    expect(listed.size).toBe(29);
    for (const name of names) expect(listed.has(name)).toBe(true);
  });

  // Names that exist on every object must not resolve to inherited functions, which holds because
  // the table is a Map. The number and null fail the string check before any lookup, and all six
  // end in the same error.
  it.each([['nothing'], ['constructor'], ['__proto__'], ['toString'], [42], [null]])('answers %s as an unknown operation', async (operation) => {
    const harness = new EngineHarness({ matrixUrl: '' });
    const result = await harness.bridge.send(operation as string, []);
    expect(result).toEqual({ ok: false, error: UNKNOWN_OPERATION });
  });

  // Building the engine publishes no state by itself; the first update comes from a call to
  // `status`.
  it('sends ready once and no state before the first status', () => {
    const harness = new EngineHarness({ matrixUrl: '' });
    expect(harness.bridge.messages).toEqual([{ kind: 'ready' }]);
  });
});

describe('logging', () => {
  it('the library writes nothing once silenced, nor do the children it makes', () => {
    const writes = (['log', 'debug', 'info', 'warn', 'error', 'trace'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    try {
      silenceLibraryLogging();
      const child = libraryLogger.getChild('[crypto]');
      // Silencing replaces `getChild` on the global logger, so the child is the silent logger
      // itself. That logger returns itself for its own children, which covers any depth.
      expect(child).toBe(silentLogger);
      expect(child.getChild('[deeper]')).toBe(silentLogger);
      for (const log of [libraryLogger, child]) {
        log.error('boom');
        log.warn('careful');
        log.info('note');
        log.debug('detail');
      }
      for (const write of writes) expect(write).not.toHaveBeenCalled();
    } finally {
      // Restoring in `finally` gives the console back to later tests even when an expectation
      // above fails.
      for (const write of writes) write.mockRestore();
    }
  });
});

describe('status', () => {
  let harness: EngineHarness;
  let call: CallRecord | undefined;

  beforeEach(() => {
    harness = new EngineHarness({ matrixUrl: '' });
    call = undefined;
    // The engine asks for the current call through this function, so a test changes the call by
    // assigning the variable. The closure reads it at each `status`, and no real call is needed.
    harness.engine.context.calls.current = () => call;
  });

  // These texts stand before anything is rendered. The microphone label shows it: rendering
  // without a call would write "Unmute microphone".
  it('starts with the fixed texts of the page', () => {
    expect(harness.document.title).toBe('Quillshade · Tessaril');
    expect(harness.text(ELEMENT.status)).toBe('No active call');
    expect(harness.text(ELEMENT.microphone)).toBe('Mute microphone');
    expect(harness.text(ELEMENT.camera)).toBe('Enable camera');
    expect(harness.text(ELEMENT.screen)).toBe('Present screen');
    expect(harness.text(ELEMENT.hangup)).toBe('End call');
    expect(harness.text(ELEMENT.error)).toBe('');
    expect(harness.document.getElementById(ELEMENT.video)?.getAttribute('aria-label')).toBe('Call video');
  });

  it('publishes a copy of the state and relabels the buttons without a call', () => {
    harness.engine.context.status();
    const state = harness.bridge.lastState;
    expect(state).toEqual({ connected: false, connecting: false, sync: 'disconnected', rooms: [], backupReady: false });
    // The owner gets a structured clone, so later changes to the engine's state cannot alter a
    // snapshot already published.
    expect(state).not.toBe(harness.engine.context.state);
    // A switch gets its "on" label only when the call says exactly true, so having no call reads
    // the same as being muted.
    expect(harness.text(ELEMENT.microphone)).toBe('Unmute microphone');
  });

  it('an error stays until the next status without one', () => {
    const { context } = harness.engine;
    context.status('Something failed.');
    expect(harness.bridge.lastState?.error).toBe('Something failed.');
    expect(harness.text(ELEMENT.error)).toBe('Something failed.');
    context.status();
    // The key is deleted from the state, not set to undefined, so the published object has no
    // `error` property at all.
    expect(harness.bridge.lastState).not.toHaveProperty('error');
    expect(harness.text(ELEMENT.error)).toBe('');
  });

  it('follows the call record, also after the call ended', () => {
    const { context } = harness.engine;
    call = { id: 'c', roomId: '!r:hs', peerId: '@bob:hs', peerDeviceId: 'D', direction: 'outgoing', state: 'connected', video: true, microphone: true, camera: true, presenting: true };
    context.status();
    expect(harness.text(ELEMENT.status)).toBe('connected · @bob:hs');
    expect([harness.text(ELEMENT.microphone), harness.text(ELEMENT.camera), harness.text(ELEMENT.screen)]).toEqual(['Mute microphone', 'Disable camera', 'Stop presenting']);
    // An ended or failed call is still returned as the current one, so its peer and its error stay
    // visible. With no error passed to `status`, the error line falls back to the call's own.
    call = { ...call, state: 'error', microphone: false, camera: false, presenting: false, error: 'Peer disconnected and did not return within 15 seconds.' };
    context.status();
    expect(harness.text(ELEMENT.status)).toBe('error · @bob:hs');
    expect(harness.text(ELEMENT.error)).toBe('Peer disconnected and did not return within 15 seconds.');
    expect(harness.bridge.lastState?.call).toEqual(call);
    expect([harness.text(ELEMENT.microphone), harness.text(ELEMENT.camera), harness.text(ELEMENT.screen)]).toEqual(['Unmute microphone', 'Enable camera', 'Present screen']);
    // An error passed to `status` wins over the one stored in the call. It lasts for that update
    // only; the next plain `status` would show the call's error again.
    context.status('Newer failure.');
    expect(harness.text(ELEMENT.error)).toBe('Newer failure.');
  });
});

describe('sign-in arithmetic', () => {
  // Milliseconds are rounded up, then held between 1 and 3600: 1500 gives 1.5 and so 2, 0 is
  // raised to 1, and 36,000,000 would be 36,000 but is capped. A missing, non-numeric or NaN hint
  // counts as 60 seconds. The hint may sit under `data` or directly on the failure.
  it.each([
    [{ httpStatus: 429, data: { retry_after_ms: 1500 } }, 2],
    [{ httpStatus: 429, data: {} }, 60],
    [{ httpStatus: 429, data: { retry_after_ms: 36_000_000 } }, 3600],
    [{ httpStatus: 429, data: { retry_after_ms: 0 } }, 1],
    [{ httpStatus: 429, retry_after_ms: 2500 }, 3],
    [{ httpStatus: 429, data: { retry_after_ms: 'soon' } }, 60],
    [{ httpStatus: 429, data: { retry_after_ms: Number.NaN } }, 60],
  ])('waits for the hint of %j in whole seconds: %i', (failure, seconds) => {
    expect(retryAfterSeconds(failure)).toBe(seconds);
  });

  // Reuse is the lifetime minus 5 seconds, between 0 and one minute: 64 s leaves 59,000 ms, while
  // 2 s would give -3,000 and becomes 0. At 0 the limit equals the current time, and since the
  // cache needs a limit later than now, the next request fetches a new token.
  it.each([
    [3600, 60_000],
    [64, 59_000],
    [30, 25_000],
    [5, 0],
    [2, 0],
    [undefined, 0],
  ])('reuses an OpenID token that expires in %s s for %i ms', (expiresIn, reuse) => {
    expect(openidLimit(1000, expiresIn) - 1000).toBe(reuse);
  });
});

describe('sign-in and sign-out against a homeserver', () => {
  let servers: FakeServer[] = [];
  // `answer` receives the parsed login body and returns the status and body to send, so each test
  // scripts only the login. Logout succeeds at every server made here and other paths get a 404.
  const loginServer = async (answer: (body: Record<string, unknown>) => [number, unknown]) => {
    const server = await new FakeServer((request, url, res) => {
      if (url.pathname === '/_matrix/client/v3/login' && request.method === 'POST') {
        const [status, body] = answer(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
        sendJson(res, status, body);
        return;
      }
      if (url.pathname === '/_matrix/client/v3/logout') {
        sendJson(res, 200, {});
        return;
      }
      sendJson(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }, { tls: false }).start();
    servers.push(server);
    return server;
  };

  afterEach(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    // Emptying the list keeps the next cleanup from stopping the same servers again.
    servers = [];
  });

  it('signs in by password with this device name and a fresh store key', async () => {
    let sent: Record<string, unknown> = {};
    const server = await loginServer((body) => {
      sent = body;
      return [200, { user_id: '@ann:hs', device_id: 'DEV1', access_token: 'syt_ann' }];
    });
    const harness = new EngineHarness({ matrixUrl: server.baseUrl });
    const first = await harness.signIn('ann', 'pw');
    expect(sent).toEqual({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password: 'pw', initial_device_display_name: 'Tessaril Linux' });
    expect(first).toMatchObject({ userId: '@ann:hs', deviceId: 'DEV1', accessToken: 'syt_ann', homeserver: server.baseUrl });
    // `start` refuses a store key that is not exactly 32 bytes once decoded, so sign-in has to
    // produce that length.
    expect(Buffer.from(first.storeKey, 'base64')).toHaveLength(32);
    const second = await harness.signIn('ann', 'pw');
    // The key is drawn at random for each sign-in, even when the server returns the same device
    // id.
    expect(second.storeKey).not.toBe(first.storeKey);
  });

  // Either sign is enough: status 429 with another error code, or `M_LIMIT_EXCEEDED` with status
  // 400. In the last row 4001 ms rounds up to 5 seconds.
  it.each([
    [{ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: 1500 }, 429, 2],
    [{ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many' }, 429, 60],
    [{ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: 36_000_000 }, 429, 3600],
    [{ errcode: 'M_UNKNOWN', error: 'Slow down' }, 429, 60],
    [{ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: 4001 }, 400, 5],
  ])('a rate-limited sign-in (%j, HTTP %i) names %i seconds', async (body, status, seconds) => {
    const server = await loginServer(() => [status, body]);
    const harness = new EngineHarness({ matrixUrl: server.baseUrl });
    const result = await harness.send('login', 'ann', 'pw', harness.settings());
    expect(result).toEqual({ ok: false, error: `Matrix sign-in is temporarily rate limited. Wait ${seconds} seconds before trying again.` });
  });

  // Password sign-in replaces the server's own message with a fixed sentence, so the token-like
  // text in this answer does not reach the owner.
  it('any other refused sign-in gets the one sign-in sentence', async () => {
    const server = await loginServer(() => [403, { errcode: 'M_FORBIDDEN', error: 'Invalid password for syt_token=abc' }]);
    const harness = new EngineHarness({ matrixUrl: server.baseUrl });
    expect(await harness.send('login', 'ann', 'bad', harness.settings())).toEqual({
      ok: false,
      error: 'Matrix sign-in failed. Check your homeserver, account and password.',
    });
  });

  it('login adopts the settings it was given', async () => {
    const server = await loginServer(() => [200, { user_id: '@ann:hs', device_id: 'D', access_token: 't' }]);
    const harness = new EngineHarness({ matrixUrl: server.baseUrl, config: { livekitUrl: 'https://media.example' } });
    await harness.signIn('ann', 'pw');
    expect(harness.engine.context.settings.config.livekitUrl).toBe('https://media.example');
  });

  // Both limits are inclusive. The number has ten digits but is refused for its type, as no
  // conversion to a string takes place.
  it.each([
    ['9 characters', 'x'.repeat(9), false],
    ['10 characters', 'x'.repeat(10), true],
    ['10,000 characters', 'x'.repeat(10_000), true],
    ['10,001 characters', 'x'.repeat(10_001), false],
    ['a number', 1234567890, false],
  ])('loginToken with a token of %s', async (_what, token, accepted) => {
    const tokens: unknown[] = [];
    const server = await loginServer((body) => {
      tokens.push(body.token);
      expect(body.type).toBe('m.login.token');
      expect(body.initial_device_display_name).toBe('Tessaril Desktop');
      return [200, { user_id: '@ann:hs', device_id: 'DT', access_token: 'syt_t' }];
    });
    const harness = new EngineHarness({ matrixUrl: '' });
    // Only the settings passed with the command name the server. `loginToken` reads the address
    // from them without adopting them, unlike `login`, which replaces the engine's settings before
    // it sends the request.
    const settings = { ...harness.settings(), config: { ...harness.config, matrixUrl: server.baseUrl } };
    const result = await harness.send('loginToken', token, settings);
    if (accepted) {
      expect(result.ok).toBe(true);
      expect(tokens).toEqual([token]);
      // The page's own settings stay as they were.
      expect(harness.engine.context.settings.config.matrixUrl).toBe('');
    } else {
      expect(result).toEqual({ ok: false, error: INVALID_LOGIN_TOKEN });
      // The length and type check comes before a client is made, so a bad token is not sent
      // anywhere.
      expect(server.requests()).toHaveLength(0);
    }
  });

  // Token sign-in does not catch the library's failure. The command wrapper reduces the message,
  // which keeps the server's explanation but blanks the token value.
  it('a refused login token passes the library failure through, reduced', async () => {
    const server = await loginServer(() => [403, { errcode: 'M_FORBIDDEN', error: 'Token login_token=abcdefghij is not valid' }]);
    const harness = new EngineHarness({ matrixUrl: server.baseUrl });
    const result = await harness.send('loginToken', 'abcdefghij', harness.settings());
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain('login_token=[redacted]');
    expect(!result.ok && result.error).not.toContain('abcdefghij');
  });

  it('revoke signs a session out only at the homeserver that issued it', async () => {
    const issuer = await loginServer(() => [200, { user_id: '@ann:hs', device_id: 'D1', access_token: 'syt_issued' }]);
    // This server would also accept a logout, so a request sent to the wrong place shows up only
    // in the request counts below.
    const other = await loginServer(() => [500, {}]);
    const harness = new EngineHarness({ matrixUrl: issuer.baseUrl });
    const credentials = await harness.signIn('ann', 'pw');
    // The owner has since switched to another homeserver.
    harness.config.matrixUrl = other.baseUrl;
    // Without credentials, `start` adopts the new address and returns before making a client. From
    // here the configured homeserver differs from the issuer stored in the credentials.
    await harness.command('start', { ...harness.settings(), credentials: undefined });
    await harness.command('revoke', credentials);
    const logout = issuer.requests('POST /_matrix/client/v3/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]?.headers.authorization).toBe('Bearer syt_issued');
    expect(other.requests()).toHaveLength(0);
  });

  it('revoke refuses a session without its issuer unless the page runs with it', async () => {
    const server = await loginServer(() => [200, {}]);
    const harness = new EngineHarness({ matrixUrl: server.baseUrl });
    // No `homeserver` is named and the page has not started with this session, so there is no
    // known issuer to send its token to.
    const stray = { userId: '@x:hs', deviceId: 'D', accessToken: 'syt_stray', storeKey: '' };
    const result = await harness.send('revoke', stray);
    expect(result.ok).toBe(false);
    expect(server.requests()).toHaveLength(0);
    // Having nothing to revoke counts as success and makes no request.
    expect(await harness.send('revoke')).toEqual({ ok: true, value: undefined });
    expect(server.requests()).toHaveLength(0);
  });

  it('start refuses a session issued by another homeserver before any request', async () => {
    const configured = await loginServer(() => [200, {}]);
    const harness = new EngineHarness({ matrixUrl: configured.baseUrl });
    // The store key is a valid 32 bytes, so the refusal can come only from the issuer. Addresses
    // are compared by origin and path, without trailing slashes, before any client exists.
    harness.credentials = { userId: '@ann:hs', deviceId: 'D', accessToken: 'syt_elsewhere', storeKey: Buffer.alloc(32, 1).toString('base64'), homeserver: 'https://elsewhere.example' };
    const result = await harness.send('start', harness.settings());
    expect(result).toEqual({ ok: false, error: 'This Matrix session was issued by another homeserver. Sign in again at the configured homeserver.' });
    expect(configured.requests()).toHaveLength(0);
  });
});

describe('without a client', () => {
  it('start without credentials answers success and stays disconnected', async () => {
    const harness = new EngineHarness({ matrixUrl: 'http://127.0.0.1:9' });
    expect(await harness.send('start', harness.settings())).toEqual({ ok: true, value: undefined });
    expect(harness.bridge.lastState).toMatchObject({ connected: false, sync: 'disconnected' });
    expect(harness.engine.context.client).toBeUndefined();
    // The own device is filled in only by a start that has credentials and finishes setting up
    // encryption.
    expect(await harness.send('ownDevice')).toEqual({ ok: true, value: undefined });
  });

  // `revoked` begins as false when signing out and turns true only after a logout succeeds. With
  // no client there is no logout to confirm it, so the warning appears.
  it('disconnect answers revoked false and publishes the revocation warning', async () => {
    const harness = new EngineHarness({ matrixUrl: '' });
    expect(await harness.send('disconnect')).toEqual({ ok: true, value: { revoked: false } });
    expect(harness.bridge.lastState?.error).toBe(REVOCATION_UNCONFIRMED);
    expect(harness.text(ELEMENT.error)).toBe(REVOCATION_UNCONFIRMED);
  });

  // Shutdown runs the same stop without signing out, so there is no revocation to confirm and no
  // warning. Its result is dropped, which leaves the answer undefined.
  it('shutdown answers nothing and publishes no error', async () => {
    const harness = new EngineHarness({ matrixUrl: '' });
    expect(await harness.send('shutdown')).toEqual({ ok: true, value: undefined });
    expect(harness.bridge.lastState).not.toHaveProperty('error');
  });

  // The live client is required first, so the argument is not looked at and the same error answers
  // all three.
  it.each([['openid'], ['recovery'], ['restoreRecovery']])('%s needs a live client', async (operation) => {
    const harness = new EngineHarness({ matrixUrl: '' });
    expect(await harness.send(operation, 'x')).toEqual({ ok: false, error: 'Connect Quillshade and wait for encrypted sync first.' });
  });

  it('contacts replaces the contact list and refuses what is not a list', async () => {
    const harness = new EngineHarness({ matrixUrl: '' });
    // The list check throws before the assignment, so a refused value leaves the existing contacts
    // in place.
    expect(await harness.send('contacts', 'nope')).toMatchObject({ ok: false });
    await harness.setContacts([{ email: 'b@x', name: 'B', matrixId: '@b:hs', pgpVerified: false, directoryVerified: false, blocked: false, devices: [] }]);
    expect(harness.engine.context.settings.contacts.map((c) => c.matrixId)).toEqual(['@b:hs']);
  });
});

// The engine's Matrix client through the stand-in homeserver: real matrix-js-sdk clients with Rust
// crypto, two engines where a flow needs a peer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeMatrixHomeserver } from '../../test/fakes/matrix-homeserver.js';
import { contactFor, EngineHarness, twoEngines } from '../../test/support/engine-harness.js';
import type { CallRecord } from './context.js';
import { NOT_CONNECTED, RECOVERY_EXISTS, RECOVERY_KEY_MISMATCH, REVOCATION_UNCONFIRMED } from './engine.js';

/**
 * One homeserver serves every test in the file, so accounts, devices and recorded requests pile up
 * across tests.
 */
let server: FakeMatrixHomeserver;
let engines: EngineHarness[] = [];
/**
 * Never reset between tests, which keeps user names unique on the shared homeserver.
 */
let users = 0;

/** A fresh account on the homeserver. */
function user(): { user: string; password: string } {
  users += 1;
  const name = `user${users}`;
  server.addUser(name, `${name}-password`);
  return { user: name, password: `${name}-password` };
}

/**
 * The options are spread last and may override the server address. Registering the harness here is
 * what gets it closed after the test.
 */
function engine(options: Partial<ConstructorParameters<typeof EngineHarness>[0]> = {}): EngineHarness {
  const harness = new EngineHarness({ matrixUrl: server.url, ...options });
  engines.push(harness);
  return harness;
}

beforeAll(async () => {
  server = await new FakeMatrixHomeserver().start();
});

afterAll(async () => {
  await server.close();
});

// Engines close first, while the server still answers. Faults and the login limit are then cleared
// so that a test that used up only part of them does not disturb the next one.
afterEach(async () => {
  await Promise.all(engines.map((harness) => harness.close()));
  engines = [];
  server.clearFaults();
  server.loginRateLimit = undefined;
});

describe('sign-in through the homeserver', () => {
  // 1500 ms is rounded up to 2 seconds, a missing hint becomes 60, and 36,000,000 ms, which is
  // 36,000 seconds, is capped at 3600.
  it.each([
    [1500, 2],
    [undefined, 60],
    [36_000_000, 3600],
  ])('a rate-limited login with hint %s names %i seconds', async (retryAfterMs, seconds) => {
    const account = user();
    // The hint is left out entirely when undefined, so the server sees no key at all instead of a
    // key with no value.
    server.loginRateLimit = { times: 1, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) };
    const harness = engine();
    expect(await harness.send('login', account.user, account.password, harness.settings())).toEqual({
      ok: false,
      error: `Matrix sign-in is temporarily rate limited. Wait ${seconds} seconds before trying again.`,
    });
  });

  it('a login token signs in once, as "Tessaril Desktop"', async () => {
    const account = user();
    const harness = engine();
    const token = server.loginToken(account.user);
    const credentials = await harness.command<{ userId: string; deviceId: string }>('loginToken', token, harness.settings());
    expect(credentials.userId).toBe(`@${account.user}:${server.serverName}`);
    expect(server.devicesOf(credentials.userId).find((d) => d.deviceId === credentials.deviceId)?.displayName).toBe('Tessaril Desktop');
    // The same token a second time must be refused. This uses send, which hands back the outcome,
    // because a failure is expected.
    const again = await harness.send('loginToken', token, harness.settings());
    expect(again.ok).toBe(false);
  });
});

describe('the client', () => {
  it('starts, publishes this device and goes live; stop keeps what it learnt', async () => {
    const harness = engine();
    const account = user();
    const credentials = await harness.signIn(account.user, account.password);
    await harness.command('start', harness.settings());
    // Searched for in the recorded states because the engine may already have moved past
    // connecting by the time start answers.
    const connecting = harness.bridge.states.find((s) => s.sync === 'connecting');
    expect(connecting).toMatchObject({ userId: credentials.userId, deviceId: credentials.deviceId, connected: false });
    expect(connecting?.ownDevice).toMatchObject({ userId: credentials.userId, deviceId: credentials.deviceId, name: 'Tessaril Linux', verified: true });
    // A 32-byte key is 256 bits, which takes 43 base64 characters without padding.
    expect(connecting?.ownDevice?.ed25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(connecting?.ownDevice?.curve25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    const live = await harness.bridge.waitForState((s) => s.connected);
    // Either name counts as live, since the client may have moved from the first sync to steady
    // syncing before the state is read.
    expect(['PREPARED', 'SYNCING']).toContain(live.sync);
    expect(await harness.command('ownDevice')).toEqual(connecting?.ownDevice);
    // The sync never sent the token anywhere but its issuer, and only in the header.
    expect(server.requests().every((r) => r.token === undefined || r.token === credentials.accessToken)).toBe(true);

    // Unlike disconnect, shutdown leaves the access token valid and keeps the user id in the
    // state, so the same credentials can be used again.
    expect(await harness.command('shutdown')).toBeUndefined();
    expect(harness.bridge.lastState).toMatchObject({ connected: false, sync: 'disconnected', userId: credentials.userId });
    expect(harness.bridge.lastState).not.toHaveProperty('error');
    expect(server.tokenValid(credentials.accessToken)).toBe(true);
  });

  it('disconnect signs the device out and answers revoked', async () => {
    const harness = engine();
    const account = user();
    const credentials = await harness.signIn(account.user, account.password);
    await harness.start();
    // The revoked answer is checked against the homeserver as well: the token must really have
    // stopped working.
    expect(await harness.command('disconnect')).toEqual({ revoked: true });
    expect(server.tokenValid(credentials.accessToken)).toBe(false);
    expect(harness.bridge.lastState).toMatchObject({ connected: false, sync: 'disconnected' });
    expect(harness.bridge.lastState).not.toHaveProperty('error');
  });

  it('a refused sign-out drops the client all the same and warns', async () => {
    const harness = engine();
    const account = user();
    const credentials = await harness.signIn(account.user, account.password);
    await harness.start();
    // The fault covers up to five logout requests, so a repeated attempt within one disconnect
    // would fail too.
    server.fail({ match: 'POST /_matrix/client/v3/logout', status: 500, errcode: 'M_UNKNOWN', times: 5 });
    expect(await harness.command('disconnect')).toEqual({ revoked: false });
    expect(harness.bridge.lastState?.error).toBe(REVOCATION_UNCONFIRMED);
    // The local client is gone although the server refused, and the token is still valid there,
    // which is why the state carries a warning.
    expect(harness.engine.context.client).toBeUndefined();
    expect(server.tokenValid(credentials.accessToken)).toBe(true);
  });

  it('start without credentials stops the running client and stays disconnected', async () => {
    const harness = engine();
    const account = user();
    await harness.signIn(account.user, account.password);
    await harness.start();
    // Kept in a variable because the engine drops its own reference, and the test still has to see
    // that the old client stopped running.
    const running = harness.engine.context.client;
    expect(await harness.send('start', { ...harness.settings(), credentials: undefined })).toEqual({ ok: true, value: undefined });
    expect(harness.engine.context.client).toBeUndefined();
    expect(running?.clientRunning).toBe(false);
    expect(harness.bridge.lastState).toMatchObject({ connected: false, sync: 'disconnected' });
    expect(await harness.send('openid')).toEqual({ ok: false, error: NOT_CONNECTED });
  });

  // The withStoreName hook is the point where a newer command can be slipped in while the first
  // start is still in progress.
  it.each(['shutdown', 'start'])('a start overtaken by a %s while its crypto comes up changes nothing', async (overtaker) => {
    let overtake: (() => Promise<unknown>) | undefined;
    const harness = engine({
      withStoreName: async (_name, run) => {
        const next = overtake;
        // Cleared before it runs, because an overtaking start passes through this same hook and
        // would otherwise overtake itself.
        overtake = undefined;
        if (next) await next();
        return run();
      },
    });
    const first = user();
    await harness.signIn(first.user, first.password);
    // Captured before the second sign-in, so the two starts carry different accounts and the final
    // state shows which one won.
    const firstSettings = harness.settings();
    const second = user();
    const secondCredentials = await harness.signIn(second.user, second.password);
    let newer: Promise<unknown> | undefined;
    // The hook waits a fixed 100 ms instead of awaiting the newer command, whose result is
    // collected later. That way the older start does not depend on the newer one finishing.
    overtake = () => {
      newer = harness.send(overtaker, ...(overtaker === 'start' ? [harness.settings()] : []));
      return new Promise((resolve) => setTimeout(resolve, 100));
    };
    // The overtaken start answers success with no value; being overtaken is not an error.
    expect(await harness.send('start', firstSettings)).toEqual({ ok: true, value: undefined });
    expect(await newer).toEqual({ ok: true, value: undefined });
    if (overtaker === 'shutdown') {
      expect(harness.engine.context.client).toBeUndefined();
      expect(harness.bridge.lastState).toMatchObject({ connected: false, sync: 'disconnected' });
      // The absence of a user id shows that the overtaken start never published its account.
      expect(harness.bridge.lastState).not.toHaveProperty('userId');
    } else {
      await harness.bridge.waitForState((state) => state.connected);
      // The client must belong to the second account, so the older start has not replaced the
      // newer one after resuming.
      expect(harness.engine.context.client?.getUserId()).toBe(secondCredentials.userId);
      expect(harness.bridge.lastState?.userId).toBe(secondCredentials.userId);
      expect(await harness.command('ownDevice')).toMatchObject({ userId: secondCredentials.userId });
    }
  });

  it('reuses an OpenID token within its limit, and forgets it on stop', async () => {
    // The engine reads this variable through the now option, so the test moves time forward
    // without waiting.
    let clock = Date.now();
    const harness = engine({ now: () => clock });
    const account = user();
    await harness.signIn(account.user, account.password);
    await harness.start();
    const first = await harness.command<{ access_token: string; expires_in: number }>('openid');
    expect(first.access_token).toBeTruthy();
    // The first token is still served at 59,000 ms, and the next step reaches 60,001 ms, where a
    // new one is fetched. Together they bracket a limit of about a minute.
    clock += 59_000;
    expect(await harness.command('openid')).toEqual(first);
    clock += 1_001;
    const second = await harness.command<{ access_token: string }>('openid');
    expect(second.access_token).not.toBe(first.access_token);
    // The clock does not move here, so the new token can only come from the restart having dropped
    // the old one.
    await harness.start();
    const third = await harness.command<{ access_token: string }>('openid');
    expect(third.access_token).not.toBe(second.access_token);
    // Four openid commands led to three requests, which confirms that exactly one was answered
    // from memory.
    expect(server.requests(/\/openid\/request_token$/)).toHaveLength(3);
  });

  it('contacts stops a call whose peer is no longer an unblocked contact, and only a going one', async () => {
    const harness = engine();
    const finished: boolean[] = [];
    // A hand-made record stands in for a live call, so only the reaction to contact changes is
    // under test.
    let call: CallRecord = { id: 'c1', roomId: '!r:hs', peerId: '@peer:hs', peerDeviceId: 'P', direction: 'outgoing', state: 'connected', video: false, microphone: true, camera: false, presenting: false };
    const calls = harness.engine.context.calls;
    calls.current = () => call;
    // Marks the call ended as well as recording the notice, because the last step depends on the
    // engine seeing a call that is no longer going on.
    calls.finish = (notice) => {
      finished.push(notice);
      call = { ...call, state: 'ended' };
      return Promise.resolve();
    };
    // The peer is an unblocked contact, so nothing may be stopped.
    await harness.setContacts([contactFor('@peer:hs')]);
    expect(finished).toEqual([]);
    await harness.setContacts([contactFor('@peer:hs', { blocked: true })]);
    expect(finished).toEqual([true]);
    // The peer is now missing altogether, but the call has already ended, so finish must not run a
    // second time.
    await harness.setContacts([]);
    expect(finished).toEqual([true]);
  });
});

describe('key backup', () => {
  it('sets up recovery once, then restores it on another device of the account', async () => {
    // Another account's recovery key, which must not open this account's secret storage.
    const foreignKey = await otherRecoveryKey();
    const account = user();
    const first = engine();
    await first.signIn(account.user, account.password);
    await first.start();
    const recoveryKey = await first.command<string>('recovery', account.password);
    expect(recoveryKey).toMatch(/^(?:[1-9A-HJ-NP-Za-km-z]{4} ){11}[1-9A-HJ-NP-Za-km-z]{4}$/);
    expect(first.bridge.lastState?.backupReady).toBe(true);
    // The device-signing upload went once without authentication, then once with the password.
    const uploads = server.requests('POST /_matrix/client/v3/keys/device_signing/upload').filter((r) => r.userId === first.credentials?.userId);
    // The first request is refused for lack of authentication, and the second repeats it with the
    // password. The filter by user id matters because the foreign account made the same uploads on
    // this server.
    expect(uploads.map((r) => (r.body as { auth?: { type?: string } }).auth?.type)).toEqual([undefined, 'm.login.password']);
    // The new secret-storage key went to the owner as base64 of 32 bytes.
    const kept = first.bridge.messages.filter((m) => m.kind === 'secret');
    expect(kept).toHaveLength(1);
    // The kind test narrows the type, and if it were false the length check would fail rather than
    // be skipped.
    expect(kept[0]?.kind === 'secret' && Buffer.from(kept[0].key, 'base64')).toHaveLength(32);
    expect(server.backups.length).toBeGreaterThan(0);
    // A second setup must be refused even with the correct password, so an existing backup is not
    // replaced.
    expect(await first.send('recovery', account.password)).toEqual({ ok: false, error: RECOVERY_EXISTS });

    const second = engine();
    await second.signIn(account.user, account.password);
    await second.start();
    const wrong = await second.send('restoreRecovery', 'EsTc 5rr1 4Jhp Uc18 hwCn 2b9T LSvj 5h4T TkP8 bdeK JGTa');
    expect(wrong.ok).toBe(false);
    // This key is well formed but belongs to another account, so it has to reach the comparison
    // with this account's secret storage and get the specific mismatch error.
    const other = await second.send('restoreRecovery', foreignKey);
    expect(other).toEqual({ ok: false, error: RECOVERY_KEY_MISMATCH });
    // Neither failed attempt may hand a secret to the owner. This also makes the later count of
    // one meaningful.
    expect(second.bridge.messages.filter((m) => m.kind === 'secret')).toHaveLength(0);

    expect(await second.command('restoreRecovery', recoveryKey)).toBeUndefined();
    const restored = second.bridge.messages.filter((m) => m.kind === 'secret');
    expect(restored).toHaveLength(1);
    // The second device must arrive at the very same secret as the first, not merely one of the
    // right shape.
    expect(restored[0]).toEqual(kept[0]);
    await second.bridge.waitForState((s) => s.backupReady);
  });

  it('restoreRecovery without a backup says so', async () => {
    const harness = engine();
    const account = user();
    await harness.signIn(account.user, account.password);
    await harness.start();
    // The argument is not a recovery key at all, yet the answer concerns the backup, so its
    // absence is reported ahead of any complaint about the key.
    expect(await harness.send('restoreRecovery', 'anything')).toEqual({ ok: false, error: 'No encrypted recovery backup exists.' });
  });

  it('a failed owner reply to the secret fails restoreRecovery', async () => {
    const account = user();
    const first = engine();
    await first.signIn(account.user, account.password);
    await first.start();
    const recoveryKey = await first.command<string>('recovery', account.password);
    const second = engine();
    await second.signIn(account.user, account.password);
    await second.start();
    // The key itself is correct here. Only the owner's reply fails, and its message must reach the
    // caller unchanged.
    second.bridge.secretReply = () => {
      throw new Error('Invalid recovery cache.');
    };
    expect(await second.send('restoreRecovery', recoveryKey)).toEqual({ ok: false, error: 'Invalid recovery cache.' });
  });
});

/** A well-formed recovery key of another account. */
async function otherRecoveryKey(): Promise<string> {
  // Runs a complete engine for a separate account. That engine stays registered and is closed with
  // the others after the test.
  const account = user();
  const harness = engine();
  await harness.signIn(account.user, account.password);
  await harness.start();
  return harness.command<string>('recovery', account.password);
}

describe('two engines', () => {
  it('sign in, each with the other as contact, both live', async () => {
    const pair = await twoEngines({ matrixUrl: server.url }, [user(), user()]);
    // The pair was not created through the engine helper, so it has to be registered by hand to be
    // closed after the test.
    engines.push(...pair);
    const [a, b] = pair;
    expect(a.bridge.lastState?.connected).toBe(true);
    expect(b.bridge.lastState?.connected).toBe(true);
    expect(a.contacts[0]?.matrixId).toBe(b.credentials?.userId);
  });
});

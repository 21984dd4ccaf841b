/*
 * Runs the sign-in session class against a fake Google server, an in-memory vault and a scripted
 * browser, with real files in a temporary folder. The hooks rebuild that shared state around each
 * test, and small helpers create instances over it: one holds the combined session, others borrow
 * it through the `shared` option. A test arranges files, time or server faults first, then calls
 * an instance and checks its answer, the requests the fake received and what lies on disk. Sealed
 * token sets are read back through the same vault, so what was saved can be compared with what the
 * instance returns.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Auth, AuthError, AuthNetworkError, fullScope, readCredentialFile, type AuthOptions } from './auth.js';
import { FakeGoogle, ScriptedBrowser, FAKE_CLIENT_ID } from '../../test/fakes/google-oauth.js';
import { memoryVault, type MemoryVault } from '../../test/fakes/memory-vault.js';

/**
 * Expected for an absent secret and for a blank one. `toThrow` with a string looks for it inside
 * the message, so the whole sentence has to appear there.
 */
const SECRET_MISSING =
  'This file is missing the Desktop OAuth client secret. In Google Cloud Console, create or select a Desktop app OAuth client and download its JSON. Android, iOS and other client types cannot use desktop loopback sign-in.';
/**
 * Scope of the combined session in short names. The tests that withhold `drive` or let a feature
 * ask for `youtube.readonly` rely on both being listed here.
 */
const ALL = 'gmail.modify drive youtube.readonly calendar.calendarlist.readonly calendar.events contacts openid userinfo.email userinfo.profile';

/**
 * These are assigned by the hook below, not at load time. Tables passed to `it.each` are built
 * while tests are collected, when `google` and `vault` are still undefined, so their rows may
 * touch them only inside functions.
 */
let google: FakeGoogle;
let data: string;
let vault: MemoryVault;
let browser: ScriptedBrowser;
/**
 * Undefined means real time; a number freezes the time that instances from `auth()` see.
 */
let clock: number | undefined;

beforeEach(async () => {
  google = await new FakeGoogle().start();
  data = await mkdtemp(join(tmpdir(), 'tessaril-auth-'));
  vault = memoryVault();
  browser = new ScriptedBrowser();
  // A test that froze the time must not leave the next one with an old clock.
  clock = undefined;
});

afterEach(async () => {
  // The unreachable-server test has already stopped the fake in its body, so `stop` must bear a
  // second call.
  await google.stop();
  await rm(data, { recursive: true, force: true });
});

/**
 * `folder` is relative to the test's data folder. With '.' the instance keeps its files directly
 * there, in the same folder that others name as `credentialFallbackDir`. Two calls with one folder
 * give two instances over the same files, which is how a test checks the disk apart from an
 * instance's memory.
 */
function auth(folder: string, options: AuthOptions = {}): Auth {
  return new Auth(join(data, folder), vault, browser.open, undefined, undefined, {
    tokenUrl: google.tokenUrl,
    authorizationUrl: google.authorizationUrl,
    // Looks at `clock` on each call, so a test can move time after the instance was built. The
    // spread that follows comes last, so a test's own options win over these defaults.
    now: () => clock ?? Date.now(),
    ...options,
  });
}

/** The shared instance, signed in through the fake with the client imported for mail. */
async function signedInShared(options: AuthOptions = {}): Promise<Auth> {
  // The client file lies one level above the instance's `google` folder, so the sign-in can find
  // it only through `credentialFallbackDir`.
  await writeFile(join(data, 'oauth-client.json'), google.clientFile());
  // `allowPartial` matters to the tests that withhold a scope: they still expect this sign-in to
  // succeed.
  const shared = auth('google', { scope: ALL, credentialFallbackDir: data, allowPartial: true, ...options });
  // Leaves one opened page and one token request behind. Tests that wait for an absolute count of
  // two are waiting for the next one after these.
  await shared.login();
  return shared;
}

/**
 * Puts a token set where a finished sign-in would have saved it, sealed by the test's vault. `set`
 * is loosely typed so that a test can leave out a field such as the refresh token.
 */
async function sealedSet(folder: string, set: object): Promise<void> {
  await mkdir(join(data, folder), { recursive: true });
  await writeFile(join(data, folder, 'tokens.enc'), await vault.encrypt(JSON.stringify(set)));
}

describe('client lookup', () => {
  // The name becomes the start of the id, so `client('own')` yields
  // `own.apps.googleusercontent.com` and the id alone tells which file was used.
  const client = (id: string) => JSON.stringify({ installed: { client_id: `${id}.apps.googleusercontent.com`, client_secret: 's' } });

  // Each row drops the file that won the row before, which proves the order step by step: own,
  // then fallback, then bundled.
  it.each([
    ['own file first', { own: client('own'), fallback: client('fallback'), bundled: client('bundled') }, 'own.apps.googleusercontent.com'],
    ['fallback when no own file', { fallback: client('fallback'), bundled: client('bundled') }, 'fallback.apps.googleusercontent.com'],
    ['shipped file last', { bundled: client('bundled') }, 'bundled.apps.googleusercontent.com'],
  ])('%s', async (_name, files: { own?: string; fallback?: string; bundled?: string }, expected) => {
    await mkdir(join(data, 'drive'));
    if (files.own) await writeFile(join(data, 'drive/oauth-client.json'), files.own);
    if (files.fallback) await writeFile(join(data, 'oauth-client.json'), files.fallback);
    if (files.bundled) await writeFile(join(data, 'google-desktop.json'), files.bundled);
    const drive = auth('drive', { credentialFallbackDir: data, bundledClientFile: join(data, 'google-desktop.json') });
    expect((await drive.credentials()).client_id).toBe(expected);
    expect(await drive.configured()).toBe(true);
  });

  // An own file that exists but cannot be used ends the lookup; going on to the shipped client
  // would hide the damage. The oversized row has a well-formed id, and a missing secret is
  // accepted by `credentials()`, so its size is what condemns it.
  it.each([
    ['not JSON', '{"installed":'],
    ['a web client', JSON.stringify({ web: { client_id: 'x.apps.googleusercontent.com' } })],
    ['an id of another issuer', JSON.stringify({ installed: { client_id: 'x.example.com' } })],
    ['oversized', JSON.stringify({ installed: { client_id: 'x.apps.googleusercontent.com', pad: 'x'.repeat(500_000) } })],
  ])('a damaged own file (%s) is not skipped for the valid shipped one', async (_name, own) => {
    await mkdir(join(data, 'drive'));
    await writeFile(join(data, 'drive/oauth-client.json'), own);
    await writeFile(join(data, 'google-desktop.json'), client('bundled'));
    const drive = auth('drive', { bundledClientFile: join(data, 'google-desktop.json') });
    await expect(drive.credentials()).rejects.toThrow('Import a Google Desktop OAuth client JSON file first.');
    // The same damage that makes `credentials()` reject is a plain false here, not an error.
    expect(await drive.configured()).toBe(false);
  });

  it('without any file asks for an import; a client without secret has none', async () => {
    const mail = auth('.');
    await expect(mail.credentials()).rejects.toThrow('Import a Google Desktop OAuth client JSON file first.');
    await writeFile(join(data, 'oauth-client.json'), JSON.stringify({ installed: { client_id: 'a.apps.googleusercontent.com' } }));
    // `toEqual` treats an undefined property like an absent one, so this accepts either form of a
    // missing secret.
    expect(await mail.credentials()).toEqual({ client_id: 'a.apps.googleusercontent.com' });
  });

  it('a chosen file is size-checked before it is read', async () => {
    await writeFile(join(data, 'big.json'), 'x'.repeat(400_001));
    await expect(readCredentialFile(join(data, 'big.json'))).rejects.toThrow('Credential file is too large.');
    // Each é takes two bytes in UTF-8, so this text is 200,002 bytes, about half of the file
    // above, yet 100,001 characters long.
    await writeFile(join(data, 'chars.json'), 'é'.repeat(100_001));
    await expect(readCredentialFile(join(data, 'chars.json'))).rejects.toThrow('Credential file is too large.');
    await writeFile(join(data, 'ok.json'), google.clientFile());
    await expect(readCredentialFile(join(data, 'ok.json'))).resolves.toBe(google.clientFile());
  });
});

describe('importCredentials', () => {
  // The web client row has a good id and a secret, so the missing `installed` key is what refuses
  // it. In the last row the secret alone has 100,000 characters and the JSON around it takes the
  // text past that.
  it.each([
    ['not JSON', 'nope', 'This is not a valid JSON file.'],
    ['JSON null', 'null', 'This is not a valid JSON file.'],
    ['a web client', JSON.stringify({ web: { client_id: 'a.apps.googleusercontent.com', client_secret: 's' } }), 'Choose credentials for a Google Desktop app, not a web app.'],
    ['an id with a blank', JSON.stringify({ installed: { client_id: 'a b.apps.googleusercontent.com', client_secret: 's' } }), 'Choose credentials for a Google Desktop app, not a web app.'],
    ['an id of another issuer', JSON.stringify({ installed: { client_id: 'a.example.com', client_secret: 's' } }), 'Choose credentials for a Google Desktop app, not a web app.'],
    ['no secret', JSON.stringify({ installed: { client_id: 'a.apps.googleusercontent.com' } }), SECRET_MISSING],
    ['a blank secret', JSON.stringify({ installed: { client_id: 'a.apps.googleusercontent.com', client_secret: '  ' } }), SECRET_MISSING],
    ['too long a text', JSON.stringify({ installed: { client_id: 'a.apps.googleusercontent.com', client_secret: 'x'.repeat(100_000) } }), 'Credential file is too large.'],
  ])('refuses %s and keeps the previous file', async (_name, contents, message) => {
    const mail = auth('.');
    // A good import comes first so that there is a file to lose; the unchanged text afterwards
    // shows that a refused import did not overwrite it.
    await mail.importCredentials(google.clientFile());
    const before = await readFile(join(data, 'oauth-client.json'), 'utf8');
    await expect(mail.importCredentials(contents)).rejects.toThrow(message);
    expect(await readFile(join(data, 'oauth-client.json'), 'utf8')).toBe(before);
  });

  it('stores only the id and the secret, privately', async () => {
    const mail = auth('.');
    await mail.importCredentials(google.clientFile());
    // Comparing the whole parsed object fails on any further field carried over from the chosen
    // file.
    expect(JSON.parse(await readFile(join(data, 'oauth-client.json'), 'utf8'))).toEqual({ installed: { client_id: FAKE_CLIENT_ID, client_secret: 'fake-client-secret' } });
    // The mask strips the file type bits from `mode`; what remains must be read and write for the
    // owner alone.
    expect((await stat(join(data, 'oauth-client.json'))).mode & 0o777).toBe(0o600);
  });

  it('refuses while the shared session grants the instance, and while a sign-in runs', async () => {
    const shared = await signedInShared();
    // This instance has no token set of its own, so the refusal has to come from the session it
    // borrows.
    const mail = auth('.', { shared });
    await expect(mail.importCredentials(google.clientFile())).rejects.toThrow('Disconnect before replacing OAuth credentials.');

    browser.onOpen = () => undefined; // the user never answers
    const pending = shared.login();
    // The first page belongs to `signedInShared`; the second shows that the new sign-in is under
    // way before the import is tried.
    await waitFor(() => browser.opened.length === 2);
    // '{}' is no valid client either, and the session still holds tokens, so this sentence shows
    // that the running sign-in is checked before both.
    await expect(shared.importCredentials('{}')).rejects.toThrow('Cancel the current sign-in first.');
    shared.cancelLogin();
    await expect(pending).rejects.toThrow('Sign-in cancelled.');
  });
});

describe('an import after the first sign-in', () => {
  it('replaces the copy of the shipped client that the sign-in took, so the next sign-in uses the import', async () => {
    const shipped = join(data, 'google-desktop.json');
    // A client the fake does not use for its own file, so the two ids below tell the shipped
    // client from the imported one.
    await writeFile(shipped, JSON.stringify({ installed: { client_id: 'placeholder.apps.googleusercontent.com', client_secret: 'p' } }));
    const shared = auth('google', { scope: ALL, credentialFallbackDir: data, bundledClientFile: shipped, allowPartial: true });
    browser.onOpen = () => undefined; // the user gives up on the placeholder's sign-in page
    const first = shared.login();
    await waitFor(() => browser.opened.length === 1);
    shared.cancelLogin();
    await expect(first).rejects.toThrow('Sign-in cancelled.');
    expect((await shared.credentials()).client_id).toBe('placeholder.apps.googleusercontent.com');

    // The import is made by the instance in the data folder, while a copy in `google` would come
    // first in the shared instance's lookup. Unless that copy is replaced too, the next line would
    // still see the placeholder.
    await auth('.', { shared }).importCredentials(google.clientFile());
    expect(await shared.credentials()).toEqual({ client_id: FAKE_CLIENT_ID, client_secret: 'fake-client-secret' });
    // Gives the browser back its scripted answer, so the second sign-in can finish.
    browser.onOpen = undefined;
    await shared.login();
    expect(await shared.hasTokens()).toBe(true);
  });
});

describe('session and grants', () => {
  it('a granted openid, email and profile text permits the full profile scopes', async () => {
    // The expiry is an hour ahead, so no renewal is due. The scope holds the short words `email`
    // and `profile`, which must count as `userinfo.email` and `userinfo.profile`, whether asked
    // for by short name or in full.
    await sealedSet('own', { access_token: 'a', refresh_token: 'r', expires_at: Date.now() + 3_600_000, scope: 'openid email profile' });
    const own = auth('own');
    expect(await own.permits('openid userinfo.email userinfo.profile')).toBe(true);
    expect(await own.permits(`openid ${fullScope('userinfo.email')}`)).toBe(true);
    expect(await own.permits('gmail.modify')).toBe(false);
  });

  it('without tokens.enc answers no session without asking the secret store', async () => {
    // With a sealed set on disk a locked vault makes `hasTokens` reject, as a table further down
    // shows. Here there is no file, so the answer is false and the decrypt count stays at zero.
    vault.locked = true;
    expect(await auth('own').hasTokens()).toBe(false);
    expect(vault.decrypts).toBe(0);
  });

  it('a set without refresh token is no session, on every call', async () => {
    await sealedSet('own', { access_token: 'a', expires_at: Date.now() + 3_600_000, scope: 'x' });
    const own = auth('own');
    expect(await own.hasTokens()).toBe(false);
    // The second call catches a set that was refused when first read but kept in memory and
    // accepted afterwards.
    expect(await own.hasTokens()).toBe(false);
    await expect(own.accessToken()).rejects.toThrow(new AuthError('Connect your Google account first.'));
  });

  it.each([
    ['a locked store', async () => { vault.locked = true; }],
    ['damaged sealed bytes', async () => writeFile(join(data, 'own/tokens.enc'), 'garbage-bytes-that-are-long-enough-to-read')],
  ])('%s reads as the unlock sentence', async (_name, spoil) => {
    await sealedSet('own', { access_token: 'a', refresh_token: 'r', expires_at: 0, scope: '' });
    // Must follow the sealing: one row overwrites the sealed file, and sealing after it would put
    // good bytes back.
    await spoil();
    await expect(auth('own').hasTokens()).rejects.toThrow('Unlock your OS-protected secret storage to read your saved login.');
  });
});

describe('renewal', () => {
  // Fixes the edge of the renewal margin: with exactly 60,000 ms left the token is renewed, with
  // 61,000 ms it is still handed out.
  it.each([
    [59_000, true],
    [60_000, true],
    [61_000, false],
  ])('a token %i ms from expiry renews: %s', async (ahead, renews) => {
    const shared = await signedInShared();
    const first = await shared.accessToken();
    const expiresAt = JSON.parse(await vault.decrypt(await readFile(join(data, 'google/tokens.enc')))).expires_at as number;
    // For 60,000 this sets the clock to one minute before the saved expiry. The sign-in itself ran
    // on real time, so the expiry is read from the sealed set and not assumed.
    clock = expiresAt - ahead;
    const before = google.tokenRequests().length;
    const token = await shared.accessToken();
    expect(google.tokenRequests().length - before).toBe(renews ? 1 : 0);
    expect(token === first).toBe(!renews);
  });

  it('concurrent callers near expiry share one token request', async () => {
    const shared = await signedInShared();
    // Takes the token past its expiry, so the two unforced calls need a renewal as well. With a
    // fresh token they would return the old one, and the set below would hold two tokens.
    clock = Date.now() + 10 * 3_600_000;
    const before = google.tokenRequests().length;
    const [a, b, c] = await Promise.all([shared.accessToken(), shared.accessToken(), shared.accessToken(true)]);
    expect(google.tokenRequests().length - before).toBe(1);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(google.tokenRequests().at(-1)!.get('grant_type')).toBe('refresh_token');
  });

  it('keeps the held refresh token and scope when the answer omits them', async () => {
    const shared = await signedInShared();
    const read = async () => JSON.parse(await vault.decrypt(await readFile(join(data, 'google/tokens.enc'))));
    const before = await read();
    // Set after the sign-in, so the saved set has a scope to keep.
    google.reportScope = false;
    const token = await shared.accessToken(true);
    const after = await read();
    expect(after).toMatchObject({ access_token: token, refresh_token: before.refresh_token, scope: before.scope });
    // A new access token proves that the renewal was saved; without this the kept fields could
    // simply be those of an untouched file.
    expect(after.access_token).not.toBe(before.access_token);
  });

  it('a forced renewal after an API 401 gets a token the API accepts again', async () => {
    const shared = await signedInShared();
    const first = await shared.accessToken();
    // The server drops the token while its saved expiry is still ahead, so an unforced call would
    // return the same token again. Hence the `true` below.
    google.expireAccessTokens();
    const call = (token: string) => fetch(google.userinfoUrl, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await call(first)).toBe(401);
    expect(await call(await shared.accessToken(true))).toBe(200);
  });

  it.each([
    ['missing', undefined],
    ['not a number', 'soon'],
    ['negative', -5],
  ])('an expires_in that is %s does not make every call renew', async (_name, value) => {
    const shared = await signedInShared();
    // Only the forced renewal below meets the odd value. Were -5 taken as it stands, the expiry
    // would lie five seconds in the past and both later calls would send a request.
    google.expiresIn = value;
    await shared.accessToken(true);
    const before = google.tokenRequests().length;
    await shared.accessToken();
    await shared.accessToken();
    expect(google.tokenRequests().length).toBe(before);
  });

  // Rows hold functions because the fake does not exist yet when the table is built. The error
  // classes differ on purpose: `AuthError` for a lost grant or a missing token, `AuthNetworkError`
  // for a dropped connection, and plain `Error` for an answer that may be better later. The
  // oversized row carries an access token, so its 2 MiB of padding is the reason it fails.
  const failures: [string, () => void, unknown][] = [
    ['a revoked grant (400)', () => google.revokeAll(), new AuthError('Google authorization expired or was revoked. Reconnect your account.')],
    ['401', () => google.server.fail({ match: 'POST /token', status: 401 }), new AuthError('Google authorization expired or was revoked. Reconnect your account.')],
    ['503', () => google.server.fail({ match: 'POST /token', status: 503 }), new Error('Google sign-in is temporarily unavailable. Try again later.')],
    ['a redirect', () => google.server.fail({ match: 'POST /token', status: 302, headers: { location: 'https://127.0.0.1:1/' } }), new Error('Google sign-in is temporarily unavailable. Try again later.')],
    ['2xx that is not JSON', () => google.server.fail({ match: 'POST /token', status: 200, body: '<html>' }), new Error('Google sign-in is temporarily unavailable. Try again later.')],
    ['JSON without access token', () => google.server.fail({ match: 'POST /token', status: 200, body: '{"expires_in":3600}' }), new AuthError('Google did not return an access token.')],
    ['an oversized answer', () => google.server.fail({ match: 'POST /token', status: 200, body: JSON.stringify({ access_token: 'big', expires_in: 3600, pad: 'x'.repeat(2 * 1024 * 1024) }) }), new Error('Google sign-in is temporarily unavailable. Try again later.')],
    ['a dropped connection', () => google.server.fail({ match: 'POST /token', drop: true }), new AuthNetworkError('Cannot reach Google. Check your connection and try again.')],
  ];
  it.each(failures)('%s fails with its sentence and keeps the saved set', async (_name, arm, error) => {
    const shared = await signedInShared();
    const saved = await readFile(join(data, 'google/tokens.enc'));
    arm();
    // Turns a rejection into a value and a success into undefined, so an unexpected success fails
    // the comparison below.
    const failure = await shared.accessToken(true).then(() => undefined, (e: unknown) => e);
    expect(failure).toEqual(error);
    // Checked apart from the message, so that a plain `Error` cannot pass for an `AuthError` with
    // the same sentence.
    expect((failure as Error).constructor).toBe((error as Error).constructor);
    expect(await readFile(join(data, 'google/tokens.enc'))).toEqual(saved);
  });

  it('Google unreachable gives the network error', async () => {
    const shared = await signedInShared();
    await google.stop();
    await expect(shared.accessToken(true)).rejects.toBeInstanceOf(AuthNetworkError);
  });
});

describe('disconnect', () => {
  it('overtakes a renewal in flight: it fails and saves nothing', async () => {
    const shared = await signedInShared();
    google.server.fail({ match: 'POST /token', delayMs: 300, times: 1 });
    const renewal = settle(shared.accessToken(true));
    // After 50 ms the request is on its way while its answer is held for 300 ms, so the disconnect
    // falls between the two.
    await new Promise((r) => setTimeout(r, 50));
    await shared.disconnect();
    expect(await renewal).toEqual(new AuthError('Account disconnected.'));
    expect(await readdir(join(data, 'google'))).not.toContain('tokens.enc');
    expect(await shared.hasTokens()).toBe(false);
  });

  it('a save already sealing when the disconnect arrives never brings the session back', async () => {
    const shared = await signedInShared();
    // Moves the delay from the network to the sealing: the token answer has arrived and the save
    // is half done when the disconnect comes.
    vault.sealDelayMs = 300;
    const renewal = settle(shared.accessToken(true));
    // The sign-in's save has already been counted, so a second seal means the renewal's save has
    // reached the vault.
    await waitFor(() => vault.encrypts >= 2);
    await shared.disconnect();
    expect(await renewal).toEqual(new AuthError('Account disconnected.'));
    vault.sealDelayMs = 0;
    // Matching on 'tokens' also catches a temporary file the overtaken save might leave.
    expect((await readdir(join(data, 'google'))).filter((f) => f.includes('tokens'))).toEqual([]);
    // A new instance has nothing in memory, so it answers from the disk alone.
    expect(await auth('google', { scope: ALL }).hasTokens()).toBe(false);
  });

  it('keeps the client file and the marker of the combined session', async () => {
    const shared = await signedInShared();
    await shared.disconnect();
    // The exact list is compared; sorting is needed because `readdir` promises no order.
    expect((await readdir(join(data, 'google'))).sort()).toEqual(['managed-google-session', 'oauth-client.json']);
  });

  it('also removes sealed tokens that an interrupted save left in a temporary file', async () => {
    const shared = await signedInShared();
    // Named like the token file with a unique part and `.tmp` added. It holds a sealed refresh
    // token, so leaving it would let the grant outlast the disconnect.
    const leftover = join(data, 'google', 'tokens.enc.0b6f7a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp');
    await writeFile(leftover, await vault.encrypt('{"refresh_token":"r"}'));
    await shared.disconnect();
    expect((await readdir(join(data, 'google'))).sort()).toEqual(['managed-google-session', 'oauth-client.json']);
  });
});

describe('overlapping saves', () => {
  it('a renewal that ends after a new sign-in saved does not put the older grant back', async () => {
    const shared = await signedInShared();
    const firstRefresh = google.issuedTokens().refresh[0]!;
    // The renewal's token request is slow; the sign-in's exchange that follows it is not.
    google.server.fail({ match: 'POST /token', delayMs: 400 });
    const renewal = shared.accessToken(true);
    // Request one was the sign-in's, so the second is the renewal's, now held at the server for
    // 400 ms while the new sign-in overtakes it.
    await waitFor(() => google.tokenRequests().length === 2);
    // Makes the new grant narrower than the old one, so a return of the older set would also show
    // in the scope.
    google.withhold = ['drive'];
    await shared.login();
    const signedIn = JSON.parse(await vault.decrypt(await readFile(join(data, 'google/tokens.enc'))));
    expect(signedIn.refresh_token).not.toBe(firstRefresh);
    // The late renewal gives its caller the new sign-in's token, not the one from its own answer.
    expect(await renewal).toBe(signedIn.access_token);
    const stored = JSON.parse(await vault.decrypt(await readFile(join(data, 'google/tokens.enc'))));
    expect(stored).toEqual(signedIn);
    // The file was checked above; these last two lines check what the instance holds in memory.
    expect(await shared.permits('drive')).toBe(false);
    expect(await shared.accessToken()).toBe(signedIn.access_token);
  });
});

describe('riding on the shared session', () => {
  it('borrows the shared token and checks its own grant', async () => {
    const shared = await signedInShared();
    const mail = auth('.', { shared });
    const youtube = auth('youtube', { shared, scope: 'youtube.readonly', credentialFallbackDir: data });
    expect(await mail.hasTokens()).toBe(true);
    expect(await mail.accessToken()).toBe(await shared.accessToken());
    await youtube.login();
    expect(await youtube.hasTokens()).toBe(true);
  });

  it('a grant Google withheld keeps the feature off', async () => {
    // Has to be set before the sign-in, since the grant is fixed there.
    google.withhold = ['drive'];
    const shared = await signedInShared();
    const drive = auth('drive', { shared, scope: 'drive' });
    expect(await drive.hasTokens()).toBe(false);
    await expect(drive.login()).rejects.toThrow(new AuthError('Connect Google and approve this service’s permissions.'));
    await expect(drive.accessToken()).rejects.toThrow(new AuthError('Connect Google and approve this service’s permissions.'));
  });

  it('after a Google disconnect stays riding and never uses its own old token set', async () => {
    // The old set is unexpired and has the right scope, so it would work if it were used. That it
    // is not must come from riding on the shared session.
    await sealedSet('drive', { access_token: 'old-own', refresh_token: 'old-refresh', expires_at: Date.now() + 3_600_000, scope: fullScope('drive') });
    const shared = await signedInShared();
    const drive = auth('drive', { shared, scope: 'drive' });
    await drive.disconnect();
    // The exact list shows two things: the old token set is gone and a marker has taken its place.
    expect(await readdir(join(data, 'drive'))).toEqual(['google-disabled']);
    expect(await drive.hasTokens()).toBe(false);
    // A login undoes the feature's own disconnect, because the shared session still grants
    // `drive`.
    await drive.login();
    expect(await drive.hasTokens()).toBe(true);

    await shared.disconnect();
    expect(await drive.hasTokens()).toBe(false);
    // Without a shared session the login has nothing to ride on. Its sentence differs from the one
    // `accessToken` gives in the same state.
    await expect(drive.login()).rejects.toThrow(new AuthError('Connect Google to restore access.'));
    await expect(drive.accessToken()).rejects.toThrow('Connect Google and approve this service’s permissions.');
  });

  it('uses a token set of its own only before the first combined sign-in', async () => {
    await sealedSet('drive', { access_token: 'own-token', refresh_token: 'own-refresh', expires_at: Date.now() + 3_600_000, scope: fullScope('drive') });
    // Nobody signs in through this instance, so no combined session has ever existed and the
    // feature's own set still counts. In the test above one had, and the own set stayed unused.
    const shared = auth('google', { scope: ALL, credentialFallbackDir: data, allowPartial: true });
    const drive = auth('drive', { shared, scope: 'drive' });
    expect(await drive.accessToken()).toBe('own-token');
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at least; a condition that already
  // holds costs no wait.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  // Makes a timeout fail here instead of letting the test go on in the wrong state.
  expect(test()).toBe(true);
}

/** The failure of `work`, caught at once so that it never counts as unhandled. */
function settle(work: Promise<unknown>): Promise<unknown> {
  // A success becomes the text 'resolved', which cannot equal the expected error, so a renewal
  // that wrongly succeeds fails its test.
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

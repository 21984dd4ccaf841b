import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Auth, type AuthOptions } from './auth.js';
import { codeChallenge, commandOpener, sameState, systemBrowserOpener } from './oauth-loopback.js';
import { FakeGoogle, follow, ScriptedBrowser, FAKE_CLIENT_ID } from '../../test/fakes/google-oauth.js';
import { memoryVault, type MemoryVault } from '../../test/fakes/memory-vault.js';

const ALL = 'gmail.modify drive youtube.readonly calendar.calendarlist.readonly calendar.events contacts openid userinfo.email userinfo.profile';
const P = 'https://www.googleapis.com/auth/';
const RECEIVED = 'Sign-in received. You can close this tab and return to Tessaril.';

let google: FakeGoogle;
let data: string;
let vault: MemoryVault;
let browser: ScriptedBrowser;

beforeEach(async () => {
  google = await new FakeGoogle().start();
  data = await mkdtemp(join(tmpdir(), 'tessaril-loopback-'));
  vault = memoryVault();
  browser = new ScriptedBrowser();
  await writeFile(join(data, 'google-desktop.json'), google.clientFile());
});

afterEach(async () => {
  await google.stop();
  await rm(data, { recursive: true, force: true });
});

function shared(options: AuthOptions = {}): Auth {
  return new Auth(join(data, 'google'), vault, browser.open, undefined, undefined, {
    scope: ALL,
    credentialFallbackDir: data,
    bundledClientFile: join(data, 'google-desktop.json'),
    allowPartial: true,
    tokenUrl: google.tokenUrl,
    authorizationUrl: google.authorizationUrl,
    ...options,
  });
}

/** Every file under the data directory, as bytes. */
async function everyFile(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name)));
  }
  return out;
}

async function portRefused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('PKCE and state helpers', () => {
  it('derives the S256 challenge of the published example', () => {
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
    ['abcd', 'abc', false],
  ])('state %s against %s: %s', (received, expected, same) => {
    expect(sameState(received, expected)).toBe(same);
  });
});

describe('loopback sign-in', () => {
  it('signs in end to end: asks for every scope with consent, seals the tokens and marks the session', async () => {
    const auth = shared();
    await auth.login();

    const url = new URL(browser.opened[0]!);
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('client_id')).toBe(FAKE_CLIENT_ID);
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(url.searchParams.get('scope')!.split(' ')).toEqual(ALL.split(' ').map((s) => (s === 'openid' ? s : P + s)));
    expect(url.searchParams.get('access_type')).toBe('offline');
    expect(url.searchParams.get('prompt')).toBe('consent');
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');

    const exchange = google.tokenRequests()[0]!;
    expect([...exchange.keys()]).toEqual(['grant_type', 'code', 'code_verifier', 'redirect_uri', 'client_id', 'client_secret']);
    expect(exchange.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(exchange.get('redirect_uri')).toBe(url.searchParams.get('redirect_uri'));

    const page = await browser.lastPage();
    expect(page).toMatchObject({ status: 200, body: RECEIVED });
    expect(page!.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(page!.headers.get('cache-control')).toBe('no-store');
    expect(page!.headers.get('content-security-policy')).toBe("default-src 'none'");

    expect(await auth.hasTokens()).toBe(true);
    expect(await auth.permits('gmail.modify drive contacts')).toBe(true);
    const folder = join(data, 'google');
    expect((await readdir(folder)).sort()).toEqual(['managed-google-session', 'oauth-client.json', 'tokens.enc']);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(folder)) expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    // The tokens are sealed: their texts appear in no file of the data directory.
    const { access, refresh } = google.issuedTokens();
    for (const bytes of await everyFile(data)) {
      for (const token of [...access, ...refresh]) expect(bytes.includes(token)).toBe(false);
    }
    expect(await portRefused(url.searchParams.get('redirect_uri')!)).toBe(true);
  });

  it('signs in through the system browser opener, with the browser a program on PATH', async () => {
    const bin = join(data, 'bin');
    const record = join(data, 'browser-page.txt');
    await mkdir(bin);
    // Follows the authorization address to the fake and on to the loopback callback, as a browser would.
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/usr/bin/env node
(async () => {
  const first = await fetch(process.argv[2], { redirect: 'manual' });
  await first.arrayBuffer();
  const page = await fetch(first.headers.get('location'));
  require('fs').writeFileSync(${JSON.stringify(record)}, await page.text());
})().catch(() => process.exit(1));
`,
    );
    await chmod(join(bin, 'xdg-open'), 0o700);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const auth = new Auth(join(data, 'google'), vault, systemBrowserOpener('linux'), undefined, undefined, {
        scope: ALL,
        bundledClientFile: join(data, 'google-desktop.json'),
        allowPartial: true,
        tokenUrl: google.tokenUrl,
        authorizationUrl: google.authorizationUrl,
      });
      await auth.login();
      expect(await auth.hasTokens()).toBe(true);
      expect(await readFile(record, 'utf8')).toBe(RECEIVED);
    } finally {
      process.env.PATH = path;
    }
  });

  it('keeps listening when the callback server reports a socket error', async () => {
    let server: Server | undefined;
    const auth = new Auth(join(data, 'google'), vault, browser.open, undefined, (listener) => (server = createServer(listener)), {
      scope: ALL,
      bundledClientFile: join(data, 'google-desktop.json'),
      tokenUrl: google.tokenUrl,
      authorizationUrl: google.authorizationUrl,
    });
    browser.onOpen = (url) => {
      expect(() => server!.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }))).not.toThrow();
      browser.visits.push(follow(url));
    };
    await auth.login();
    expect(await auth.hasTokens()).toBe(true);
  });

  it('keeps using its client snapshot when the shipped client changes', async () => {
    const auth = shared();
    await auth.login();
    await writeFile(join(data, 'google-desktop.json'), JSON.stringify({ installed: { client_id: 'other.apps.googleusercontent.com', client_secret: 'x' } }));
    expect((await auth.credentials()).client_id).toBe(FAKE_CLIENT_ID);
  });

  it('answers stray, forged and malformed requests without ending the wait, then completes', async () => {
    const auth = shared();
    browser.onOpen = (url) => {
      const params = new URL(url).searchParams;
      const cb = params.get('redirect_uri')!;
      const state = params.get('state')!;
      const strays = (async () => {
        expect(await hit(`${cb}?state=forged&code=x`)).toEqual([400, 'Invalid sign-in state.']);
        expect(await hit(`${cb}?code=x`)).toEqual([400, 'Invalid sign-in state.']);
        expect(await hit(`${cb}?state=${state}x&code=x`)).toEqual([400, 'Invalid sign-in state.']);
        expect(await hit(`${cb}?state=${state}&state=${state}&code=x`)).toEqual([400, 'Invalid sign-in state.']);
        expect(await hit(`${cb}?state=${state}&code=${'x'.repeat(9000)}`)).toEqual([400, 'Invalid sign-in state.']);
        expect(await hit(cb.replace('/oauth/callback', '/favicon.ico'))).toEqual([404, '']);
        expect(await hit(`${cb}?state=${state}&code=x`, 'POST')).toEqual([404, '']);
      })();
      browser.visits.push(strays.then(() => follow(url)));
    };
    await auth.login();
    expect(await browser.lastPage()).toMatchObject({ status: 200, body: RECEIVED });
    expect(await auth.hasTokens()).toBe(true);
  });

  it.each([
    ['the user denies consent', () => { google.consent = 'deny'; }, 'Google sign-in was cancelled.', 'Sign-in was cancelled. Return to Tessaril.'],
    ['the redirect has no code', () => { google.omitCode = true; }, 'Google did not return an authorization code.', 'No authorization code was returned.'],
    ['Google grants no offline access', () => { google.offline = false; }, 'Google did not grant offline access. Reconnect and approve access.', RECEIVED],
    ['the verifier does not match the challenge', () => {
      browser.onOpen = (url) => {
        const forged = new URL(url);
        forged.searchParams.set('code_challenge', codeChallenge('another-verifier'));
        browser.visits.push(follow(forged.toString()));
      };
    }, 'Google authorization expired or was revoked. Reconnect your account.', RECEIVED],
    ['the token endpoint fails', () => { google.server.fail({ match: 'POST /token', status: 500 }); }, 'Google sign-in is temporarily unavailable. Try again later.', RECEIVED],
  ])('%s: fails with its sentence and saves no token', async (_name, arm, message, page) => {
    arm();
    const auth = shared();
    await expect(auth.login()).rejects.toThrow(message);
    expect((await browser.lastPage())?.body).toBe(page);
    const files = await readdir(join(data, 'google'));
    expect(files).toEqual(['oauth-client.json']);
    expect(await auth.hasTokens()).toBe(false);
  });

  it('a refused account check fails the sign-in after the browser showed success', async () => {
    const auth = shared({ onAuthorize: async () => { throw new Error('Existing Tessaril data belongs to another Google account. Use the same account; no saved accounts, keys or messages were replaced.'); } });
    await expect(auth.login()).rejects.toThrow('Existing Tessaril data belongs to another Google account.');
    expect((await browser.lastPage())?.body).toBe(RECEIVED);
    expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
  });

  it('a refused sign-in leaves the previous session in place', async () => {
    const auth = shared();
    await auth.login();
    const saved = await readFile(join(data, 'google/tokens.enc'));
    google.consent = 'deny';
    await expect(auth.login()).rejects.toThrow('Google sign-in was cancelled.');
    expect(await readFile(join(data, 'google/tokens.enc'))).toEqual(saved);
    expect(await auth.hasTokens()).toBe(true);
  });

  it('times out, closes the port and keeps the client snapshot', async () => {
    browser.onOpen = () => undefined;
    const auth = shared({ signInTimeoutMs: 200 });
    await expect(auth.login()).rejects.toThrow('Sign-in timed out. Please try again.');
    const callback = new URL(browser.opened[0]!).searchParams.get('redirect_uri')!;
    expect(await portRefused(callback)).toBe(true);
    expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
  });

  it('a cancel while the browser is open ends the sign-in; a late callback finds the port closed', async () => {
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    browser.onOpen = (url) => opened(url);
    const auth = shared();
    const feature = new Auth(join(data, 'drive'), vault, browser.open, undefined, undefined, { shared: auth, scope: 'drive' });
    const login = auth.login();
    const url = await openedUrl;
    await expect(auth.login()).rejects.toThrow('Sign-in is already in progress.');
    feature.cancelLogin();
    await expect(login).rejects.toThrow('Sign-in cancelled.');
    await expect(follow(url)).rejects.toThrow();
    expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
  });

  it('a disconnect after the code arrived lets the exchange run but saves nothing', async () => {
    google.server.fail({ match: 'POST /token', delayMs: 300 });
    const auth = shared();
    const login = auth.login().then(() => 'signed in', (e: Error) => e.message);
    await waitFor(() => google.server.requests('POST /token').length === 1);
    await auth.disconnect();
    expect(await login).toBe('Sign-in cancelled.');
    expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
  });

  it('a failure to open the browser fails the sign-in', async () => {
    browser.failToOpen = true;
    await expect(shared().login()).rejects.toThrow('Cannot open the system browser.');
  });

  it('a locked store saves nothing', async () => {
    vault.locked = true;
    await expect(shared().login()).rejects.toThrow('Unlock your OS-protected secret storage before signing in.');
    expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
  });
});

describe('the system browser opener', () => {
  it('hands the address over as one argument, never through a shell', async () => {
    const script = join(data, 'fake-open');
    const record = join(data, 'args.json');
    await writeFile(script, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    await chmod(script, 0o700);
    const url = 'https://127.0.0.1:1/auth?a=1&b=$(touch pwned)&c=`x`;d';
    await commandOpener(script)(url);
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual([url]);
    expect(await readdir(data)).not.toContain('pwned');
  });

  it.each([
    ['a command that fails', 'false', 'https://127.0.0.1:1/'],
    ['a missing command', join(tmpdir(), 'no-such-opener'), 'https://127.0.0.1:1/'],
    ['an address that is no web address', 'true', '--help'],
  ])('%s is a failure', async (_name, command, url) => {
    await expect(commandOpener(command)(url)).rejects.toThrow('Cannot open the system browser.');
  });

  it('does not wait for a browser that stays open', async () => {
    const script = join(data, 'slow-open');
    await writeFile(script, '#!/bin/sh\nsleep 1\n');
    await chmod(script, 0o700);
    const started = Date.now();
    await commandOpener(script, [], 100)('https://127.0.0.1:1/');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

async function hit(url: string, method = 'GET'): Promise<[number, string]> {
  const response = await fetch(url, { method });
  return [response.status, await response.text()];
}

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

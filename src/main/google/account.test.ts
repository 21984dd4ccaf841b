import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALL_GOOGLE_SCOPES,
  connectGoogle,
  disconnectGoogle,
  GOOGLE_SCOPES,
  GoogleAccount,
  knownGoogleEmails,
  type GoogleLinks,
} from './account.js';
import { FakeGoogle, ScriptedBrowser, type FakeAccount } from '../../../test/fakes/google-oauth.js';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';

const OTHER = 'Existing Tessaril data belongs to another Google account. Use the same account; no saved accounts, keys or messages were replaced.';
const NOT_GRANTED = 'Permission not granted. Connect Google again to enable this service.';

let google: FakeGoogle;
let data: string;
let vault: MemoryVault;
let browser: ScriptedBrowser;
let bound: string[];
let pushes: number;
let calls: string[];

beforeEach(async () => {
  google = await new FakeGoogle().start();
  data = await mkdtemp(join(tmpdir(), 'tessaril-google-'));
  vault = memoryVault();
  browser = new ScriptedBrowser();
  bound = [];
  pushes = 0;
  calls = [];
  await writeFile(join(data, 'google-desktop.json'), google.clientFile());
});

afterEach(async () => {
  await google.stop();
  await rm(data, { recursive: true, force: true });
});

async function account(): Promise<GoogleAccount> {
  const made = new GoogleAccount(join(data, 'google'), vault, browser.open, join(data, 'google-desktop.json'), async () => bound, () => (pushes += 1), undefined, undefined, {
    userinfoUrl: google.userinfoUrl,
    tokenUrl: google.tokenUrl,
    authorizationUrl: google.authorizationUrl,
  });
  await made.initialize();
  return made;
}

function links(target: GoogleAccount, extra: Partial<GoogleLinks> = {}): GoogleLinks {
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
  };
  return {
    account: target,
    vault,
    mail: {
      connect: record('mail.connect'),
      disconnect: record('mail.disconnect'),
      exclusive: async (job) => {
        calls.push('mail.exclusive');
        return job();
      },
    },
    drive: { state: () => ({ busy: false }), connect: record('drive.connect'), disconnect: record('drive.disconnect') },
    youtube: { connect: record('youtube.connect'), disconnect: record('youtube.disconnect') },
    peers: { available: record('peers.available') },
    directoryAuth: { disconnect: record('directory.disconnect') },
    ...extra,
  };
}

describe('scopes', () => {
  it('asks for nine scopes in table order, openid bare', () => {
    expect(ALL_GOOGLE_SCOPES.split(' ')).toEqual([
      'https://www.googleapis.com/auth/gmail.modify',
      'https://www.googleapis.com/auth/drive',
      'https://www.googleapis.com/auth/youtube.readonly',
      'https://www.googleapis.com/auth/calendar.calendarlist.readonly',
      'https://www.googleapis.com/auth/calendar.events',
      'https://www.googleapis.com/auth/contacts',
      'openid',
      'https://www.googleapis.com/auth/userinfo.email',
      'https://www.googleapis.com/auth/userinfo.profile',
    ]);
    expect(Object.keys(GOOGLE_SCOPES)).toEqual(['gmail', 'drive', 'chat', 'youtube', 'calendar', 'contacts', 'profile']);
  });
});

describe('connectGoogle', () => {
  it.each([
    ['everything', [], ['mail.exclusive', 'mail.connect', 'drive.connect', 'youtube.connect'], {}],
    [
      'everything but Drive and YouTube',
      ['drive', 'youtube.readonly'],
      ['mail.exclusive', 'mail.connect', 'drive.disconnect', 'youtube.disconnect(true)'],
      { drive: NOT_GRANTED, youtube: NOT_GRANTED },
    ],
    [
      'only the profile',
      ['gmail.modify', 'drive', 'youtube.readonly', 'calendar.calendarlist.readonly', 'calendar.events', 'contacts'],
      ['mail.exclusive', 'mail.disconnect(false)', 'drive.disconnect', 'youtube.disconnect(true)'],
      { gmail: NOT_GRANTED, drive: NOT_GRANTED, youtube: NOT_GRANTED, chat: NOT_GRANTED, calendar: NOT_GRANTED, contacts: NOT_GRANTED },
    ],
  ])('with %s granted connects by grant', async (_name, withheld, expectedCalls, warnings) => {
    google.withhold = withheld;
    const target = await account();
    await connectGoogle(links(target));
    expect(calls).toEqual(expectedCalls);
    const state = await target.state();
    expect(state.warnings).toEqual(warnings);
    expect(state.connected).toBe(true);
    expect(state.connecting).toBe(false);
    for (const [service, granted] of Object.entries(state.services)) {
      expect([service, granted]).toEqual([service, !(service in warnings) || service === 'profile']);
    }
    expect(state.profile).toEqual({ sub: '1001', email: 'ada@example.com', name: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', picture: 'https://lh3.googleusercontent.com/a/ada' });
    expect(JSON.parse(await readFile(join(data, 'google/profile.json'), 'utf8'))).toEqual(state.profile);
    expect(pushes).toBe(2);
  });

  it('a service that cannot be connected becomes a warning and the others go on', async () => {
    const target = await account();
    const failing = links(target, {
      drive: { state: () => ({ busy: false }), connect: async () => { throw new Error('Drive keys are locked.'); }, disconnect: async () => undefined },
      youtube: { connect: async () => { throw new Error(''); }, disconnect: async () => undefined },
    });
    await connectGoogle(failing, { mailLockHeld: true });
    expect(calls).toEqual(['mail.connect']);
    expect((await target.state()).warnings).toEqual({ drive: 'Drive keys are locked.', youtube: 'Service unavailable.' });
  });

  it('a locked secret store refuses before the browser opens', async () => {
    vault.locked = true;
    await expect(connectGoogle(links(await account()))).rejects.toThrow('Unlock your OS-protected secret storage before signing in.');
    expect(browser.opened).toEqual([]);
  });

  it('a busy Drive refuses connect and disconnect and changes nothing', async () => {
    const target = await account();
    const busy = links(target, { drive: { state: async () => ({ busy: true }), connect: async () => undefined, disconnect: async () => undefined } });
    await expect(connectGoogle(busy)).rejects.toThrow('Wait for the current Drive operation before connecting Google.');
    await expect(disconnectGoogle(busy)).rejects.toThrow('Wait for the current Drive operation before disconnecting Google.');
    expect(browser.opened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('one sign-in at a time, and a disconnect during it cancels it', async () => {
    browser.onOpen = () => undefined;
    const target = await account();
    const first = connectGoogle(links(target)).then(() => 'ok', (e: Error) => e.message);
    await waitFor(() => browser.opened.length === 1);
    await expect(connectGoogle(links(target))).rejects.toThrow('Google sign-in is already in progress.');
    expect((await target.state()).connecting).toBe(true);
    await expect(target.disconnect()).rejects.toThrow('Wait for Google sign-in to finish cancelling.');
    expect(await first).toBe('Sign-in cancelled.');
    expect((await target.state()).warnings).toEqual({});
  });
});

describe('the account check', () => {
  const ada: FakeAccount = { sub: '1001', email: 'Ada@Example.com', email_verified: true, name: 'Ada' };

  it.each([
    ['another account than the mail store', { ...ada, email: 'eve@example.com' }, ['ada@example.com'], OTHER],
    ['the same address in other letter case', ada, ['', 'ada@example.com', ''], undefined],
    ['an unverified address', { ...ada, email_verified: false }, [], 'Choose a Google account with a verified email address.'],
    ['a verified flag that is only text', { ...ada, email_verified: 'true' }, [], 'Choose a Google account with a verified email address.'],
    ['no subject', { ...ada, sub: '' }, [], 'Choose a Google account with a verified email address.'],
  ])('%s', async (_name, who: FakeAccount, addresses: string[], refusal) => {
    google.account = who;
    bound = addresses;
    const target = await account();
    const outcome = connectGoogle(links(target));
    if (refusal) {
      await expect(outcome).rejects.toThrow(refusal);
      const state = await target.state();
      expect(state.connected).toBe(false);
      expect(state).not.toHaveProperty('profile');
      expect(await readdir(join(data, 'google'))).toEqual(['oauth-client.json']);
      expect(calls).toEqual([]);
    } else {
      await outcome;
      expect((await target.state()).profile?.email).toBe('Ada@Example.com');
    }
  });

  it('the stored profile binds the data directory after a disconnect and a restart', async () => {
    const first = await account();
    await connectGoogle(links(first));
    calls = [];
    await disconnectGoogle(links(first));
    expect(calls).toEqual(['peers.available(false)', 'mail.exclusive', 'mail.disconnect(false)', 'drive.disconnect', 'youtube.disconnect(true)', 'directory.disconnect']);
    const after = await first.state();
    expect(after.connected).toBe(false);
    expect(Object.values(after.services).every((granted) => !granted)).toBe(true);
    expect(after.profile?.email).toBe('ada@example.com');

    const restarted = await account();
    google.account = { sub: '2002', email: 'eve@example.com', email_verified: true };
    await expect(connectGoogle(links(restarted))).rejects.toThrow(OTHER);
    expect(await readdir(join(data, 'google'))).not.toContain('tokens.enc');
  });

  it('a saved session this keyring cannot open reads as signed out with its sentence, and a new sign-in of the same account sets it aside', async () => {
    const first = await account();
    await connectGoogle(links(first));
    vault = memoryVault();
    const restarted = await account();
    expect(await restarted.state()).toMatchObject({ connected: false, profile: { email: 'ada@example.com' }, error: 'Unlock your OS-protected secret storage to read your saved login.' });
    const foreign = await readFile(join(data, 'google', 'tokens.enc'));
    await connectGoogle(links(restarted));
    const kept = (await readdir(join(data, 'google'))).filter((name) => name.startsWith('tokens-unreadable-'));
    expect(kept).toHaveLength(1);
    expect((await readFile(join(data, 'google', kept[0]!))).equals(foreign)).toBe(true);
    const state = await restarted.state();
    expect(state).toMatchObject({ connected: true, profile: { email: 'ada@example.com' } });
    expect(state.error).toBeUndefined();
  });

  it('a refused account leaves the old session valid', async () => {
    const target = await account();
    await connectGoogle(links(target));
    const token = await target.auth.accessToken();
    google.account = { sub: '2002', email: 'eve@example.com', email_verified: true };
    await expect(connectGoogle(links(target))).rejects.toThrow(OTHER);
    expect(await target.auth.accessToken()).toBe(token);
    expect((await target.state()).profile?.email).toBe('ada@example.com');
  });

  it.each([
    ['http', 'http://lh3.googleusercontent.com/a'],
    ['another host', 'https://googleusercontent.com.evil.example/a'],
    ['the bare domain', 'https://googleusercontent.com/a'],
    ['not an address', 'lh3.googleusercontent.com/a'],
  ])('drops a picture on %s', async (_name, picture) => {
    google.account = { ...ada, picture };
    const target = await account();
    await connectGoogle(links(target));
    expect((await target.state()).profile).not.toHaveProperty('picture');
  });

  it.each([
    ['a refusal', { status: 403 }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['an oversized answer', { status: 200, body: JSON.stringify({ sub: '1001', email: 'ada@example.com', email_verified: true, name: 'x'.repeat(2 * 1024 * 1024) }) }],
  ])('%s from userinfo fails as an unverified profile', async (_name, fault) => {
    google.server.fail({ match: 'GET /v1/userinfo', ...fault });
    const target = await account();
    await expect(connectGoogle(links(target))).rejects.toThrow('Google profile could not be verified. Approve email and profile access.');
    expect(await target.auth.hasTokens()).toBe(false);
  });

  it('a profile that cannot be saved rolls the new session back', async () => {
    const target = await account();
    await mkdir(join(data, 'google/profile.json'), { recursive: true });
    await expect(connectGoogle(links(target))).rejects.toThrow('Google profile could not be saved; reconnect Google.');
    expect(await target.auth.hasTokens()).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('initialize and bound addresses', () => {
  it.each([
    ['not JSON', '{'],
  ])('a profile file that is %s stops start-up', async (_name, contents) => {
    await mkdir(join(data, 'google'));
    await writeFile(join(data, 'google/profile.json'), contents);
    await expect(account()).rejects.toThrow('Google profile could not be read; reconnect Google.');
  });

  it.each([
    ['no address', '{"sub":"1"}', { sub: '1', email: '', name: '', givenName: '', familyName: '' }],
    ['no subject id', '{"email":"ada@example.com","name":"Ada"}', { sub: '', email: 'ada@example.com', name: 'Ada', givenName: '', familyName: '' }],
    ['JSON that is no object', '[]', undefined],
  ])('a profile file of valid JSON with %s does not stop start-up', async (_name, contents, profile) => {
    await mkdir(join(data, 'google'));
    await writeFile(join(data, 'google/profile.json'), contents);
    const target = await account();
    expect((await target.state()).profile).toStrictEqual(profile);
    // An address the file lacks binds nothing: the account the data belongs to may sign in.
    await connectGoogle(links(target));
    expect((await target.state()).connected).toBe(true);
  });

  it('collects the bound addresses in order, empty where a source has none', async () => {
    const store = { get: async (key: string) => (key === 'email' ? 'ada@example.com' : undefined) };
    expect(await knownGoogleEmails({ mailStore: store, driveEmail: async () => 'ada@example.com' })).toEqual(['ada@example.com', '', '', 'ada@example.com']);
    expect(await knownGoogleEmails({})).toEqual(['', '', '', '']);
    await expect(knownGoogleEmails({ chatOwner: async () => { throw new Error('Unlock your OS-protected secret storage to read your saved login.'); } })).rejects.toThrow('Unlock');
  });
});

describe('the ordered disconnect', () => {
  it('stops at the first failure and keeps the steps before it', async () => {
    const target = await account();
    await connectGoogle(links(target));
    calls = [];
    const failing = links(target, { drive: { state: () => ({ busy: false }), connect: async () => undefined, disconnect: async () => { throw new Error('Drive could not disconnect.'); } } });
    await expect(disconnectGoogle(failing)).rejects.toThrow('Drive could not disconnect.');
    expect(calls).toEqual(['peers.available(false)', 'mail.exclusive', 'mail.disconnect(false)']);
    expect((await target.state()).connected).toBe(true);
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

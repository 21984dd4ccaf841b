import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';
import { FakeSupport } from '../../../test/fakes/support.js';
import {
  draftFileName,
  HANDOFF_ROUNDS,
  MAX_SUPPORT_BODY,
  SESSION_FILE,
  SESSION_UNREADABLE,
  SupportClient,
  type SupportClientOptions,
} from './client.js';

// A loaded machine (the whole suite at once) can take longer than the one-second default.
const SETTLE = { timeout: 10_000 };

const ADA = 'ada@example.com';
const GRACE = 'grace@example.com';
const TICKET = 'a'.repeat(32);

let fake: FakeSupport;
let root: string;
let vault: MemoryVault;
let opened: string[];
let changes: number;
let notices: number;
let clients: SupportClient[];

beforeAll(async () => {
  fake = await new FakeSupport().start();
});
afterAll(() => fake.stop());

beforeEach(async () => {
  root = path.join(await mkdtemp(path.join(tmpdir(), 'tessaril-support-')), 'support');
  vault = memoryVault();
  opened = [];
  changes = 0;
  notices = 0;
  clients = [];
  fake.server!.clearFaults();
  fake.server!.log.length = 0;
  fake.tickets.length = 0;
  fake.startReply = undefined;
  fake.pageSize = 20;
  fake.signInEmail = ADA;
});
afterEach(async () => {
  await Promise.all(clients.map((client) => client.stop()));
  await rm(path.dirname(root), { recursive: true, force: true });
});

/** A client against the fake whose browser approves the flow during the first wait. */
function client(options: SupportClientOptions = {}, onChange?: () => void): SupportClient {
  const made = new SupportClient(
    root,
    vault,
    async (url) => {
      opened.push(url);
    },
    () => {
      changes += 1;
      onChange?.();
    },
    () => {
      notices += 1;
    },
    {
      base: fake.base,
      wait: async () => {
        const flow = [...fake.flows.keys()].at(-1);
        if (flow) fake.approve(flow);
      },
      ...options,
    },
  );
  clients.push(made);
  return made;
}

async function signedIn(email = ADA): Promise<SupportClient> {
  fake.signInEmail = email;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const made = client({}, () => done());
  await made.login();
  await finished;
  expect(made.account).toBe(email);
  return made;
}

const sessionOnDisk = async () => JSON.parse(await vault.decrypt(await readFile(path.join(root, SESSION_FILE)))) as Record<string, unknown>;

describe('the allow-list of page requests', () => {
  it.each([
    ['GET', '/me', true],
    ['GET', '/tickets', true],
    ['GET', '/tickets?q=&status=Open&kind=&module=&platform=&version=', true],
    ['POST', '/tickets', true],
    ['GET', `/tickets/${TICKET}`, true],
    ['PATCH', `/tickets/${TICKET}`, true],
    ['POST', `/tickets/${TICKET}/messages`, true],
    ['POST', `/tickets/${TICKET}/read`, true],
    ['POST', '/logout', true],
    ['GET', `/tickets/${TICKET.toUpperCase()}`, false],
    ['GET', `/tickets/${TICKET.slice(1)}`, false],
    ['GET', '/admin', false],
    ['GET', `/attachments/${TICKET}`, false],
    ['GET', '/auth/app/start', false],
    ['GET', '/tickets/../admin', false],
    ['GET', '/tickets#x', false],
    ['GET', '/tickets?q=a#b', false],
    ['GET', 'tickets', false],
    ['GET', `/tickets/${TICKET}/messages/x`, false],
    ['DELETE', `/tickets/${TICKET}`, false],
    ['get', '/me', false],
    ['PUT', '/me', false],
    [7, '/me', false],
    ['GET', ['/me'], false],
  ])('%s %s is allowed: %s', async (method, route, allowed) => {
    const made = await signedIn();
    if (route === `/tickets/${TICKET}` || String(route).startsWith(`/tickets/${TICKET}/`)) fake.put(ADA, { id: TICKET });
    fake.server!.log.length = 0;
    const outcome = made.request(method, route, method === 'GET' ? undefined : { revision: 1, status: 'Open', body: 'x', title: 't', requestId: 'r' });
    if (allowed) {
      await expect(outcome).resolves.toBeDefined();
      expect(fake.requests().map((r) => r.path)).toEqual([`/support/api/v1${route as string}`]);
    } else {
      await expect(outcome).rejects.toThrow(/^Invalid support operation$/);
      expect(fake.requests()).toEqual([]);
    }
  });

  it('refuses every route while signed out, without a request', async () => {
    await expect(client().request('GET', '/tickets')).rejects.toThrow(/^Sign in to support$/);
    expect(fake.requests()).toEqual([]);
  });
});

describe('exchanges with the service', () => {
  it('sends JSON with the bearer token and passes the reply on', async () => {
    const made = await signedIn();
    fake.server!.log.length = 0;
    await made.request('POST', '/tickets', { requestId: 'r1', title: 'Printer', body: 'It jams', kind: 'support' });
    const [post] = fake.requests();
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.headers.authorization).toMatch(/^Bearer st-[0-9a-f]{32}$/);
    expect(JSON.parse(post!.body.toString())).toMatchObject({ requestId: 'r1', title: 'Printer' });
  });

  it('tells the pages of each change a page makes at the service, and of no read', async () => {
    const made = await signedIn();
    const ticket = fake.put(ADA, { unread: true });
    const cases: [method: string, route: string, body: unknown, changed: number][] = [
      ['GET', '/tickets', undefined, 0],
      ['GET', `/tickets/${ticket.id}`, undefined, 0],
      // The sidebar's unread count must drop as soon as the ticket is read.
      ['POST', `/tickets/${ticket.id}/read`, {}, 1],
      ['POST', `/tickets/${ticket.id}/messages`, { body: 'Still broken' }, 1],
      ['POST', '/tickets', { requestId: 'r2', title: 'Printer', body: 'It jams', kind: 'support' }, 1],
    ];
    for (const [method, route, body, changed] of cases) {
      const before = changes;
      await made.request(method, route, body);
      expect({ method, route, changed: changes - before }).toEqual({ method, route, changed });
    }
    expect(fake.ticket(ticket.id)!.unread).toBe(false);
  });

  it.each([
    { name: 'a body that is not JSON, even with 200', fault: { status: 200, body: '<html>' }, message: 'Support service unavailable' },
    { name: 'an empty body', fault: { status: 200, body: '' }, message: 'Support service unavailable' },
    { name: 'an error status with a detail', fault: { status: 409, body: '{"detail":"This ticket changed meanwhile"}' }, message: 'This ticket changed meanwhile' },
    { name: 'an error status with a detail that is no text', fault: { status: 400, body: '{"detail":{"x":1}}' }, message: 'Support request failed' },
    { name: 'an error status without JSON', fault: { status: 502, body: 'Bad gateway' }, message: 'Support service unavailable' },
    { name: 'a redirect, never followed', fault: { status: 302, headers: { location: 'https://example.com/steal' }, body: '{}' }, message: 'Support request failed' },
  ])('fails on $name', async ({ fault, message }) => {
    const made = await signedIn();
    fake.server!.log.length = 0;
    fake.server!.fail({ match: 'GET /support/api/v1/tickets', ...fault });
    await expect(made.request('GET', '/tickets')).rejects.toThrow(new RegExp(`^${message}$`));
    expect(fake.requests()).toHaveLength(1);
  });

  it('refuses a reply body of 16 MiB and one byte, and takes one of exactly 16 MiB', async () => {
    const made = await signedIn();
    const exact = `"${'x'.repeat(MAX_SUPPORT_BODY - 2)}"`;
    fake.server!.fail({ match: 'GET /support/api/v1/me', status: 200, body: exact });
    await expect(made.request('GET', '/me')).resolves.toHaveLength(MAX_SUPPORT_BODY - 2);
    fake.server!.fail({ match: 'GET /support/api/v1/me', status: 200, body: `${exact} ` });
    await expect(made.request('GET', '/me')).rejects.toThrow(/^Support response too large$/);
  });

  it('gives up after its time-out', async () => {
    const made = await signedIn();
    const quick = new SupportClient(root, vault, async () => {}, () => {}, () => {}, { base: fake.base, timeoutMs: 100 });
    clients.push(quick);
    expect(made.account).toBe(ADA);
    fake.server!.fail({ match: 'GET /support/api/v1/me', delayMs: 600, status: 200, body: '{}' });
    await expect(quick.request('GET', '/me')).rejects.toThrow(/timeout|aborted/i);
  });
});

describe('the browser sign-in hand-off', () => {
  it('opens the maker’s page, answers the code at once, then polls until approved and seals the session', async () => {
    let rounds = 0;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const made = client(
      {
        wait: async () => {
          rounds += 1;
          if (rounds === 3) fake.approve([...fake.flows.keys()].at(-1)!);
        },
      },
      () => done(),
    );
    const { code } = await made.login();
    expect(code).toMatch(/^[0-9]{8}$/);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${fake.base.replace(/[.]/g, '\\.')}/auth/login\\?flow=[0-9a-f]{32}$`));
    await finished;
    expect(rounds).toBe(3);
    expect(fake.requests('POST /support/api/v1/auth/app/poll')).toHaveLength(3);
    expect(made.account).toBe(ADA);
    const raw = await readFile(path.join(root, SESSION_FILE));
    expect(raw.toString('latin1')).not.toContain(ADA);
    const session = await sessionOnDisk();
    expect(session).toMatchObject({ email: ADA, notified: {} });
    expect(fake.sessions.get(session.token as string)).toBe(ADA);
    // The secret travels with each poll and is stored nowhere.
    const secret = JSON.parse(fake.requests('POST /support/api/v1/auth/app/poll')[0]!.body.toString()).secret as string;
    expect(JSON.stringify(session)).not.toContain(secret);
    // A new process reads the sealed session back.
    const later = client();
    await expect(later.request('GET', '/me')).resolves.toEqual({ email: ADA });
  });

  it('ends quietly after the last round without approval', async () => {
    let rounds = 0;
    const made = client({ wait: async () => void (rounds += 1) });
    await made.login();
    await expect.poll(() => fake.requests('POST /support/api/v1/auth/app/poll').length, SETTLE).toBe(HANDOFF_ROUNDS);
    await expect.poll(async () => made.login().then(() => 'again', (e: Error) => e.message), SETTLE).toBe('again');
    expect(rounds).toBeGreaterThanOrEqual(HANDOFF_ROUNDS);
    expect(changes).toBe(0);
    expect(made.account).toBe('');
  });

  it('refuses a second sign-in while one runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const made = client({ wait: () => held });
    await made.login();
    await expect(made.login()).rejects.toThrow(/^Sign-in is already open in your browser$/);
    expect(opened).toHaveLength(1);
    release();
  });

  it.each([
    { name: 'another host', change: (flow: Record<string, unknown>) => ({ ...flow, url: String(flow.url).replace('127.0.0.1', 'localhost') }) },
    { name: 'plain http', change: (flow: Record<string, unknown>) => ({ ...flow, url: String(flow.url).replace('https:', 'http:') }) },
    { name: 'a character more', change: (flow: Record<string, unknown>) => ({ ...flow, url: `${String(flow.url)}0` }) },
    { name: 'another flow in the address', change: (flow: Record<string, unknown>) => ({ ...flow, url: String(flow.url).replace(/flow=.*/, `flow=${'b'.repeat(32)}`) }) },
    { name: 'an upper-case id', change: (flow: Record<string, unknown>) => ({ ...flow, id: String(flow.id).toUpperCase(), url: String(flow.url).replace(/flow=.*/, `flow=${String(flow.id).toUpperCase()}`) }) },
    { name: 'a seven-digit code', change: (flow: Record<string, unknown>) => ({ ...flow, code: '1234567' }) },
    { name: 'a code as a number', change: (flow: Record<string, unknown>) => ({ ...flow, code: 12345678 }) },
    { name: 'no secret', change: (flow: Record<string, unknown>) => ({ ...flow, secret: undefined }) },
    { name: 'a list', change: () => [] },
  ])('refuses a start reply with $name, opening nothing', async ({ change }) => {
    fake.startReply = change;
    const made = client();
    await expect(made.login()).rejects.toThrow(/^Invalid support sign-in response$/);
    expect(opened).toEqual([]);
    await expect(readdir(root)).rejects.toThrow();
    // Not left marked as running.
    fake.startReply = undefined;
    await expect(made.login()).resolves.toHaveProperty('code');
  });

  it.each([
    { name: 'a refused /me', status: 503, body: '{"detail":"Maintenance"}' },
    { name: 'an address that is no text', status: 200, body: '{"email":42}' },
    { name: 'an answer that is not JSON', status: 200, body: 'ok' },
  ])('stays signed out after $name once the token came', async ({ status, body }) => {
    fake.server!.fail({ match: 'GET /support/api/v1/me', status, body });
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const made = client({}, () => done());
    await made.login();
    await finished;
    expect(made.account).toBe('');
    await expect(made.request('GET', '/tickets')).rejects.toThrow(/^Sign in to support$/);
    await expect(readdir(root)).rejects.toThrow();
  });

  it('keeps the previous account when a second sign-in fails', async () => {
    const made = await signedIn();
    fake.server!.fail({ match: 'POST /support/api/v1/auth/app/poll', status: 403, body: '{"detail":"Expired"}' });
    const before = changes;
    await made.login();
    await expect.poll(() => changes, SETTLE).toBe(before + 1);
    expect(made.account).toBe(ADA);
    await expect(made.request('GET', '/me')).resolves.toEqual({ email: ADA });
  });
});

describe('a session this keyring cannot open', () => {
  it('reads as signed out with its sentence, keeps the file, and sets it aside only at a new sign-in', async () => {
    const first = await signedIn();
    await first.draft('new', 'an old draft');
    const foreign = await readFile(path.join(root, SESSION_FILE));
    // The same folder under another keyring: every sealed file is foreign to it.
    vault = memoryVault();
    const later = client();
    await expect(later.request('GET', '/me')).rejects.toThrow(SESSION_UNREADABLE);
    await later.poll();
    expect(await later.draft('new')).toBe('');
    expect((await readFile(path.join(root, SESSION_FILE))).equals(foreign)).toBe(true);

    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const again = client({}, () => done());
    await again.login();
    await finished;
    await expect(again.request('GET', '/me')).resolves.toEqual({ email: ADA });
    // The account's draft from before reads as empty and is kept beside the next one.
    const draft = path.join(root, draftFileName(ADA, 'new'));
    const oldDraft = await readFile(draft);
    expect(await again.draft('new')).toBe('');
    expect(await again.draft('new', 'typed anew')).toBe('typed anew');
    const keptDrafts = (await readdir(root)).filter((name) => name.startsWith(draftFileName(ADA, 'new').replace(/\.bin$/, '-unreadable-')));
    expect(keptDrafts).toHaveLength(1);
    expect((await readFile(path.join(root, keptDrafts[0]!))).equals(oldDraft)).toBe(true);
    const kept = (await readdir(root)).filter((name) => name.startsWith('session-unreadable-'));
    expect(kept).toHaveLength(1);
    expect((await readFile(path.join(root, kept[0]!))).equals(foreign)).toBe(true);
    expect(await sessionOnDisk()).toMatchObject({ email: ADA });
  });

  it('still fails and tries again while the keyring is locked', async () => {
    await signedIn();
    vault.locked = true;
    const later = client();
    await expect(later.request('GET', '/me')).rejects.toThrow('Unlock your OS-protected secret storage');
    vault.locked = false;
    await expect(later.request('GET', '/me')).resolves.toEqual({ email: ADA });
  });
});

describe('sign-out', () => {
  it('ends the service session, keeps an empty sealed session file and reports a change', async () => {
    const made = await signedIn();
    const token = (await sessionOnDisk()).token as string;
    const before = changes;
    await made.logout();
    expect(fake.sessions.has(token)).toBe(false);
    expect(await sessionOnDisk()).toEqual({ token: '', email: '', notified: {} });
    expect(changes).toBe(before + 1);
    await expect(made.request('GET', '/me')).rejects.toThrow(/^Sign in to support$/);
  });

  it('still signs out locally when the service cannot be reached', async () => {
    const made = await signedIn();
    fake.server!.fail({ match: 'POST /support/api/v1/logout', drop: true });
    await made.logout();
    expect(made.account).toBe('');
  });
});

describe('screenshots', () => {
  it('loads one as a JPEG data address up to 2 MiB and refuses more', async () => {
    const made = await signedIn();
    const ok = 'c'.repeat(32);
    const big = 'd'.repeat(32);
    fake.attachments.set(ok, Buffer.alloc(2 * 1024 * 1024, 7));
    fake.attachments.set(big, Buffer.alloc(2 * 1024 * 1024 + 1, 7));
    const data = await made.attachment(ok);
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(Buffer.from(data.slice(23), 'base64')).toHaveLength(2 * 1024 * 1024);
    await expect(made.attachment(big)).rejects.toThrow(/^Support response too large$/);
    await expect(made.attachment('e'.repeat(32))).rejects.toThrow(/^Cannot load screenshot$/);
    fake.server!.fail({ match: 'GET /support/api/v1/attachments', status: 302, headers: { location: 'https://example.com/' }, body: '' });
    await expect(made.attachment(ok)).rejects.toThrow(/^Cannot load screenshot$/);
  });

  it.each([['C'.repeat(32)], ['../me'], [42], [undefined]])('refuses the id %s without a request', async (id) => {
    const made = await signedIn();
    fake.server!.log.length = 0;
    await expect(made.attachment(id)).rejects.toThrow(/^Invalid screenshot$/);
    expect(fake.requests()).toEqual([]);
  });

  it('refuses while signed out', async () => {
    await expect(client().attachment('c'.repeat(32))).rejects.toThrow(/^Invalid screenshot$/);
  });
});

describe('drafts', () => {
  it('stores sealed texts per account and key, up to 40,000 characters', async () => {
    const made = await signedIn();
    const longest = 'é'.repeat(40_000);
    await expect(made.draft('new', longest)).resolves.toBe(longest);
    await expect(made.draft('new', `${longest}x`)).rejects.toThrow(/^Invalid support draft$/);
    await expect(made.draft('new')).resolves.toBe(longest);
    const file = path.join(root, draftFileName(ADA, 'new'));
    expect(path.basename(file)).toMatch(/^draft-[0-9a-f]{64}-new\.bin$/);
    expect((await readFile(file)).toString('utf8')).not.toContain('éé');
    await expect(made.draft(`reply-${TICKET}`)).resolves.toBe('');
    await expect(made.draft(`reply-${TICKET}`, '')).resolves.toBe('');
  });

  it.each([['old'], [`reply-${TICKET.toUpperCase()}`], [`reply-${TICKET}x`], ['new/../../x'], [7]])('refuses the key %s', async (key) => {
    const made = await signedIn();
    await expect(made.draft(key, 'text')).rejects.toThrow(/^Invalid support draft$/);
  });

  it('refuses a value that is no text', async () => {
    const made = await signedIn();
    await expect(made.draft('new', 5)).rejects.toThrow(/^Invalid support draft$/);
  });

  it('answers an empty text and writes nothing while signed out', async () => {
    const made = client();
    await expect(made.draft('new', 'typed before signing in')).resolves.toBe('');
    await expect(readdir(root)).rejects.toThrow();
  });

  it('keeps each account’s drafts to itself', async () => {
    const ada = await signedIn(ADA);
    await ada.draft('new', '{"title":"Ada’s request"}');
    await ada.logout();
    const grace = await signedIn(GRACE);
    await expect(grace.draft('new')).resolves.toBe('');
    await grace.draft('new', '{"title":"Grace’s"}');
    await grace.logout();
    const again = await signedIn(ADA);
    await expect(again.draft('new')).resolves.toBe('{"title":"Ada’s request"}');
  });

  it('runs the jobs of one key in call order', async () => {
    const made = await signedIn();
    vault.sealDelayMs = 20;
    const answers = await Promise.all(['a', 'ab', 'abc', 'abcd'].map((text) => made.draft('new', text)));
    expect(answers).toEqual(['a', 'ab', 'abc', 'abcd']);
    await made.flush();
    await expect(made.draft('new')).resolves.toBe('abcd');
  });

  it('keeps the previous draft when a write fails', async () => {
    const made = await signedIn();
    await made.draft('new', 'kept');
    vault.locked = true;
    await expect(made.draft('new', 'lost')).rejects.toThrow(/Unlock your OS-protected secret storage/);
    vault.locked = false;
    await expect(made.draft('new')).resolves.toBe('kept');
  });
});

describe('polling for news', () => {
  async function pollWith(made: SupportClient, tickets: Array<{ id: string; event: number; unread: boolean }>): Promise<void> {
    fake.tickets.length = 0;
    for (const ticket of [...tickets].reverse()) fake.put(ADA, ticket);
    await made.poll();
  }
  const id = (n: number) => n.toString(16).padStart(32, '0');

  it.each([
    { name: 'news on a known ticket', before: 7, after: { event: 9, unread: true }, notices: 1 },
    { name: 'a newer event already read', before: 7, after: { event: 9, unread: false }, notices: 0 },
    { name: 'no newer event', before: 9, after: { event: 9, unread: true }, notices: 0 },
  ])('$name gives $notices notice(s) and records the event', async ({ before, after, notices: expected }) => {
    const made = await signedIn();
    await pollWith(made, [{ id: id(1), event: before, unread: false }]);
    expect(notices).toBe(0);
    await pollWith(made, [{ id: id(1), ...after }]);
    expect(notices).toBe(expected);
    expect((await sessionOnDisk()).notified).toEqual({ [id(1)]: after.event });
  });

  it('sets a baseline on first sight, and gives one notice for news on two tickets across pages', async () => {
    const made = await signedIn();
    fake.pageSize = 1;
    await pollWith(made, [
      { id: id(1), event: 3, unread: true },
      { id: id(2), event: 5, unread: true },
      { id: id(3), event: 1, unread: false },
    ]);
    expect(notices).toBe(0);
    expect((await sessionOnDisk()).notified).toEqual({ [id(1)]: 3, [id(2)]: 5, [id(3)]: 1 });
    const changesBefore = changes;
    await pollWith(made, [
      { id: id(1), event: 4, unread: true },
      { id: id(2), event: 6, unread: true },
      { id: id(3), event: 1, unread: false },
    ]);
    expect(notices).toBe(1);
    expect(changes).toBe(changesBefore + 1);
    expect(fake.requests('GET /support/api/v1/tickets').at(-1)!.path).toMatch(/^\/support\/api\/v1\/tickets\?cursor=/);
  });

  it('ends quietly on a failing page: no save, no notice, no report', async () => {
    const made = await signedIn();
    fake.pageSize = 1;
    await pollWith(made, [
      { id: id(1), event: 1, unread: false },
      { id: id(2), event: 1, unread: false },
    ]);
    const changesBefore = changes;
    fake.put(ADA, { id: id(3), event: 1 });
    fake.tickets.find((t) => t.id === id(1))!.event = 2;
    fake.tickets.find((t) => t.id === id(1))!.unread = true;
    // The first page answers; the next one does not.
    fake.server!.fail({ match: '/support/api/v1/tickets?cursor=', status: 200, body: '{"tickets":"nope"}' });
    await made.poll();
    expect(notices).toBe(0);
    expect(changes).toBe(changesBefore);
    expect((await sessionOnDisk()).notified).toEqual({ [id(1)]: 1, [id(2)]: 1 });
  });

  it('stops on a cursor the service repeats', async () => {
    const made = await signedIn();
    const before = changes;
    fake.server!.fail({ match: /^GET \/support\/api\/v1\/tickets$/, status: 200, body: '{"tickets":[],"nextCursor":"same"}', times: 5 });
    await made.poll();
    expect(fake.requests('GET /support/api/v1/tickets')).toHaveLength(2);
    expect(changes).toBe(before);
  });

  it('does not start a pass while one runs', async () => {
    const made = await signedIn();
    fake.server!.fail({ match: /^GET \/support\/api\/v1\/tickets$/, delayMs: 200, status: 200, body: '{"tickets":[]}' });
    await Promise.all([made.poll(), made.poll(), made.poll()]);
    expect(fake.requests('GET /support/api/v1/tickets')).toHaveLength(1);
  });

  it('does nothing while signed out', async () => {
    const made = client();
    await made.poll();
    expect(fake.requests()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('polls at start and then on its interval', async () => {
    const made = await signedIn();
    const poller = new SupportClient(root, vault, async () => {}, () => {}, () => {}, { base: fake.base, pollMs: 50 });
    clients.push(poller);
    expect(made.account).toBe(ADA);
    fake.server!.log.length = 0;
    poller.start();
    await expect.poll(() => fake.requests('GET /support/api/v1/tickets').length, SETTLE).toBeGreaterThanOrEqual(3);
  });

  it('a locked secret store fails the first load and a later call tries again', async () => {
    await signedIn();
    vault.locked = true;
    const later = client();
    await expect(later.request('GET', '/me')).rejects.toThrow(/Unlock your OS-protected secret storage/);
    vault.locked = false;
    await expect(later.request('GET', '/me')).resolves.toEqual({ email: ADA });
  });
});

describe('stop', () => {
  it('waits for a session write of the hand-off that is under way', async () => {
    vault.sealDelayMs = 300;
    const made = client();
    await made.login();
    await expect.poll(() => vault.encrypts, SETTLE).toBe(1);
    await made.stop();
    expect(await readdir(root)).toEqual([SESSION_FILE]);
    expect(await sessionOnDisk()).toMatchObject({ email: ADA });
  });

  it.each([
    { name: 'approved meanwhile', wait: async () => void fake.approve([...fake.flows.keys()].at(-1)!) },
    { name: 'still waiting for the browser', wait: () => new Promise<void>(() => undefined) },
  ])('ends a hand-off $name, so nothing is written afterwards', async ({ wait }) => {
    const made = client({ wait });
    await made.login();
    await made.stop();
    await new Promise((r) => setTimeout(r, 300));
    await expect(readdir(root)).rejects.toThrow();
    expect(made.account).toBe('');
  });
});

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MailDraft, MailMessage } from './mail-types.js';
import { Store, unavailableMessage, type DatabaseWorker, type StoredThread } from './store.js';
import { LineSplitter, searchText } from './store-protocol.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(root, 'build', 'workers', 'database-worker.js');
const sources = [join(root, 'workers', 'database-worker.ts'), join(root, 'src', 'main', 'store-protocol.ts')];
const worker: DatabaseWorker = { command: process.execPath, script, runtimeName: 'Node.js' };
const UNAVAILABLE = unavailableMessage('Node.js');

beforeAll(() => {
  // The worker runs compiled, as it does in the program; build it when missing or stale.
  const built = existsSync(script) ? statSync(script).mtimeMs : 0;
  if (sources.some((file) => statSync(file).mtimeMs > built)) {
    spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
      cwd: root,
      stdio: 'ignore',
    });
  }
  expect(existsSync(script)).toBe(true);
});

const dirs: string[] = [];
const stores: Store[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaril-store-'));
  dirs.push(dir);
  return dir;
}

async function openStore(dir?: string, options: Partial<DatabaseWorker> = {}): Promise<{ store: Store; dir: string }> {
  const data = dir ?? join(await tempDir(), 'data');
  const store = await Store.open(data, { ...worker, ...options });
  stores.push(store);
  return { store, dir: data };
}

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

function childOf(store: Store): ChildProcess {
  return (store as unknown as { child: ChildProcess }).child;
}

function message(id: string, fields: Partial<MailMessage> = {}): MailMessage {
  return {
    id,
    threadId: 't',
    from: '',
    to: '',
    cc: '',
    replyTo: '',
    subject: '',
    messageId: '',
    references: '',
    date: 0,
    labels: ['INBOX'],
    attachments: [],
    text: '',
    html: '',
    ...fields,
  };
}

function thread(id: string, fields: Partial<StoredThread> = {}): StoredThread {
  return {
    id,
    subject: `Subject ${id}`,
    from: 'Ann <ann@example.com>',
    snippet: '',
    date: 1_700_000_000_000,
    labels: ['INBOX'],
    count: 0,
    messageIds: [],
    messageLabels: {},
    historyId: '100',
    ...fields,
  };
}

function withBodies(id: string, ids: string[], fields: Partial<StoredThread> = {}): StoredThread {
  return thread(id, {
    messageIds: ids,
    messageLabels: Object.fromEntries(ids.map((m) => [m, ['INBOX']])),
    messages: ids.map((m) => message(m, { text: `body of ${m}` })),
    bodyStale: false,
    ...fields,
  });
}

describe('opening', () => {
  it('creates a private folder and a WAL database with the current schema', async () => {
    const { store, dir } = await openStore();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await store.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await store.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const objects = await store.query<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'drafts' },
      { type: 'table', name: 'kv' },
      { type: 'table', name: 'pages' },
      { type: 'table', name: 'threads' },
      { type: 'index', name: 'threads_date' },
    ]);
    const columns = await store.query<{ name: string }>('PRAGMA table_info(threads)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'date', 'data', 'summary', 'search']);
    await store.saveThread(thread('t1'));
    const files = await readdir(dir);
    expect(files.sort()).toEqual(['tessaril.sqlite', 'tessaril.sqlite-shm', 'tessaril.sqlite-wal']);
    for (const file of files) expect((await stat(join(dir, file))).mode & 0o777, file).toBe(0o600);
  });

  it('tightens an existing folder and database file made with a wider mode', async () => {
    const dir = join(await tempDir(), 'data');
    await mkdir(dir, { mode: 0o755 });
    new Database(join(dir, 'tessaril.sqlite')).close();
    spawnSync('chmod', ['0644', join(dir, 'tessaril.sqlite')]);
    const { store } = await openStore(dir);
    await store.put('email', 'ann@example.com');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const file of await readdir(dir)) expect((await stat(join(dir, file))).mode & 0o777, file).toBe(0o600);
  });

  it('migrates a database of the earlier schema, keeping every body', async () => {
    const dir = join(await tempDir(), 'data');
    await mkdir(dir, { recursive: true });
    const legacy = new Database(join(dir, 'tessaril.sqlite'));
    legacy.exec(`
      CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE threads (id TEXT PRIMARY KEY, date INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE drafts (id TEXT PRIMARY KEY, updated INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE pages (key TEXT PRIMARY KEY, data TEXT NOT NULL);
      PRAGMA user_version = 1;
    `);
    const old = withBodies('old', ['m1', 'm2'], { subject: 'Legacy plans', date: 5 });
    old.messages![1]!.text = 'the Hidden Budget';
    const insert = legacy.prepare('INSERT INTO threads (id, date, data) VALUES (?, ?, ?)');
    insert.run('old', 5, JSON.stringify(old));
    insert.run('meta', 4, JSON.stringify(thread('meta', { subject: 'Only metadata', date: 4 })));
    insert.run('broken', 3, '{not json');
    legacy.prepare('INSERT INTO kv VALUES (?, ?)').run('email', JSON.stringify('ann@example.com'));
    legacy.prepare('INSERT INTO drafts VALUES (?, ?, ?)').run('d1', 9, JSON.stringify({ id: 'd1', updatedAt: 9 }));
    legacy.close();

    const { store } = await openStore(dir);
    expect(await store.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const rows = await store.query<{ id: string; summary: string | null; search: string | null }>(
      'SELECT id, summary, search FROM threads ORDER BY id',
    );
    expect(rows.map((r) => [r.id, r.summary !== null, r.search !== null])).toEqual([
      ['broken', false, false],
      ['meta', true, true],
      ['old', true, true],
    ]);
    expect(JSON.parse(rows[2]!.summary!)).not.toHaveProperty('messages');
    expect(rows[2]!.search).toBe(searchText(old));
    expect(await store.thread('old')).toEqual(old);
    expect((await store.cached({ query: 'hidden budget' })).map((t) => t.id)).toEqual(['old']);
    expect((await store.cached({}, 50)).map((t) => t.id)).toEqual(['old', 'meta']);
    expect(await store.get('email')).toBe('ann@example.com');
    expect(await store.draft('d1')).toEqual({ id: 'd1', updatedAt: 9 });
  });
});

describe('the worker line protocol', () => {
  async function converse(lines: string[]): Promise<{ out: string; code: number | null }> {
    const dir = await tempDir();
    const child = spawn(process.execPath, [script, join(dir, 'tessaril.sqlite')], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stdin.end(lines.map((l) => `${l}\n`).join(''));
    const code = await new Promise<number | null>((done) => child.on('close', done));
    return { out, code };
  }

  it('answers in order, one JSON line each, and rolls back a failed batch', async () => {
    const { out, code } = await converse([
      JSON.stringify({ id: 1, op: 'exec', sql: 'INSERT INTO kv VALUES (?, ?)', params: ['a', '"1"'] }),
      'this is not json',
      JSON.stringify({ op: 'query', sql: 'SELECT 1' }),
      JSON.stringify({ id: 2, op: 'query' }),
      JSON.stringify({
        id: 3,
        op: 'batch',
        statements: [{ sql: 'INSERT INTO kv VALUES (?, ?)', params: ['b', '2'] }, { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['a', '3'] }],
      }),
      JSON.stringify({ id: 4, op: 'query', sql: 'SELECT key, value FROM kv WHERE key > ?', params: [''] }),
      JSON.stringify({ id: 5, op: 'exec', sql: 'SELECT ?', params: [{ named: 1 }] }),
      JSON.stringify({ id: 6, op: 'batch', statements: [{ sql: 'INSERT INTO kv VALUES (?, ?)', params: ['c', '4'] }] }),
      JSON.stringify({ id: 7, op: 'query', sql: 'SELECT count(*) AS n FROM kv' }),
      JSON.stringify({ id: 8, op: 'close' }),
      JSON.stringify({ id: 9, op: 'query', sql: 'SELECT 1' }),
    ]);
    const failed = 'Local database operation failed.';
    expect(out.split('\n')).toEqual([
      JSON.stringify({ id: 1, result: null }),
      JSON.stringify({ id: -1, error: failed }),
      JSON.stringify({ id: -1, error: failed }),
      JSON.stringify({ id: 2, error: failed }),
      JSON.stringify({ id: 3, error: failed }),
      JSON.stringify({ id: 4, result: [{ key: 'a', value: '"1"' }] }),
      JSON.stringify({ id: 5, error: failed }),
      JSON.stringify({ id: 6, result: null }),
      JSON.stringify({ id: 7, result: [{ n: 2 }] }),
      JSON.stringify({ id: 8, result: null }),
      '',
    ]);
    expect(code).toBe(0);
  });

  it('exits without a word on standard output when the database cannot be opened', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'tessaril.sqlite'));
    const child = spawn(process.execPath, [script, join(dir, 'tessaril.sqlite')], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stdin.write(`${JSON.stringify({ id: 1, op: 'query', sql: 'SELECT 1' })}\n`);
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(out).toBe('');
    expect(code).not.toBe(0);
  });
});

describe('LineSplitter', () => {
  it('joins lines across chunks, multi-byte text included, and gives up past the limit', () => {
    const splitter = new LineSplitter(10);
    expect(splitter.push('{"a":')).toEqual([]);
    expect(splitter.push('"ü"}\n{"b"')).toEqual(['{"a":"ü"}']);
    expect(splitter.push(':1}\n\n')).toEqual(['{"b":1}', '']);
    expect(splitter.push('12345')).toEqual([]);
    expect(splitter.push('678901')).toBeUndefined();
  });
});

describe('saveThread', () => {
  it.each([
    ['an older numeric history id', '200', '99', false],
    ['the same history id', '200', '200', true],
    ['a newer history id', '200', '201', true],
    ['a longer number that sorts first as text', '99', '100', true],
    ['numbers past floating-point precision', '100000000000000000001', '100000000000000000000', false],
    ['a stored id that is not all digits', 'x200', '99', true],
    ['a new id that is not all digits', '200', '9a', true],
    ['an empty new id', '200', '', true],
    ['a stored id of 400 digits', '9'.repeat(400), '201', true],
    ['a new id of 400 digits', '200', '9'.repeat(400), true],
    ['ids of 30 digits', '9'.repeat(30), '1'.repeat(30), false],
  ])('%s', async (_name, stored, next, written) => {
    const { store } = await openStore();
    await store.saveThread(thread('t', { historyId: stored, subject: 'stored' }));
    expect(await store.saveThread(thread('t', { historyId: next, subject: 'new' }))).toBe(written);
    expect((await store.thread('t'))?.subject).toBe(written ? 'new' : 'stored');
    expect((await store.summaries(['t']))[0]?.subject).toBe(written ? 'new' : 'stored');
  });

  it.each([
    {
      name: 'drops a body no longer listed, keeps the rest relabelled, and marks the thread stale',
      ids: ['b', 'c'] as string[] | undefined,
      kept: [['b', ['INBOX', 'STARRED']]],
      stale: true as boolean | undefined,
    },
    {
      name: 'keeps every body still listed and marks the thread current',
      ids: ['a', 'b'],
      kept: [['a', ['INBOX']], ['b', ['INBOX', 'STARRED']]],
      stale: false,
    },
    {
      name: 'without message ids keeps every body and the stored staleness',
      ids: undefined,
      kept: [['a', ['INBOX']], ['b', ['INBOX', 'STARRED']]],
      stale: true,
    },
  ])('a metadata refresh $name', async ({ ids, kept, stale }) => {
    const { store } = await openStore();
    await store.saveThread(withBodies('t', ['a', 'b'], { bodyStale: true }));
    const refresh = thread('t', {
      historyId: '101',
      messageIds: ids!,
      messageLabels: { b: ['INBOX', 'STARRED'], c: ['INBOX'] },
    });
    if (ids === undefined) delete (refresh as Partial<StoredThread>).messageIds;
    expect(await store.saveThread(refresh)).toBe(true);
    const saved = await store.thread('t');
    expect(saved?.messages?.map((m) => [m.id, m.labels])).toEqual(kept);
    expect(saved?.messages?.map((m) => m.text)).toEqual(kept.map(([id]) => `body of ${id}`));
    expect(saved?.bodyStale).toBe(stale);
    const [summary] = await store.summaries(['t']);
    expect(summary).not.toHaveProperty('messages');
    expect(summary?.bodyStale).toBe(stale);
  });

  it('a body save keeps stored inline images for messages that arrive without them', async () => {
    const { store } = await openStore();
    const first = withBodies('t', ['a', 'b']);
    first.messages![0]!.inlineImages = { logo: 'data:image/png;base64,AAAA' };
    first.messages![1]!.inlineImages = { sig: 'data:image/png;base64,BBBB' };
    await store.saveThread(first);
    const second = withBodies('t', ['a', 'b', 'c'], { historyId: '101' });
    second.messages![1]!.inlineImages = { sig: 'data:image/png;base64,CCCC' };
    await store.saveThread(second);
    const saved = await store.thread('t');
    expect(saved?.messages?.map((m) => m.inlineImages)).toEqual([
      { logo: 'data:image/png;base64,AAAA' },
      { sig: 'data:image/png;base64,CCCC' },
      undefined,
    ]);
  });

  it('searches the bodies saved with a thread and forgets a deleted one', async () => {
    const { store } = await openStore();
    await store.saveThread(withBodies('t', ['a']));
    expect((await store.cached({ query: 'BODY OF A' })).map((t) => t.id)).toEqual(['t']);
    await store.deleteThread('t');
    expect(await store.thread('t')).toBeUndefined();
    expect(await store.cached({})).toEqual([]);
  });
});

describe('cached', () => {
  const fixture: StoredThread[] = [
    thread('plain', { date: 10, subject: 'Foo and Bar meeting' }),
    thread('reverse', { date: 9, subject: 'bar', snippet: 'something FOO' }),
    thread('only-foo', { date: 8, subject: 'foo alone' }),
    thread('percent', { date: 7, subject: 'Sales up 100% this year' }),
    thread('underscore', { date: 6, subject: 'file a_b.txt' }),
    thread('near-miss', { date: 5, subject: 'file axb.txt and 100 percent' }),
    thread('trash', { date: 4, labels: ['INBOX', 'TRASH'], subject: 'foo bar in trash' }),
    thread('spam', { date: 3, labels: ['SPAM'] }),
    thread('work', { date: 2, labels: ['Label_7'], from: 'Ünal Çelik <u@example.com>' }),
    withBodies('body', ['m'], { date: 1, labels: ['Label_7', 'INBOX'] }),
  ];

  it.each([
    ['two blank-separated words in any order and case', { query: '  Foo  bar ' }, ['plain', 'reverse', 'trash']],
    ['a literal percent sign', { query: '%' }, ['percent']],
    ['a literal underscore', { query: 'a_b' }, ['underscore']],
    ['non-ASCII text in any case', { query: 'ÜNAL çelik' }, ['work']],
    ['a body of a stored message', { query: 'body of m' }, ['body']],
    ['ALL leaving out trash and spam', { label: 'ALL' }, ['plain', 'reverse', 'only-foo', 'percent', 'underscore', 'near-miss', 'work', 'body']],
    ['ALL with a search', { label: 'ALL', query: 'foo' }, ['plain', 'reverse', 'only-foo']],
    ['a label', { label: 'Label_7' }, ['work', 'body']],
    ['a label nobody has', { label: 'Label_404' }, []],
    ['no label and no search', {}, fixture.map((t) => t.id)],
  ])('%s', async (_name, query, expected) => {
    const { store } = await openStore();
    for (const t of fixture) await store.saveThread(t);
    const found = await store.cached(query);
    expect(found.map((t) => t.id)).toEqual(expected);
    for (const summary of found) expect(summary).not.toHaveProperty('messages');
  });

  it('pages by offset past 50 without repeating or skipping threads of equal dates', async () => {
    const { store } = await openStore();
    const ids = Array.from({ length: 130 }, (_, i) => `t${String(i).padStart(3, '0')}`);
    // Three dates only, saved in a scrambled order, so most neighbours tie.
    const scrambled = [...ids].sort((a, b) => ((Number(a.slice(1)) * 37) % 130) - ((Number(b.slice(1)) * 37) % 130));
    for (const id of scrambled) await store.saveThread(thread(id, { date: 1000 + (Number(id.slice(1)) % 3) }));
    const seen: string[] = [];
    for (let offset = 0; offset < 130; offset += 50) {
      const page = await store.cached({}, 51, offset);
      expect(page.length).toBe(Math.min(51, 130 - offset));
      seen.push(...page.slice(0, 50).map((t) => t.id));
    }
    expect(seen).toEqual((await store.cached({})).map((t) => t.id));
    expect(new Set(seen).size).toBe(130);
    const dates = (await store.cached({})).map((t) => t.date);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect((await store.cached({}, 50, 51)).map((t) => t.id)).toEqual(seen.slice(51, 101));
  });

  it.each([
    [-1, 0],
    [1.5, 0],
    [10, -3],
  ])('refuses limit %s with offset %s', async (limit, offset) => {
    const { store } = await openStore();
    await expect(store.cached({}, limit, offset)).rejects.toThrow('Invalid input.');
  });
});

describe('entries, pages and drafts', () => {
  it('keeps kv entries as JSON and fills settings and labels with their defaults', async () => {
    const { store } = await openStore();
    expect(await store.get('email')).toBeUndefined();
    expect(await store.labels()).toEqual([]);
    expect(await store.settings()).toEqual({ remoteImages: true, signature: '', notifications: true });
    await store.put('historyId', '12345678901234567890');
    await store.put('labels', [{ id: 'INBOX', name: 'INBOX', type: 'system' }]);
    await store.put('settings', { signature: '-- Ann', remoteImages: 'yes', extra: 1 });
    await store.put('settings', { signature: '-- Ann', remoteImages: false, extra: 1 });
    expect(await store.get('historyId')).toBe('12345678901234567890');
    // Sent without waiting, answered in order: each request sees the effects of the ones before.
    const [, seen, , again] = await Promise.all([store.put('lastSync', 1), store.get('lastSync'), store.put('lastSync', 2), store.get('lastSync')]);
    expect([seen, again]).toEqual([1, 2]);
    expect(await store.labels()).toEqual([{ id: 'INBOX', name: 'INBOX', type: 'system' }]);
    expect(await store.settings()).toEqual({ remoteImages: false, signature: '-- Ann', notifications: true });
  });

  it('stores list pages under the compact key of label, search and token', async () => {
    const { store } = await openStore();
    expect(store.pageKey({ label: 'INBOX', query: 'a b' })).toBe('["INBOX","a b",""]');
    expect(store.pageKey({})).toBe('["","",""]');
    await store.saveThread(thread('t1'));
    await store.savePage({ label: 'INBOX', query: '' }, ['t1'], 'next-1');
    await store.savePage({ label: 'INBOX', query: '', pageToken: 'next-1' }, ['t2']);
    expect(await store.page({ label: 'INBOX' })).toEqual({ ids: ['t1'], nextPageToken: 'next-1' });
    expect(await store.page({ label: 'INBOX', pageToken: 'next-1' })).toEqual({ ids: ['t2'] });
    expect(await store.page({ label: 'SENT' })).toBeUndefined();
    await store.savePage({ label: 'INBOX' }, []);
    expect(await store.page({ label: 'INBOX' })).toEqual({ ids: [] });
  });

  function draft(id: string, updatedAt: number): MailDraft {
    return { id, to: '', cc: '', bcc: '', subject: `draft ${id}`, html: '', attachments: [], updatedAt };
  }

  it('lists drafts newest first and removes a deleted draft with its files', async () => {
    const { store, dir } = await openStore();
    for (const d of [draft('a', 2), draft('b', 3), draft('c', 1)]) expect(await store.saveDraft(d)).toEqual(d);
    await store.saveDraft(draft('c', 5));
    expect((await store.drafts()).map((d) => d.id)).toEqual(['c', 'b', 'a']);
    await mkdir(join(dir, 'draft-files', 'b'), { recursive: true });
    await writeFile(join(dir, 'draft-files', 'b', 'att-1'), 'bytes');
    await store.deleteDraft('b');
    await store.deleteDraft('never-had-files');
    expect(await store.draft('b')).toBeUndefined();
    expect(existsSync(join(dir, 'draft-files', 'b'))).toBe(false);
    expect((await store.drafts()).map((d) => d.id)).toEqual(['c', 'a']);
  });

  it.each(['..', '../data', 'a/b', 'a\\b', '', 'x'.repeat(101), 'dé'])('refuses to delete draft id %j', async (id) => {
    const { store, dir } = await openStore();
    await mkdir(join(dir, 'draft-files', 'keep'), { recursive: true });
    await expect(store.deleteDraft(id)).rejects.toThrow('Invalid identifier.');
    expect(existsSync(join(dir, 'draft-files', 'keep'))).toBe(true);
    expect(existsSync(join(dir, 'tessaril.sqlite'))).toBe(true);
  });

  it('fails a bad statement alone and keeps working', async () => {
    const { store } = await openStore();
    await expect(store.query('SELECT * FROM nowhere')).rejects.toThrow(/^Local database operation failed\.$/);
    await expect(
      store.request('batch', {
        statements: [
          { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['x', '1'] },
          { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['x', '2'] },
        ],
      }),
    ).rejects.toThrow('Local database operation failed.');
    expect(await store.get('x')).toBeUndefined();
    expect(store.failed).toBe(false);
  });
});

describe('clear', () => {
  const SUBJECT = 'Quarterly zebra report 7731';

  function mentions(dir: string): string[] {
    const needles = [SUBJECT, SUBJECT.toLowerCase()].map((s) => Buffer.from(s));
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => statSync(join(dir, f)).isFile())
      .filter((f) => needles.some((n) => readFileSync(join(dir, f)).includes(n)));
  }

  it('leaves no mail in the tables, the draft files, the database file or its WAL', async () => {
    const { store, dir } = await openStore();
    for (let i = 0; i < 40; i += 1) {
      await store.saveThread(withBodies(`t${i}`, ['a', 'b'], { subject: `${SUBJECT} ${i}`, snippet: 'x'.repeat(2000) }));
    }
    await store.saveDraft({ id: 'd1', to: '', cc: '', bcc: '', subject: SUBJECT, html: '', attachments: [], updatedAt: 1 });
    await store.put('email', 'ann@example.com');
    await store.put('settings', { remoteImages: false, signature: '', notifications: true });
    await store.savePage({ label: 'INBOX' }, ['t1'], 'tok');
    await mkdir(join(dir, 'draft-files', 'd1'), { recursive: true });
    await writeFile(join(dir, 'draft-files', 'd1', 'att'), SUBJECT);
    // Deleted rows alone would stay in free pages and in the WAL.
    expect(mentions(dir).length).toBeGreaterThan(0);

    await store.clear();
    for (const table of ['threads', 'drafts', 'kv', 'pages']) {
      expect(await store.query(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(existsSync(join(dir, 'draft-files'))).toBe(false);
    expect(mentions(dir)).toEqual([]);
    expect(await store.settings()).toEqual({ remoteImages: true, signature: '', notifications: true });
    await store.saveThread(thread('after'));
    expect((await store.cached({})).map((t) => t.id)).toEqual(['after']);
  });
});

describe('a failed worker', () => {
  async function fakeWorker(body: string, prelude = true): Promise<string> {
    const file = join(await tempDir(), 'fake-worker.mjs');
    const head = `import { createInterface } from 'node:readline';
       const lines = createInterface({ input: process.stdin });
       const reply = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
       let count = 0;`;
    await writeFile(file, `${prelude ? head : ''}\n${body}\n`);
    return file;
  }

  it('fails every waiting and later call when killed mid-request, and still closes', async () => {
    const { store } = await openStore();
    await store.saveThread(thread('t'));
    // A statement that keeps the worker busy for a while.
    const slow = store.query(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000000) SELECT count(*) FROM n',
    );
    const queued = store.thread('t');
    await new Promise((r) => setTimeout(r, 100));
    childOf(store).kill('SIGKILL');
    await expect(slow).rejects.toThrow(UNAVAILABLE);
    await expect(queued).rejects.toThrow(UNAVAILABLE);
    await expect(store.cached({})).rejects.toThrow(UNAVAILABLE);
    await expect(store.saveThread(thread('u'))).rejects.toThrow(UNAVAILABLE);
    expect(store.failed).toBe(true);
    await expect(store.close()).resolves.toBeUndefined();
  });

  it('is failed once closed, and closing twice is harmless', async () => {
    const { store, dir } = await openStore();
    await store.put('email', 'ann@example.com');
    await store.close();
    expect(childOf(store).exitCode).toBe(0);
    await expect(store.get('email')).rejects.toThrow(UNAVAILABLE);
    await expect(store.close()).resolves.toBeUndefined();
    // The last connection folded the WAL back into the file.
    expect(readdirSync(dir)).toEqual(['tessaril.sqlite']);
  });

  it.each([
    ['a runtime that cannot be started', { command: '/nonexistent/runtime' }, ''],
    ['a worker that exits at start', {}, 'process.exit(3);'],
    ['a worker that prints a non-JSON line', {}, "process.stdout.write('ready\\n');"],
    ['a worker that answers with a JSON value that is no reply', {}, "lines.on('line', () => process.stdout.write('[1]\\n'));"],
    ['a worker that never answers', { startTimeoutMs: 300 }, 'setInterval(() => {}, 1000);'],
  ])('fails opening with %s', async (_name, options: Partial<DatabaseWorker>, body) => {
    const script = body ? await fakeWorker(body) : worker.script;
    const started = Date.now();
    await expect(Store.open(join(await tempDir(), 'data'), { ...worker, script, ...options })).rejects.toThrow(UNAVAILABLE);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('ignores replies for no waiting request and fails on a broken line after start', async () => {
    const script = await fakeWorker(`
      lines.on('line', (line) => {
        const { id } = JSON.parse(line);
        count += 1;
        if (count === 1) { reply({ id: 999, result: 'stray' }); reply({ id: -1, error: 'x' }); reply({ id, result: [] }); }
        else if (count === 2) reply({ id, result: [{ value: '"ok"' }] });
        else process.stdout.write('{"id": ' + id + ', "resu');
        if (count === 3) process.stdout.write('lt": oops\\n');
      });
      setInterval(() => {}, 1000);`);
    const { store } = await openStore(undefined, { script });
    expect(await store.get('email')).toBe('ok');
    const broken = store.get('email');
    await expect(broken).rejects.toThrow(UNAVAILABLE);
    await expect(store.labels()).rejects.toThrow(UNAVAILABLE);
    await expect(store.close()).resolves.toBeUndefined();
  });

  it('fails only the request whose write hit a closed pipe, without crashing the core', async () => {
    // Answers the probe, then closes its end of the input pipe while it lives on a little.
    const script = await fakeWorker(
      `import { closeSync, readSync, writeSync } from 'node:fs';
      const buffer = Buffer.alloc(65536);
      let text = '';
      while (!text.includes('\\n')) {
        const n = readSync(0, buffer);
        if (n === 0) process.exit(0);
        text += buffer.toString('utf8', 0, n);
      }
      writeSync(1, JSON.stringify({ id: JSON.parse(text.slice(0, text.indexOf('\\n'))).id, result: [] }) + '\\n');
      closeSync(0);
      setTimeout(() => process.exit(0), 1500);`,
      false,
    );
    const { store } = await openStore(undefined, { script });
    await new Promise((r) => setTimeout(r, 200));
    const results = await Promise.allSettled([store.get('a'), store.get('b')]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect(['Local database unavailable.', UNAVAILABLE]).toContain((result as PromiseRejectedResult).reason.message);
    }
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('Local database unavailable.');
    await expect(store.close()).resolves.toBeUndefined();
    await expect(store.get('c')).rejects.toThrow(UNAVAILABLE);
  });
});

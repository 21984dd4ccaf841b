import * as openpgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driveWorld, type DriveWorld } from '../../../test/support/drive.js';
import { ROOT_ID, type FakeFile } from '../../../test/fakes/drive.js';
import {
  CIPHERTEXT_TOO_LARGE,
  DRIVE_CONFLICT,
  DRIVE_DENIED,
  DRIVE_GONE,
  DRIVE_UNREACHABLE,
  DRIVE_UNREADABLE,
  DriveClient,
  FILE_TOO_LARGE,
  INVALID_ID,
  INVALID_NAME,
  MAX_CIPHERTEXT,
  NO_UPLOAD_SESSION,
  ONLY_PUBLIC_KEY_MESSAGES,
  RECONNECT_DRIVE,
  SEARCH_TOO_LONG,
  TOO_MANY_FILES,
  UNSAFE_UPLOAD,
  failedStatus,
  id,
  name,
  queryLiteral,
} from './api.js';
import { backup, encrypt, generate, type KeyRecord } from './keys.js';

let world: DriveWorld;
let client: DriveClient;
let record: KeyRecord;
let ciphertext: Uint8Array;

beforeAll(async () => {
  world = await driveWorld();
  client = world.client;
  record = await generate('');
  ciphertext = await encrypt(new TextEncoder().encode('hello drive'), record);
});
afterAll(() => world.stop());
beforeEach(() => {
  world.drive.server.clearFaults();
  world.drive.server.log.length = 0;
});

const queryOf = (path: string) => new URL(path, 'https://x').searchParams.get('q');

describe('validators', () => {
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['', false],
    ['../etc', false],
    ['a b', false],
    ['ä', false],
    [42, false],
  ])('id %j accepted: %s', (value, ok) => {
    if (ok) expect(id(value)).toBe(value);
    else expect(() => id(value)).toThrow(INVALID_ID);
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['  padded  ', 'padded'],
    ['x'.repeat(240), 'x'.repeat(240)],
    ['ünïcödé 文件', 'ünïcödé 文件'],
  ])('name %j becomes %j', (value, result) => {
    expect(name(value)).toBe(result);
  });

  it.each([['x'.repeat(241)], [''], ['   '], ['.'], [' .. '], ['a/b'], ['a\\b'], ['tab\there'], ['nul\u0000'], [7]])('name %j is refused', (value) => {
    expect(() => name(value)).toThrow(INVALID_NAME);
  });
});

describe('query escaping', () => {
  it.each([
    ["it's", "it\\'s"],
    ['back\\slash', 'back\\\\slash'],
    // The backslash is doubled first, so an escaped quote cannot be unbalanced by the input.
    ["\\'", "\\\\\\'"],
    ["' or name contains '", "\\' or name contains \\'"],
    ['plain', 'plain'],
  ])('%j is sent as %j', (input, sent) => {
    expect(queryLiteral(input)).toBe(sent);
  });

  it.each([["it's mine"], ['C:\\temp'], ["\\' or trashed = true or '"], ["'"], ['\\']])(
    'a search for %j reaches Drive as one literal and finds only that name',
    async (hostile) => {
      const target = world.drive.add({ name: `x ${hostile} y`, parents: [ROOT_ID] });
      world.drive.add({ name: 'decoy', parents: [ROOT_ID], trashed: true });
      const listing = await client.list('root', hostile);
      expect(listing.files.map((f) => f.id)).toEqual([target.id]);
      world.drive.files.delete(target.id);
    },
  );
});

describe('list and all', () => {
  it('lists a folder with its fields, folders first, and pages with the token', async () => {
    const parent = world.drive.folder('Paged');
    for (let i = 0; i < 105; i += 1) world.drive.add({ name: `f${String(i).padStart(3, '0')}`, parents: [parent.id] });
    world.drive.folder('sub', parent.id);
    const first = await client.list(parent.id);
    expect(first.files).toHaveLength(100);
    expect(first.files[0]!.name).toBe('sub');
    expect(first.nextPageToken).toBeTruthy();
    const second = await client.list(parent.id, '', first.nextPageToken);
    expect(second.files).toHaveLength(6);
    expect(second.nextPageToken).toBeUndefined();
    const request = world.drive.server.requests('GET /drive/v3/files')[0]!;
    const params = new URL(request.path, 'https://x').searchParams;
    expect(Object.fromEntries(params)).toEqual({
      q: `'${parent.id}' in parents and trashed = false`,
      fields: 'nextPageToken,files(id,name,mimeType,parents,size,modifiedTime,trashed,appProperties)',
      pageSize: '100',
      orderBy: 'folder,name',
    });
  });

  it('in the trash view checks the parent but lists every trashed item', async () => {
    const elsewhere = world.drive.folder('Elsewhere');
    const gone = world.drive.add({ name: 'gone.txt', parents: [elsewhere.id], trashed: true });
    const listing = await client.list('root', '', '', true);
    expect(listing.files.map((f) => f.id)).toContain(gone.id);
    expect(queryOf(world.drive.server.requests('GET /drive/v3/files')[0]!.path)).toBe('trashed = true');
    await expect(client.list('no/such', '', '', true)).rejects.toThrow(INVALID_ID);
  });

  it('refuses a long search or page token before any request', async () => {
    await expect(client.list('root', 's'.repeat(201))).rejects.toThrow(SEARCH_TOO_LONG);
    await expect(client.list('root', '', 't'.repeat(4001))).rejects.toThrow(SEARCH_TOO_LONG);
    expect(world.drive.server.log).toHaveLength(0);
    await expect(client.list('root', 's'.repeat(200))).resolves.toBeDefined();
  });

  it('inventory holds own encrypted files, trashed ones too, and never a file shared by someone else; readable holds both', async () => {
    const mine = world.drive.add({ name: 'a.pgp', appProperties: { tessarilPgp: '1', keyFingerprint: '' } });
    const trashed = world.drive.add({ name: 'b.pgp', mimeType: 'application/pgp-encrypted', trashed: true });
    const shared = world.drive.add({ name: 'theirs.pgp', mimeType: 'application/pgp-encrypted', ownedByMe: false, writable: false });
    const ids = (await client.inventory()).map((f) => f.id);
    expect(ids).toEqual(expect.arrayContaining([mine.id, trashed.id]));
    expect(ids).not.toContain(shared.id);
    expect((await client.readable()).map((f) => f.id)).toEqual(expect.arrayContaining([mine.id, trashed.id, shared.id]));
    for (const f of [mine, trashed, shared]) world.drive.files.delete(f.id);
  });

  it('stops past 100,000 files', async () => {
    const added: FakeFile[] = [];
    for (let i = 0; i <= 100_000; i += 1) added.push(world.drive.add({ id: `bulk${i}`, name: `n${i}.pgp`, mimeType: 'application/pgp-encrypted' }));
    try {
      await expect(client.inventory()).rejects.toThrow(TOO_MANY_FILES);
      expect(world.drive.server.requests('GET /drive/v3/files')).toHaveLength(101);
    } finally {
      for (const f of added) world.drive.files.delete(f.id);
    }
  }, 60_000);

  it.each([
    ['no files array', { kind: 'drive#fileList' }],
    ['a file without an id', { files: [{ name: 'x', mimeType: 'text/plain' }] }],
    ['a file with a hostile id', { files: [{ id: '../x', name: 'x', mimeType: 'text/plain' }] }],
    ['not JSON', 'oops'],
  ])('refuses an answer with %s', async (_, body) => {
    world.drive.server.fail({ match: 'GET /drive/v3/files', status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
    await expect(client.list('root')).rejects.toThrow(DRIVE_UNREADABLE);
  });
});

describe('request', () => {
  it('repeats a 401 once after forcing a token renewal', async () => {
    const renewals = world.google.tokenRequests().filter((f) => f.get('grant_type') === 'refresh_token').length;
    world.drive.server.fail({ match: 'GET /drive/v3/about', status: 401 });
    const about = await client.account();
    expect(about.user.permissionId).toBe(world.drive.user.permissionId);
    expect(world.drive.server.requests('GET /drive/v3/about')).toHaveLength(2);
    expect(world.google.tokenRequests().filter((f) => f.get('grant_type') === 'refresh_token').length).toBe(renewals + 1);
  });

  it('gives up after a second 401', async () => {
    world.drive.server.fail({ match: 'GET /drive/v3/about', status: 401, times: 2 });
    await expect(client.account()).rejects.toThrow(RECONNECT_DRIVE);
  });

  it('renews an access token Google has expired', async () => {
    world.google.expireAccessTokens();
    await expect(client.account()).resolves.toBeDefined();
  });

  it.each([
    [412, DRIVE_CONFLICT],
    [403, DRIVE_DENIED],
    [404, DRIVE_GONE],
    [500, failedStatus(500)],
    [429, failedStatus(429)],
  ])('status %i fails with its sentence', async (status, sentence) => {
    world.drive.server.fail({ match: 'GET /drive/v3/about', status });
    await expect(client.account()).rejects.toThrow(sentence);
  });

  it('does not repeat a dropped connection, and refuses a redirect', async () => {
    world.drive.server.fail({ match: 'GET /drive/v3/about', drop: true });
    await expect(client.account()).rejects.toThrow(DRIVE_UNREACHABLE);
    expect(world.drive.server.requests('GET /drive/v3/about')).toHaveLength(1);
    world.drive.server.fail({ match: 'GET /drive/v3/about', status: 302, headers: { location: 'https://evil.example/' } });
    await expect(client.account()).rejects.toThrow(DRIVE_UNREACHABLE);
  });

  it('times out a slow answer', async () => {
    const slow = new DriveClient(world.auth, { origin: world.drive.server.baseUrl, timeoutMs: 200 });
    world.drive.server.fail({ match: 'GET /drive/v3/about', delayMs: 1000 });
    await expect(slow.account()).rejects.toThrow(DRIVE_UNREACHABLE);
  });
});

describe('metadata and patch', () => {
  it('reads the ETag and refuses a patch after someone else moved it on', async () => {
    const file = world.drive.add({ name: 'doc.txt', content: Buffer.from('x') });
    const { file: read, etag } = await client.metadata(file.id);
    expect(read).toMatchObject({ id: file.id, name: 'doc.txt', size: '1', trashed: false });
    expect(etag).toBe(world.drive.etag(file));
    world.drive.touch(file);
    await expect(client.patch(file.id, { name: 'other.txt' }, {}, etag)).rejects.toThrow(DRIVE_CONFLICT);
    expect(file.name).toBe('doc.txt');
    const fresh = await client.metadata(file.id);
    await expect(client.patch(file.id, { name: 'other.txt' }, {}, fresh.etag)).resolves.toMatchObject({ name: 'other.txt' });
  });

  it('makes a folder under a parent', async () => {
    const made = await client.mkdir('root', ' Reports ');
    expect(made).toMatchObject({ name: 'Reports', mimeType: 'application/vnd.google-apps.folder', parents: [ROOT_ID] });
  });
});

describe('bytes', () => {
  it('accepts exactly the limit and refuses one byte more as it arrives', async () => {
    const big = world.drive.add({ name: 'big.bin', content: Buffer.alloc(MAX_CIPHERTEXT, 7) });
    world.drive.mediaFault = { contentLength: 'omit' };
    expect((await client.bytes(big.id)).byteLength).toBe(MAX_CIPHERTEXT);
    big.content = Buffer.alloc(MAX_CIPHERTEXT + 1, 7);
    world.drive.mediaFault = { contentLength: 'omit' };
    await expect(client.bytes(big.id)).rejects.toThrow(FILE_TOO_LARGE);
    world.drive.files.delete(big.id);
  });

  it('refuses an announced length above the limit without reading', async () => {
    const small = world.drive.add({ name: 'liar.bin', content: Buffer.alloc(10) });
    world.drive.mediaFault = { contentLength: MAX_CIPHERTEXT + 1, pieceDelayMs: 5000 };
    const started = Date.now();
    await expect(client.bytes(small.id)).rejects.toThrow(FILE_TOO_LARGE);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('fails a body that breaks off', async () => {
    const file = world.drive.add({ name: 'cut.bin', content: Buffer.alloc(512 * 1024, 1) });
    world.drive.mediaFault = { dropAfterBytes: 128 * 1024 };
    await expect(client.bytes(file.id)).rejects.toThrow(DRIVE_UNREACHABLE);
  });
});

describe('encryptedUpload', () => {
  it('creates a file with exactly the marker and fingerprint, whatever else was given', async () => {
    const made = await client.encryptedUpload(ciphertext, {
      name: 'report.pdf.pgp',
      mimeType: 'text/plain',
      parents: ['root'],
      appProperties: { keyFingerprint: record.fingerprint, extra: 'no' },
    });
    const stored = world.drive.files.get(made.id)!;
    expect(stored).toMatchObject({ name: 'report.pdf.pgp', mimeType: 'application/pgp-encrypted', parents: [ROOT_ID] });
    expect(stored.appProperties).toEqual({ tessarilPgp: '1', keyFingerprint: record.fingerprint });
    expect(Buffer.compare(stored.content!, Buffer.from(ciphertext))).toBe(0);
    const [open] = world.drive.server.requests('POST /upload/drive/v3/files');
    expect(open!.headers['x-upload-content-type']).toBe('application/pgp-encrypted');
    expect(open!.headers['x-upload-content-length']).toBe(String(ciphertext.byteLength));
    const [put] = world.drive.puts();
    expect(put!.headers['content-length']).toBe(String(ciphertext.byteLength));
  });

  it('accepts a 240-character name with .pgp and refuses 241', async () => {
    await expect(client.encryptedUpload(ciphertext, { name: `${'n'.repeat(240)}.pgp` })).resolves.toMatchObject({ name: `${'n'.repeat(240)}.pgp` });
    world.drive.server.log.length = 0;
    await expect(client.encryptedUpload(ciphertext, { name: `${'n'.repeat(241)}.pgp` })).rejects.toThrow(INVALID_NAME);
    expect(world.drive.server.log).toHaveLength(0);
  });

  it('refuses a password-only message (an offline key backup) before any request', async () => {
    const armored = await backup({ v: 1, account: 'a', active: record.fingerprint, keys: [record] }, 'long enough passphrase');
    const binary = (await openpgp.readMessage({ armoredMessage: armored })).write();
    await expect(client.encryptedUpload(binary, { name: 'keys.pgp' })).rejects.toThrow(ONLY_PUBLIC_KEY_MESSAGES);
    await expect(client.encryptedUpload(new TextEncoder().encode('plain text'), { name: 'x' })).rejects.toThrow();
    expect(world.drive.server.log).toHaveLength(0);
  });

  it('refuses a ciphertext above the limit before any request', async () => {
    const padded = new Uint8Array(MAX_CIPHERTEXT + 1);
    padded.set(ciphertext);
    await expect(client.encryptedUpload(padded, { name: 'x' })).rejects.toThrow(CIPHERTEXT_TOO_LARGE);
    expect(world.drive.server.log).toHaveLength(0);
  });

  it.each([
    ['plain http', (u: string) => u.replace('https:', 'http:')],
    ['another host', (u: string) => u.replace('127.0.0.1', 'localhost')],
    ['another port', (u: string) => u.replace(/:(\d+)\//, (_, p: string) => `:${Number(p) + 1}/`)],
    ['credentials', (u: string) => u.replace('https://', 'https://user:pw@')],
    ['a user name alone', (u: string) => u.replace('https://', 'https://user@')],
    ['another path', (u: string) => u.replace('/upload/drive/v3/files', '/drive/v3/files')],
    ['a look-alike path', (u: string) => u.replace('/upload/drive/v3/files', '/upload/drive/v3/filesevil')],
    ['a path that climbs out', (u: string) => u.replace('/upload/drive/v3/files', '/upload/drive/v3/files/../../../steal')],
    ['a relative address', (u: string) => new URL(u).pathname + new URL(u).search],
    ['no address at all', () => 'not a url'],
  ])('refuses a session address with %s and sends nothing there', async (_, rewrite) => {
    world.drive.location = rewrite;
    await expect(client.encryptedUpload(ciphertext, { name: 'x.pgp' })).rejects.toThrow(UNSAFE_UPLOAD);
    expect(world.drive.puts()).toHaveLength(0);
  });

  it('fails without a session address', async () => {
    world.drive.location = () => undefined;
    await expect(client.encryptedUpload(ciphertext, { name: 'x.pgp' })).rejects.toThrow(NO_UPLOAD_SESSION);
  });

  it('replaces contents with the ETag, refuses a moved one, and repeats a PUT met by 401 once', async () => {
    const made = await client.encryptedUpload(ciphertext, { name: 'r.pgp' });
    const { etag } = await client.metadata(made.id);
    const stored = world.drive.files.get(made.id)!;
    world.drive.touch(stored);
    await expect(client.encryptedUpload(ciphertext, {}, made.id, etag)).rejects.toThrow(DRIVE_CONFLICT);
    const fresh = await client.metadata(made.id);
    world.drive.server.log.length = 0;
    world.drive.server.fail({ match: /^PUT /, status: 401 });
    await expect(client.encryptedUpload(ciphertext, { appProperties: { keyFingerprint: 'abc' } }, made.id, fresh.etag)).resolves.toMatchObject({ id: made.id });
    expect(world.drive.puts()).toHaveLength(2);
    expect(world.drive.server.requests(/^PATCH \/upload/)[0]!.headers['if-match']).toBe(fresh.etag);
    expect(stored.appProperties).toEqual({ tessarilPgp: '1', keyFingerprint: 'abc' });
  });
});

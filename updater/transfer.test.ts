import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed, sha256, testKey } from '../test/fakes/update-feed.js';
import { checkFile, checkSource, download, fetchFeed, save } from './transfer.js';

let feed: FakeUpdateFeed;
let dir: string;
const data = Buffer.alloc(300_000, 7);
const entry = { version: '1.2.3', application: 'local.tessaril.Tessaril', size: data.byteLength, sha256: sha256(data), path: 'artifacts/linux-x64/1.2.3/p.deb' };

beforeAll(async () => {
  feed = await new FakeUpdateFeed(testKey()).start();
});
afterAll(() => feed.stop());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-transfer-'));
  feed.server.clearFaults();
  feed.server.log.length = 0;
  return () => rm(dir, { recursive: true, force: true });
});

const url = (path: string) => `https://${feed.host}${path}`;

describe('fetch and download', () => {
  it('sends one plain GET and reads the feed up to one byte beyond its limit', async () => {
    feed.files.set('/updates/stable.json', Buffer.alloc(400_000, 0x20));
    expect((await fetchFeed(url('/updates/stable.json'))).byteLength).toBe(262_145);
    const [request] = feed.server.requests();
    expect(request?.headers['user-agent']).toBe('Tessaril-Updater/1');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('refuses other sources and redirects', async () => {
    for (const bad of ['http://127.0.0.1/updates/stable.json', 'https://u:p@h/x', 'https://h/x?a=1', 'https://h/x#f', 'https://h/x?']) {
      expect(() => checkSource(bad)).toThrow('Update source must be fixed HTTPS');
    }
    feed.server.fail({ status: 302, headers: { location: 'https://example.org/' } });
    await expect(fetchFeed(url('/updates/stable.json'))).rejects.toThrow('Update redirects are not allowed');
    await expect(fetchFeed(url('/updates/missing.json'))).rejects.toThrow('HTTP 404');
  });

  it('stores an exact package with progress, and leaves no .part file on any failure', async () => {
    const target = join(dir, 'package.deb');
    const seen: number[] = [];
    feed.files.set('/p', data);
    await download(url('/p'), target, entry, (n, size) => {
      expect(size).toBe(data.byteLength);
      seen.push(n);
    });
    expect(seen).toEqual([131_072, 262_144, 300_000]);
    expect(sha256(await readFile(target))).toBe(entry.sha256);

    const cases: [Buffer, string][] = [
      [Buffer.concat([data, Buffer.from([7])]), 'Update exceeds declared size'],
      [data.subarray(1), 'Update checksum mismatch'],
      [Buffer.alloc(data.byteLength, 8), 'Update checksum mismatch'],
    ];
    for (const [body, sentence] of cases) {
      feed.files.set('/p', body);
      await expect(download(url('/p'), join(dir, 'other.deb'), entry, () => undefined)).rejects.toThrow(sentence);
      expect(await readdir(dir)).toEqual(['package.deb']);
    }
  });

  it('starts over after a cut connection', async () => {
    const target = join(dir, 'package.deb');
    feed.files.set('/p', data);
    feed.cutAfter = 200_000;
    await expect(download(url('/p'), target, entry, () => undefined)).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    await download(url('/p'), target, entry, () => undefined);
    expect(await readdir(dir)).toEqual(['package.deb']);
  });

  it('gives up on a silent server after the inactivity limit', async () => {
    feed.files.set('/p', data);
    feed.server.fail({ delayMs: 1500 });
    await expect(download(url('/p'), join(dir, 'package.deb'), entry, () => undefined, { timeoutMs: 300 })).rejects.toThrow('Update server did not answer in time');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('staged package and saves', () => {
  it('accepts only the unchanged file', async () => {
    const file = join(dir, 'package.deb');
    await writeFile(file, data);
    await checkFile(file, entry);
    await writeFile(join(dir, 'copy.deb'), data);
    await rm(file);
    await symlink(join(dir, 'copy.deb'), file);
    await expect(checkFile(file, entry)).rejects.toThrow('Staged package changed');
    await writeFile(join(dir, 'short.deb'), data.subarray(1));
    await expect(checkFile(join(dir, 'short.deb'), entry)).rejects.toThrow('Staged package changed');
    const changed = Buffer.from(data);
    changed[5] = 1;
    await writeFile(join(dir, 'changed.deb'), changed);
    await expect(checkFile(join(dir, 'changed.deb'), entry)).rejects.toThrow('Staged package changed');
  });

  it('writes a state file whole through its .tmp sibling', async () => {
    await save(join(dir, 'record.json'), { revision: 3 });
    expect(await readFile(join(dir, 'record.json'), 'utf8')).toBe('{"revision":3}');
    expect(await readdir(dir)).toEqual(['record.json']);
  });
});

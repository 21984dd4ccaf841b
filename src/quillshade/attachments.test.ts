/*
 * Exercises the attachment module in three groups: the encryption round trip and its rejections,
 * the mapping of `mxc:` URIs to request paths, and the size-capped download. The first two call
 * the functions directly. The download group sends real HTTP requests to a loopback server that a
 * test starts through `serve`, with its handler playing the homeserver. `serve` stores the
 * shutdown in the shared `close` variable for `afterEach` to run, so a test may start only one
 * server; a second would overwrite the first one's shutdown.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decryptAttachment, DOWNLOAD_LIMIT, downloadCiphertext, encryptAttachment, mediaDownloadPath } from './attachments.js';
import { MAX_ATTACHMENT } from './policy.js';

describe('attachment encryption', () => {
  it('round-trips bytes and describes the file in the v2 format', async () => {
    const plain = new TextEncoder().encode('the quarterly figures, in confidence');
    const { data, file } = await encryptAttachment(plain);
    expect(Buffer.from(data).equals(Buffer.from(plain))).toBe(false);
    expect(file).toMatchObject({ v: 'v2', key: { kty: 'oct', alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'] } });
    // 32 key bytes are 256 bits, which take 43 base64 characters at 6 bits each once the padding
    // is dropped. The 16-byte `iv` likewise gives 22, but in the standard alphabet rather than the
    // URL one.
    expect(file.key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    // The counter half of the block starts at zero.
    expect(Buffer.from(file.iv + '==', 'base64').subarray(8).every((b) => b === 0)).toBe(true);
    // `encryptAttachment` leaves `url` out because the address is known only after an upload;
    // decryption never reads it, so any value will do here.
    expect(await decryptAttachment(data, { ...file, url: 'mxc://x/y' })).toEqual(plain);
  });

  it('refuses a ciphertext whose hash does not match, and a malformed description', async () => {
    const { data, file } = await encryptAttachment(new Uint8Array([1, 2, 3, 4]));
    const damaged = new Uint8Array(data);
    damaged[0] ^= 1;
    await expect(decryptAttachment(damaged, file)).rejects.toThrow('Encrypted attachment failed its integrity check.');
    const other = await encryptAttachment(new Uint8Array([9]));
    // This foreign hash is well formed and 32 bytes long, so it passes the description check and
    // fails only at the comparison.
    await expect(decryptAttachment(data, { ...file, hashes: other.file.hashes })).rejects.toThrow('integrity check');
    // `undefined` is treated as an empty description, and 'AAAA' is valid base64 but decodes to 3
    // bytes instead of 16.
    for (const bad of [undefined, { ...file, v: 'v1' }, { ...file, key: { ...file.key, alg: 'A128CTR' } }, { ...file, iv: 'AAAA' }]) {
      await expect(decryptAttachment(data, bad)).rejects.toThrow('Invalid encrypted attachment description.');
    }
  });
});

describe('media download path', () => {
  // A slash inside the media id becomes %2F, so `a/../../b` stays one path segment. Input that is
  // already escaped is not decoded first: `%61` turns into `%2561`.
  it.each([
    ['mxc://example.org/abc123', '/_matrix/client/v1/media/download/example.org/abc123'],
    ['mxc://example.org:8448/a/../../b', '/_matrix/client/v1/media/download/example.org%3A8448/a%2F..%2F..%2Fb'],
    ['mxc://ex%61mple.org/id?x=1#f', '/_matrix/client/v1/media/download/ex%2561mple.org/id%3Fx%3D1%23f'],
  ])('%s -> %s', (uri, path) => {
    expect(mediaDownloadPath(uri)).toBe(path);
  });

  it.each([
    ['https://example.org/a'],
    ['mxc://example.org'],
    ['mxc://example.org/'],
    ['mxc:///id'],
    [42],
    // A dot segment survives percent-encoding and would climb out of the download path.
    ['mxc://../config'],
    ['mxc://./id'],
    ['mxc://example.org/..'],
    ['mxc://example.org/.'],
  ])('%j is no media reference', (uri) => {
    expect(() => mediaDownloadPath(uri)).toThrow('Invalid media reference.');
  });
});

describe('capped download', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
    const server = createServer(handler);
    // Port 0 lets the system pick a free port, which is why the base address is read back from the
    // server afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    close = () => new Promise<void>((done) => {
      // `server.close` calls back only when the open connections have ended, so a response left
      // unfinished by a test would otherwise hold up the teardown.
      server.closeAllConnections();
      server.close(() => done());
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('answers the body with the bearer token on the encoded path', async () => {
    const seen: { url?: string; auth?: string } = {};
    const base = await serve((request, response) => {
      seen.url = request.url;
      seen.auth = request.headers.authorization;
      response.end(Buffer.from('cipher'));
    });
    // The trailing slash on the base must be stripped, or the path seen by the server would start
    // with two.
    const body = await downloadCiphertext(base + '/', 'mxc://hs.test/m%2Fedia', 'tok');
    expect(Buffer.from(body).toString()).toBe('cipher');
    expect(seen).toEqual({ url: '/_matrix/client/v1/media/download/hs.test/m%252Fedia', auth: 'Bearer tok' });
  });

  it('fails a declared length of 64 MiB + 1025 bytes before reading the body', async () => {
    expect(DOWNLOAD_LIMIT).toBe(MAX_ATTACHMENT + 1024);
    let sent = 0;
    let closed: Promise<void> = Promise.resolve();
    const base = await serve((request, response) => {
      // One byte above `DOWNLOAD_LIMIT`, the smallest declared length that is refused.
      response.writeHead(200, { 'content-length': String(MAX_ATTACHMENT + 1025) });
      closed = new Promise((done) => response.on('close', () => done()));
      const chunk = Buffer.alloc(1 << 16);
      const pump = () => {
        while (!response.destroyed && sent < 4 * chunk.length && response.write(chunk)) sent += chunk.length;
      };
      pump();
      response.on('drain', pump);
    });
    await expect(downloadCiphertext(base, 'mxc://hs.test/big', 'tok')).rejects.toThrow('Attachment exceeds 64 MiB.');
    // The handler never ends its response, so this resolves only because the client dropped the
    // connection.
    await closed;
    expect(sent).toBeLessThan(1 << 20);
  });

  it('cancels a body without a length as soon as it streams past the limit', async () => {
    let sent = 0;
    let closed: Promise<void> = Promise.resolve();
    const base = await serve((request, response) => {
      // With no content-length header `readCapped` has nothing to judge in advance and must count
      // the bytes as they arrive.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      closed = new Promise((done) => response.on('close', () => done()));
      const chunk = Buffer.alloc(1 << 20);
      const pump = () => {
        while (!response.destroyed && sent < 4 * MAX_ATTACHMENT && response.write(chunk)) sent += chunk.length;
      };
      response.on('drain', pump);
      pump();
    });
    await expect(downloadCiphertext(base, 'mxc://hs.test/endless', 'tok')).rejects.toThrow('Attachment exceeds 64 MiB.');
    await closed;
    // Cancelled close to the limit, not after the server gave up on its own.
    expect(sent).toBeLessThan(2 * MAX_ATTACHMENT);
  });

  // The 404 takes the `response.ok` branch, while the destroyed socket makes `fetch` itself
  // reject; both must end in the same sentence.
  it.each([
    ['a failure status', (_: IncomingMessage, response: ServerResponse) => response.writeHead(404).end('{}')],
    ['a dropped connection', (_: IncomingMessage, response: ServerResponse) => response.destroy()],
  ])('reports %s as a failed download', async (_name, handler) => {
    const base = await serve(handler);
    await expect(downloadCiphertext(base, 'mxc://hs.test/x', 'tok')).rejects.toThrow('Attachment download failed.');
  });
});

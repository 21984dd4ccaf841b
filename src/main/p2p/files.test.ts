import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkPair, type LinkPair } from '../../../test/support/link-pair.js';
import { pagePair, type WireMessage } from '../../../test/support/page-pair.js';
import { until } from '../../../test/support/peers-harness.js';
import { PeerFiles } from './files.js';
import { byteText, type RtcTransport } from './transport.js';

const SENDER = 'a'.repeat(64);
const RECEIVER = 'b'.repeat(64);
const plenty = async () => 1e15;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tessaril-files-'));
});
afterEach(async () => {
  // An engine may still be writing its journal as a test ends; a busy folder is retried.
  await rm(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 20 });
});

interface Ends {
  sender: PeerFiles;
  receiver: PeerFiles;
  pair: LinkPair;
  /** The link both connects hand out; a test may replace it. */
  current: { pair: LinkPair };
  inbox: string;
}

/** A sender and a receiver over an in-memory link; the receiver knows the sender as `own` unless told. */
async function ends(options: { own?: boolean; ackTimeoutMs?: number } = {}): Promise<Ends> {
  const inbox = path.join(root, 'Downloads', 'Tessaril Inbox');
  const current = { pair: linkPair(RECEIVER, SENDER) };
  const sender = new PeerFiles(path.join(root, 'sender'), path.join(root, 'sender-inbox'), async () => current.pair.a, () => undefined, { freeSpace: plenty, ackTimeoutMs: options.ackTimeoutMs });
  const receiver = new PeerFiles(path.join(root, 'receiver'), inbox, async () => current.pair.b, () => undefined, { freeSpace: plenty, ackTimeoutMs: options.ackTimeoutMs });
  await sender.load();
  await receiver.load();
  sender.attach(current.pair.a, { id: RECEIVER, own: true });
  receiver.attach(current.pair.b, { id: SENDER, own: options.own ?? true });
  return {
    sender,
    receiver,
    get pair() {
      return current.pair;
    },
    current,
    inbox,
  };
}

async function tree(files: Record<string, Buffer | string | null>): Promise<string> {
  const base = path.join(root, 'source');
  for (const [name, content] of Object.entries(files)) {
    const at = path.join(base, name);
    if (content === null) await mkdir(at, { recursive: true });
    else {
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, content);
    }
  }
  return base;
}

function phase(files: PeerFiles, id: string) {
  return files.state().find((t) => t.id === id)?.phase;
}

describe('a transfer between two engines', () => {
  it('carries folders and files into a folder of its own in the Inbox, byte for byte', async () => {
    const big = randomBytes(65_537);
    const source = await tree({ 'album/a.bin': big, 'album/empty': null, 'album/zero.txt': '', 'album/sub/n.txt': 'note' });
    const e = await ends();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'album')]);
    await until('complete on both', () => phase(e.sender, id) === 'complete' && phase(e.receiver, id) === 'complete');
    const folder = path.join(e.inbox, `Transfer ${id.slice(0, 8)}`);
    expect((await readFile(path.join(folder, 'album', 'a.bin'))).equals(big)).toBe(true);
    expect(await readFile(path.join(folder, 'album', 'zero.txt'), 'utf8')).toBe('');
    expect(await readFile(path.join(folder, 'album', 'sub', 'n.txt'), 'utf8')).toBe('note');
    expect((await stat(path.join(folder, 'album', 'empty'))).isDirectory()).toBe(true);
    expect(((await stat(path.join(folder, 'album', 'a.bin'))).mode & 0o777).toString(8)).toBe('600');
    // The 65,537-byte file went as two chunks; the empty file and the folders as none.
    const record = e.receiver.saved.get(id)!;
    expect(record.chunkHashes![record.manifest.entries.findIndex((x) => x.path === 'album/a.bin')]).toHaveLength(2);
    // Once the files are in the Inbox the working copies are gone; the journal stays.
    const journal = await readdir(path.join(root, 'receiver', id));
    expect(journal.filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(journal).toEqual(expect.arrayContaining(['state.json', 'checkpoints.jsonl']));
  });

  it('waits for the user from another account, and takes the next free folder name', async () => {
    const source = await tree({ 'doc.txt': 'hello' });
    const e = await ends({ own: false });
    const id = await e.sender.offer({ id: RECEIVER, own: false }, [path.join(source, 'doc.txt')]);
    await until('offered', () => phase(e.receiver, id) === 'offered');
    expect(phase(e.sender, id)).toBe('waiting');
    await mkdir(path.join(e.inbox, `Transfer ${id.slice(0, 8)}`), { recursive: true });
    await e.receiver.accept(id);
    await until('complete', () => phase(e.sender, id) === 'complete');
    expect(await readFile(path.join(e.inbox, `Transfer ${id.slice(0, 8)} (1)`, 'doc.txt'), 'utf8')).toBe('hello');
  });

  it('resumes from verified offsets after the link drops and the receiver restarts, with every file whole', async () => {
    const content = randomBytes(40 * 65_536 + 123);
    const source = await tree({ 'big.bin': content, 'small.txt': 'small' });
    const e = await ends();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'big.bin'), path.join(source, 'small.txt')]);
    await until('some chunks', () => (e.receiver.saved.get(id)?.offsets[0] ?? 0) >= 10 * 65_536);
    e.pair.drop();
    await until('queued and paused', () => phase(e.sender, id) === 'queued' && phase(e.receiver, id) === 'paused');
    const held = e.receiver.saved.get(id)!.offsets[0]!;
    // A new receiver over the same folders, as after a restart.
    await e.receiver.journal.save(e.receiver.saved.get(id)!);
    const restarted = new PeerFiles(path.join(root, 'receiver'), e.inbox, async () => e.current.pair.b, () => undefined, { freeSpace: plenty });
    await restarted.load();
    expect(restarted.saved.get(id)!.offsets[0]).toBe(held);
    e.current.pair = linkPair(RECEIVER, SENDER);
    e.sender.attach(e.current.pair.a, { id: RECEIVER, own: true });
    restarted.attach(e.current.pair.b, { id: SENDER, own: true });
    await e.sender.resume(id);
    await until('complete on both', () => phase(e.sender, id) === 'complete' && phase(restarted, id) === 'complete', 20_000);
    const folder = path.join(e.inbox, `Transfer ${id.slice(0, 8)}`);
    expect((await readFile(path.join(folder, 'big.bin'))).equals(content)).toBe(true);
    expect(await readFile(path.join(folder, 'small.txt'), 'utf8')).toBe('small');
    // Resumed, not restarted: far fewer bytes crossed than the whole file twice.
    expect(e.current.pair.carried.a).toBeLessThan(content.length * 1.4);
  });

  it('goes on after the sender was killed and restarted, with no file doubled', async () => {
    const content = randomBytes(30 * 65_536 + 7);
    const source = await tree({ 'data.bin': content });
    const e = await ends();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'data.bin')]);
    await until('some chunks', () => (e.receiver.saved.get(id)?.offsets[0] ?? 0) >= 8 * 65_536);
    // The process ends without a word: nothing is closed in an orderly way, the journal is what is left.
    const killed = e.sender;
    killed.journal.save = () => new Promise(() => undefined);
    e.pair.drop();
    await until('paused on the receiver', () => phase(e.receiver, id) === 'paused');
    const sender = new PeerFiles(path.join(root, 'sender'), path.join(root, 'sender-inbox'), async () => e.current.pair.a, () => undefined, { freeSpace: plenty });
    await sender.load();
    expect(phase(sender, id)).not.toBe('complete');
    e.current.pair = linkPair(RECEIVER, SENDER);
    sender.attach(e.current.pair.a, { id: RECEIVER, own: true });
    e.receiver.attach(e.current.pair.b, { id: SENDER, own: true });
    await sender.resume(id);
    await until('complete on both', () => phase(sender, id) === 'complete' && phase(e.receiver, id) === 'complete', 20_000);
    const folder = path.join(e.inbox, `Transfer ${id.slice(0, 8)}`);
    expect(await readdir(folder)).toEqual(['data.bin']);
    expect((await readFile(path.join(folder, 'data.bin'))).equals(content)).toBe(true);
    expect(await readdir(e.inbox)).toEqual([`Transfer ${id.slice(0, 8)}`]);
  });

  it('refuses an acceptance whose part file changed, before anything changes', async () => {
    const source = await tree({ 'big.bin': randomBytes(20 * 65_536) });
    const e = await ends({ own: false });
    const id = await e.sender.offer({ id: RECEIVER, own: false }, [path.join(source, 'big.bin')]);
    await until('offered', () => phase(e.receiver, id) === 'offered');
    await e.receiver.accept(id);
    await until('some chunks', () => (e.receiver.saved.get(id)?.offsets[0] ?? 0) >= 4 * 65_536);
    await e.receiver.pause(id);
    await until('paused on both', () => phase(e.sender, id) === 'paused' || phase(e.sender, id) === 'queued');
    const part = path.join(root, 'receiver', id, '0.part');
    const bytes = await readFile(part);
    bytes[5] ^= 0xff;
    await writeFile(part, bytes);
    const before = JSON.stringify(e.receiver.saved.get(id));
    await expect(e.receiver.accept(id)).rejects.toThrow('Partial transfer is missing or changed; retained for review');
    expect(JSON.stringify(e.receiver.saved.get(id))).toBe(before);
    expect(phase(e.receiver, id)).toBe('paused');
    expect(e.receiver.busy).toBe(false);
    expect((await readFile(part)).equals(bytes)).toBe(true);
  });

  it('refuses an offer that does not fit before any byte is written', async () => {
    const source = await tree({ 'doc.txt': 'hello' });
    const e = await ends({ own: false });
    const id = await e.sender.offer({ id: RECEIVER, own: false }, [path.join(source, 'doc.txt')]);
    await until('offered', () => phase(e.receiver, id) === 'offered');
    (e.receiver as unknown as { options: { freeSpace: () => Promise<number> } }).options.freeSpace = async () => 1_073_741_824;
    await expect(e.receiver.accept(id)).rejects.toThrow('Not enough space: transfer working copies and final files must leave 1 GiB free');
    expect(phase(e.receiver, id)).toBe('offered');
    expect((await readdir(path.join(root, 'receiver', id))).some((n) => n.endsWith('.part'))).toBe(false);
  });

  it('keeps the checkpoint log near the size of one checkpoint, and reloads the same record', async () => {
    const source = await tree({ 'big.bin': randomBytes(300 * 65_536) });
    const e = await ends();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'big.bin')]);
    await until('complete', () => phase(e.sender, id) === 'complete', 60_000);
    const log = path.join(root, 'receiver', id, 'checkpoints.jsonl');
    const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
    const last = Buffer.byteLength(lines.at(-1)!);
    expect((await stat(log)).size).toBeLessThan(4 * last + 65_536);
    const reloaded = new PeerFiles(path.join(root, 'receiver'), e.inbox, async () => e.pair.b, () => undefined);
    await reloaded.load();
    expect(reloaded.saved.get(id)).toEqual(e.receiver.saved.get(id));
  });
});

describe('what the receiver refuses', () => {
  async function offered(message: (link: RtcTransport, files: PeerFiles) => Promise<void>) {
    const e = await ends();
    await message(e.pair.a, e.sender);
    return e;
  }

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a climbing path', 'a/../../x'],
    ['a reserved name', 'aux.txt'],
    ['a backslash', 'a\\b'],
  ])('a manifest with %s creates no record', async (_name, unsafe) => {
    const e = await offered((link, files) =>
      files.message(link, { type: 'manifest', manifest: { id: '0123abcd-0000-4000-8000-000000000000', name: 'x', entries: [{ path: unsafe, directory: false, size: 1, sha256: 'a'.repeat(64) }], size: 1 } }),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(e.receiver.state()).toEqual([]);
  });

  it('stops only the transfer a bad chunk names, and tells the sender', async () => {
    const source = await tree({ 'one.bin': randomBytes(200 * 65_536), 'two.bin': randomBytes(60 * 65_536) });
    const e = await ends({ ackTimeoutMs: 2_000 });
    const one = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'one.bin')]);
    const two = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'two.bin')]);
    await until('both moving', () => phase(e.receiver, one) === 'transferring' && phase(e.receiver, two) === 'transferring');
    await e.sender.message(e.pair.a, { type: 'chunk', id: one, index: 0, offset: 0, sha256: 'f'.repeat(64), data: Buffer.from('x').toString('base64') });
    await until('the refusal', () => phase(e.receiver, one) === 'error', 30_000);
    expect(e.receiver.state().find((t) => t.id === one)?.error).toBe('Chunk checksum mismatch');
    await until('the sender told', () => e.sender.state().find((t) => t.id === one)?.error === 'Peer could not process this transfer; check its storage and resume', 30_000);
    await until('the other one complete', () => phase(e.receiver, two) === 'complete', 30_000);
  }, 60_000);

  // An empty frame once read as a length prefix again and again, holding the core's event loop for good.
  it.each([
    ['text that is not JSON', 'chunk'],
    ['an empty frame', ''],
  ])('stops a transfer in motion with a readable sentence when a frame is %s, and reads on', async (_, text) => {
    const source = await tree({ 'one.bin': randomBytes(200 * 65_536) });
    const e = await ends({ ackTimeoutMs: 2_000 });
    const one = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'one.bin')]);
    await until('moving', () => phase(e.receiver, one) === 'transferring');
    const garbage = Buffer.from(text);
    const frame = Buffer.alloc(4 + garbage.length);
    frame.writeUInt32BE(garbage.length, 0);
    garbage.copy(frame, 4);
    await e.pair.a.send(frame);
    await until('the refusal', () => phase(e.receiver, one) === 'error', 30_000);
    expect(e.receiver.state().find((t) => t.id === one)?.error).toBe('The other device sent data that could not be read.');
    expect(e.pair.b.closed).toBe(false);
  }, 60_000);

  it('closes a link whose frame announces more than 8 MiB, and takes one of exactly 8 MiB', async () => {
    const e = await ends();
    const exact = Buffer.alloc(4 + 8_388_608, 0x20);
    exact.writeUInt32BE(8_388_608, 0);
    exact[4] = 0x7b;
    exact[5] = 0x7d;
    await e.pair.a.send(exact);
    await new Promise((r) => setTimeout(r, 200));
    expect(e.pair.b.closed).toBe(false);
    const over = Buffer.alloc(8);
    over.writeUInt32BE(8_388_609, 0);
    await e.pair.a.send(over);
    await until('closed', () => e.pair.b.closed);
  });

  it('takes an 8 MiB frame sent in 1 KiB messages in time proportional to its size', async () => {
    const e = await ends();
    const offer = JSON.stringify({ type: 'manifest', manifest: { id: '0123abcd-0000-4000-8000-000000000001', name: 'x', entries: [{ path: 'doc.txt', directory: false, size: 1, sha256: 'a'.repeat(64) }], size: 1 } });
    const frame = Buffer.alloc(4 + 8_388_608, 0x20);
    frame.writeUInt32BE(8_388_608, 0);
    frame.write(offer, 4, 'utf8');
    const started = Date.now();
    for (let at = 0; at < frame.length; at += 1024) e.pair.b.handle('data', [byteText(frame.subarray(at, at + 1024))]);
    await until('the offer read', () => e.receiver.state().length === 1, 20_000);
    // Joining the pending input on every message took over ten seconds here.
    expect(Date.now() - started).toBeLessThan(4_000);
  }, 30_000);
});

describe('finalisation', () => {
  it('never writes through a symbolic link planted in the Inbox folder', async () => {
    const source = await tree({ 'album/deep/a.txt': 'secret', 'album/b.txt': 'b' });
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    const e = await ends({ own: false });
    const id = await e.sender.offer({ id: RECEIVER, own: false }, [path.join(source, 'album')]);
    await until('offered', () => phase(e.receiver, id) === 'offered');
    // The transfer's folder exists ahead of time with a link where a sub-folder goes.
    const folder = path.join(e.inbox, `Transfer ${id.slice(0, 8)}`);
    await mkdir(path.join(folder, 'album'), { recursive: true });
    const record = e.receiver.saved.get(id)!;
    record.root = folder;
    await symlink(outside, path.join(folder, 'album', 'deep'));
    await e.receiver.accept(id);
    await until('the refusal', () => phase(e.receiver, id) === 'error');
    expect(e.receiver.state()[0]!.error).toBe('Destination folder changed');
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('a transfer through the transport page, which sends a staged chunk by itself', () => {
  /** The frames each end put on the link, in the order the link carried them. */
  function framesOnWire(wire: WireMessage[]): { from: 'a' | 'b'; value: Record<string, unknown> }[] {
    const pending = { a: Buffer.alloc(0), b: Buffer.alloc(0) };
    const frames: { from: 'a' | 'b'; value: Record<string, unknown> }[] = [];
    for (const { from, bytes } of wire) {
      pending[from] = Buffer.concat([pending[from], bytes]);
      while (pending[from].length >= 4 && pending[from].length >= 4 + pending[from].readUInt32BE(0)) {
        const length = pending[from].readUInt32BE(0);
        frames.push({ from, value: JSON.parse(pending[from].subarray(4, 4 + length).toString('utf8')) });
        pending[from] = pending[from].subarray(4 + length);
      }
    }
    return frames;
  }

  async function overPages() {
    const pair = await pagePair(RECEIVER, SENDER);
    const inbox = path.join(root, 'Inbox');
    const sender = new PeerFiles(path.join(root, 'sender'), path.join(root, 'sender-inbox'), async () => pair.a, () => undefined, { freeSpace: plenty });
    const receiver = new PeerFiles(path.join(root, 'receiver'), inbox, async () => pair.b, () => undefined, { freeSpace: plenty });
    await sender.load();
    await receiver.load();
    sender.attach(pair.a, { id: RECEIVER, own: true });
    receiver.attach(pair.b, { id: SENDER, own: true });
    let fromPage = 0;
    const outcome = pair.a.stageOutcome.bind(pair.a);
    pair.a.stageOutcome = (tag) => {
      const result = outcome(tag);
      if (result === 'sent') fromPage += 1;
      return result;
    };
    return { pair, sender, receiver, inbox, fromPage: () => fromPage };
  }

  /** Every chunk but a file's first follows the acknowledgement of the chunk before it on the link. */
  function expectOneChunkInFlight(frames: ReturnType<typeof framesOnWire>): void {
    let acked = new Map<number, number>();
    let last: { index: number; end: number } | undefined;
    for (const { from, value } of frames) {
      if (from === 'b' && value.type === 'ack') acked.set(value.offset as number, (acked.get(value.offset as number) ?? 0) + 1);
      if (from !== 'a' || value.type !== 'chunk') continue;
      const index = value.index as number;
      const offset = value.offset as number;
      if (last && last.index === index) expect(acked.get(offset), `chunk at ${offset} after its acknowledgement`).toBe(1);
      if (!last || last.index !== index) acked = new Map();
      last = { index, end: offset + Buffer.from(value.data as string, 'base64').length };
    }
  }

  it('sends each chunk only after the acknowledgement of the one before, most of them from the page, byte for byte', async () => {
    const big = randomBytes(24 * 65_536 + 5);
    const second = randomBytes(3 * 65_536);
    const source = await tree({ 'big.bin': big, 'second.bin': second });
    const e = await overPages();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'big.bin'), path.join(source, 'second.bin')]);
    await until('complete on both', () => phase(e.sender, id) === 'complete' && phase(e.receiver, id) === 'complete', 20_000);
    const folder = path.join(e.inbox, `Transfer ${id.slice(0, 8)}`);
    expect((await readFile(path.join(folder, 'big.bin'))).equals(big)).toBe(true);
    expect((await readFile(path.join(folder, 'second.bin'))).equals(second)).toBe(true);
    const frames = framesOnWire(e.pair.wire);
    expect(frames.filter((f) => f.value.type === 'chunk')).toHaveLength(25 + 3);
    expectOneChunkInFlight(frames);
    // Each file's first chunk and any whose acknowledgement outran its staging go from the core.
    expect(e.fromPage()).toBeGreaterThan(15);
    expect(e.sender.acks.size).toBe(0);
  });

  it.each([
    ['a pause', (e: Awaited<ReturnType<typeof overPages>>, id: string) => e.sender.pause(id), 'pause'],
    ['a cancel', (e: Awaited<ReturnType<typeof overPages>>, id: string) => e.sender.pause(id, true), 'cancel'],
    ['an error from the peer', (e: Awaited<ReturnType<typeof overPages>>, id: string) => e.receiver.message(e.pair.b, { type: 'error', id, message: 'stop' }), 'error'],
  ])('puts no chunk on the link after %s that came while the next chunk was read', async (_name, stop, kind) => {
    const content = randomBytes(12 * 65_536);
    const source = await tree({ 'data.bin': content });
    const e = await overPages();
    let id = '';
    const engine = e.sender as unknown as { chunkFrame(...args: unknown[]): Promise<Buffer> };
    const read = engine.chunkFrame.bind(engine);
    engine.chunkFrame = async (...args: unknown[]) => {
      if (args[3] === 5 * 65_536) await stop(e, id);
      return read(...args);
    };
    id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'data.bin')]);
    await until('stopped', () => phase(e.sender, id) !== 'transferring' && phase(e.sender, id) !== 'waiting' && phase(e.sender, id) !== 'queued');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frames = framesOnWire(e.pair.wire);
    const stopped = frames.findIndex((f) => f.value.type === kind);
    expect(stopped).toBeGreaterThan(0);
    expect(frames.slice(stopped).filter((f) => f.value.type === 'chunk')).toEqual([]);
  });

  it('puts no chunk on the link after a pause, and the resumed transfer is whole', async () => {
    const content = randomBytes(40 * 65_536 + 99);
    const source = await tree({ 'data.bin': content });
    const e = await overPages();
    const id = await e.sender.offer({ id: RECEIVER, own: true }, [path.join(source, 'data.bin')]);
    await until('some chunks', () => (e.receiver.saved.get(id)?.offsets[0] ?? 0) >= 6 * 65_536);
    await e.sender.pause(id);
    await until('paused on both', () => phase(e.receiver, id) === 'paused');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const frames = framesOnWire(e.pair.wire);
    const paused = frames.findIndex((f) => f.value.type === 'pause');
    expect(frames.slice(paused).filter((f) => f.value.type === 'chunk')).toEqual([]);
    expect(e.sender.acks.size).toBe(0);
    await e.sender.resume(id);
    await until('complete on both', () => phase(e.sender, id) === 'complete' && phase(e.receiver, id) === 'complete', 20_000);
    expect((await readFile(path.join(e.inbox, `Transfer ${id.slice(0, 8)}`, 'data.bin'))).equals(content)).toBe(true);
    expectOneChunkInFlight(framesOnWire(e.pair.wire));
  });
});

/*
 * Exercises the core's side of the peer links without a browser. The link tests play the page
 * themselves: they feed its events into `handle` and read the commands the transport issues in
 * return. The host tests go one level up and push event batches through a fake shell, so the
 * sender check runs before an event reaches a link. The last test joins two links and lets
 * `PeerFiles` consume a large burst. A link accepts sends and staged frames only after a `ready`
 * event, so nearly all tests begin with one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkPair } from '../../../test/support/link-pair.js';
import { until } from '../../../test/support/peers-harness.js';
import { FakeShell } from '../../shell/fake-shell.js';
import { PeerFiles } from './files.js';
import type { RequestContext } from '../../shell/api.js';
import { byteText, fromByteText, PEER_EVENT, RtcHost, RtcTransport, type TransportCommand } from './transport.js';

// Two tests install fake timers. Restoring them here works even when an assertion fails midway;
// otherwise the later tests that wait on a real `setTimeout` would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Nothing answers the recorded commands. `bufferedAmount` therefore grows with what is sent until
 * the test itself reports a `buffer` figure.
 */
function link() {
  const commands: TransportCommand[] = [];
  const transport = new RtcTransport('11111111-1111-1111-1111-111111111111', 'f'.repeat(64), 'files', (c) => commands.push(c));
  return { transport, commands };
}

describe('a link as the core sees it', () => {
  it('hands a frame of 40,000 bytes to the page whole, and a longer one in pieces of 128 KiB', async () => {
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    const frame = Buffer.alloc(40_000, 3);
    await transport.send(frame);
    const bodies = () => commands.map((c) => (c.type === 'data' ? fromByteText(c.body) : undefined));
    expect(bodies()).toEqual([frame]);
    expect(transport.bufferedAmount).toBe(40_000);
    // Emptied in place, because the transport's callback keeps pushing into this same array.
    commands.length = 0;
    transport.handle('buffer', 0);
    // The pattern repeats every 251 bytes, which does not divide the piece size, so swapped or
    // repeated pieces would show in the byte comparison below.
    const long = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    // Not awaited, since it cannot finish yet. The limit is 262,144 + 16,384 = 278,528 bytes: two
    // pieces make 262,144, and the last 37,856 would bring the total to 300,000.
    const sending = transport.send(long);
    // Two pieces fill the page to its mark; the third waits until the page reports room.
    await new Promise((r) => setTimeout(r, 50));
    expect(bodies().map((b) => b?.length)).toEqual([131_072, 131_072]);
    transport.handle('buffer', 0);
    await sending;
    expect(bodies().map((b) => b?.length)).toEqual([131_072, 131_072, 37_856]);
    expect(Buffer.concat(bodies() as Buffer[]).equals(long)).toBe(true);
  });

  it('refuses to send before it is ready or after it closed', async () => {
    const { transport } = link();
    await expect(transport.send(new Uint8Array(1))).rejects.toThrow('Peer connection is not ready');
    transport.handle('ready', undefined);
    transport.close();
    await expect(transport.send(new Uint8Array(1))).rejects.toThrow('Peer connection is not ready');
  });

  // The 300,000 bytes reported already exceed the limit of 278,528, so even ten more must wait.
  // The fake timers also move `Date.now()`, by which the stall is measured: the poll at 29,990 ms
  // still waits, the one at 30,000 ms throws.
  it('waits while the page holds too much and fails as stalled after 30 s', async () => {
    vi.useFakeTimers();
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    transport.handle('buffer', 300_000);
    const sending = transport.send(new Uint8Array(10));
    // Turns both endings into a value at once. Without a handler attached before the clock moves,
    // the rejection would count as unhandled.
    const outcome = sending.then(
      () => 'sent',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_990);
    expect(commands).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(await outcome).toBe('Peer send stalled');
  });

  it('goes on once the page reports its buffer drained', async () => {
    vi.useFakeTimers();
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    transport.handle('buffer', 300_000);
    const sending = transport.send(new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(100);
    // 1,000 + 10 fits the limit, so the next 10 ms poll lets the piece go.
    transport.handle('buffer', 1000);
    await vi.advanceTimersByTimeAsync(20);
    await sending;
    expect(commands).toHaveLength(1);
  });

  // The last column says whether the event closes the link. Malformed data does, while a bad
  // `buffer` or `stats` body is merely ignored. A list is decoded whole before anything is raised,
  // so the good frame ahead of an oversized one is not delivered either. `%41` fails because "A"
  // must stand for itself, and `%C` because its second digit is missing.
  it.each([
    ['a frame over 16,384 bytes', 'data', [byteText(Buffer.alloc(16_385))], true],
    ['a frame over 16,384 bytes after a good one', 'data', [byteText(Buffer.alloc(10)), byteText(Buffer.alloc(16_385))], true],
    ['a frame that is no byte text', 'data', ['caf\u00e9'], true],
    ['a frame with an escape it need not have', 'data', ['%41'], true],
    ['a frame with a lower-case escape', 'data', ['%c8'], true],
    ['a frame cut inside an escape', 'data', ['%C'], true],
    ['frames that are no list of texts', 'data', 'abc', true],
    ['a list that is no texts', 'data', [1, 2, 3], true],
    ['an empty list', 'data', [], true],
    ['more frames than one event may hold', 'data', Array.from({ length: 65 }, () => 'x'), true],
    ['an error of the page', 'error', 'x'.repeat(400), true],
    ['the page saying it closed', 'closed', undefined, true],
    ['a buffer figure that is no number', 'buffer', '12', false],
    ['statistics out of form', 'stats', { path: 'sideways', bytesSent: 1, bytesReceived: 1 }, false],
  ])('%s', (_name, type, body, closes) => {
    const { transport } = link();
    const faults: string[] = [];
    const data: unknown[] = [];
    const stats: unknown[] = [];
    transport.on('fault', (text: string) => faults.push(text));
    transport.on('data', (bytes: unknown) => data.push(bytes));
    transport.on('stats', (s: unknown) => stats.push(s));
    transport.handle(type, body);
    expect(transport.closed).toBe(closes);
    expect(data).toHaveLength(0);
    expect(stats).toHaveLength(0);
    // The page's text of 400 characters is cut to 300 before listeners get it.
    if (type === 'error') expect(faults).toEqual(['x'.repeat(300)]);
    expect(transport.bufferedAmount).toBe(0);
  });

  it('closes once, telling the page and its listeners once', () => {
    const { transport, commands } = link();
    let closed = 0;
    transport.on('closed', () => (closed += 1));
    transport.close();
    transport.close();
    // An event arriving after the close must not make the link ready again.
    transport.handle('ready', undefined);
    expect(closed).toBe(1);
    expect(commands).toEqual([{ type: 'close', id: transport.id }]);
    expect(transport.ready).toBe(false);
  });
});

describe('a frame staged in the page', () => {
  const ack = Buffer.from('ack');
  // Plain ASCII, so its byte text is just as long, and below the piece limit of 131,072.
  const chunk = Buffer.alloc(87_600, 0x41);

  it('stages one frame at a time, within one piece, only on a ready link with room for it', () => {
    const { transport, commands } = link();
    expect(transport.stage(chunk, ack)).toBeUndefined();
    transport.handle('ready', undefined);
    const tag = transport.stage(chunk, ack);
    expect(commands).toEqual([{ type: 'stage', id: transport.id, tag, after: 'ack', body: byteText(chunk) }]);
    expect(transport.stage(chunk, ack)).toBeUndefined();
    // A dropped frame frees the one staging slot and adds nothing to `bufferedAmount`.
    transport.handle('staged', { tag, sent: false });
    // One byte over a piece.
    expect(transport.stage(Buffer.alloc(131_073), ack)).toBeUndefined();
    // 200,000 + 87,600 = 287,600, above the 278,528 that a plain send would also have to respect.
    transport.handle('buffer', 200_000);
    expect(transport.stage(chunk, ack)).toBeUndefined();
    transport.handle('buffer', 0);
    expect(transport.stage(chunk, ack)).toBeDefined();
  });

  it('tells what the page reported, once, and counts a frame the page sent as buffered', () => {
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    const tag = transport.stage(chunk, ack)!;
    // A report for another tag, or of no outcome, changes nothing.
    transport.handle('staged', { tag: tag + 1, sent: true });
    // Without a boolean `sent` the frame stays staged, so the proper report that follows still
    // counts.
    transport.handle('staged', { tag });
    transport.handle('staged', { tag, sent: true });
    expect(transport.bufferedAmount).toBe(chunk.length);
    expect(transport.stageOutcome(tag)).toBe('sent');
    // The first question consumed the outcome. With nothing staged any more, asking again sends no
    // `unstage`, as the command list below confirms.
    expect(transport.stageOutcome(tag)).toBe('pending');
    expect(commands.map((c) => c.type)).toEqual(['stage']);
  });

  it('stops staging on a link where eight staged frames in a row did not go out, and not before', () => {
    const { transport } = link();
    transport.handle('ready', undefined);
    // Asking for the outcome is what moves the count of misses, not the page's report. The buffer
    // is reset each round so that this count alone can refuse a frame.
    const miss = (sent: boolean) => {
      const tag = transport.stage(chunk, ack);
      if (tag === undefined) return undefined;
      transport.handle('staged', { tag, sent });
      transport.handle('buffer', 0);
      return transport.stageOutcome(tag);
    };
    for (let i = 0; i < 7; i += 1) expect(miss(false)).toBe('dropped');
    // One success sets the count back to zero, which is why eight further misses are needed before
    // `stage` refuses.
    expect(miss(true)).toBe('sent');
    for (let i = 0; i < 8; i += 1) expect(miss(false)).toBe('dropped');
    expect(transport.stage(chunk, ack)).toBeUndefined();
  });

  it('takes back a frame the page has not settled, and ignores the page settling it later', () => {
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    const tag = transport.stage(chunk, ack)!;
    // Asking too early has an effect: it withdraws the frame and counts as a miss.
    expect(transport.stageOutcome(tag)).toBe('pending');
    expect(commands.at(-1)).toEqual({ type: 'unstage', id: transport.id, tag });
    // The slot is already empty, so this late report adds no bytes to `bufferedAmount`.
    transport.handle('staged', { tag, sent: true });
    expect(transport.bufferedAmount).toBe(0);
    expect(transport.stageOutcome(tag)).toBe('pending');
    // Withdrawn before the page answered: an outcome reported first stays to be asked.
    const second = transport.stage(chunk, ack)!;
    transport.handle('staged', { tag: second, sent: true });
    transport.withdraw(second);
    expect(transport.stageOutcome(second)).toBe('sent');
  });
});

describe('the transport host', () => {
  async function started() {
    const shell = new FakeShell();
    const host = new RtcHost(shell, '/opt/tessaril/p2p/index.html');
    // Not awaited here, because `start` resolves only after the `loaded` event sent below. The
    // host sets `window` and begins to expect that event in the same synchronous stretch, so once
    // the window is visible the event cannot be lost.
    const starting = host.start();
    // The fake runtime loads nothing: the page's "loaded" comes from the test.
    await vi.waitFor(() => expect(host.window).toBeDefined());
    const page = host.window!.page;
    const main: RequestContext = { page, mainFrame: true, url: 'file:///opt/tessaril/p2p/index.html' };
    const handler = (context: RequestContext, batch: unknown) => shell.invoke(PEER_EVENT, context, batch);
    await handler(main, [{ type: 'loaded' }]);
    await starting;
    return { shell, host, handler, main };
  }

  it('takes events only from its own page, its main frame, at its own address', async () => {
    const { host, handler, main } = await started();
    // The link is registered under its id by `open` itself; the returned `start` is not needed to
    // route events to it.
    const { transport } = await host.open('22222222-2222-2222-2222-222222222222', 'e'.repeat(64), 'files', [], true);
    const other = { ...main, page: { ...main.page, id: 'another' } } as RequestContext;
    // Each of the three refused calls differs from the good context in one point, so each
    // condition is tested alone.
    await handler(other, [{ id: transport.id, type: 'ready' }]);
    await handler({ ...main, mainFrame: false }, [{ id: transport.id, type: 'ready' }]);
    await handler({ ...main, url: 'file:///elsewhere.html' }, [{ id: transport.id, type: 'ready' }]);
    expect(transport.ready).toBe(false);
    // The same event from the right context works, which shows that the earlier ones failed for
    // their origin and not their form.
    await handler(main, [{ id: transport.id, type: 'ready' }]);
    expect(transport.ready).toBe(true);
    host.shutdown();
  });
});

describe('the engine over the page\'s joined events', () => {
  it('raises each message of a joined event alone, and a 9 MiB burst still trips the input cap', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tessaril-burst-'));
    try {
      const pair = linkPair('b'.repeat(64), 'a'.repeat(64));
      const seen: number[] = [];
      pair.b.on('data', (bytes: Buffer) => seen.push(bytes.length));
      const receiver = new PeerFiles(path.join(root, 'journal'), path.join(root, 'inbox'), async () => pair.b, () => undefined, { freeSpace: async () => 1e15 });
      await receiver.load();
      receiver.attach(pair.b, { id: 'a'.repeat(64), own: true });
      // The receiver's answer to this offer cannot leave (its page reports a full buffer), so its
      // frame chain waits there while the other end goes on sending.
      pair.b.handle('buffer', 10_000_000);
      const manifest = { id: '0123abcd-0000-4000-8000-000000000000', name: 'x', entries: [{ path: 'x.bin', directory: false, size: 1, sha256: 'a'.repeat(64) }], size: 1 };
      await receiver.message(pair.a, { type: 'manifest', manifest });
      await until('the offer taken', () => receiver.state()[0]?.phase === 'transferring');
      // Drops the lengths recorded while the offer was exchanged, so that the count below covers
      // the burst alone.
      seen.length = 0;
      // One frame of 8 MiB that never completes: its bytes stay unhandled behind the offer.
      const burst = Buffer.alloc(8 * 1024 * 1024, 0x20);
      // The announced length equals the whole buffer, these four bytes included, so the frame
      // stays four bytes short.
      burst.writeUInt32BE(8_388_608, 0);
      await pair.a.send(burst);
      // That the link stays open cannot be polled for, so a wrong close gets 100 ms to show
      // itself.
      await new Promise((r) => setTimeout(r, 100));
      expect(pair.b.closed).toBe(false);
      // 8,388,608 / 16,384 = 512 messages, each raised separately however the events were joined.
      expect(seen.length).toBe(512);
      expect(seen.every((n) => n === 16_384)).toBe(true);
      // Brings the unhandled input to 9 MiB and one byte.
      await pair.a.send(Buffer.alloc(1024 * 1024 + 1, 0x20));
      await until('the link closed', () => pair.b.closed);
    } finally {
      // Retries cover files the receiver may still hold open when the test ends.
      await rm(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 20 });
    }
  });
});

import { describe, expect, it } from 'vitest';
import { byteText, fromByteText as coreBytes, MAX_PARTS, PEER_EVENT, RtcTransport, TRANSPORT_BRIDGE } from './transport.js';
import { fromByteText as pageBytes, PeerWorker, toByteText } from '../../p2p/worker.js';

/** A data channel that takes what it is given and drains only when told. */
class FakeChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readonly sent: number[] = [];
  readonly bytes: Buffer[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  send(data: Uint8Array): void {
    this.sent.push(data.byteLength);
    this.bytes.push(Buffer.from(data));
    this.bufferedAmount += data.byteLength;
  }
  drained(): void {
    this.bufferedAmount = 0;
    this.onbufferedamountlow?.();
  }
  /** The link moving `bytes` on, with the browser's event when it passes the low mark. */
  moved(bytes: number): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }
}

class FakeConnection {
  static last: FakeConnection;
  channel = new FakeChannel();
  connectionState = 'new';
  onicecandidate = null;
  ondatachannel = null;
  onconnectionstatechange = null;
  constructor() {
    FakeConnection.last = this;
  }
  createDataChannel(): FakeChannel {
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription(): Promise<void> {}
  getConfiguration() {
    return {};
  }
  close(): void {}
}

const ID = '33333333-3333-3333-3333-333333333333';

async function openLink() {
  const events: { id?: string; type: string; body?: unknown }[] = [];
  const worker = new PeerWorker({ command: () => undefined, emit: (value) => events.push(value as (typeof events)[number]) }, FakeConnection as unknown as typeof RTCPeerConnection);
  await worker.handle({ type: 'open', id: ID, purpose: 'files', iceServers: [], offerer: true });
  const channel = FakeConnection.last.channel;
  channel.readyState = 'open';
  channel.onopen?.();
  return { worker, channel, events, data: (body: string) => worker.handle({ type: 'data', id: ID, body }) };
}

describe('byte texts between the core and the page', () => {
  const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  it('carry every byte value both ways, as ASCII', () => {
    for (const text of [byteText(every), toByteText(every)]) {
      expect(text).toMatch(/^[\x00-\x7f]*$/);
      expect(Buffer.from(pageBytes(text)!).equals(every)).toBe(true);
      expect(coreBytes(text)!.equals(every)).toBe(true);
    }
    expect(toByteText(every)).toBe(byteText(every));
  });

  it.each([
    ['plain ASCII', Buffer.from('{"type":"ack"}'), '{"type":"ack"}'],
    ['a frame length with high bytes', Buffer.from([0, 1, 0x95, 0x58, 0x7b]), '\x00\x01%95X{'],
    ['a percent sign', Buffer.from('50%'), '50%25'],
    ['nothing', Buffer.alloc(0), ''],
  ])('write %s in one canonical form', (_name, bytes, text) => {
    expect(byteText(bytes)).toBe(text);
    expect(toByteText(bytes)).toBe(text);
  });

  it.each(['%41', '%c8', '%C', '%', '%GG', 'caf\u00e9', '\u20ac'])('refuse %j on either side', (text) => {
    expect(coreBytes(text)).toBeUndefined();
    expect(pageBytes(text)).toBeUndefined();
  });
});

describe('the page with a data channel', () => {
  it('cuts a frame handed over whole into link messages of 16,384, 16,384 and 7,232 bytes', async () => {
    const { channel, data } = await openLink();
    const frame = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256));
    await data(byteText(frame));
    expect(channel.sent).toEqual([16_384, 16_384, 7_232]);
    expect(Buffer.concat(channel.bytes).equals(frame)).toBe(true);
  });

  it('feeds the channel only below its high mark, reports what it holds, and refuses past 1 MiB', async () => {
    const { channel, events, data } = await openLink();
    const piece = byteText(Buffer.alloc(131_072, 0x41));
    await data(piece);
    await data(piece);
    await data(piece);
    // Two pieces fill the channel to its mark; the third waits in the queue.
    expect(channel.bufferedAmount).toBe(262_144);
    expect(events.filter((e) => e.type === 'buffer').at(-1)?.body).toBe(393_216);
    for (let i = 0; i < 5; i += 1) await data(piece);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    await data(byteText(Buffer.alloc(1)));
    expect(events.filter((e) => e.type === 'error').map((e) => e.body)).toEqual(['Peer send buffer full']);
    channel.drained();
    expect(channel.bufferedAmount).toBe(262_144);
    expect(events.filter((e) => e.type === 'buffer').at(-1)?.body).toBe(1_048_576 - 262_144);
  });

  it('reports what it holds only once the core could be held back by it', async () => {
    const { channel, events, data } = await openLink();
    const reports = () => events.filter((e) => e.type === 'buffer').map((e) => e.body);
    for (let i = 0; i < 100; i += 1) await data(byteText(Buffer.alloc(90)));
    expect(reports()).toEqual([]);
    channel.drained();
    const frame = byteText(Buffer.alloc(87_500, 0x41));
    await data(frame);
    expect(reports()).toEqual([]);
    channel.drained();
    await data(frame);
    expect(reports()).toEqual([87_500]);
  });

  it('lets a core that waits on it go on: 2 MiB in one send while the channel drains by itself', async () => {
    let transport: RtcTransport | undefined;
    const events: { type: string; body?: unknown }[] = [];
    const worker = new PeerWorker(
      {
        command: () => undefined,
        emit: (value) => {
          const event = value as { id: string; type: string; body?: unknown };
          events.push(event);
          transport?.handle(event.type, event.body);
        },
      },
      FakeConnection as unknown as typeof RTCPeerConnection,
    );
    transport = new RtcTransport(ID, 'f'.repeat(64), 'files', (command) => void worker.handle(command as Parameters<PeerWorker['handle']>[0]), 2_000);
    await worker.handle({ type: 'open', id: ID, purpose: 'files', iceServers: [], offerer: true });
    const channel = FakeConnection.last.channel;
    channel.readyState = 'open';
    channel.onopen?.();
    const sent = () => channel.sent.reduce((a, b) => a + b, 0);
    const link = setInterval(() => channel.moved(48_000), 2);
    try {
      // A page that never told the core of room would leave it stalled here.
      await transport.send(Buffer.alloc(2 * 1024 * 1024, 0x41));
      while (sent() < 2 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
    } finally {
      clearInterval(link);
    }
    expect(sent()).toBe(2 * 1024 * 1024);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    await worker.handle({ type: 'close', id: ID });
  });

  it.each([
    ['a piece over 128 KiB', byteText(Buffer.alloc(131_073))],
    ['a text that is no byte text', 'caf\u00e9'],
  ])('refuses %s', async (_name, body) => {
    const { channel, events, data } = await openLink();
    await data(body);
    expect(channel.sent).toEqual([]);
    expect(events.filter((e) => e.type === 'error').map((e) => e.body)).toEqual(['Peer send buffer full']);
  });

  it('hands over each received message as a byte text, and refuses one over 16 KiB', async () => {
    const { channel, events } = await openLink();
    const message = Buffer.from([0x7b, 0x80, 0x25, 0xff]);
    channel.onmessage?.({ data: message.buffer.slice(message.byteOffset, message.byteOffset + message.length) });
    expect(events.filter((e) => e.type === 'data').map((e) => e.body)).toEqual([['{%80%25%FF']]);
    channel.onmessage?.({ data: new ArrayBuffer(16_385) });
    expect(events.filter((e) => e.type === 'error').map((e) => e.body)).toEqual(['Invalid peer frame']);
  });
});

describe('the bridge of the transport page', () => {
  /** The bridge script run over a stand-in binding whose calls the test answers one by one. */
  function bridge() {
    const calls: unknown[][] = [];
    const answers: (() => void)[] = [];
    const scope: { peerWorker?: { emit(value: unknown): void } } = {};
    const invoke = (channel: string, batch: unknown[]) => {
      expect(channel).toBe(PEER_EVENT);
      calls.push(batch);
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    new Function('__tessarilInvoke', '__tessarilOnPush', 'globalThis', TRANSPORT_BRIDGE)(invoke, () => undefined, scope);
    const answer = async () => {
      answers.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { calls, answer, emit: (value: unknown) => scope.peerWorker!.emit(value) };
  }
  const data = (id: string, text: string) => ({ id, type: 'data', body: [text] });

  it('sends one batch at a time and joins the messages that came meanwhile, link by link and in order', async () => {
    const { calls, answer, emit } = bridge();
    emit(data('a', '1'));
    emit(data('a', '2'));
    emit(data('a', '3'));
    emit(data('b', '4'));
    emit(data('b', '5'));
    emit({ id: 'a', type: 'buffer', body: 10 });
    emit(data('a', '6'));
    expect(calls).toEqual([[data('a', '1')]]);
    await answer();
    expect(calls[1]).toEqual([
      { id: 'a', type: 'data', body: ['2', '3'] },
      { id: 'b', type: 'data', body: ['4', '5'] },
      { id: 'a', type: 'buffer', body: 10 },
      data('a', '6'),
    ]);
  });

  it(`holds no more than ${MAX_PARTS} messages in one event or one batch`, async () => {
    const { calls, answer, emit } = bridge();
    emit(data('a', 'first'));
    for (let i = 0; i < MAX_PARTS + 10; i += 1) emit(data('a', String(i)));
    await answer();
    const parts = (batch: unknown[]) => batch.map((e) => (e as { body: string[] }).body.length);
    expect(parts(calls[1]!)).toEqual([MAX_PARTS]);
    await answer();
    expect(parts(calls[2]!)).toEqual([10]);
  });
});

describe('a frame the page holds for the reply it waits for', () => {
  /** A frame as on the link: its length in four bytes, then the body. */
  const frame = (body: string | Buffer) => {
    const bytes = Buffer.from(body);
    const out = Buffer.alloc(4 + bytes.length);
    out.writeUInt32BE(bytes.length, 0);
    bytes.copy(out, 4);
    return out;
  };
  const ack = frame('{"type":"ack","id":"t","offset":65536}');
  const next = frame(Buffer.alloc(40_000, 0x42));
  const arrive = (channel: FakeChannel, bytes: Buffer) => channel.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) });
  const stage = (worker: PeerWorker, tag = 1) => worker.handle({ type: 'stage', id: ID, tag, after: byteText(ack), body: byteText(next) });

  it.each([
    ['goes out when exactly the awaited frame arrives whole', [ack], true],
    ['is dropped by another frame arriving first', [frame('{"type":"ack","id":"t","offset":131072}'), ack], false],
    ['is dropped by the awaited bytes arriving as two messages', [ack.subarray(0, 10), ack.subarray(10)], false],
    ['is dropped by a message that runs past its frame', [Buffer.concat([ack, frame('{}')])], false],
  ])('%s', async (_name, messages, sent) => {
    const { worker, channel, events } = await openLink();
    await stage(worker);
    for (const message of messages) arrive(channel, message);
    expect(events.filter((e) => e.type === 'staged').map((e) => e.body)).toEqual([{ tag: 1, sent }]);
    expect(Buffer.concat(channel.bytes).equals(sent ? next : Buffer.alloc(0))).toBe(true);
    if (sent) expect(channel.sent).toEqual([16_384, 16_384, 7_236]);
    // The core hears what became of it before the frame that settled it.
    expect(events.map((e) => e.type).filter((t) => t === 'staged' || t === 'data')[0]).toBe('staged');
  });

  it('waits through the rest of a frame already arriving, and is decided by the next frame', async () => {
    const { worker, channel, events } = await openLink();
    const long = frame(Buffer.alloc(20_000, 0x43));
    arrive(channel, long.subarray(0, 16_384));
    await stage(worker);
    arrive(channel, long.subarray(16_384));
    expect(events.filter((e) => e.type === 'staged')).toEqual([]);
    arrive(channel, ack);
    expect(events.filter((e) => e.type === 'staged').map((e) => e.body)).toEqual([{ tag: 1, sent: true }]);
  });

  it('stays dropped once the messages no longer line up with frames', async () => {
    const { worker, channel, events } = await openLink();
    arrive(channel, Buffer.concat([ack, ack]));
    await stage(worker, 2);
    arrive(channel, ack);
    expect(events.filter((e) => e.type === 'staged').map((e) => e.body)).toEqual([{ tag: 2, sent: false }]);
    expect(channel.bytes).toEqual([]);
  });

  it('sends nothing once the core took it back, or when the send queue has no room for it', async () => {
    const taken = await openLink();
    await stage(taken.worker, 3);
    await taken.worker.handle({ type: 'unstage', id: ID, tag: 3 });
    arrive(taken.channel, ack);
    expect(taken.channel.bytes).toEqual([]);
    expect(taken.events.filter((e) => e.type === 'staged')).toEqual([]);

    const full = await openLink();
    const piece = byteText(Buffer.alloc(131_072, 0x41));
    for (let i = 0; i < 8; i += 1) await full.data(piece);
    await stage(full.worker, 4);
    arrive(full.channel, ack);
    expect(full.events.filter((e) => e.type === 'staged').map((e) => e.body)).toEqual([{ tag: 4, sent: false }]);
    expect(full.events.filter((e) => e.type === 'error')).toEqual([]);
  });

  it.each([
    ['no tag', { after: byteText(ack), body: byteText(next) }],
    ['a body over one piece', { tag: 1, after: byteText(ack), body: byteText(Buffer.alloc(131_073)) }],
    ['an awaited frame over one message', { tag: 1, after: byteText(Buffer.alloc(16_385)), body: byteText(next) }],
    ['a body that is no byte text', { tag: 1, after: byteText(ack), body: '%zz' }],
  ])('refuses a staged frame with %s', async (_name, fields) => {
    const { worker, events } = await openLink();
    await worker.handle({ type: 'stage', id: ID, ...fields });
    expect(events.filter((e) => e.type === 'error').map((e) => e.body)).toEqual(['Invalid staged frame']);
  });
});

describe('the bridge of a transport page with the one-way lane', () => {
  it('posts what one task emitted as one message at its end, joining a link\'s messages, waiting for nothing', async () => {
    const posts: unknown[][] = [];
    const scope: { peerWorker?: { emit(value: unknown): void } } = {};
    const post = (channel: string, batch: unknown[]) => {
      expect(channel).toBe(PEER_EVENT);
      posts.push(batch);
    };
    new Function('__tessarilInvoke', '__tessarilOnPush', '__tessarilPost', 'globalThis', TRANSPORT_BRIDGE)(() => new Promise(() => undefined), () => undefined, post, scope);
    const emit = (value: unknown) => scope.peerWorker!.emit(value);
    emit({ id: 'a', type: 'staged', body: { tag: 1, sent: true } });
    emit({ id: 'a', type: 'data', body: ['1'] });
    emit({ id: 'a', type: 'data', body: ['2'] });
    expect(posts).toEqual([]);
    await Promise.resolve();
    expect(posts).toEqual([[{ id: 'a', type: 'staged', body: { tag: 1, sent: true } }, { id: 'a', type: 'data', body: ['1', '2'] }]]);
    emit({ id: 'a', type: 'data', body: ['3'] });
    await Promise.resolve();
    expect(posts[1]).toEqual([{ id: 'a', type: 'data', body: ['3'] }]);
  });
});

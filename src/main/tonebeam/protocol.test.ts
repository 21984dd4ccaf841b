import { describe, expect, it } from 'vitest';
import {
  BAD_BUFFER,
  BAD_HEADER,
  BLOCK_FRAMES,
  BoundedPcmQueue,
  BufferSlope,
  CONTROL_TOO_LARGE,
  COUNTER_RANGE,
  control,
  Decoder,
  DISCONTINUITY,
  encode,
  HEADER,
  INVALID_PCM,
  json,
  MALFORMED_CONTROL,
  MAX_PAYLOAD,
  negotiate,
  negotiatedCapacity,
  negotiateHello,
  NO_COMMON_FORMAT,
  OVERFLOW,
  PacketKind,
  PAYLOAD_BOUND,
  PAYLOAD_TOO_LARGE,
  PCM_ALIGNMENT,
  pong,
  READ_TOO_LARGE,
  Sequence,
  TONEBEAM_FORMAT,
  TRUNCATED,
  type Packet,
} from './protocol.js';

const hex = (...parts: string[]) => Buffer.from(parts.join('').replace(/\s+/g, ''), 'hex');
const text = (s: string) => Buffer.from(s, 'utf8').toString('hex');
const MAX63 = (1n << 63n) - 1n;

/** A header written out field by field: magic, kind, flags, header length, then the rest. */
function header(kind: string, length: string, sequence: string, timestamp: string, frame: string): string {
  return `54423031 ${kind} 00 0020 ${length} ${sequence} ${timestamp} ${frame}`;
}

const HELLO_JSON =
  '{"v":1,"format":{"rate":48000,"representation":"s16le","bits":16,"channels":2,"layout":["FL","FR"]},' +
  '"bufferMs":80,"policy":"exact-transport-fail-stop","outputFidelity":"unverified","name":"Desk","pin":"123456"}';
const ACCEPT_JSON =
  '{"v":1,"format":{"rate":48000,"representation":"s16le","bits":16,"channels":2,"layout":["FL","FR"]},' +
  '"bufferMs":80,"policy":"exact-transport-fail-stop","outputFidelity":"unverified","name":"Büro"}';

// Golden packets as the phone edition must read and write them.
const golden: Array<[string, Packet, Buffer]> = [
  [
    'Hello',
    { kind: 1, sequence: 0, timestamp: 0x0102030405060708n, frame: 0n, payload: Buffer.from(HELLO_JSON) },
    hex(header('01', '000000d2', '00000000', '0102030405060708', '0000000000000000'), text(HELLO_JSON)),
  ],
  [
    'Accept',
    { kind: 2, sequence: 0, timestamp: 1n, frame: 0n, payload: Buffer.from(ACCEPT_JSON) },
    hex(header('02', '000000c4', '00000000', '0000000000000001', '0000000000000000'), text(ACCEPT_JSON)),
  ],
  [
    'Pcm',
    {
      kind: 3,
      sequence: 0xfffffffe,
      timestamp: 0x7fffffffffffffffn,
      frame: 0x00000001_00000000n,
      payload: hex('0100 ffff', 'ff7f 0080'),
    },
    hex(header('03', '00000008', 'fffffffe', '7fffffffffffffff', '0000000100000000'), '0100ffff ff7f0080'),
  ],
  [
    'Status',
    { kind: 4, sequence: 0, timestamp: 2n, frame: 0n, payload: Buffer.from('{}') },
    hex(header('04', '00000002', '00000000', '0000000000000002', '0000000000000000'), '7b7d'),
  ],
  [
    'Stop',
    { kind: 5, sequence: 0, timestamp: 0xdeadbeefn, frame: 0n, payload: Buffer.from('{}') },
    hex(header('05', '00000002', '00000000', '00000000deadbeef', '0000000000000000'), '7b7d'),
  ],
  [
    'Error',
    { kind: 6, sequence: 0, timestamp: 3n, frame: 0n, payload: Buffer.from('{"message":"Stopped"}') },
    hex(header('06', '00000015', '00000000', '0000000000000003', '0000000000000000'), text('{"message":"Stopped"}')),
  ],
  [
    'Ping',
    { kind: 7, sequence: 0, timestamp: 1_000_000_000n, frame: 0n, payload: Buffer.from('{}') },
    hex(header('07', '00000002', '00000000', '000000003b9aca00', '0000000000000000'), '7b7d'),
  ],
  [
    'Pong',
    { kind: 8, sequence: 0, timestamp: 1_000_000_000n, frame: 0n, payload: Buffer.from('{}') },
    hex(header('08', '00000002', '00000000', '000000003b9aca00', '0000000000000000'), '7b7d'),
  ],
];

const bytes = (p: Packet) => ({ ...p, payload: Buffer.from(p.payload) });
const pcm = (sequence: number, frame: bigint, frames = BLOCK_FRAMES): Packet => ({
  kind: PacketKind.Pcm,
  sequence,
  timestamp: 7n,
  frame,
  payload: Buffer.alloc(frames * 4, 0x11),
});

/** Runs `fn` and returns the message of what it threw; fails the test if it threw no Error. */
function refusal(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(RangeError);
    return (error as Error).message;
  }
}

describe('encode', () => {
  it.each(golden)('writes the golden %s packet', (_name, packet, wire) => {
    expect(encode(packet).toString('hex')).toBe(wire.toString('hex'));
  });

  it.each(golden)('decodes the golden %s packet', (_name, packet, wire) => {
    const [decoded, ...rest] = new Decoder().push(wire);
    expect(rest).toEqual([]);
    expect(bytes(decoded!)).toEqual(bytes(packet));
  });

  it('builds the Hello from negotiated terms with members in wire order', () => {
    const terms = negotiate({ v: 1, format: { layout: ['FL', 'FR'], channels: 2, bits: 16, representation: 's16le', rate: 48000 }, bufferMs: 80 });
    const wire = control(PacketKind.Hello, { ...terms, name: 'Desk', pin: '123456' }, 0, 0x0102030405060708n);
    expect(wire.toString('hex')).toBe(golden[0]![2].toString('hex'));
  });

  it.each([
    ['a negative sequence', -1, 0xffffffff],
    ['2^32', 2 ** 32, 0],
    ['2^32 + 5', 2 ** 32 + 5, 5],
  ])('reduces %s modulo 2^32', (_name, sequence, expected) => {
    const wire = encode({ ...pcm(0, 0n, 1), sequence });
    expect(wire.readUInt32BE(12)).toBe(expected);
  });

  it.each([
    ['a payload of 65,537 bytes', { payload: Buffer.alloc(MAX_PAYLOAD + 1) }, PAYLOAD_TOO_LARGE],
    ['kind 0', { kind: 0 }, BAD_HEADER],
    ['kind 9', { kind: 9 }, BAD_HEADER],
    ['a timestamp of 2^63', { timestamp: 1n << 63n }, COUNTER_RANGE],
    ['a negative frame', { frame: -1n }, COUNTER_RANGE],
  ])('refuses %s', (_name, change, message) => {
    expect(refusal(() => encode({ ...pcm(0, 0n, 1), ...change }))).toBe(message);
  });

  it('accepts a payload of exactly 65,536 bytes', () => {
    const wire = encode({ ...pcm(0, 0n, 1), payload: Buffer.alloc(MAX_PAYLOAD, 1) });
    expect(wire.length).toBe(HEADER + MAX_PAYLOAD);
    expect(wire.readUInt32BE(8)).toBe(MAX_PAYLOAD);
  });
});

describe('decode(encode(x))', () => {
  const cases: Array<[string, Packet]> = [
    ['an empty payload', { kind: 5, sequence: 0, timestamp: 0n, frame: 0n, payload: new Uint8Array(0) }],
    ['a full PCM block', pcm(41, 41n * 480n)],
    ['the largest counters', { ...pcm(0xffffffff, MAX63, 1), timestamp: MAX63 }],
    ['the largest payload', { kind: 3, sequence: 1, timestamp: 5n, frame: 480n, payload: Buffer.alloc(MAX_PAYLOAD, 0xab) }],
    ['a control text with non-ASCII characters', { kind: 6, sequence: 0, timestamp: 9n, frame: 0n, payload: Buffer.from('{"message":"Überlauf — ✓"}') }],
  ];

  it.each(cases)('returns %s unchanged', (_name, packet) => {
    const [decoded] = new Decoder().push(encode(packet));
    expect(bytes(decoded!)).toEqual(bytes(packet));
  });

  it('returns payloads that own their bytes', () => {
    const wire = encode(pcm(0, 0n, 2));
    const [decoded] = new Decoder().push(wire);
    wire.fill(0);
    expect(Buffer.from(decoded!.payload).equals(Buffer.alloc(8, 0x11))).toBe(true);
    expect(decoded!.payload.buffer).not.toBe(wire.buffer);
    expect(decoded!.payload.byteLength).toBe(decoded!.payload.buffer.byteLength);
  });
});

describe('Decoder', () => {
  const stream = Buffer.concat([
    control(PacketKind.Hello, { v: 1 }, 0, 11n),
    encode(pcm(0, 0n, 3)),
    encode({ kind: 5, sequence: 0, timestamp: 12n, frame: 0n, payload: new Uint8Array(0) }),
    encode(pcm(1, 3n, 1)),
  ]);
  const whole = new Decoder().push(stream).map(bytes);

  it('finds several packets of one chunk in order', () => {
    expect(whole.map((p) => p.kind)).toEqual([1, 3, 5, 3]);
    expect(whole[3]!.frame).toBe(3n);
  });

  it('gives the same packets when the stream is split at every byte', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      const decoder = new Decoder();
      const found = [...decoder.push(stream.subarray(0, cut)), ...decoder.push(stream.subarray(cut))];
      expect(found.map(bytes)).toEqual(whole);
      decoder.end();
    }
  });

  it('gives the same packets when fed one byte at a time', () => {
    const decoder = new Decoder();
    const found: Packet[] = [];
    for (const byte of stream) found.push(...decoder.push(Uint8Array.of(byte)));
    expect(found.map(bytes)).toEqual(whole);
    expect(() => decoder.end()).not.toThrow();
  });

  it('is not disturbed when the caller reuses its read buffer', () => {
    const wire = encode(pcm(0, 0n, 2));
    const decoder = new Decoder();
    const read = Buffer.from(wire.subarray(0, 20));
    expect(decoder.push(read)).toEqual([]);
    read.fill(0xee);
    const [packet] = decoder.push(wire.subarray(20));
    expect(packet!.sequence).toBe(0);
    expect(Buffer.from(packet!.payload).equals(Buffer.alloc(8, 0x11))).toBe(true);
  });

  const headerOnly = (change: (b: Buffer) => void) => {
    const b = encode(pcm(0, 0n, 1)).subarray(0, HEADER);
    change(b);
    return b;
  };

  it.each([
    ['a wrong magic', (b: Buffer) => b.write('TB02', 0, 'latin1'), BAD_HEADER],
    ['flags 1', (b: Buffer) => (b[5] = 1), BAD_HEADER],
    ['header length 33', (b: Buffer) => b.writeUInt16BE(33, 6), BAD_HEADER],
    ['kind 0', (b: Buffer) => (b[4] = 0), BAD_HEADER],
    ['kind 9', (b: Buffer) => (b[4] = 9), BAD_HEADER],
    ['a timestamp of 2^63', (b: Buffer) => b.writeBigUInt64BE(1n << 63n, 16), COUNTER_RANGE],
    ['a frame of 2^63', (b: Buffer) => b.writeBigUInt64BE(1n << 63n, 24), COUNTER_RANGE],
    ['a payload length of 65,537', (b: Buffer) => b.writeUInt32BE(MAX_PAYLOAD + 1, 8), PAYLOAD_BOUND],
    ['a payload length of 2^32 - 1', (b: Buffer) => b.writeUInt32BE(0xffffffff, 8), PAYLOAD_BOUND],
    // The checks run in a fixed order: the header's form first, then counters, then length.
    ['kind 9 with a counter and length out of range', (b: Buffer) => {
      b[4] = 9;
      b.writeBigUInt64BE(1n << 63n, 16);
      b.writeUInt32BE(MAX_PAYLOAD + 1, 8);
    }, BAD_HEADER],
    ['a counter and a length out of range', (b: Buffer) => {
      b.writeBigUInt64BE(1n << 63n, 24);
      b.writeUInt32BE(MAX_PAYLOAD + 1, 8);
    }, COUNTER_RANGE],
  ])('refuses %s as soon as the 32 header bytes are in, before the payload', (_name, change, message) => {
    const decoder = new Decoder();
    const b = headerOnly(change);
    expect(decoder.push(b.subarray(0, HEADER - 1))).toEqual([]);
    expect(refusal(() => decoder.push(b.subarray(HEADER - 1)))).toBe(message);
  });

  it('checks the next header as soon as it is complete, after a packet that ended in the same read', () => {
    const decoder = new Decoder();
    const bad = headerOnly((b) => (b[4] = 9));
    const first = encode({ kind: 3, sequence: 0, timestamp: 0n, frame: 0n, payload: Buffer.alloc(MAX_PAYLOAD, 3) });
    expect(decoder.push(first.subarray(0, 40))).toEqual([]);
    const found = decoder.push(Buffer.concat([first.subarray(40), bad.subarray(0, HEADER - 1)]));
    expect(found.map((p) => p.payload.length)).toEqual([MAX_PAYLOAD]);
    expect(refusal(() => decoder.push(bad.subarray(HEADER - 1)))).toBe(BAD_HEADER);
  });

  it('gives the largest packet once its last byte arrives, fed one byte at a time', () => {
    const wire = encode({ kind: 3, sequence: 9, timestamp: 1n, frame: 2n, payload: Buffer.alloc(MAX_PAYLOAD, 0x5a) });
    const decoder = new Decoder();
    for (let at = 0; at < wire.length - 1; at++) expect(decoder.push(wire.subarray(at, at + 1))).toHaveLength(0);
    const [packet] = decoder.push(wire.subarray(wire.length - 1));
    expect(Buffer.from(packet!.payload).equals(Buffer.alloc(MAX_PAYLOAD, 0x5a))).toBe(true);
    expect(() => decoder.end()).not.toThrow();
  });

  it('keeps refusing once it has refused', () => {
    const decoder = new Decoder();
    expect(refusal(() => decoder.push(headerOnly((b) => (b[5] = 1))))).toBe(BAD_HEADER);
    expect(refusal(() => decoder.push(encode(pcm(0, 0n, 1))))).toBe(BAD_HEADER);
    expect(refusal(() => decoder.end())).toBe(BAD_HEADER);
  });

  it.each([
    ['timestamp', 16],
    ['frame', 24],
  ])('decodes a %s of exactly 2^63 - 1', (_name, offset) => {
    const b = encode(pcm(0, 0n, 1));
    b.writeBigUInt64BE(MAX63, offset);
    const [packet] = new Decoder().push(b);
    expect(offset === 16 ? packet!.timestamp : packet!.frame).toBe(MAX63);
  });

  it('decodes a payload of 65,536 bytes', () => {
    const wire = encode({ kind: 3, sequence: 0, timestamp: 0n, frame: 0n, payload: Buffer.alloc(MAX_PAYLOAD, 2) });
    const [packet] = new Decoder().push(wire);
    expect(packet!.payload.length).toBe(MAX_PAYLOAD);
  });

  it.each([
    ['524,288', 8 * MAX_PAYLOAD, true],
    ['524,289', 8 * MAX_PAYLOAD + 1, false],
  ])('a chunk of %s bytes of whole packets', (_name, size, accepted) => {
    // Whole 4-byte PCM packets of 36 bytes, padded to the size with one larger packet.
    const small = encode(pcm(0, 0n, 1));
    const count = Math.floor(size / small.length) - 1;
    const rest = size - count * small.length - HEADER;
    const chunk = Buffer.concat([...Array.from({ length: count }, () => small), encode({ kind: 5, sequence: 0, timestamp: 0n, frame: 0n, payload: Buffer.alloc(rest, 0x20) })]);
    expect(chunk.length).toBe(size);
    const decoder = new Decoder();
    if (accepted) expect(decoder.push(chunk)).toHaveLength(count + 1);
    else expect(refusal(() => decoder.push(chunk))).toBe(READ_TOO_LARGE);
  });

  it.each([
    ['31 pending bytes', (w: Buffer) => w.subarray(0, 31)],
    ['a whole header and part of its payload', (w: Buffer) => w.subarray(0, HEADER + 3)],
    ['a whole packet and one byte more', (w: Buffer) => Buffer.concat([w, w.subarray(0, 1)])],
  ])('refuses the end of the stream after %s', (_name, cut) => {
    const decoder = new Decoder();
    decoder.push(cut(encode(pcm(0, 0n, 2))));
    expect(refusal(() => decoder.end())).toBe(TRUNCATED);
  });

  it('accepts the end of the stream with nothing pending', () => {
    const decoder = new Decoder();
    decoder.push(encode(pcm(0, 0n, 2)));
    expect(() => decoder.end()).not.toThrow();
    expect(() => new Decoder().end()).not.toThrow();
  });

  const valid = encode({ kind: 7, sequence: 0, timestamp: 0x0102n, frame: 0n, payload: Buffer.from('{"a":1}') });

  it('waits, without a refusal, on every truncation of a valid packet and refuses it at the end', () => {
    for (let length = 1; length < valid.length; length++) {
      const decoder = new Decoder();
      // A fresh buffer of exactly this length: reading past it would throw a RangeError.
      expect(decoder.push(Buffer.from(valid.subarray(0, length)))).toEqual([]);
      expect(refusal(() => decoder.end())).toBe(TRUNCATED);
    }
  });

  it('meets every single-byte corruption with a packet or one of its own refusals', () => {
    const own = new Set([BAD_HEADER, COUNTER_RANGE, PAYLOAD_BOUND, TRUNCATED]);
    const seen = new Set<string>();
    for (let at = 0; at < valid.length; at++) {
      for (const value of [0x00, 0x01, 0x09, 0x21, 0x7f, 0x80, 0xff, valid[at]! ^ 0x01]) {
        if (value === valid[at]) continue;
        const corrupt = Buffer.from(valid);
        corrupt[at] = value;
        const decoder = new Decoder();
        let outcome: string;
        try {
          const packets = decoder.push(corrupt);
          decoder.end();
          expect(packets).toHaveLength(1);
          outcome = 'packet';
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(own).toContain((error as Error).message);
          outcome = (error as Error).message;
        }
        seen.add(outcome);
        // The first 12 bytes carry every field the header checks; a packet must never survive a change there
        // unless it only moved the kind within 1 to 8 or shortened the payload into a truncation.
        if (at < 4 || at === 5 || at === 6 || at === 7) expect(outcome).toBe(BAD_HEADER);
      }
    }
    expect([...seen].sort()).toEqual(['packet', BAD_HEADER, COUNTER_RANGE, PAYLOAD_BOUND, TRUNCATED].sort());
  });
});

describe('json', () => {
  it('reads a control payload', () => {
    const [packet] = new Decoder().push(control(PacketKind.Error, { message: 'Stopped — ✓' }));
    expect(json(packet!)).toEqual({ message: 'Stopped — ✓' });
  });

  it.each([
    ['8,192 bytes', 8192, true],
    ['8,193 bytes', 8193, false],
  ])('a control payload of %s', (_name, size, accepted) => {
    const value = JSON.stringify({ message: 'x'.repeat(size - 14) });
    expect(value.length).toBe(size);
    const packet: Packet = { kind: 6, sequence: 0, timestamp: 0n, frame: 0n, payload: Buffer.from(value) };
    if (accepted) expect(json(packet)).toEqual(JSON.parse(value));
    else expect(refusal(() => json(packet))).toBe(CONTROL_TOO_LARGE);
  });

  it.each([
    ['not JSON', Buffer.from('{"message":')],
    ['empty', Buffer.alloc(0)],
    ['not UTF-8', hex('7b226d223a22ff227d')],
  ])('refuses a payload that is %s', (_name, payload) => {
    expect(refusal(() => json({ kind: 6, sequence: 0, timestamp: 0n, frame: 0n, payload }))).toBe(MALFORMED_CONTROL);
  });

  it('builds control packets with sequence 0, frame 0 and the monotonic time', () => {
    const before = process.hrtime.bigint();
    const [packet] = new Decoder().push(control(PacketKind.Stop, {}));
    const after = process.hrtime.bigint();
    expect(packet).toMatchObject({ kind: 5, sequence: 0, frame: 0n });
    expect(packet!.timestamp >= before && packet!.timestamp <= after).toBe(true);
    expect(Buffer.from(packet!.payload).toString()).toBe('{}');
  });
});

describe('pong', () => {
  it('echoes the Ping byte for byte except the kind', () => {
    const ping = control(PacketKind.Ping, {}, 0, 123_456_789n);
    const [decoded] = new Decoder().push(ping);
    const answer = pong(decoded!);
    expect(answer[4]).toBe(PacketKind.Pong);
    expect(Buffer.concat([answer.subarray(0, 4), answer.subarray(5)]).equals(Buffer.concat([ping.subarray(0, 4), ping.subarray(5)]))).toBe(true);
  });
});

describe('negotiate', () => {
  const offer = (change: Record<string, unknown> = {}, format: Record<string, unknown> = {}) => ({
    v: 1,
    format: { ...TONEBEAM_FORMAT, layout: ['FL', 'FR'], ...format },
    bufferMs: 80,
    policy: 'anything',
    name: 'Desk',
    ...change,
  });

  it.each([40, 80, 500])('accepts a buffer of %s ms and returns only the terms', (bufferMs) => {
    expect(negotiate(offer({ bufferMs }))).toEqual({
      v: 1,
      format: TONEBEAM_FORMAT,
      bufferMs,
      policy: 'exact-transport-fail-stop',
      outputFidelity: 'unverified',
    });
  });

  it('returns the terms in wire order', () => {
    expect(JSON.stringify(negotiateHello(offer()))).toBe(
      '{"v":1,"format":{"rate":48000,"representation":"s16le","bits":16,"channels":2,"layout":["FL","FR"]},' +
        '"bufferMs":80,"policy":"exact-transport-fail-stop","outputFidelity":"unverified"}',
    );
  });

  it.each([
    ['layout FR, FL', offer({}, { layout: ['FR', 'FL'] })],
    ['a third layout entry', offer({}, { layout: ['FL', 'FR', 'LFE'] })],
    ['a single layout entry', offer({}, { layout: ['FL'] })],
    ['a layout that is not a list', offer({}, { layout: 'FL,FR' })],
    ['rate 44100', offer({}, { rate: 44100 })],
    ['rate "48000"', offer({}, { rate: '48000' })],
    ['bits 24', offer({}, { bits: 24 })],
    ['one channel', offer({}, { channels: 1 })],
    ['f32le', offer({}, { representation: 'f32le' })],
    ['v 2', offer({ v: 2 })],
    ['v "1"', offer({ v: '1' })],
    ['no format', offer({ format: undefined })],
    ['a format that is a list', offer({ format: [48000] })],
    ['null', null],
    ['a text', 'hello'],
    ['a list', [1]],
  ])('refuses %s with the format message', (_name, value) => {
    expect(refusal(() => negotiate(value))).toBe(NO_COMMON_FORMAT);
  });

  it.each([39, 501, 80.5, '80', null, undefined, Number.NaN, Infinity])('refuses a buffer of %s', (bufferMs) => {
    expect(refusal(() => negotiate(offer({ bufferMs })))).toBe(BAD_BUFFER);
  });

  it('checks the format before the buffer', () => {
    expect(refusal(() => negotiate(offer({ v: 2, bufferMs: 1 })))).toBe(NO_COMMON_FORMAT);
  });
});

describe('Sequence', () => {
  it('follows a stream and counts its frames', () => {
    const s = new Sequence();
    s.accept(pcm(0, 0n));
    s.accept(pcm(1, 480n, 1));
    s.accept(pcm(2, 481n));
    expect(s.sequence).toBe(3);
    expect(s.frame).toBe(961n);
  });

  it('wraps the sequence after 4,294,967,295', () => {
    const s = new Sequence();
    s.sequence = 0xffffffff;
    s.frame = 9600n;
    s.accept(pcm(0xffffffff, 9600n));
    expect(s.sequence).toBe(0);
    s.accept(pcm(0, 10080n));
    expect(s.sequence).toBe(1);
  });

  it.each([
    ['a gap in sequence', pcm(2, 480n)],
    ['a duplicate', pcm(0, 0n)],
    ['the right sequence with a wrong frame', pcm(1, 481n)],
    ['the right sequence with an earlier frame', pcm(1, 479n)],
  ])('refuses %s', (_name, next) => {
    const s = new Sequence();
    s.accept(pcm(0, 0n));
    expect(refusal(() => s.accept(next))).toBe(DISCONTINUITY);
    expect(s.sequence).toBe(1);
    expect(s.frame).toBe(480n);
  });

  it.each([
    ['0 bytes', { payload: new Uint8Array(0) }],
    ['2 bytes', { payload: new Uint8Array(2) }],
    ['6 bytes', { payload: new Uint8Array(6) }],
    ['1,921 bytes', { payload: new Uint8Array(1921) }],
    ['1,924 bytes', { payload: new Uint8Array(1924) }],
    ['a Ping', { kind: PacketKind.Ping, payload: new Uint8Array(4) }],
  ])('refuses a block of %s as invalid', (_name, change) => {
    expect(refusal(() => new Sequence().accept({ ...pcm(0, 0n), ...change }))).toBe(INVALID_PCM);
  });

  it('accepts a block of 4 bytes and advances the frame by 1', () => {
    const s = new Sequence();
    s.accept(pcm(0, 0n, 1));
    expect(s.frame).toBe(1n);
  });
});

describe('BoundedPcmQueue', () => {
  it('holds 4 and 4 in a queue of 8, refuses a further 4, and takes it after a shift', () => {
    const q = new BoundedPcmQueue(8);
    const a = Uint8Array.of(1, 1, 1, 1);
    const b = Uint8Array.of(2, 2, 2, 2);
    const c = Uint8Array.of(3, 3, 3, 3);
    q.push(a);
    q.push(b);
    expect(refusal(() => q.push(c))).toBe(OVERFLOW);
    expect(q.bytes).toBe(8);
    expect(q.shift()).toBe(a);
    expect(q.bytes).toBe(4);
    q.push(c);
    expect([q.shift(), q.shift(), q.shift()]).toEqual([b, c, undefined]);
    expect(q.bytes).toBe(0);
  });

  it.each([
    ['empty', 0],
    ['3 bytes', 3],
    ['5 bytes', 5],
  ])('refuses a block that is %s', (_name, size) => {
    const q = new BoundedPcmQueue(64);
    expect(refusal(() => q.push(new Uint8Array(size)))).toBe(PCM_ALIGNMENT);
    expect(q.bytes).toBe(0);
  });

  it('empties on clear and keeps its order over a long run', () => {
    const q = new BoundedPcmQueue(negotiatedCapacity(40));
    let next = 0;
    let expected = 0;
    for (let round = 0; round < 5000; round++) {
      q.push(Uint8Array.of(next & 0xff, 0, 0, 0));
      next += 1;
      if (round % 3 !== 0) expect(q.shift()![0]).toBe(expected++ & 0xff);
    }
    expect(q.length).toBe(next - expected);
    q.clear();
    expect(q.bytes).toBe(0);
    expect(q.shift()).toBeUndefined();
  });
});

describe('negotiatedCapacity', () => {
  it.each([
    [40, 30_720],
    [80, 61_440],
    [160, 122_880],
    [250, 192_000],
    [500, 192_000],
  ])('%s ms gives %s bytes', (ms, capacity) => {
    expect(negotiatedCapacity(ms)).toBe(capacity);
  });
});

describe('BufferSlope', () => {
  it('waits 5 s after the anchor, then gives the drift in ppm', () => {
    const slope = new BufferSlope();
    expect(slope.sample(1000, 4800)).toBeUndefined();
    expect(slope.sample(5999, 4900)).toBeUndefined();
    expect(slope.sample(11_000, 4848)).toBeCloseTo(100, 9);
    expect(slope.sample(11_000, 4752)).toBeCloseTo(-100, 9);
  });

  it('re-anchors on a sample more than 30 s after the anchor', () => {
    const slope = new BufferSlope();
    slope.sample(0, 1000);
    expect(slope.sample(30_000, 1000 + 1440)).toBeCloseTo(1000, 9);
    expect(slope.sample(31_000, 1000 + 1488)).toBeCloseTo(1000, 9);
    // The new anchor is (31 s, 2488): 3 s later is inside the new warm-up.
    expect(slope.sample(34_000, 2488)).toBeUndefined();
    expect(slope.sample(41_000, 2488 + 48)).toBeCloseTo(100, 9);
  });
});

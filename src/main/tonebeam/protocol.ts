// Audio wire protocol 1: one stereo PCM stream over one ordered, reliable byte stream. The phone
// edition speaks the same bytes, so every offset and sentence here is frozen. The policy is
// fail-stop: nothing is converted, concealed, resampled, inserted or dropped.
import { TONEBEAM_FORMAT, type AudioFormat } from '../../shared/audio-format.js';

export { TONEBEAM_FORMAT };

export const HEADER = 32;
export const MAX_PAYLOAD = 65_536;
export const BLOCK_FRAMES = 480;
export const MAX_CONTROL = 8_192;
/** Eight packets of the largest size: bounds what one read may hand the decoder. */
export const MAX_READ = 8 * MAX_PAYLOAD;
const BYTES_PER_FRAME = 4;
const MAX_BLOCK = BLOCK_FRAMES * BYTES_PER_FRAME;
const MAGIC = Buffer.from('TB01', 'latin1');
const MAX_COUNTER = (1n << 63n) - 1n;
const RATE = TONEBEAM_FORMAT.rate;

export const PAYLOAD_TOO_LARGE = 'Payload too large';
export const CONTROL_TOO_LARGE = 'Control message too large';
export const MALFORMED_CONTROL = 'Malformed control message';
export const READ_TOO_LARGE = 'Read batch too large';
export const BAD_HEADER = 'Unsupported or malformed Tonebeam header';
export const COUNTER_RANGE = 'Counter exceeds interoperable signed-63-bit range';
export const PAYLOAD_BOUND = 'Payload exceeds protocol bound';
export const TRUNCATED = 'Disconnected in the middle of a frame';
export const NO_COMMON_FORMAT = 'No common PCM format: v1 requires 48000 Hz s16le 16-bit stereo FL/FR';
export const BAD_BUFFER = 'Buffer must be 40–500 ms';
export const INVALID_PCM = 'Invalid stereo PCM block';
export const DISCONTINUITY = 'Missing, duplicate, or out-of-order PCM; stopped without concealment';
export const PCM_ALIGNMENT = 'PCM alignment error';
export const OVERFLOW = 'Buffer overflow / clock drift: stopped without dropping samples';

export const PacketKind = {
  Hello: 1,
  Accept: 2,
  Pcm: 3,
  /** Reserved: never sent by this system, still a valid kind on the wire. */
  Status: 4,
  Stop: 5,
  Error: 6,
  Ping: 7,
  Pong: 8,
} as const;
export type PacketKind = (typeof PacketKind)[keyof typeof PacketKind];

export interface Packet {
  kind: number;
  sequence: number;
  timestamp: bigint;
  frame: bigint;
  /** Owned by the packet: never a view into a decoder's buffer. */
  payload: Uint8Array;
}

export const POLICY = 'exact-transport-fail-stop';
export const OUTPUT_FIDELITY = 'unverified';

/** The terms both sides agree on; also the leading members of `Hello` and `Accept`, in order. */
export interface Terms {
  v: 1;
  format: AudioFormat;
  bufferMs: number;
  policy: typeof POLICY;
  outputFidelity: typeof OUTPUT_FIDELITY;
}

export interface HelloPayload extends Terms {
  name: string;
  pin: string;
}

export interface AcceptPayload extends Terms {
  name: string;
}

export interface ErrorPayload {
  message: string;
}

function validKind(kind: number): boolean {
  return Number.isInteger(kind) && kind >= 1 && kind <= 8;
}

function validCounter(value: bigint): boolean {
  return typeof value === 'bigint' && value >= 0n && value <= MAX_COUNTER;
}

/** The bytes of one packet. */
export function encode(p: Packet): Buffer {
  if (p.payload.length > MAX_PAYLOAD) throw new Error(PAYLOAD_TOO_LARGE);
  // A packet the peer must refuse is never worth sending: fail here, where the fault is.
  if (!validKind(p.kind)) throw new Error(BAD_HEADER);
  if (!validCounter(p.timestamp) || !validCounter(p.frame)) throw new Error(COUNTER_RANGE);
  const out = Buffer.allocUnsafe(HEADER + p.payload.length);
  MAGIC.copy(out, 0);
  out[4] = p.kind;
  out[5] = 0;
  out.writeUInt16BE(HEADER, 6);
  out.writeUInt32BE(p.payload.length, 8);
  out.writeUInt32BE(p.sequence >>> 0, 12);
  out.writeBigUInt64BE(p.timestamp, 16);
  out.writeBigUInt64BE(p.frame, 24);
  out.set(p.payload, HEADER);
  return out;
}

/** The sending side's monotonic clock in nanoseconds. */
export function now(): bigint {
  return process.hrtime.bigint();
}

/** An encoded control packet carrying `value` as compact JSON; its frame is always 0. */
export function control(kind: PacketKind, value: unknown, sequence = 0, timestamp: bigint = now()): Buffer {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(MALFORMED_CONTROL);
  return encode({ kind, sequence, timestamp, frame: 0n, payload: Buffer.from(text, 'utf8') });
}

/** The answer to a `Ping`: the same packet with only the kind changed. */
export function pong(ping: Packet): Buffer {
  return encode({ ...ping, kind: PacketKind.Pong });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The parsed JSON payload of a control packet. */
export function json(p: Packet): unknown {
  if (p.payload.length > MAX_CONTROL) throw new Error(CONTROL_TOO_LARGE);
  try {
    return JSON.parse(utf8.decode(p.payload));
  } catch {
    throw new Error(MALFORMED_CONTROL);
  }
}

/** Cuts packets out of a byte stream whose reads have no relation to packet boundaries. */
export class Decoder {
  // Unread bytes, kept as separate copies until `need` of them have arrived: joining on every
  // read would copy a large pending payload once per byte when a peer sends tiny reads.
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes that must be pending before the front can be checked or cut: a header, or a whole packet. */
  private need = HEADER;
  private failure: Error | undefined;

  push(chunk: Uint8Array): Packet[] {
    if (this.failure) throw this.failure;
    try {
      return this.read(chunk);
    } catch (error) {
      // Pending bytes are meaningless after a refusal; keep refusing rather than resync.
      this.failure = error as Error;
      this.pending = [];
      this.pendingBytes = 0;
      throw error;
    }
  }

  end(): void {
    if (this.failure) throw this.failure;
    if (this.pendingBytes > 0) {
      this.failure = new Error(TRUNCATED);
      throw this.failure;
    }
  }

  private read(chunk: Uint8Array): Packet[] {
    if (chunk.length > MAX_READ) throw new Error(READ_TOO_LARGE);
    const input = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.pendingBytes + input.length < this.need) {
      // A copy: `input` belongs to the caller, who may reuse it.
      if (input.length > 0) this.pending.push(Buffer.from(input));
      this.pendingBytes += input.length;
      return [];
    }
    const buf = this.pendingBytes === 0 ? input : Buffer.concat([...this.pending, input]);
    const packets: Packet[] = [];
    let at = 0;
    this.need = HEADER;
    while (buf.length - at >= HEADER) {
      const kind = buf[at + 4]!;
      if (
        buf.compare(MAGIC, 0, 4, at, at + 4) !== 0 ||
        buf[at + 5] !== 0 ||
        buf.readUInt16BE(at + 6) !== HEADER ||
        !validKind(kind)
      ) {
        throw new Error(BAD_HEADER);
      }
      const timestamp = buf.readBigUInt64BE(at + 16);
      const frame = buf.readBigUInt64BE(at + 24);
      if (timestamp > MAX_COUNTER || frame > MAX_COUNTER) throw new Error(COUNTER_RANGE);
      const length = buf.readUInt32BE(at + 8);
      if (length > MAX_PAYLOAD) throw new Error(PAYLOAD_BOUND);
      if (buf.length - at < HEADER + length) {
        // The header is checked; wait for the rest of this packet before looking again.
        this.need = HEADER + length;
        break;
      }
      const start = at + HEADER;
      // A copy, so a kept packet never pins or aliases the read buffer.
      const payload = new Uint8Array(buf.subarray(start, start + length));
      packets.push({ kind, sequence: buf.readUInt32BE(at + 12), timestamp, frame, payload });
      at = start + length;
    }
    // The rest is copied too: `input` belongs to the caller, who may reuse it.
    this.pending = at === buf.length ? [] : [Buffer.from(buf.subarray(at))];
    this.pendingBytes = buf.length - at;
    return packets;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isV1Format(format: unknown): boolean {
  if (!isRecord(format)) return false;
  const layout = format.layout;
  return (
    format.rate === TONEBEAM_FORMAT.rate &&
    format.representation === TONEBEAM_FORMAT.representation &&
    format.bits === TONEBEAM_FORMAT.bits &&
    format.channels === TONEBEAM_FORMAT.channels &&
    Array.isArray(layout) &&
    layout.length === 2 &&
    layout[0] === 'FL' &&
    layout[1] === 'FR'
  );
}

/** The terms of an offer, or a refusal; nothing is converted or rounded. */
export function negotiate(value: unknown): Terms {
  if (!isRecord(value) || value.v !== 1 || !isV1Format(value.format)) throw new Error(NO_COMMON_FORMAT);
  const bufferMs = value.bufferMs;
  if (typeof bufferMs !== 'number' || !Number.isInteger(bufferMs) || bufferMs < 40 || bufferMs > 500) {
    throw new Error(BAD_BUFFER);
  }
  return { v: 1, format: TONEBEAM_FORMAT, bufferMs, policy: POLICY, outputFidelity: OUTPUT_FIDELITY };
}

export const negotiateHello = negotiate;

/** The continuity check of one stream: each block must follow the last without a gap. */
export class Sequence {
  /** The next expected sequence number. */
  sequence = 0;
  /** The next expected frame index: also the number of frames accepted so far. */
  frame = 0n;

  accept(p: Packet): void {
    const length = p.payload.length;
    if (p.kind !== PacketKind.Pcm || length < BYTES_PER_FRAME || length > MAX_BLOCK || length % BYTES_PER_FRAME !== 0) {
      throw new Error(INVALID_PCM);
    }
    if (p.sequence !== this.sequence || p.frame !== this.frame) throw new Error(DISCONTINUITY);
    this.sequence = (this.sequence + 1) >>> 0;
    this.frame += BigInt(length / BYTES_PER_FRAME);
  }
}

/** A first-in first-out queue of PCM blocks that refuses rather than drops when full. */
export class BoundedPcmQueue {
  private blocks: Uint8Array[] = [];
  private head = 0;
  private total = 0;

  constructor(readonly capacity: number) {}

  get bytes(): number {
    return this.total;
  }

  get length(): number {
    return this.blocks.length - this.head;
  }

  push(block: Uint8Array): void {
    if (block.length === 0 || block.length % BYTES_PER_FRAME !== 0) throw new Error(PCM_ALIGNMENT);
    if (this.total + block.length > this.capacity) throw new Error(OVERFLOW);
    this.blocks.push(block);
    this.total += block.length;
  }

  shift(): Uint8Array | undefined {
    if (this.head === this.blocks.length) return undefined;
    const block = this.blocks[this.head]!;
    this.blocks[this.head] = EMPTY;
    this.head += 1;
    this.total -= block.length;
    // Compact now and then so a long stream does not grow the array without end.
    if (this.head > 1024 && this.head * 2 > this.blocks.length) {
      this.blocks = this.blocks.slice(this.head);
      this.head = 0;
    }
    return block;
  }

  clear(): void {
    this.blocks = [];
    this.head = 0;
    this.total = 0;
  }
}

const EMPTY = new Uint8Array(0);

/** The byte bound of an audio queue: four times the negotiated buffer, at most one second. */
export function negotiatedCapacity(ms: number): number {
  return Math.min(RATE * BYTES_PER_FRAME, ms * 48 * BYTES_PER_FRAME * 4);
}

const WARM_UP_S = 5;
const REANCHOR_S = 30;

/** How fast a buffer's fill level moves against the nominal rate, in parts per million. */
export class BufferSlope {
  private anchor: { time: number; frames: number } | undefined;

  /** `time` in milliseconds, `frames` the buffered frame count; nothing while warming up. */
  sample(time: number, frames: number): number | undefined {
    if (!this.anchor) {
      this.anchor = { time, frames };
      return undefined;
    }
    const seconds = (time - this.anchor.time) / 1000;
    if (seconds < WARM_UP_S) return undefined;
    const ppm = ((frames - this.anchor.frames) / (RATE * seconds)) * 1_000_000;
    if (seconds > REANCHOR_S) this.anchor = { time, frames };
    return ppm;
  }
}

// The transfer engine: records and journal, the wire protocol on `files` links (length-prefixed
// JSON frames, stop-and-wait chunks), acceptance with its space and partial-file checks, resume,
// pause and cancel, and the final copy into the Inbox.
import { createHash } from 'node:crypto';
import { mkdir, open, statfs, lstat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../../base/async.js';
import { DIR_MODE, FILE_MODE } from '../../base/files.js';
import type { DeviceRecord, TransferView } from '../../shared/p2p.js';
import { strictBase64 } from './crypto.js';
import { finalize } from './finalize.js';
import { Journal, type TransferRecord } from './journal.js';
import { hashFile, snapshot, validateManifest } from './manifest.js';
import type { RtcTransport } from './transport.js';

/**
 * Both ends cut files at multiples of this size, and `chunkHashes` is indexed by offset / CHUNK,
 * so changing it breaks saved partial transfers and peers using another value. A 150,000-byte file
 * goes as chunks of 65,536, 65,536 and 18,928 bytes.
 */
export const CHUNK = 65_536;
export const ACK_TIMEOUT_MS = 30_000;
/**
 * Limits the JSON body without its four-byte prefix, and is applied both when a frame is built and
 * when a received prefix is read.
 */
export const MAX_FRAME = 8_388_608;
/**
 * One largest frame plus 1 MiB. It bounds the bytes whose queued handling has not ended, so a peer
 * that sends faster than frames are handled loses its link.
 */
export const MAX_UNHANDLED = 9_437_184;
/**
 * A full chunk is 87,384 characters in base64, so it fits; longer text is refused before any
 * decoding is done.
 */
const MAX_CHUNK_TEXT = 131_072;
export const RESERVE = 1_073_741_824;
const MAX_ERROR = 300;

/**
 * This text, RECEIVER_ATTENTION and SENDER_PAUSED travel to the other device in "error" messages,
 * while the detailed local error stays in this device's own record.
 */
export const PEER_FAILED = 'Peer could not process this transfer; check its storage and resume';
export const RECEIVER_ATTENTION = 'Receiver needs attention: check Inbox access and free space';
export const SENDER_PAUSED = 'Sender paused transfer; check source access or resume it';
export const MESSAGE_TOO_LARGE = 'Peer message too large';
export const ACK_TIMED_OUT = 'Transfer acknowledgment timed out; resume is available';
export const INTERRUPTED = 'Connection interrupted; transfer retained for resume';
export const IDENTITY_CHANGED = 'Transfer identity changed';
export const INVALID_CHECKPOINT = 'Invalid resume checkpoint';
export const INVALID_CHUNK = 'Invalid file chunk';
export const CHECKSUM_MISMATCH = 'Chunk checksum mismatch';
export const OUT_OF_SEQUENCE = 'File chunk is out of sequence';
export const DISK_WRITE_FAILED = 'Disk write failed';
export const SOURCE_CHANGED = 'Source changed; create a new transfer';
export const SOURCE_CHANGED_DURING = 'Source changed during transfer';
export const INVALID_ACK = 'Invalid acknowledgment';
export const UNKNOWN_TRANSFER = 'Unknown transfer';
export const NOT_INCOMING = 'Not an incoming transfer';
export const NO_SPACE = 'Not enough space: transfer working copies and final files must leave 1 GiB free';
export const PARTIAL_CHANGED = 'Partial transfer is missing or changed; retained for review';
const PEER_PAUSED = 'Peer paused transfer';
export const UNREADABLE_FRAME = 'The other device sent data that could not be read.';

type Device = Pick<DeviceRecord, 'id' | 'own'>;

/**
 * The receiving state of one attached link. The fields from `pending` to `framed` are changed
 * inside tasks on `chain`, so two pieces of input cannot cut frames at the same time.
 */
interface LinkState {
  link: RtcTransport;
  device: Device;
  /** Input not yet cut into frames, kept as the pieces it came in until `need` bytes are there. */
  pending: Buffer[];
  /**
   * Total length of the pieces in `pending`, kept in step with it so that the cutting loop can
   * test for enough input without joining them.
   */
  pendingBytes: number;
  /** Bytes needed before the front can be cut: a length prefix, or a whole frame. */
  need: number;
  /** Whether the front's length prefix was read, so `need` is a whole frame (an empty one needs 4 too). */
  framed: boolean;
  /**
   * Handles input in arrival order, one task at a time. A handler that awaits something holds back
   * the later frames of this link, acknowledgements included.
   */
  chain: SerialQueue;
  /**
   * Bytes received whose task on `chain` has not ended; `onData` adds them before queueing and
   * takes them off when the task finishes.
   */
  unhandled: number;
}

/**
 * Whoever settles or drops a waiter must also clear its timer and remove it from `acks`; the
 * timeout does the removal itself.
 */
interface AckWaiter {
  resolve(offset: number): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** Free bytes available to the user on the volume of a path. */
export type FreeSpace = (path: string) => Promise<number>;

/**
 * Uses `bavail` rather than `bfree`, so blocks reserved for privileged users do not count as room
 * for a transfer.
 */
const systemFreeSpace: FreeSpace = async (path) => {
  const stats = await statfs(path);
  return stats.bavail * stats.bsize;
};

function text(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).slice(0, MAX_ERROR);
}

/** A message as it goes on the link: its JSON's length in four bytes, then the JSON. */
function frameOf(value: unknown): Buffer {
  // The prefix counts encoded bytes, not characters: a string with one "é" is a byte longer than
  // its character count. An oversized message fails here, before the peer would close the link
  // over it.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (body.length > MAX_FRAME) throw new Error(MESSAGE_TOO_LARGE);
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/**
 * Sending runs `offer`, `resume` (sends the manifest), `onAccept` once the peer answers with its
 * offsets, then `sendFiles`, which ends with "finish" and leaves it to the peer's "complete" to
 * close the record. Receiving runs `onManifest`, `accept`, `onChunk` for the chunks, and
 * `finalize` on "finish". Both sides steer by `ui.phase` of the shared records, which other
 * operations may change during any await, so long-running code reads it again afterwards.
 */
export class PeerFiles {
  /**
   * Records by transfer id. They are live objects changed in place, so a run holding one sees a
   * pause or cancel at once.
   */
  readonly saved = new Map<string, TransferRecord>();
  readonly transports = new Map<string, LinkState>();
  /**
   * Keyed by link id and transfer id together, so an acknowledgement arriving on another link
   * cannot settle the waiter. One entry per key is enough, because one chunk is in flight at a
   * time.
   */
  readonly acks = new Map<string, AckWaiter>();
  /** The chunk each sending run has staged in its link's page, by transfer. */
  private readonly staged = new Map<string, { link: RtcTransport; tag: number }>();
  /**
   * Transfers with a `sendFiles` run in progress; a second "accept" for the same transfer does not
   * start another run.
   */
  readonly sending = new Set<string>();
  readonly journal: Journal;

  constructor(
    readonly dir: string,
    readonly inbox: string,
    private readonly connect: (deviceId: string) => Promise<RtcTransport>,
    private readonly changed: () => void,
    private readonly options: { freeSpace?: FreeSpace; ackTimeoutMs?: number } = {},
  ) {
    this.journal = new Journal(dir);
  }

  async load(): Promise<void> {
    await mkdir(this.inbox, { recursive: true, mode: DIR_MODE });
    for (const record of await this.journal.load()) this.saved.set(record.ui.id, record);
  }

  /**
   * `changed` is called after the journal write has succeeded; a failed write rejects and skips
   * the notice, though the record in memory keeps its new values.
   */
  async save(record: TransferRecord): Promise<void> {
    await this.journal.save(record);
    this.changed();
  }

  /** Saves without waiting; the failure has no one to go to but the record's next save. */
  private saveLater(record: TransferRecord): void {
    this.save(record).catch(() => undefined);
  }

  /**
   * Hands out copies of the views, so a caller assigning to their fields does not alter the
   * records.
   */
  state(): TransferView[] {
    return [...this.saved.values()].map((record) => ({ ...record.ui }));
  }

  get busy(): boolean {
    return [...this.saved.values()].some((record) => record.ui.phase === 'transferring');
  }

  /**
   * Working files are named by the entry's position in the manifest, so no name chosen by the peer
   * enters this path.
   */
  part(record: TransferRecord, index: number): string {
    return join(this.journal.folder(record.ui.id), `${index}.part`);
  }

  required(id: string): TransferRecord {
    const record = this.saved.get(id);
    if (!record) throw new Error(UNKNOWN_TRANSFER);
    return record;
  }

  // --- the user's operations ------------------------------------------------------------------

  async offer(device: Device, paths: string[]): Promise<string> {
    const { manifest, sources } = await snapshot(paths);
    const record: TransferRecord = {
      ui: { id: manifest.id, peer: device.id, direction: 'outgoing', name: manifest.name, size: manifest.size, done: 0, phase: 'queued' },
      manifest,
      sources,
      offsets: manifest.entries.map(() => 0),
    };
    this.saved.set(manifest.id, record);
    await this.save(record);
    // Not awaited, so the id is returned without waiting for a connection. `resume` stores a
    // connection failure on the record, where the user can see it.
    this.resume(manifest.id).catch(() => undefined);
    return manifest.id;
  }

  /**
   * Checks room for what is still to arrive, the final copy, the claims of other accepted
   * transfers and the reserve. The same total is required at both the working folder and the
   * Inbox, even if they are on different volumes.
   */
  async space(record: TransferRecord): Promise<void> {
    const freeSpace = this.options.freeSpace ?? systemFreeSpace;
    let reserved = 0;
    for (const other of this.saved.values()) {
      // Other unfinished accepted transfers count twice in full, for the working copy and the
      // final file, with no deduction for what they already received.
      if (other !== record && other.accepted && other.ui.phase !== 'complete' && other.ui.phase !== 'cancelled') reserved += 2 * other.manifest.size;
    }
    // With 10 GiB in size, 4 GiB done and one other accepted transfer of 3 GiB, this is 6 + 10 + 6
    // + 1 = 23 GiB.
    const needed = record.ui.size - record.ui.done + record.ui.size + reserved + RESERVE;
    for (const path of [this.dir, this.inbox]) if ((await freeSpace(path)) < needed) throw new Error(NO_SPACE);
  }

  /** Accepts an incoming transfer. Every check comes first: a refused acceptance changes nothing. */
  async accept(id: string, link?: RtcTransport): Promise<void> {
    const record = this.required(id);
    if (record.ui.direction !== 'incoming') throw new Error(NOT_INCOMING);
    await this.space(record);
    await this.checkPartials(record);
    // Stays set after a pause or a lost link, so `onManifest` can continue the transfer without
    // asking again.
    record.accepted = true;
    // Must be set before the "accept" message goes out: `onChunk` drops chunks while the phase is
    // anything else.
    record.ui.phase = 'transferring';
    delete record.ui.error;
    await this.save(record);
    // A manifest's own link is reused for the answer; an acceptance by the user connects to the
    // peer first.
    const target = link ?? (await this.connect(record.ui.peer));
    await this.message(target, { type: 'accept', id, offsets: record.offsets });
  }

  /**
   * Proves that the bytes on disk still match the recorded offsets and chunk hashes before the
   * sender is told to continue from there. An entry with nothing received is skipped, as its file
   * may not exist yet.
   */
  private async checkPartials(record: TransferRecord): Promise<void> {
    for (let index = 0; index < record.offsets.length; index += 1) {
      const offset = record.offsets[index]!;
      if (offset <= 0) continue;
      const path = this.part(record, index);
      const hashes = record.chunkHashes?.[index];
      let handle;
      try {
        const info = await lstat(path);
        // A file longer than the offset is allowed: a chunk can reach the disk before its record
        // is saved, and it is written again at the same place on resume.
        if (!info.isFile() || info.size < offset || !hashes) throw new Error(PARTIAL_CHANGED);
        handle = await open(path, 'r');
        const piece = Buffer.alloc(CHUNK);
        // For an offset of 150,000 this reads 65,536, 65,536 and 18,928 bytes and compares them
        // with hashes 0, 1 and 2.
        for (let at = 0, chunk = 0; at < offset; at += CHUNK, chunk += 1) {
          const length = Math.min(CHUNK, offset - at);
          const { bytesRead } = await handle.read(piece, 0, length, at);
          if (bytesRead !== length || hashes[chunk] !== sha256(piece.subarray(0, length))) throw new Error(PARTIAL_CHANGED);
        }
      } catch {
        throw new Error(PARTIAL_CHANGED);
      } finally {
        await handle?.close();
      }
    }
  }

  /**
   * An incoming transfer continues by accepting again, which sends the peer the offsets held here.
   * An outgoing one sends its manifest and waits for that answer. Finished or cancelled transfers
   * are left alone.
   */
  async resume(id: string): Promise<void> {
    const record = this.required(id);
    if (record.ui.phase === 'complete' || record.ui.phase === 'cancelled') return;
    if (record.ui.direction === 'incoming') {
      await this.accept(id);
      return;
    }
    try {
      const link = await this.connect(record.ui.peer);
      record.ui.phase = 'waiting';
      delete record.ui.error;
      await this.save(record);
      await this.message(link, { type: 'manifest', manifest: record.manifest });
    } catch (error) {
      // Goes back to the queue with the reason kept on the record, and the error is still thrown
      // for a caller that waits.
      record.ui.phase = 'queued';
      record.ui.error = text(error);
      await this.save(record);
      throw error;
    }
  }

  async pause(id: string, cancel = false): Promise<void> {
    const record = this.required(id);
    if (record.ui.phase === 'complete' || record.ui.phase === 'cancelled') return;
    // Changed before the first await, so a sending run sees it at its next check even while the
    // save or the messages are still under way.
    record.ui.phase = cancel ? 'cancelled' : 'paused';
    this.withdrawStaged(id);
    await this.save(record);
    let failure: unknown;
    for (const state of this.transports.values()) {
      // Tells the peer on each ready link to it. With none ready, the pause holds locally and does
      // not count as a failure.
      if (state.device.id !== record.ui.peer || !state.link.ready) continue;
      // One failing link does not stop the others from being told; the first failure is thrown
      // after the loop.
      await this.message(state.link, { type: cancel ? 'cancel' : 'pause', id }).catch((error: unknown) => (failure ??= error));
    }
    if (failure !== undefined) throw failure;
  }

  // --- the wire -------------------------------------------------------------------------------

  attach(link: RtcTransport, device: Device): void {
    const state: LinkState = { link, device, pending: [], pendingBytes: 0, need: 4, framed: false, chain: new SerialQueue(), unhandled: 0 };
    this.transports.set(link.id, state);
    link.on('data', (bytes: Buffer) => this.onData(state, bytes));
    link.once('closed', () => this.onClosed(state));
  }

  async message(link: RtcTransport, value: unknown): Promise<void> {
    await link.send(frameOf(value));
  }

  /** Reads one chunk of a source and makes its "chunk" frame. */
  private async chunkFrame(handle: FileHandle, id: string, index: number, offset: number, length: number): Promise<Buffer> {
    // The buffer starts uninitialised, which is acceptable because a short read throws before its
    // content is hashed or sent.
    const bytes = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(bytes, 0, length, offset);
    if (bytesRead !== length) throw new Error(SOURCE_CHANGED_DURING);
    return frameOf({ type: 'chunk', id, index, offset, sha256: sha256(bytes), data: bytes.toString('base64') });
  }

  private onData(state: LinkState, bytes: Buffer): void {
    // Counted at arrival, before queueing, so input that piles up behind a slow handler is
    // included. A refused piece is taken off again because no task will do it.
    state.unhandled += bytes.length;
    if (state.unhandled > MAX_UNHANDLED) {
      state.unhandled -= bytes.length;
      state.link.close();
      return;
    }
    void state.chain.run(async () => {
      try {
        // Joined only once enough has come: joining on every message would copy a large frame
        // once per message when a peer sends it in small pieces.
        state.pending.push(Buffer.from(bytes));
        state.pendingBytes += bytes.length;
        // One piece may hold several frames or part of one. For a 10-byte body, `need` goes from 4
        // to 14 once the prefix is read, then back to 4 after the frame is cut.
        while (state.pendingBytes >= state.need) {
          const buffer = state.pending.length === 1 ? state.pending[0]! : Buffer.concat(state.pending, state.pendingBytes);
          state.pending = [buffer];
          if (!state.framed) {
            const length = buffer.readUInt32BE(0);
            // Checked on the prefix alone, so an oversized frame closes the link before its body
            // is collected.
            if (length > MAX_FRAME) {
              state.link.close();
              return;
            }
            state.need = 4 + length;
            state.framed = true;
            // Back to the test, since the body may have come with the prefix or may still be on
            // its way.
            continue;
          }
          const body = buffer.subarray(4, state.need);
          const rest = buffer.subarray(state.need);
          // The state for the next frame is complete before this one is handled, so its handling
          // cannot disturb the cutting.
          state.pending = rest.length > 0 ? [rest] : [];
          state.pendingBytes = rest.length;
          state.need = 4;
          state.framed = false;
          await this.frame(state, body);
        }
      } finally {
        state.unhandled -= bytes.length;
      }
    });
  }

  private async frame(state: LinkState, body: Buffer): Promise<void> {
    // Declared outside the inner try so the failure handler can read the id from it; it stays
    // undefined when the JSON could not be parsed.
    let value: unknown;
    try {
      try {
        value = JSON.parse(body.toString('utf8'));
      } catch {
        // The parser's own text means nothing to the user who sees it as the transfer's error.
        throw new Error(UNREADABLE_FRAME);
      }
      await this.receive(state.link, state.device, value);
    } catch (error) {
      await this.frameFailed(state, value, error);
    }
  }

  /**
   * A frame that could not be handled stops the transfer it names; a frame that names none of this
   * device's transfers stops every one in motion with it, since which one it was cannot be told.
   */
  private async frameFailed(state: LinkState, value: unknown, error: unknown): Promise<void> {
    const named = value !== null && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
    const own = typeof named === 'string' ? this.saved.get(named) : undefined;
    // The peer must match, so a device cannot stop another device's transfer by naming its id.
    const targets = own && own.ui.peer === state.device.id ? [own] : [...this.saved.values()].filter((r) => r.ui.peer === state.device.id);
    for (const record of targets) {
      if (record.ui.phase !== 'transferring') continue;
      record.ui.phase = 'error';
      record.ui.error = text(error);
      this.withdrawStaged(record.ui.id);
      // A failed save or message is swallowed here, so the remaining transfers are still stopped.
      await this.save(record).catch(() => undefined);
      if (state.link.ready) await this.message(state.link, { type: 'error', id: record.ui.id, message: PEER_FAILED }).catch(() => undefined);
    }
  }

  private onClosed(state: LinkState): void {
    this.transports.delete(state.link.id);
    for (const record of this.saved.values()) {
      if (record.ui.peer !== state.device.id || record.ui.phase !== 'transferring') continue;
      // An interrupted outgoing transfer returns to the queue, while an incoming one is shown as
      // paused.
      record.ui.phase = record.ui.direction === 'outgoing' ? 'queued' : 'paused';
      this.saveLater(record);
    }
    // Rejecting the link's waiters ends their sending runs now instead of at the acknowledgement
    // timeout.
    for (const [key, waiter] of this.acks) {
      // The colon belongs to the prefix: without it, closing link "a1" would also match the keys
      // of link "a10".
      if (!key.startsWith(`${state.link.id}:`)) continue;
      clearTimeout(waiter.timer);
      this.acks.delete(key);
      waiter.reject(new Error(INTERRUPTED));
    }
  }

  /**
   * A transfer that stops sending takes back the chunk its run staged in the page, so that nothing
   * of it follows on the link.
   */
  private withdrawStaged(id: string): void {
    // The map entry is left for the sending run, which removes it when it collects the outcome or
    // ends.
    const staged = this.staged.get(id);
    staged?.link.withdraw(staged.tag);
  }

  /** Whether no other transfer with this device is moving: its frames would settle a staged chunk first. */
  private alone(record: TransferRecord): boolean {
    for (const other of this.saved.values()) {
      if (other !== record && other.ui.peer === record.ui.peer && other.ui.phase === 'transferring') return false;
    }
    return true;
  }

  /** Takes back a waiter nobody will wait on any more. */
  private dropAck(link: RtcTransport, id: string): void {
    const key = `${link.id}:${id}`;
    const waiter = this.acks.get(key);
    if (!waiter) return;
    // The promise stays unsettled after this, so it suits a run that has stopped waiting; clearing
    // the timer keeps it from firing later.
    clearTimeout(waiter.timer);
    this.acks.delete(key);
  }

  /**
   * Call this before the chunk is sent, or its acknowledgement could arrive with no waiter and be
   * ignored. The promise resolves to the offset the peer reports, and rejects on timeout, on link
   * loss or on an "error" message.
   */
  waitAck(link: RtcTransport, id: string): Promise<number> {
    const key = `${link.id}:${id}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(key);
        reject(new Error(ACK_TIMED_OUT));
      }, this.options.ackTimeoutMs ?? ACK_TIMEOUT_MS);
      this.acks.set(key, { resolve, reject, timer });
    });
  }

  /**
   * Acknowledgements and manifests are handled before the record lookup: the first need just a
   * waiter, and a manifest may name a transfer not known here yet. A throw from here reaches
   * `frameFailed`.
   */
  async receive(link: RtcTransport, device: Device, value: unknown): Promise<void> {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_CHUNK);
    const message = value as Record<string, unknown>;
    const type = message.type;
    if (type === 'ack') {
      const key = `${link.id}:${String(message.id)}`;
      const waiter = this.acks.get(key);
      if (!waiter) return;
      clearTimeout(waiter.timer);
      this.acks.delete(key);
      // A missing or non-numeric offset becomes NaN, which fails the range check in `sendFiles`
      // and ends the run with INVALID_ACK.
      waiter.resolve(typeof message.offset === 'number' ? message.offset : Number.NaN);
      return;
    }
    if (type === 'manifest') {
      await this.onManifest(link, device, message.manifest);
      return;
    }
    const record = typeof message.id === 'string' ? this.saved.get(message.id) : undefined;
    // Dropped without an error, since chunks sent before the peer learned of a cancel may still
    // arrive.
    if (!record || record.ui.peer !== device.id || record.ui.phase === 'cancelled') return;
    const id = record.ui.id;
    if (record.ui.phase === 'complete') {
      // Answers a repeated "finish" again, so a sender that missed the first "complete" can still
      // close its record.
      if (type === 'finish') await this.message(link, { type: 'complete', id });
      return;
    }
    const incoming = record.ui.direction === 'incoming';
    switch (type) {
      case 'error': {
        const reason = (typeof message.message === 'string' && message.message.length > 0 ? message.message : PEER_PAUSED).slice(0, MAX_ERROR);
        record.ui.phase = 'paused';
        record.ui.error = reason;
        this.withdrawStaged(id);
        const waiter = this.acks.get(`${link.id}:${id}`);
        // Wakes the sending run with the peer's reason; otherwise it would sit until the timeout
        // and replace that reason with a timeout message.
        if (waiter) {
          clearTimeout(waiter.timer);
          this.acks.delete(`${link.id}:${id}`);
          waiter.reject(new Error(reason));
        }
        await this.save(record);
        return;
      }
      case 'accept':
        if (incoming) return;
        this.onAccept(link, record, message.offsets);
        return;
      case 'chunk':
        if (incoming) await this.onChunk(link, record, message);
        return;
      case 'finish':
        if (!incoming) return;
        // "complete" is sent after this has succeeded; if it throws, the peer gets an "error"
        // message instead while the transfer is in motion.
        await finalize(this, record);
        await this.message(link, { type: 'complete', id });
        return;
      case 'complete':
        if (incoming) return;
        record.ui.phase = 'complete';
        record.ui.done = record.ui.size;
        await this.save(record);
        return;
      case 'pause':
      case 'cancel':
        record.ui.phase = type === 'pause' ? 'paused' : 'cancelled';
        this.withdrawStaged(id);
        await this.save(record);
        return;
      default:
        return;
    }
  }

  private async onManifest(link: RtcTransport, device: Device, value: unknown): Promise<void> {
    const manifest = validateManifest(value);
    let record = this.saved.get(manifest.id);
    // A known id must come from the same peer with an identical manifest. Otherwise the saved
    // offsets could be applied to different files.
    if (record && (record.ui.peer !== device.id || JSON.stringify(record.manifest) !== JSON.stringify(manifest))) throw new Error(IDENTITY_CHANGED);
    if (!record) {
      record = {
        ui: { id: manifest.id, peer: device.id, direction: 'incoming', name: manifest.name, size: manifest.size, done: 0, phase: 'offered' },
        manifest,
        offsets: manifest.entries.map(() => 0),
      };
      this.saved.set(manifest.id, record);
      await this.save(record);
    }
    if (record.ui.direction !== 'incoming') throw new Error(IDENTITY_CHANGED);
    if (record.ui.phase === 'complete') {
      await this.message(link, { type: 'complete', id: manifest.id });
      return;
    }
    if (record.ui.phase === 'cancelled') return;
    // From a device that is not the user's own, a new offer stops here in phase "offered" until
    // the user accepts it; an already accepted one continues.
    if (!device.own && !record.accepted) return;
    try {
      await this.accept(manifest.id, link);
    } catch (error) {
      record.ui.phase = 'error';
      record.ui.error = text(error);
      await this.save(record);
      await this.message(link, { type: 'error', id: manifest.id, message: RECEIVER_ATTENTION });
    }
  }

  private onAccept(link: RtcTransport, record: TransferRecord, offsets: unknown): void {
    const entries = record.manifest.entries;
    // One whole offset per entry, from 0 up to and including the entry's size. For sizes 100 and
    // 0, [100, 0] is valid and [101, 0] or [100] is not.
    const valid =
      Array.isArray(offsets) &&
      offsets.length === entries.length &&
      offsets.every((offset, i) => typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 && offset <= entries[i]!.size);
    if (!valid) throw new Error(INVALID_CHECKPOINT);
    // The receiver's offsets replace the sender's, because the receiver knows what it has stored.
    record.offsets = [...(offsets as number[])];
    // Not awaited: the run's acknowledgements arrive through this link's frame chain.
    this.sendFiles(record, link).catch(async (error: unknown) => {
      if (record.ui.phase === 'cancelled') return;
      // With the link still up, the fault lies in the transfer, so it pauses for attention; with
      // the link gone, it is queued.
      record.ui.phase = link.ready ? 'paused' : 'queued';
      record.ui.error = text(error);
      await this.save(record).catch(() => undefined);
      await this.message(link, { type: 'error', id: record.ui.id, message: SENDER_PAUSED }).catch(() => undefined);
    });
  }

  async sendFiles(record: TransferRecord, link: RtcTransport): Promise<void> {
    const id = record.ui.id;
    // Nothing is awaited between this check and the add below, so two "accept" messages cannot
    // both start a run.
    if (record.ui.phase === 'complete' || record.ui.phase === 'cancelled' || this.sending.has(id)) return;
    this.sending.add(id);
    try {
      record.ui.phase = 'transferring';
      delete record.ui.error;
      await this.save(record);
      const entries = record.manifest.entries;
      for (let index = 0; index < entries.length; index += 1) {
        const entry = entries[index]!;
        if (entry.directory) continue;
        const source = record.sources?.[index];
        if (!source) throw new Error(SOURCE_CHANGED);
        const info = await lstat(source).catch(() => undefined);
        // The whole source is hashed again on each run, since resuming at an offset makes sense
        // just for the content the manifest described.
        if (!info || !info.isFile() || info.size !== entry.size || (await hashFile(source).catch(() => '')) !== entry.sha256) throw new Error(SOURCE_CHANGED);
        const handle = await open(source, 'r');
        // The chunk after the one in flight is read and handed to the page beforehand, to go out
        // from there the moment the exact acknowledgement it waits for arrives; the wire sees the
        // same frames in the same order, one chunk in flight.
        let ahead: { offset: number; frame: Buffer } | undefined;
        let acked: Promise<number> | undefined;
        let tag: number | undefined;
        try {
          // An empty file or one the receiver already holds in full sends no chunks.
          while (record.offsets[index]! < entry.size) {
            if (record.ui.phase !== 'transferring') return;
            const offset = record.offsets[index]!;
            const length = Math.min(CHUNK, entry.size - offset);
            if (acked === undefined) {
              // The chunk read ahead is reused if it was not sent from the page and the receiver
              // did not skip past it; otherwise it is read afresh.
              const frame = ahead?.offset === offset ? ahead.frame : await this.chunkFrame(handle, id, index, offset, length);
              acked = this.waitAck(link, id);
              // Marks a rejection as handled while the run is still sending or reading ahead; the
              // await further down still receives it.
              acked.catch(() => undefined);
              await link.send(frame);
            }
            ahead = undefined;
            if (offset + length < entry.size && this.alone(record)) {
              const next = offset + length;
              // A failed read ahead is ignored here, because the next round reads the same chunk
              // again and reports the failure then.
              const frame = await this.chunkFrame(handle, id, index, next, Math.min(CHUNK, entry.size - next)).catch(() => undefined);
              // Nothing is awaited from this check to the staging: a pause or a failure that came
              // while the chunk was read keeps it off the link.
              if (frame && record.ui.phase === 'transferring') {
                ahead = { offset: next, frame };
                // The trigger is the acknowledgement for exactly the end of the current chunk.
                // With offset 0 in a 150,000-byte file, the chunk at 65,536 waits for an "ack" of
                // 65,536.
                tag = link.stage(frame, frameOf({ type: 'ack', id, offset: next }));
                if (tag !== undefined) this.staged.set(id, { link, tag });
              }
            }
            const reached = await acked;
            acked = undefined;
            // Nothing is awaited between the acknowledgement and the next chunk's waiter: that
            // chunk's own acknowledgement cannot be handled before its waiter stands.
            const sent = tag !== undefined && link.stageOutcome(tag) === 'sent';
            tag = undefined;
            this.staged.delete(id);
            // The next chunk has already left, so its waiter is set up here and the following
            // round skips the send.
            if (sent) {
              acked = this.waitAck(link, id);
              acked.catch(() => undefined);
            }
            // The acknowledgement must cover the chunk just sent, and may go further if the
            // receiver already held more, but not past the file's end.
            if (!Number.isSafeInteger(reached) || reached < offset + length || reached > entry.size) throw new Error(INVALID_ACK);
            record.offsets[index] = reached;
            record.ui.done = sum(record.offsets);
            await this.save(record);
          }
        } finally {
          // A run that ends leaves nothing behind to go out or to wait for.
          if (tag !== undefined) link.stageOutcome(tag);
          this.staged.delete(id);
          if (acked !== undefined) this.dropAck(link, id);
          await handle.close();
        }
      }
      // A pause or cancel during the last chunk must not be followed by "finish".
      if (record.ui.phase !== 'transferring') return;
      await this.message(link, { type: 'finish', id });
    } finally {
      this.sending.delete(id);
    }
  }

  private async onChunk(link: RtcTransport, record: TransferRecord, message: Record<string, unknown>): Promise<void> {
    // Chunks still in flight when this side paused are ignored, not treated as errors.
    if (!record.accepted || record.ui.phase !== 'transferring') return;
    const { index, offset, data } = message;
    const entry = typeof index === 'number' && Number.isInteger(index) ? record.manifest.entries[index] : undefined;
    if (!entry || entry.directory || typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || typeof data !== 'string' || data.length > MAX_CHUNK_TEXT) {
      throw new Error(INVALID_CHUNK);
    }
    const at = index as number;
    const bytes = strictBase64(data);
    const length = bytes?.length ?? 0;
    // The chunk must be exactly the length due at its offset. In a 150,000-byte file, offset
    // 131,072 takes 18,928 bytes and nothing shorter or longer.
    if (!bytes || length < 1 || length > CHUNK || offset % CHUNK !== 0 || length !== Math.min(CHUNK, entry.size - offset) || offset + length > entry.size || sha256(bytes) !== message.sha256) {
      throw new Error(CHECKSUM_MISMATCH);
    }
    const held = record.offsets[at]!;
    // A chunk already held is not written again; answering with the held offset lets the sender
    // move on to it.
    if (offset < held) {
      await this.message(link, { type: 'ack', id: record.ui.id, offset: held });
      return;
    }
    if (offset > held) throw new Error(OUT_OF_SEQUENCE);
    // The order matters: the bytes are synced to disk, then the record is saved, then the
    // acknowledgement goes out. An acknowledged offset is therefore backed by data and a journal
    // entry that a resume can check.
    await this.writePart(this.part(record, at), bytes, offset);
    record.chunkHashes ??= record.manifest.entries.map(() => []);
    // Offset 131,072 gives index 2, the position `checkPartials` compares when the transfer
    // resumes.
    record.chunkHashes[at]![offset / CHUNK] = message.sha256 as string;
    record.offsets[at] = held + length;
    record.ui.done = sum(record.offsets);
    await this.save(record);
    await this.message(link, { type: 'ack', id: record.ui.id, offset: record.offsets[at] });
  }

  private async writePart(path: string, bytes: Buffer, offset: number): Promise<void> {
    let handle;
    try {
      // Opens without truncating, so earlier chunks survive. A missing file is created with "wx+",
      // which fails if something appeared at the path in between.
      handle = await open(path, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      handle = await open(path, 'wx+', FILE_MODE);
    }
    try {
      let written = 0;
      // A write may store fewer bytes than asked, so it continues from where the last one stopped.
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
        if (bytesWritten <= 0) throw new Error(DISK_WRITE_FAILED);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

// The transport page: one peer connection with one ordered data channel per link. The core sends
// commands and gets events through `peerWorker`; nothing else of this page reaches out.

const MAX_LINKS = 16;
const FRAME_BYTES = 16_384;
/** The most one "data" command carries; the core cuts longer frames into pieces of this size. */
const PIECE_BYTES = 8 * FRAME_BYTES;
const QUEUE_LIMIT = 1_048_576;
const FEED_BELOW = 262_144;
const LOW_THRESHOLD = 65_536;
const STATS_MS = 2_000;
const RESTART_MS = 3_000;

interface Bridge {
  command(listener: (value: unknown) => void): void;
  emit(value: unknown): void;
}

interface Link {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | undefined;
  sentDescription: boolean;
  ice: RTCIceCandidateInit[];
  remoteIce: RTCIceCandidateInit[];
  offerer: boolean;
  queue: Uint8Array<ArrayBuffer>[];
  queued: number;
  /** The last "buffer" figure sent, and the bytes taken from the core since. */
  reported: number;
  takenSince: number;
  purpose: string;
  /** Bytes still to come of the frame now arriving, or -1 once the messages stopped lining up with frames. */
  frameLeft: number;
  /** A frame the core handed over to go out the moment one given frame arrives whole. */
  staged: Staged | undefined;
  restart: ReturnType<typeof setTimeout> | undefined;
  stats: ReturnType<typeof setInterval>;
}

interface Staged {
  tag: number;
  after: Uint8Array;
  bytes: Uint8Array<ArrayBuffer>;
}

type Command = { type: string; id: string; purpose?: string; iceServers?: RTCIceServer[]; offerer?: boolean; body?: unknown; tag?: unknown; after?: unknown };

/*
 * Byte texts, as the core writes and reads them: a byte below 0x80 other than "%" is itself, "%"
 * and every byte from 0x80 are "%" and two upper-case hex digits. The browser decodes "latin1" as
 * windows-1252, whose characters for 0x80 to 0x9F lie elsewhere; the table maps each back.
 */
const LATIN = new TextDecoder('latin1');
const ESCAPE_OF = new Map<string, string>();
for (let byte = 0; byte < 256; byte += 1) ESCAPE_OF.set(LATIN.decode(Uint8Array.of(byte)), `%${byte.toString(16).toUpperCase().padStart(2, '0')}`);
const ESCAPED = /[^\x00-\x24\x26-\x7f]/g;

export function toByteText(bytes: Uint8Array): string {
  return LATIN.decode(bytes).replace(ESCAPED, (c) => ESCAPE_OF.get(c)!);
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

const ASCII = new TextEncoder();
const NOT_ASCII = /[^\x00-\x7f]/;

/**
 * The bytes of a byte text in its canonical form, or undefined. The runs between escapes are ASCII,
 * which the browser's encoder copies far faster than a loop over the characters.
 */
export function fromByteText(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (NOT_ASCII.test(text)) return undefined;
  const out = new Uint8Array(text.length);
  let n = 0;
  let from = 0;
  for (let at = text.indexOf('%'); ; at = text.indexOf('%', from)) {
    const end = at < 0 ? text.length : at;
    if (end > from) n += ASCII.encodeInto(text.slice(from, end), out.subarray(n)).written;
    if (at < 0) break;
    const high = hexDigit(text.charCodeAt(at + 1));
    const low = hexDigit(text.charCodeAt(at + 2));
    const byte = high * 16 + low;
    if (high < 0 || low < 0 || (byte !== 0x25 && byte < 0x80)) return undefined;
    out[n++] = byte;
    from = at + 3;
  }
  return out.subarray(0, n);
}

export class PeerWorker {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly bridge: Bridge,
    private readonly Connection: typeof RTCPeerConnection = RTCPeerConnection,
  ) {}

  startListening(): void {
    this.bridge.command((value) => {
      void this.handle(value as Command);
    });
    this.bridge.emit({ type: 'loaded' });
  }

  private emit(id: string, type: string, body?: unknown): void {
    this.bridge.emit({ id, type, body });
  }

  private fail(id: string, error: unknown): void {
    this.emit(id, 'error', error instanceof Error ? error.message : String(error));
  }

  async handle(command: Command): Promise<void> {
    if (command === null || typeof command !== 'object' || typeof command.id !== 'string') return;
    const { id } = command;
    try {
      if (command.type === 'open') {
        this.open(command);
        return;
      }
      const link = this.links.get(id);
      if (!link) return;
      switch (command.type) {
        case 'description':
          await this.describe(id, link, command.body as RTCSessionDescriptionInit);
          break;
        case 'ice':
          if (link.pc.remoteDescription) await link.pc.addIceCandidate(command.body as RTCIceCandidateInit);
          else link.remoteIce.push(command.body as RTCIceCandidateInit);
          break;
        case 'data':
          this.queueData(id, link, command.body);
          break;
        case 'stage':
          this.stage(id, link, command);
          break;
        case 'unstage':
          if (link.staged?.tag === command.tag) link.staged = undefined;
          break;
        case 'refresh':
          link.pc.setConfiguration({ ...link.pc.getConfiguration(), iceServers: command.iceServers ?? [] });
          if (link.offerer) {
            link.pc.restartIce();
            await this.makeDescription(id, link);
          }
          break;
        case 'close':
          this.forget(id, link);
          break;
        default:
          break;
      }
    } catch (error) {
      this.fail(id, error);
    }
  }

  private open(command: Command): void {
    const { id } = command;
    if (this.links.has(id) || this.links.size >= MAX_LINKS) throw new Error('Peer transport busy');
    const pc = new this.Connection({ iceServers: command.iceServers ?? [], bundlePolicy: 'max-bundle' });
    const link: Link = {
      pc,
      channel: undefined,
      sentDescription: false,
      ice: [],
      remoteIce: [],
      offerer: command.offerer === true,
      queue: [],
      queued: 0,
      reported: 0,
      takenSince: 0,
      purpose: String(command.purpose),
      frameLeft: 0,
      staged: undefined,
      restart: undefined,
      stats: setInterval(() => void this.report(id, link), STATS_MS),
    };
    this.links.set(id, link);
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      const candidate = event.candidate.toJSON();
      if (link.sentDescription) this.emit(id, 'ice', candidate);
      else link.ice.push(candidate);
    };
    pc.ondatachannel = (event) => this.useChannel(id, link, event.channel);
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      this.emit(id, 'connection', state);
      if (state === 'disconnected' && link.offerer && link.restart === undefined) {
        link.restart = setTimeout(() => {
          link.restart = undefined;
          if (this.links.get(id) !== link || pc.connectionState !== 'disconnected') return;
          pc.restartIce();
          this.makeDescription(id, link).catch((error: unknown) => this.fail(id, error));
        }, RESTART_MS);
      }
      if (state === 'failed') this.fail(id, 'Peer connection failed; resume when the device is online');
    };
    if (link.offerer) {
      this.useChannel(id, link, pc.createDataChannel(`tessaril-${link.purpose}`, { ordered: true }));
      this.makeDescription(id, link).catch((error: unknown) => this.fail(id, error));
    }
    this.emit(id, 'opened');
  }

  private async makeDescription(id: string, link: Link): Promise<void> {
    link.sentDescription = false;
    const description = link.offerer ? await link.pc.createOffer() : await link.pc.createAnswer();
    await link.pc.setLocalDescription(description);
    this.emit(id, 'signal', { type: description.type, sdp: description.sdp });
    link.sentDescription = true;
    for (const candidate of link.ice.splice(0)) this.emit(id, 'ice', candidate);
  }

  private async describe(id: string, link: Link, body: RTCSessionDescriptionInit): Promise<void> {
    await link.pc.setRemoteDescription(body);
    // Candidates that came before the description go in now, in the order they came.
    for (const candidate of link.remoteIce.splice(0)) await link.pc.addIceCandidate(candidate);
    if (body.type === 'offer') await this.makeDescription(id, link);
  }

  private useChannel(id: string, link: Link, channel: RTCDataChannel): void {
    link.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = LOW_THRESHOLD;
    channel.onbufferedamountlow = () => this.drain(id, link);
    channel.onopen = () => {
      this.emit(id, 'ready');
      this.drain(id, link);
    };
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!(data instanceof ArrayBuffer) || data.byteLength > FRAME_BYTES) {
        this.fail(id, 'Invalid peer frame');
        return;
      }
      const bytes = new Uint8Array(data);
      this.arrived(id, link, bytes);
      this.emit(id, 'data', [toByteText(bytes)]);
    };
    channel.onclose = () => this.emit(id, 'closed');
    channel.onerror = () => this.fail(id, 'Peer data channel failed');
  }

  /** One piece of a frame: its link messages join the queue, cut as the core would have cut them. */
  private queueData(id: string, link: Link, body: unknown): void {
    const bytes = typeof body === 'string' && body.length <= 3 * PIECE_BYTES ? fromByteText(body) : undefined;
    const buffered = link.channel?.bufferedAmount ?? 0;
    if (!bytes || bytes.length > PIECE_BYTES || link.queued + bytes.length + buffered > QUEUE_LIMIT) throw new Error('Peer send buffer full');
    for (let at = 0; at < bytes.length; at += FRAME_BYTES) link.queue.push(bytes.subarray(at, Math.min(bytes.length, at + FRAME_BYTES)));
    link.queued += bytes.length;
    link.takenSince += bytes.length;
    this.drain(id, link);
  }

  /**
   * A frame to send without waiting for the core once the frame `after` arrives whole: the reply a
   * frame already sent is waiting for. Whatever whole frame arrives next decides it, sent or
   * dropped, and the core hears which before it hears that frame.
   */
  private stage(id: string, link: Link, command: Command): void {
    const bytes = typeof command.body === 'string' && command.body.length <= 3 * PIECE_BYTES ? fromByteText(command.body) : undefined;
    const after = typeof command.after === 'string' && command.after.length <= 3 * FRAME_BYTES ? fromByteText(command.after) : undefined;
    if (!bytes || bytes.length > PIECE_BYTES || !after || after.length > FRAME_BYTES || typeof command.tag !== 'number') throw new Error('Invalid staged frame');
    if (link.staged) this.emit(id, 'staged', { tag: link.staged.tag, sent: false });
    link.staged = { tag: command.tag, after, bytes };
  }

  /** Follows the frames the messages carry; a message that begins a frame settles a staged one. */
  private arrived(id: string, link: Link, bytes: Uint8Array): void {
    const starts = link.frameLeft === 0;
    let whole = false;
    if (link.frameLeft < 0) {
      // Framing lost: nothing can be matched any more.
    } else if (starts) {
      const total = bytes.length >= 4 ? 4 + new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) : -1;
      link.frameLeft = total >= bytes.length ? total - bytes.length : -1;
      whole = link.frameLeft === 0;
    } else {
      link.frameLeft = bytes.length <= link.frameLeft ? link.frameLeft - bytes.length : -1;
    }
    const staged = link.staged;
    if (!staged || (!starts && link.frameLeft >= 0)) return;
    link.staged = undefined;
    const room = link.queued + staged.bytes.length + (link.channel?.bufferedAmount ?? 0) <= QUEUE_LIMIT;
    const sent = whole && room && sameBytes(bytes, staged.after);
    this.emit(id, 'staged', { tag: staged.tag, sent });
    if (!sent) return;
    for (let at = 0; at < staged.bytes.length; at += FRAME_BYTES) link.queue.push(staged.bytes.subarray(at, Math.min(staged.bytes.length, at + FRAME_BYTES)));
    link.queued += staged.bytes.length;
    link.takenSince += staged.bytes.length;
    this.drain(id, link);
  }

  private drain(id: string, link: Link): void {
    const channel = link.channel;
    if (!channel || channel.readyState !== 'open') return;
    while (link.queue.length > 0 && channel.bufferedAmount < FEED_BELOW) {
      const next = link.queue.shift()!;
      link.queued -= next.length;
      channel.send(next);
    }
    // The core believes at most the last figure plus what it sent since. A figure only matters once
    // that could hold back its next piece; below, each would cost a call to the core for nothing.
    if (link.reported + link.takenSince + PIECE_BYTES <= FEED_BELOW + FRAME_BYTES) return;
    link.reported = link.queued + channel.bufferedAmount;
    link.takenSince = 0;
    this.emit(id, 'buffer', link.reported);
  }

  private async report(id: string, link: Link): Promise<void> {
    let stats: RTCStatsReport;
    try {
      stats = await link.pc.getStats();
    } catch {
      return;
    }
    let pairId: string | undefined;
    stats.forEach((entry: { type: string; selectedCandidatePairId?: string }) => {
      if (entry.type === 'transport' && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId;
    });
    const pair = pairId === undefined ? undefined : (stats.get(pairId) as RTCIceCandidatePairStats | undefined);
    if (!pair) return;
    const local = stats.get(pair.localCandidateId) as { candidateType?: string } | undefined;
    const remote = stats.get(pair.remoteCandidateId) as { candidateType?: string } | undefined;
    const connected = link.pc.connectionState === 'connected';
    const open = link.channel?.readyState === 'open';
    const path = !connected || !open ? 'connecting' : local?.candidateType === 'relay' || remote?.candidateType === 'relay' ? 'relay' : 'direct';
    const rtt = pair.currentRoundTripTime;
    this.emit(id, 'stats', {
      path,
      ...(connected && typeof rtt === 'number' ? { rttMs: Math.round(rtt * 1000) } : {}),
      bytesSent: pair.bytesSent ?? 0,
      bytesReceived: pair.bytesReceived ?? 0,
    });
  }

  private forget(id: string, link: Link): void {
    clearInterval(link.stats);
    clearTimeout(link.restart);
    this.links.delete(id);
    link.pc.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

declare global {
  var peerWorker: Bridge | undefined;
}

if (typeof globalThis.peerWorker === 'object' && globalThis.peerWorker !== null) new PeerWorker(globalThis.peerWorker).startListening();

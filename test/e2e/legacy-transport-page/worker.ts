// The transport page as released before frames crossed to it whole (see transport.ts beside it).

const MAX_LINKS = 16;
const FRAME_BYTES = 16_384;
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
  purpose: string;
  restart: ReturnType<typeof setTimeout> | undefined;
  stats: ReturnType<typeof setInterval>;
}

type Command = { type: string; id: string; purpose?: string; iceServers?: RTCIceServer[]; offerer?: boolean; body?: unknown };

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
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
      purpose: String(command.purpose),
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
      this.emit(id, 'data', toBase64(new Uint8Array(data)));
    };
    channel.onclose = () => this.emit(id, 'closed');
    channel.onerror = () => this.fail(id, 'Peer data channel failed');
  }

  private queueData(id: string, link: Link, body: unknown): void {
    const bytes = typeof body === 'string' ? fromBase64(body) : undefined;
    const buffered = link.channel?.bufferedAmount ?? 0;
    if (!bytes || bytes.length > FRAME_BYTES || link.queued + bytes.length + buffered > QUEUE_LIMIT) throw new Error('Peer send buffer full');
    link.queue.push(bytes);
    link.queued += bytes.length;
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
    this.emit(id, 'buffer', link.queued + channel.bufferedAmount);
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

const bridge = (globalThis as { peerWorker?: Bridge }).peerWorker;
if (typeof bridge === 'object' && bridge !== null) new PeerWorker(bridge).startListening();

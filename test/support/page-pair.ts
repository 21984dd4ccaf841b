// Two ends of one `files` link through the transport page's own code: each end's core transport
// talks to a `PeerWorker` as the page runs it, and the two workers' data channels are joined in
// memory. What crosses the channel is kept in order, so a test can see the link as a peer sees it.
import { randomUUID } from 'node:crypto';
import { RtcTransport } from '../../src/main/p2p/transport.js';
import { PeerWorker } from '../../src/p2p/worker.js';

/** One message on the joined channel: which end sent it, and its bytes. */
export interface WireMessage {
  from: 'a' | 'b';
  bytes: Buffer;
}

export interface PagePair {
  a: RtcTransport;
  b: RtcTransport;
  wire: WireMessage[];
  drop(): void;
}

class JoinedChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  other: JoinedChannel | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    private readonly side: 'a' | 'b',
    private readonly wire: WireMessage[],
  ) {}

  send(data: Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    const bytes = Buffer.from(data);
    this.wire.push({ from: this.side, bytes });
    this.bufferedAmount += bytes.length;
    setImmediate(() => {
      this.bufferedAmount -= bytes.length;
      if (this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
      if (this.other?.readyState === 'open') this.other.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) });
    });
  }

  close(): void {
    for (const channel of [this, this.other]) {
      if (!channel || channel.readyState === 'closed') continue;
      channel.readyState = 'closed';
      setImmediate(() => channel.onclose?.());
    }
  }
}

/** A peer connection whose only channel is the one it was given. */
function connectionWith(channel: JoinedChannel): typeof RTCPeerConnection {
  return class {
    connectionState = 'new';
    onicecandidate = null;
    ondatachannel = null;
    onconnectionstatechange = null;
    createDataChannel(): JoinedChannel {
      return channel;
    }
    async createOffer() {
      return { type: 'offer', sdp: 'v=0' };
    }
    async setLocalDescription(): Promise<void> {}
    getConfiguration() {
      return {};
    }
    close(): void {
      channel.close();
    }
  } as unknown as typeof RTCPeerConnection;
}

export async function pagePair(peerOfA: string, peerOfB: string): Promise<PagePair> {
  const id = randomUUID();
  const wire: WireMessage[] = [];
  const channels = { a: new JoinedChannel('a', wire), b: new JoinedChannel('b', wire) };
  channels.a.other = channels.b;
  channels.b.other = channels.a;
  const end = async (side: 'a' | 'b', peer: string): Promise<RtcTransport> => {
    let listener: ((value: unknown) => void) | undefined;
    let transport: RtcTransport | undefined;
    // Events reach the core a turn later, one at a time, as the page's messages do.
    const worker = new PeerWorker(
      {
        command: (l) => (listener = l),
        emit: (value) => {
          const { type, body } = value as { type: string; body?: unknown };
          setImmediate(() => transport?.handle(type, body));
        },
      },
      connectionWith(channels[side]),
    );
    worker.startListening();
    // Commands reach the page a turn later too, so a reply can beat a command sent before it.
    transport = new RtcTransport(id, peer, 'files', (command) => setImmediate(() => listener?.(command)));
    await worker.handle({ type: 'open', id, purpose: 'files', iceServers: [], offerer: true });
    return transport;
  };
  const a = await end('a', peerOfA);
  const b = await end('b', peerOfB);
  for (const channel of [channels.a, channels.b]) {
    channel.readyState = 'open';
    channel.onopen?.();
  }
  await new Promise((resolve) => setImmediate(resolve));
  return { a, b, wire, drop: () => channels.a.close() };
}

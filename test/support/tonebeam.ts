// Stand-ins for the audio service's neighbours: helper runs that record what they were given, a
// route that records its calls, an in-memory device link pair and a scripted protocol peer.
import { EventEmitter } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import tls from 'node:tls';
import type { AudioFactory, AudioMode, AudioRun, OnFault, OnStats } from '../../src/main/tonebeam/audio-process.js';
import { identity, type PeerIdentity } from '../../src/main/tonebeam/identity.js';
import { Decoder, type Packet } from '../../src/main/tonebeam/protocol.js';
import type { AudioRoute } from '../../src/main/tonebeam/route.js';
import { memoryVault } from '../fakes/memory-vault.js';

export class FakeRun implements AudioRun {
  readonly output = new PassThrough();
  readonly played: Buffer[] = [];
  readonly input: Writable;
  stopped = false;
  /** Holds every write back until released, as a full pipe would. */
  stalled = false;
  private held: Array<() => void> = [];

  constructor(
    readonly mode: AudioMode,
    readonly target: string,
    readonly bufferMs: number,
    readonly onStats: OnStats,
    readonly onFault: OnFault,
  ) {
    this.input = new Writable({
      highWaterMark: 4096,
      write: (chunk: Buffer, _e, done) => {
        this.played.push(chunk);
        // Withholding `done` keeps the stream from passing on its next chunk, so later writes pile
        // up in its buffer and `write` returns false once 4096 bytes are outstanding. The chunk
        // held here is already in `played`.
        if (this.stalled) this.held.push(() => done());
        else done();
      },
    });
  }

  release(): void {
    // Cleared before the callbacks run, because each one can push the next buffered chunk straight
    // into `write`, which would hold it again if `stalled` were still set.
    this.stalled = false;
    for (const h of this.held.splice(0)) h();
  }

  get playedBytes(): Buffer {
    return Buffer.concat(this.played);
  }

  stop(): void {
    // Only the flag changes: `output` stays open and `onFault` is not called, so a test ends or
    // faults the run itself.
    this.stopped = true;
  }
}

export function fakeAudio(): { factory: AudioFactory; runs: FakeRun[] } {
  const runs: FakeRun[] = [];
  return {
    runs,
    factory: (_binary, mode, target, bufferMs, onStats, onFault) => {
      const run = new FakeRun(mode, target, bufferMs, onStats, onFault);
      runs.push(run);
      return run;
    },
  };
}

export class FakeRoute implements AudioRoute {
  name = 'tonebeam_fake';
  notice: string | undefined;
  calls: string[] = [];
  unsafe: string | undefined;
  /** When set, `receiverSafe` waits for it. */
  gate: Promise<void> | undefined;
  isDefaultNow = false;

  create = async () => {
    this.calls.push('create');
  };
  isDefault = async () => this.isDefaultNow;
  route = async (move: boolean) => {
    // The argument is part of the entry, as in `route true`; the route counts as default
    // afterwards whichever value was passed.
    this.calls.push(`route ${move}`);
    this.isDefaultNow = true;
  };
  restore = async () => {
    this.calls.push('restore');
    this.isDefaultNow = false;
  };
  remove = async () => {
    this.calls.push('remove');
  };
  receiverSafe = async () => {
    // Recorded before the wait, so a test can see that the check has begun while `gate` holds it.
    // `unsafe` is read only after the gate opens and may be set in between.
    this.calls.push('receiverSafe');
    if (this.gate) await this.gate;
    if (this.unsafe) throw new Error(this.unsafe);
  };
}

/** A device link's two ends in memory; bytes arrive in order, a turn later. */
export class FakeLink extends EventEmitter {
  other!: FakeLink;
  closed = false;
  sent = 0;
  constructor(readonly id: string) {
    super();
  }
  send(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Peer connection is not ready'));
    this.sent += bytes.length;
    // Copied now because delivery comes a turn later, by which time the caller may have reused its
    // array.
    const copy = Buffer.from(bytes);
    setImmediate(() => {
      if (!this.other.closed) this.other.emit('data', copy);
    });
    return Promise.resolve();
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
    // Runs after deliveries queued by earlier sends, so bytes sent just before a close still reach
    // an open peer. The other end then calls back here, and the `closed` guard stops the exchange.
    setImmediate(() => this.other.close());
  }
  fault(message: string): void {
    // The message is emitted at this end only; the other end just sees `closed` a turn later.
    this.emit('fault', message);
    this.close();
  }
}

export function linkPair(): [FakeLink, FakeLink] {
  const a = new FakeLink('link-1');
  const b = new FakeLink('link-1');
  a.other = b;
  b.other = a;
  return [a, b];
}

export async function testIdentity(): Promise<{ dir: string; id: PeerIdentity }> {
  const dir = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tonebeam-id-'));
  return { dir, id: await identity(dir, memoryVault()) };
}

/** A hand-driven protocol peer over TLS: what it sends is up to the test, what it gets is kept. */
export class ScriptedPeer {
  readonly packets: Packet[] = [];
  private readonly decoder = new Decoder();
  closed = false;
  private constructor(readonly socket: tls.TLSSocket) {
    socket.on('data', (chunk: Buffer) => this.packets.push(...this.decoder.push(chunk)));
    socket.on('close', () => (this.closed = true));
    // An `error` event with no listener throws, so a connection reset would otherwise surface as
    // an uncaught exception.
    socket.on('error', () => undefined);
  }

  static connect(port: number, id: PeerIdentity | undefined, options: tls.ConnectionOptions = {}): Promise<ScriptedPeer> {
    return new Promise((resolve, reject) => {
      // `options` is spread last so a test can override any setting here. Without `id` no client
      // certificate is offered unless `options` brings one.
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, minVersion: 'TLSv1.3', ...(id ? { key: id.key, cert: id.cert } : {}), ...options });
      socket.once('secureConnect', () => resolve(new ScriptedPeer(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }
}

export async function until(check: () => boolean, ms = 5000, what = 'a condition'): Promise<void> {
  const end = Date.now() + ms;
  // Checked before the clock, so a condition that already holds succeeds even with `ms` at 0.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

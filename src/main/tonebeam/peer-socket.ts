// A device link made to look like the TLS connection the audio service expects: a byte stream
// with a peer address that passes the LAN rule and the paired device's certificate.
import { Duplex } from 'node:stream';

export const RECEIVE_FULL = 'Peer audio receive buffer full';
const HIGH_WATER = 64 * 1024;
const MAX_UNREAD = 1024 * 1024;

/** What the audio path needs of one audio-purpose device link. */
export interface AudioLink {
  send(bytes: Uint8Array): Promise<void>;
  close(): void;
  on(event: 'data', listener: (bytes: Uint8Array) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'fault', listener: (message: string) => void): unknown;
}

export class PeerAudioSocket extends Duplex {
  /** The link is authenticated by the device network, so it passes the LAN rule. */
  readonly remoteAddress = '127.0.0.1';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly link: AudioLink,
    private readonly certificate: Buffer,
  ) {
    super({ readableHighWaterMark: HIGH_WATER, writableHighWaterMark: HIGH_WATER });
    // An error must never go unhandled, whoever else listens.
    this.on('error', () => undefined);
    link.on('data', (bytes) => {
      if (this.destroyed) return;
      this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (this.readableLength > MAX_UNREAD) this.destroy(new Error(RECEIVE_FULL));
    });
    link.on('closed', () => {
      if (this.destroyed) return;
      this.push(null);
      this.destroy();
    });
    link.on('fault', (message) => {
      if (!this.destroyed) this.destroy(new Error(message));
    });
  }

  getPeerCertificate(): { raw: Buffer } {
    return { raw: this.certificate };
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  /** One timer: a new call replaces it; it fires once, whatever traffic passed; 0 only clears. */
  setTimeout(ms: number, callback?: () => void): this {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (ms > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.emit('timeout');
        callback?.();
      }, ms);
    }
    return this;
  }

  override _read(): void {
    // Bytes are pushed as the link delivers them.
  }

  // One chunk at a time, so `writableLength` is what waits for the link.
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.link.send(chunk).then(
      () => callback(),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.link.close();
    callback(error);
  }
}

import { describe, expect, it, vi } from 'vitest';
import { linkPair } from '../../../test/support/tonebeam.js';
import { PeerAudioSocket, RECEIVE_FULL } from './peer-socket.js';

const cert = Buffer.from('certificate');

describe('PeerAudioSocket', () => {
  it('looks like a LAN TLS peer and carries bytes both ways in order', async () => {
    const [a, b] = linkPair();
    const left = new PeerAudioSocket(a, cert);
    const right = new PeerAudioSocket(b, Buffer.from('other'));
    expect(left.remoteAddress).toBe('127.0.0.1');
    expect(left.getPeerCertificate().raw).toBe(cert);
    expect(left.setNoDelay()).toBe(left);
    const got: Buffer[] = [];
    right.on('data', (c: Buffer) => got.push(c));
    left.write(Buffer.from('one'));
    left.write(Buffer.from('two'));
    await vi.waitFor(() => expect(Buffer.concat(got).toString()).toBe('onetwo'));
  });

  it('counts queued writes in writableLength while the link is slow', async () => {
    const [a] = linkPair();
    let release!: () => void;
    a.send = () => new Promise<void>((r) => (release = r));
    const socket = new PeerAudioSocket(a, cert);
    socket.write(Buffer.alloc(1000));
    socket.write(Buffer.alloc(500));
    expect(socket.writableLength).toBe(1500);
    release();
    await vi.waitFor(() => expect(socket.writableLength).toBe(500));
  });

  it('is destroyed with a reason when more than 1 MiB waits unread', async () => {
    const [a] = linkPair();
    const socket = new PeerAudioSocket(a, cert);
    const errors: string[] = [];
    socket.on('error', (e: Error) => errors.push(e.message));
    for (let i = 0; i < 70; i++) a.emit('data', new Uint8Array(16_384));
    await vi.waitFor(() => expect(errors).toEqual([RECEIVE_FULL]));
    expect(a.closed).toBe(true);
  });

  it('turns a link fault into an error and a close into a clean end', async () => {
    const [a] = linkPair();
    const [, b] = linkPair();
    const faulted = new PeerAudioSocket(a, cert);
    const events: string[] = [];
    faulted.on('error', (e: Error) => events.push(`error ${e.message}`));
    faulted.on('close', () => events.push('close'));
    a.emit('fault', 'Peer send stalled');
    await vi.waitFor(() => expect(events).toEqual(['error Peer send stalled', 'close']));
    const plain = new PeerAudioSocket(b, cert);
    b.close();
    const seen: string[] = [];
    plain.on('error', () => seen.push('error'));
    plain.on('close', () => seen.push('close'));
    plain.resume();
    await vi.waitFor(() => expect(seen).toEqual(['close']));
  });

  it('fails a write whose send fails', async () => {
    const [a] = linkPair();
    a.send = () => Promise.reject(new Error('Peer send stalled'));
    const socket = new PeerAudioSocket(a, cert);
    const errors: string[] = [];
    socket.on('error', (e: Error) => errors.push(e.message));
    socket.write(Buffer.alloc(10));
    await vi.waitFor(() => expect(errors).toEqual(['Peer send stalled']));
  });

  it('keeps one idle timer that fires once, whatever traffic passed', () => {
    vi.useFakeTimers();
    try {
      const [a] = linkPair();
      const socket = new PeerAudioSocket(a, cert);
      const first = vi.fn();
      const second = vi.fn();
      socket.setTimeout(1000, first);
      socket.setTimeout(2000, second);
      a.emit('data', new Uint8Array(4));
      vi.advanceTimersByTime(1500);
      expect(first).not.toHaveBeenCalled();
      vi.advanceTimersByTime(600);
      expect(second).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5000);
      expect(second).toHaveBeenCalledTimes(1);
      socket.setTimeout(100, first);
      socket.setTimeout(0);
      vi.advanceTimersByTime(500);
      expect(first).not.toHaveBeenCalled();
      socket.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});

// An in-process stand-in for the multicast group: every datagram one socket sends reaches every
// socket on the bus, itself included, as multicast loopback would. Nothing touches the network.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';

export class MdnsBus {
  private readonly sockets = new Set<BusSocket>();
  sent = 0;

  socket(): Socket {
    const socket = new BusSocket(this);
    // A socket is on the bus from here on, so it receives datagrams even before `bind` is called.
    this.sockets.add(socket);
    return socket as unknown as Socket;
  }

  deliver(from: BusSocket, message: Buffer): void {
    // Counts datagrams, not deliveries: one send on a bus of three open sockets adds 1 here and
    // emits three messages.
    this.sent += 1;
    for (const s of this.sockets) {
      if (s.closed) continue;
      setImmediate(() => {
        // `closed` is tested again because the socket may close between the send and this later
        // turn. Each receiver gets its own copy, so one that alters its bytes cannot disturb
        // another.
        if (!s.closed) s.emit('message', Buffer.from(message), { address: '127.0.0.1', family: 'IPv4', port: 5353, size: message.length, from });
      });
    }
  }

  drop(socket: BusSocket): void {
    this.sockets.delete(socket);
  }
}

class BusSocket extends EventEmitter {
  closed = false;
  constructor(private readonly bus: MdnsBus) {
    super();
  }
  bind(_port: number, _address: string | undefined, callback: () => void): void {
    setImmediate(() => {
      // `listening` fires before the callback, and both wait a turn so the caller can finish
      // setting up first.
      this.emit('listening');
      callback();
    });
  }
  address(): { address: string; port: number } {
    return { address: '127.0.0.1', port: 5353 };
  }
  send(message: Buffer, offset: number, length: number, _port: number, _address: string, callback?: (error: Error | null) => void): void {
    this.bus.deliver(this, message.subarray(offset, offset + length));
    callback?.(null);
  }
  addMembership(): void {}
  dropMembership(): void {}
  setMulticastTTL(): void {}
  setMulticastLoopback(): void {}
  setMulticastInterface(): void {}
  close(callback?: () => void): void {
    this.closed = true;
    this.bus.drop(this);
    setImmediate(() => callback?.());
  }
}

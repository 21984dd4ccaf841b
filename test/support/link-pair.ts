// Two ends of one in-memory `files` link with the transport's interface: bytes sent on one end
// arrive on the other in order, a little later, and the link can be dropped from either side.
import { randomUUID } from 'node:crypto';
import { byteText, fromByteText, RtcTransport, SLICE_BYTES, type TransportCommand } from '../../src/main/p2p/transport.js';

export interface LinkPair {
  a: RtcTransport;
  b: RtcTransport;
  /** Bytes that crossed, each way. */
  carried: { a: number; b: number };
  drop(): void;
}

/** The link messages a page makes of one "data" command: slices of 16 KiB. */
export function pageMessages(body: string): Buffer[] {
  const bytes = fromByteText(body);
  if (!bytes) throw new Error('not a byte text');
  const messages: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) messages.push(bytes.subarray(at, at + SLICE_BYTES));
  return messages;
}

export function linkPair(peerOfA: string, peerOfB: string): LinkPair {
  const id = randomUUID();
  const carried = { a: 0, b: 0 };
  let a: RtcTransport;
  let b: RtcTransport;
  const relay = (from: () => RtcTransport, to: () => RtcTransport, side: 'a' | 'b') => (command: TransportCommand) => {
    if (command.type === 'close') {
      setImmediate(() => to().handle('closed', undefined));
      return;
    }
    if (command.type !== 'data') return;
    const messages = pageMessages(command.body);
    carried[side] += messages.reduce((total, message) => total + message.length, 0);
    setImmediate(() => {
      to().handle('data', messages.map(byteText));
      from().handle('buffer', 0);
    });
  };
  a = new RtcTransport(id, peerOfA, 'files', relay(() => a, () => b, 'a'));
  b = new RtcTransport(id, peerOfB, 'files', relay(() => b, () => a, 'b'));
  a.handle('ready', undefined);
  b.handle('ready', undefined);
  return { a, b, carried, drop: () => a.close() };
}

// Test-only preload for the real program (`node --import`): UDP never leaves this machine. Datagrams
// to any address outside loopback (mDNS announcements to 224.0.0.251 among them) are dropped as if
// sent, and multicast group joins are skipped, so a test of the LAN features sends nothing onto the
// host's network. The program itself is unchanged.
import dgram from 'node:dgram';

const loopback = (address) => typeof address === 'string' && (address.startsWith('127.') || address === '::1' || address === 'localhost');
const send = dgram.Socket.prototype.send;

dgram.Socket.prototype.send = function guardedSend(...args) {
  const callback = typeof args.at(-1) === 'function' ? args.at(-1) : undefined;
  const address = args.find((arg, index) => index > 0 && typeof arg === 'string');
  if (address !== undefined && !loopback(address)) {
    if (callback) queueMicrotask(() => callback(null, 0));
    return;
  }
  return send.apply(this, args);
};
dgram.Socket.prototype.addMembership = function skippedMembership() {};
dgram.Socket.prototype.setMulticastInterface = function skippedInterface() {};

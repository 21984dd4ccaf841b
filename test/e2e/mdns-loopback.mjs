// Test-only preload for the real program (`node --import`), for programs of one test that must find
// each other by mDNS while nothing leaves this machine: a socket the program binds to the mDNS port
// is bound to an ephemeral port on 127.0.0.1 instead and noted in TESSARIL_TEST_MDNS_DIR, and what
// it sends to the mDNS group goes to every socket noted there, itself included, as multicast
// loopback would. Without the variable nothing changes. The program itself is unchanged.
import dgram from 'node:dgram';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.TESSARIL_TEST_MDNS_DIR;
const MDNS_PORT = 5353;
const GROUPS = new Set(['224.0.0.251', 'ff02::fb']);

if (dir) {
  const createSocket = dgram.createSocket;
  dgram.createSocket = function createBusSocket(...args) {
    const socket = createSocket.apply(this, args);
    const bind = socket.bind;
    const send = socket.send;
    let noted;
    socket.bind = function busBind(port, ...rest) {
      if (port !== MDNS_PORT) return bind.call(this, port, ...rest);
      const callback = rest.find((arg) => typeof arg === 'function');
      return bind.call(this, 0, '127.0.0.1', () => {
        noted = path.join(dir, `${process.pid}-${socket.address().port}`);
        writeFileSync(noted, String(socket.address().port));
        callback?.();
      });
    };
    socket.send = function busSend(message, offset, length, port, address, callback) {
      if (port !== MDNS_PORT || !GROUPS.has(address)) return send.apply(this, arguments);
      const ports = readdirSync(dir).map((name) => Number(readFileSync(path.join(dir, name), 'utf8'))).filter((p) => p > 0);
      for (const to of ports) send.call(this, message, offset, length, to, '127.0.0.1');
      if (typeof callback === 'function') queueMicrotask(() => callback(null, length));
    };
    socket.once('close', () => {
      if (noted) rmSync(noted, { force: true });
    });
    return socket;
  };
}

import { afterEach, describe, expect, it } from 'vitest';
import { Message, MessageType, sessionBus } from '@jellybrick/dbus-next';
import { SessionWatch, type SessionEvent } from './session-watch.js';

const address = process.env.DBUS_SESSION_BUS_ADDRESS;

function signal(iface: string, member: string, body: unknown[] = [], signature = ''): Promise<void> {
  const bus = sessionBus({ busAddress: address });
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  bus.send(new Message({ type: MessageType.SIGNAL, path: '/test', interface: iface, member, signature, body }));
  // The bus delivers in order; a round trip after the signal means it went out.
  return bus
    .call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }))
    .then(() => bus.disconnect());
}

describe.skipIf(!address)('the session watch on a real session bus', () => {
  let watch: SessionWatch | undefined;
  afterEach(() => watch?.stop());

  it('hears a lock and an active screen saver, and nothing else', async () => {
    const events: SessionEvent[] = [];
    watch = new SessionWatch((event) => events.push(event));
    await watch.start({ sessionAddress: address, system: false });
    await signal('org.freedesktop.ScreenSaver', 'ActiveChanged', [false], 'b');
    await signal('org.freedesktop.ScreenSaver', 'ActiveChanged', [true], 'b');
    await signal('org.freedesktop.login1.Session', 'Lock');
    await signal('org.gnome.ScreenSaver', 'ActiveChanged', [true], 'b');
    await signal('org.example.Other', 'Lock');
    await new Promise((done) => setTimeout(done, 200));
    expect(events).toEqual(['screenLocked', 'screenLocked', 'screenLocked']);
    watch.stop();
    await signal('org.freedesktop.login1.Session', 'Lock');
    await new Promise((done) => setTimeout(done, 100));
    expect(events).toHaveLength(3);
  });

  it('passes over a bus that is not there', async () => {
    watch = new SessionWatch(() => undefined);
    await expect(watch.start({ sessionAddress: 'unix:path=/nonexistent/bus', system: false, timeoutMs: 300 })).resolves.toBeUndefined();
  });
});

/*
 * Runs `YouTubeNotifications` with real child processes. In the first suite the built bridge talks
 * over a private bus to a recording notification server, so a notice travels from `show` through
 * the worker to `notified`, and a signal sent with `emit` travels back to the play callback.
 * `shellNotices()` records what falls back to the shell instead. These steps cross process
 * borders, so the tests poll with `until` rather than expect results at once. The last suite
 * replaces the bridge with a script that stays silent.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { PrivateBus } from '../../test/support/private-bus.js';
import type { Notice, NoticeOptions } from '../shell/api.js';
import { YouTubeNotifications } from './youtube-notifications.js';
import type { SubscriptionVideo } from './youtube-subscriptions.js';

/**
 * The built worker, not its source; the suite using it is skipped when the file does not exist.
 */
const WORKER = path.resolve(__dirname, '../../build/workers/notifications-worker.js');

/**
 * The default title contains tags and an ampersand, so that escaping shows in the body the server
 * receives.
 */
const video = (title = 'New <b>song</b> & more', channel = 'Band'): SubscriptionVideo => ({
  videoId: 'aaaaaaaaaaa',
  channelId: 'UC0000000000000000000001',
  channel,
  title,
  publishedAt: 0,
  discoveredAt: 0,
  seen: false,
  newUpload: true,
});

/** A notification server on the bus that records `Notify` and can emit the user's choice. */
async function recordingServer(address: string, capabilities: string[]) {
  const bus: MessageBus = sessionBus({ busAddress: address });
  // An `error` event without a listener would be thrown by Node's emitter and end the test run.
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  await bus.requestName('org.freedesktop.Notifications', 4);
  const notified: unknown[][] = [];
  const closed: number[] = [];
  // Ids count from 1 for each server, so the tests can name the first two notices as 1 and 2.
  let next = 1;
  bus.addMethodHandler((message: Message) => {
    // False leaves the message to the library; true, at the end, marks it as answered.
    if (message.interface !== 'org.freedesktop.Notifications') return false;
    const reply = (signature: string, body: unknown[]) => bus.send(Message.newMethodReturn(message, signature, body));
    if (message.member === 'GetCapabilities') reply('as', [capabilities]);
    else if (message.member === 'Notify') {
      notified.push(message.body as unknown[]);
      reply('u', [next++]);
    } else if (message.member === 'CloseNotification') {
      closed.push(message.body[0] as number);
      reply('', []);
    } else return false;
    return true;
  });
  const emit = (member: string, signature: string, body: unknown[]) =>
    bus.send(new Message({ type: MessageType.SIGNAL, path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member, signature, body }));
  return { bus, notified, closed, emit };
}

function shellNotices() {
  const shown: Array<NoticeOptions & { click(): void; closed: boolean }> = [];
  const notify = (options: NoticeOptions): Notice => {
    const clicks: Array<() => void> = [];
    // `click` reads the list when it is called, so it reaches listeners added after the notice was
    // shown. `close` sets the flag on this same object, which is the one kept in `shown`.
    const entry = { ...options, closed: false, click: () => clicks.forEach((c) => c()) };
    shown.push(entry);
    return {
      onClick: (listener) => {
        clicks.push(listener);
        return () => undefined;
      },
      close: () => {
        entry.closed = true;
      },
    };
  };
  return { shown, notify };
}

/**
 * Checks every 20 ms and throws once the time is up, so a missing event ends as a clear error.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
};

describe.skipIf(!existsSync(WORKER))('upload notices through the bridge on a private bus', () => {
  let bus: PrivateBus;

  beforeAll(async () => {
    bus = await PrivateBus.create();
    await bus.startBus();
  });
  // The optional call covers a setup that failed before the bus was assigned.
  afterAll(async () => bus?.stopBus());

  // Runs the worker with the current Node binary. The bus address points it at the private bus and
  // thereby keeps test notices off the real desktop, and the fixed platform makes the bridge path
  // run on other systems too.
  const notices = (notify: (o: NoticeOptions) => Notice) =>
    new YouTubeNotifications({ command: process.execPath, args: [WORKER], platform: 'linux', notify, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });

  it('shows a notice with its action and plays on the choice, and withdraws on clear', async () => {
    const server = await recordingServer(bus.address, ['actions', 'body-markup']);
    const { shown, notify } = shellNotices();
    const yt = notices(notify);
    let played = 0;
    await yt.show(video(), () => (played += 1));
    await until(() => server.notified.length === 1);
    // `Notify` arguments come by position. The hints are checked apart from the rest, because
    // their values arrive wrapped in objects with a `value` field.
    const [app, replaces, icon, summary, body, actions, hints, expire] = server.notified[0]!;
    expect([app, replaces, icon, summary, body, actions, expire]).toEqual(['Tessaril', 0, 'tessaril', 'New from Band', 'New &lt;b&gt;song&lt;/b&gt; &amp; more', ['default', 'Play in Tessaril', 'play', 'Play in Tessaril'], -1]);
    expect((hints as Record<string, { value: unknown }>)['desktop-entry']!.value).toBe('local.tessaril.Tessaril');
    server.emit('ActionInvoked', 'us', [1, 'play']);
    await until(() => played === 1);
    // Choosing the action also has to close the notice on the server.
    await until(() => server.closed.includes(1));
    // A second notice, then clear: withdrawn, and its choice does nothing any more.
    await yt.show(video('x'.repeat(499) + '😀'), () => (played += 1));
    await until(() => server.notified.length === 2);
    // Cut to 500 without splitting the final character in two.
    expect(server.notified[1]![4]).toBe('x'.repeat(499));
    yt.clear();
    await until(() => server.closed.includes(2));
    server.emit('ActionInvoked', 'us', [2, 'play']);
    // That nothing happens cannot be polled for, so the test gives a late signal a fixed time to
    // arrive.
    await new Promise((done) => setTimeout(done, 200));
    expect(played).toBe(1);
    expect(shown).toEqual([]);
    yt.shutdown();
    await yt.show(video(), () => (played += 1));
    // Still two: after `shutdown`, `show` returns before it sends anything.
    expect(server.notified).toHaveLength(2);
    // Gives the name back, because the next test requests the same one on this bus.
    await server.bus.releaseName('org.freedesktop.Notifications');
    server.bus.disconnect();
  });

  it('falls back to the shell notice for a server without actions, and for no server at all', async () => {
    // Without 'actions' among the capabilities the bridge cannot be used, although a server is
    // running.
    const server = await recordingServer(bus.address, ['body']);
    const first = shellNotices();
    const yt = notices(first.notify);
    let played = 0;
    await yt.show(video('Plain', 'Chan'), () => (played += 1));
    expect(first.shown.map((n) => [n.title, n.body])).toEqual([['New from Chan', 'Plain\nClick to play in Tessaril']]);
    // No polling here, as the fake calls the listener directly.
    first.shown[0]!.click();
    expect(played).toBe(1);
    await yt.show(video('Again'), () => undefined);
    expect(first.shown).toHaveLength(2);
    expect(server.notified).toEqual([]);
    yt.shutdown();
    await server.bus.releaseName('org.freedesktop.Notifications');
    server.bus.disconnect();

    const second = shellNotices();
    const none = notices(second.notify);
    await none.show(video('Nobody'), () => undefined);
    expect(second.shown.map((n) => n.title)).toEqual(['New from Band']);
    none.shutdown();
  });
});

describe('a bridge that never answers', () => {
  it('is given up after five seconds and the notice falls back', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessaril-bridge-'));
    const silent = path.join(dir, 'silent.js');
    // Reading stdin keeps the process alive while it writes nothing, so neither an exit nor an
    // answer ends the wait early.
    await writeFile(silent, 'process.stdin.resume();');
    const { shown, notify } = shellNotices();
    const yt = new YouTubeNotifications({ command: process.execPath, args: [silent], platform: 'linux', notify });
    const started = Date.now();
    await yt.show(video(), () => undefined);
    // Slightly below the 5000 ms limit to allow for timer and clock rounding. The test has its own
    // longer timeout because this wait alone uses up Vitest's default of five seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(shown).toHaveLength(1);
    yt.shutdown();
  }, 15_000);
});

// The notification bridge: shows upload notices through the desktop's notification server on the
// session bus, with a "Play in Tessaril" action, and reports the user's choice. One JSON object per
// line each way on standard input and output; nothing else is ever written to standard output.
//
// In:  {type:"notify", token, title, body} | {type:"clear"}
// Out: {type:"ready", actions} | {type:"unavailable"} | {type:"sent"|"failed"|"action"|"closed", token}

import { StringDecoder } from 'node:string_decoder';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';
const CALL_MS = 3000;
const CHUNK = 65_536;
const APP_ID = 'local.tessaril.Tessaril';
const PLAY = 'Play in Tessaril';

function write(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** The first `limit` characters, never splitting a character in two (the bus refuses broken UTF-8). */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return text.slice(0, end);
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function timeout<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The notification server did not answer.')), CALL_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function call(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await timeout(bus.call(new Message({ destination: SERVICE, path: OBJECT, interface: IFACE, member, signature, body })));
  return reply?.body ?? [];
}

async function main(): Promise<void> {
  let bus: MessageBus;
  let capabilities: string[];
  try {
    bus = sessionBus();
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
    capabilities = ((await call(bus, 'GetCapabilities'))[0] as string[] | undefined) ?? [];
    await timeout(
      bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${IFACE}'`],
        }),
      ),
    );
  } catch {
    write({ type: 'unavailable' });
    process.exit(1);
  }
  const actions = capabilities.includes('actions');
  const markup = capabilities.includes('body-markup');
  // Notification id → token, for the notices still shown.
  const shown = new Map<number, string>();

  bus.on('message', (message) => {
    if (message.type !== MessageType.SIGNAL || message.interface !== IFACE) return;
    const id = message.body[0] as number;
    const token = shown.get(id);
    if (token === undefined) return;
    if (message.member === 'ActionInvoked') {
      const key = message.body[1] as string;
      if (key !== 'play' && key !== 'default') return;
      shown.delete(id);
      write({ type: 'action', token });
      call(bus, 'CloseNotification', 'u', [id]).catch(() => undefined);
    } else if (message.member === 'NotificationClosed') {
      shown.delete(id);
      write({ type: 'closed', token });
    }
  });

  const handle = async (line: string): Promise<void> => {
    let token: unknown = null;
    try {
      const request = JSON.parse(line) as { type?: unknown; token?: unknown; title?: unknown; body?: unknown };
      token = typeof request.token === 'string' ? request.token : null;
      if (request.type === 'clear') {
        const ids = [...shown.keys()];
        shown.clear();
        for (const id of ids) await call(bus, 'CloseNotification', 'u', [id]).catch(() => undefined);
        return;
      }
      if (request.type !== 'notify') return;
      if (typeof request.token !== 'string' || typeof request.title !== 'string' || typeof request.body !== 'string') throw new Error('Bad request.');
      const body = cut(request.body, 500);
      const [id] = await call(bus, 'Notify', 'susssasa{sv}i', [
        'Tessaril',
        0,
        'tessaril',
        cut(request.title, 300),
        markup ? escapeMarkup(body) : body,
        actions ? ['default', PLAY, 'play', PLAY] : [],
        { 'desktop-entry': new Variant('s', APP_ID) },
        -1,
      ]);
      shown.set(id as number, request.token);
      write({ type: 'sent', token: request.token });
    } catch {
      write({ type: 'failed', token });
    }
  };

  let buffer = '';
  // A chunk may end inside a character; the decoder holds its first bytes for the next one.
  const decoder = new StringDecoder('utf8');
  let chain = Promise.resolve();
  process.stdin.on('readable', () => {
    let chunk: Buffer | null;
    // Whatever is there, at most one chunk at a time: `read(size)` would wait for a full chunk.
    while ((chunk = process.stdin.read() as Buffer | null) !== null) {
      if (chunk.length > CHUNK) {
        process.stdin.unshift(chunk.subarray(CHUNK));
        chunk = chunk.subarray(0, CHUNK);
      }
      buffer += decoder.write(chunk);
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line.trim() !== '') chain = chain.then(() => handle(line));
      }
    }
  });
  process.stdin.on('end', () => {
    void chain.finally(() => {
      bus.disconnect();
      process.exit(0);
    });
  });
  write({ type: 'ready', actions });
}

void main();

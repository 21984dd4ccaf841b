// Desktop notices against a notification service on the test session bus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { DesktopNotice, endDesktopChildren, messageBox, messageBoxArgs } from '../../src/shell/desktop.js';

// A stand-in for the desktop's notification daemon: it prints each Notify call as JSON and, when
// told "click <id>" on stdin, reports that notice clicked and closed.
const SERVICE = `
const { Gio, GLib } = imports.gi;
const xml = '<node><interface name="org.freedesktop.Notifications">' +
  '<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>' +
  '<arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/>' +
  '<arg type="i" direction="in"/><arg type="u" direction="out"/></method>' +
  '<method name="CloseNotification"><arg type="u" direction="in"/></method>' +
  '<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>' +
  '<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal></interface></node>';
let next = 1;
let connection = null;
const service = {
  Notify(app, replaces, icon, summary, body) { const id = next++; print(JSON.stringify({ id, app, summary, body })); return id; },
  CloseNotification(id) { print(JSON.stringify({ closed: id })); },
};
const exported = Gio.DBusExportedObject.wrapJSObject(xml, service);
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.REPLACE, (bus) => {
  connection = bus;
  exported.export(bus, '/org/freedesktop/Notifications');
}, () => print(JSON.stringify({ ready: true })), () => print(JSON.stringify({ lost: true })));
const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const readLine = () => stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
  const [line] = stream.read_line_finish_utf8(result);
  if (line === null) { loop.quit(); return; }
  const id = Number(line.split(' ')[1]);
  exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [id, 'default']));
  exported.emit_signal('NotificationClosed', new GLib.Variant('(uu)', [id, 2]));
  readLine();
});
const loop = new GLib.MainLoop(null, false);
readLine();
loop.run();
`;

interface Seen {
  id?: number;
  app?: string;
  summary?: string;
  body?: string;
  ready?: boolean;
  closed?: number;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('DesktopNotice', () => {
  let daemon: ChildProcess;
  const seen: Seen[] = [];

  beforeAll(async () => {
    daemon = spawn('gjs', ['-c', SERVICE], { stdio: ['pipe', 'pipe', 'inherit'] });
    let buffered = '';
    daemon.stdout!.setEncoding('utf8');
    daemon.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        seen.push(JSON.parse(buffered.slice(0, at)) as Seen);
        buffered = buffered.slice(at + 1);
      }
    });
    await until(() => seen.some((entry) => entry.ready));
  });

  afterAll(() => {
    daemon?.kill();
  });

  it.each([
    ['plain texts', 'New mail', 'From Ana: lunch?'],
    // gjs reads options that follow its script; a subject shaped like one must stay a subject.
    ['texts shaped like gjs options', '--coverage-prefix=/', '-I/tmp --coverage-output=/tmp'],
    ['quotes, newlines and non-ASCII', `it's "quoted"\n\`tick\` \${x}`, 'Grüße — 日本 \u{1F600}'],
  ])('shows %s unchanged and reports a click', async (_name, title, body) => {
    const before = seen.length;
    const notice = new DesktopNotice({ title, body });
    let clicks = 0;
    notice.onClick(() => clicks++);
    await until(() => seen.slice(before).some((entry) => entry.id !== undefined));
    const shown = seen.slice(before).find((entry) => entry.id !== undefined)!;
    expect(shown).toMatchObject({ app: 'Tessaril', summary: title, body });
    daemon.stdin!.write(`click ${shown.id}\n`);
    await until(() => clicks === 1);
    notice.close();
  });

  it('closes a shown notice on request', async () => {
    const before = seen.length;
    const notice = new DesktopNotice({ title: 'Closing', body: 'soon' });
    await until(() => seen.slice(before).some((entry) => entry.id !== undefined));
    const { id } = seen.slice(before).find((entry) => entry.id !== undefined)!;
    notice.close();
    await until(() => seen.slice(before).some((entry) => entry.closed === id));
  });
});

describe('message boxes', () => {
  it.each([
    [
      'one button',
      { type: 'error' as const, message: '<b>bold</b> & co', buttons: ['OK'] },
      ['--error', '--no-markup', '--no-wrap', '--text=<b>bold</b> & co', '--ok-label=OK'],
    ],
    [
      'three buttons, cancel first',
      { title: '--help', message: 'Send?', detail: 'Really.', buttons: ['Cancel', 'Send', 'Later'], defaultId: 1, cancelId: 0 },
      ['--question', '--default-cancel', '--no-markup', '--no-wrap', '--text=Send?\n\nReally.', '--ok-label=Send', '--title=--help', '--cancel-label=Cancel', '--extra-button=Later'],
    ],
    [
      'the cancel button as the default',
      { message: 'Move?', buttons: ['Cancel', 'Move to trash'], defaultId: 0, cancelId: 0 },
      ['--question', '--default-cancel', '--no-markup', '--no-wrap', '--text=Move?', '--ok-label=Move to trash', '--cancel-label=Cancel'],
    ],
  ])('%s: every text is one argument of its own option, markup off', (_name, options, args) => {
    expect(messageBoxArgs(options).args).toEqual(args);
  });

  it('ends a dialog still open when the runtime exits, answering as cancelled', async () => {
    const answer = messageBox({ message: 'Still there?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 });
    endDesktopChildren();
    expect(await answer).toEqual({ response: 1 });
  });
});

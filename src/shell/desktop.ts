// The desktop around the windows: zenity dialogs, freedesktop notices, the system's handlers for
// addresses and files. Every outside text goes to the child as one argument, never through a shell,
// and zenity always runs with `--no-markup` so a file name cannot restyle the dialog.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { FileFilter, MessageBoxOptions, Notice, NoticeOptions, OpenDialogOptions, SaveDialogOptions, Unsubscribe } from './api.js';
import { externalAddress } from './external-url.js';

const SEPARATOR = '\u001e';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Dialogs and notices still open; the runtime ends them when it exits, so none outlives the program.
const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('close', () => children.delete(child));
  return child;
}

/** Ends every dialog and notice helper still running. */
export function endDesktopChildren(): void {
  for (const child of children) child.kill();
  children.clear();
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; error?: Error }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = track(spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
    } catch (error) {
      resolve({ code: null, stdout: '', error: error as Error });
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error) => resolve({ code: null, stdout, error }));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
  });
}

export async function openDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const args = ['--file-selection', '--no-markup', `--separator=${SEPARATOR}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const properties = options.properties ?? ['openFile'];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  args.push(...filterArgs(options.filters));
  const result = await run('zenity', args);
  if (result.error) throw new Error('The file dialog could not be opened.');
  const text = result.stdout.replace(/\n$/, '');
  if (result.code !== 0 || !text) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: text.split(SEPARATOR).filter(Boolean) };
}

export async function saveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', '--no-markup'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const result = await run('zenity', args);
  if (result.error) throw new Error('The file dialog could not be opened.');
  const text = result.stdout.replace(/\n$/, '');
  if (result.code !== 0 || !text) return { canceled: true };
  return { canceled: false, filePath: text };
}

/** The zenity arguments of a message box, and how its answer maps back to a button index. */
export function messageBoxArgs(options: MessageBoxOptions): { args: string[]; okIndex: number; cancelIndex: number | undefined; extra: string[] } {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const wanted = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  // A cancel button that is also the default must stay zenity's cancel, the answer of Escape and of
  // closing the window; the other button becomes the OK one and Enter stays on cancel.
  const cancelIsDefault = options.cancelId === wanted && buttons.length > 1;
  const okIndex = cancelIsDefault ? buttons.findIndex((_, index) => index !== wanted) : wanted;
  let cancelIndex = options.cancelId !== undefined && options.cancelId !== okIndex && options.cancelId < buttons.length ? options.cancelId : undefined;
  if (cancelIndex === undefined && buttons.length > 1) cancelIndex = buttons.findIndex((_, index) => index !== okIndex);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args: string[] = [];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    args.push(kind);
  } else {
    args.push('--question');
    if (cancelIsDefault || (cancelIndex !== undefined && cancelIndex < okIndex)) args.push('--default-cancel');
  }
  args.push('--no-markup', '--no-wrap', `--text=${text}`, `--ok-label=${buttons[okIndex]}`);
  if (options.title) args.push(`--title=${options.title}`);
  const extra: string[] = [];
  if (buttons.length > 1 && cancelIndex !== undefined) {
    args.push(`--cancel-label=${buttons[cancelIndex]}`);
    buttons.forEach((label, index) => {
      if (index !== okIndex && index !== cancelIndex) {
        args.push(`--extra-button=${label}`);
        extra.push(label);
      }
    });
  }
  return { args, okIndex, cancelIndex, extra };
}

export async function messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  const { args, okIndex, cancelIndex } = messageBoxArgs(options);
  const result = await run('zenity', args);
  if (result.error) throw new Error('The message could not be shown.');
  if (result.code === 0) return { response: okIndex };
  const pressed = result.stdout.replace(/\n$/, '');
  if (pressed) {
    const index = options.buttons.indexOf(pressed);
    if (index >= 0) return { response: index };
  }
  return { response: cancelIndex ?? options.cancelId ?? 0 };
}

/** Blocks until dismissed; without a display (or without zenity) the message goes to stderr. */
export function errorBox(title: string, text: string): void {
  if (hasDisplay()) {
    const result = spawnSync('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], { stdio: 'ignore' });
    if (!result.error) return;
  }
  process.stderr.write(`${title}\n${text}\n`);
}

// A small GJS program per notice: it shows the notice over D-Bus and reports "clicked" or "closed"
// on stdout, so the core needs no D-Bus client of its own. The texts travel as JSON in the
// environment, never as arguments: gjs still reads options such as -I or --coverage-output that
// follow the script, so a mail subject beginning with a dash would reach gjs itself.
export const NOTICE_ENV = 'TESSARIL_NOTICE';
const NOTIFY_SCRIPT = `
const { Gio, GLib } = imports.gi;
const { title, body } = JSON.parse(GLib.getenv('${NOTICE_ENV}'));
const bus = Gio.DBus.session;
const loop = new GLib.MainLoop(null, false);
let id = 0;
bus.signal_subscribe('org.freedesktop.Notifications', 'org.freedesktop.Notifications', null, '/org/freedesktop/Notifications', null, Gio.DBusSignalFlags.NONE, (c, s, p, i, signal, params) => {
  const [nid, extra] = params.deep_unpack();
  if (nid !== id) return;
  if (signal === 'ActionInvoked') print('clicked');
  if (signal === 'NotificationClosed') { print('closed'); loop.quit(); }
});
const reply = bus.call_sync('org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'Notify',
  new GLib.Variant('(susssasa{sv}i)', ['Tessaril', 0, '', title, body, ['default', 'Open'], {}, -1]), null, Gio.DBusCallFlags.NONE, 5000, null);
[id] = reply.deep_unpack();
print('id ' + id);
let stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, () => {
  try { bus.call_sync('org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'CloseNotification', new GLib.Variant('(u)', [id]), null, Gio.DBusCallFlags.NONE, 2000, null); } catch (e) {}
  loop.quit();
});
loop.run();
`;

/** JSON with every non-ASCII character escaped, so the text survives any locale of the environment. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export class DesktopNotice implements Notice {
  private readonly clickListeners = new Set<() => void>();
  private readonly child: ChildProcess | undefined;
  private closed = false;

  constructor(options: NoticeOptions) {
    try {
      const env = { ...process.env, [NOTICE_ENV]: asciiJson({ title: String(options.title), body: String(options.body) }) };
      this.child = track(spawn('gjs', ['-c', NOTIFY_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'], env }));
    } catch {
      return;
    }
    this.child.on('error', () => undefined);
    this.child.stdin?.on('error', () => undefined);
    this.child.stdout?.setEncoding('utf8');
    let buffered = '';
    this.child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (line === 'clicked') for (const listener of [...this.clickListeners]) listener();
      }
    });
    this.child.once('close', () => {
      this.closed = true;
    });
  }

  onClick(listener: () => void): Unsubscribe {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.child?.stdin?.end('close\n');
  }
}

export async function openExternal(url: string): Promise<void> {
  const result = await run('xdg-open', [externalAddress(url)]);
  if (result.error || result.code !== 0) throw new Error('The address could not be opened.');
}

export async function openPath(path: string): Promise<string> {
  const result = await run('xdg-open', [path]);
  if (result.error) return 'No program to open files was found.';
  return result.code === 0 ? '' : 'The file could not be opened.';
}

/** The user's Downloads folder as the XDG user-dirs file names it, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  try {
    const config = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(config);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file
  }
  return join(home, 'Downloads');
}

// Runs call engines in Node: the page's own document under happy-dom, the engine installed on a
// bridge that records what the page tells its owner and answers its requests the way a test says.
// Commands travel as the owner would send them (id, operation, argument list) and come back as the
// page's single result.
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import type {
  CommContact,
  ConsentKind,
  EngineBridge,
  EngineSettings,
  EngineState,
  MatrixCredentials,
  QuillshadeConfig,
  VerificationIntent,
} from '../../src/quillshade/context.js';
import { createEngine, installEngine, silenceLibraryLogging, type Engine, type EngineOptions } from '../../src/quillshade/engine.js';
import { EngineWindow } from '../../src/main/quillshade/engine-window.js';
import type { Shell } from '../../src/shell/api.js';
import { FAKE_MEDIA_ARGS } from '../../src/shell/chromium-launch.js';
import { startChromiumShell } from '../e2e/program-shell.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DOCUMENT = join(root, 'src', 'quillshade', 'index.html');

let quietStarts = 0;
let loud: Pick<Console, 'debug' | 'info'> | undefined;

/** The crypto module traces to the console while it starts; those lines are dropped in tests. */
async function quietCryptoStart<T>(_name: string, run: () => Promise<T>): Promise<T> {
  if (quietStarts++ === 0) {
    loud = { debug: console.debug, info: console.info };
    console.debug = () => undefined;
    console.info = () => undefined;
  }
  try {
    return await run();
  } finally {
    if (--quietStarts === 0 && loud) {
      console.debug = loud.debug;
      console.info = loud.info;
    }
  }
}

export type PublishedState = EngineState & { verificationIntent?: VerificationIntent };

/** What the page sent to its owner, in order. */
export type OwnerMessage =
  | { kind: 'ready' }
  | { kind: 'state'; state: PublishedState }
  | { kind: 'secret'; keyId: string; key: string }
  | { kind: 'consent'; consent: ConsentKind }
  | { kind: 'show' }
  | { kind: 'hide' };

/** The result of one command as the owner receives it. */
export type CommandResult = { ok: true; value: unknown } | { ok: false; error: string };

/** A bridge that records every message and answers the page's requests with the test's replies. */
export class RecordingBridge implements EngineBridge {
  readonly messages: OwnerMessage[] = [];
  /** The owner's reply to "consent"; true grants. */
  consentReply: (kind: ConsentKind) => unknown = () => true;
  /** The owner's reply to "secret"; a throw fails the request. */
  secretReply: (keyId: string, key: string) => unknown = () => true;
  private handler: ((id: unknown, operation: unknown, args: unknown) => unknown) | undefined;
  private nextId = 0;
  private readonly waiters = new Set<() => void>();

  onCommand(handler: (id: unknown, operation: unknown, args: unknown) => unknown): void {
    this.handler = handler;
  }

  ready(): void {
    this.record({ kind: 'ready' });
  }

  update(state: PublishedState): void {
    this.record({ kind: 'state', state: structuredClone(state) });
  }

  secret(keyId: string, key: string): Promise<unknown> {
    this.record({ kind: 'secret', keyId, key });
    return Promise.resolve().then(() => this.secretReply(keyId, key));
  }

  mediaConsent(kind: ConsentKind): Promise<unknown> {
    this.record({ kind: 'consent', consent: kind });
    return Promise.resolve().then(() => this.consentReply(kind));
  }

  show(): Promise<unknown> {
    this.record({ kind: 'show' });
    return Promise.resolve();
  }

  hide(): Promise<unknown> {
    this.record({ kind: 'hide' });
    return Promise.resolve();
  }

  /** Sends one `quillshade-command` and waits for its `quillshade-result`. */
  async send(operation: string, args: unknown[] = []): Promise<CommandResult> {
    if (!this.handler) throw new Error('The page installed no command handler.');
    const id = ++this.nextId;
    try {
      const value = await this.handler(id, operation, args);
      return { ok: true, value };
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      return { ok: false, error: message };
    }
  }

  get states(): PublishedState[] {
    return this.messages.flatMap((m) => (m.kind === 'state' ? [m.state] : []));
  }

  get lastState(): PublishedState | undefined {
    return this.states.at(-1);
  }

  /** Resolves with the first state, from the latest one on, that passes `predicate`. */
  waitForState(predicate: (state: PublishedState) => boolean, timeoutMs = 30_000, what = 'engine state'): Promise<PublishedState> {
    const latest = this.lastState;
    if (latest && predicate(latest)) return Promise.resolve(latest);
    let seen = this.messages.length;
    return this.waitFor(() => {
      const fresh = this.messages.slice(seen);
      seen = this.messages.length;
      for (const message of fresh) if (message.kind === 'state' && predicate(message.state)) return message.state;
      return undefined;
    }, timeoutMs, what);
  }

  /** Resolves once `probe` answers something other than undefined; probed after every message. */
  waitFor<T>(probe: () => T | undefined, timeoutMs = 30_000, what = 'engine message'): Promise<T> {
    const now = probe();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = probe();
        if (value === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}.`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  private record(message: OwnerMessage): void {
    this.messages.push(message);
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** A happy-dom window holding the page's own document (its scripts and styles are not loaded). */
export function pageWindow(): Window {
  const window = new Window({ url: 'file:///quillshade/index.html', width: 1250, height: 650 });
  const html = readFileSync(PAGE_DOCUMENT, 'utf8');
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  window.document.title = title;
  window.document.body.innerHTML = body;
  return window;
}

export function configFor(matrixUrl: string, extra: Partial<QuillshadeConfig> = {}): QuillshadeConfig {
  return {
    matrixUrl,
    livekitUrl: '',
    callAuthUrl: '',
    rustdeskServer: '',
    rustdeskKey: '',
    readReceipts: false,
    notificationPreviews: false,
    ...extra,
  };
}

/** A linked, unblocked contact for a Matrix user, with the device records the owner keeps. */
export function contactFor(matrixId: string, extra: Partial<CommContact> = {}): CommContact {
  const local = matrixId.replace(/^@/, '').split(':')[0] ?? matrixId;
  return {
    email: `${local}@example.test`,
    name: local,
    matrixId,
    pgpVerified: false,
    directoryVerified: false,
    blocked: false,
    devices: [],
    ...extra,
  };
}

export interface EngineHarnessOptions extends Partial<Omit<EngineOptions, 'bridge' | 'document'>> {
  /** The homeserver's base address. */
  matrixUrl: string;
  config?: Partial<QuillshadeConfig>;
}

/** One engine in Node: its window, its recording bridge and the settings the owner would keep. */
export class EngineHarness {
  readonly window: Window;
  readonly bridge = new RecordingBridge();
  readonly engine: Engine;
  config: QuillshadeConfig;
  credentials: MatrixCredentials | undefined;
  contacts: CommContact[] = [];
  /** The secret-storage keys the owner was asked to keep. */
  readonly secrets: Record<string, string> = {};

  constructor(options: EngineHarnessOptions) {
    silenceLibraryLogging();
    this.window = pageWindow();
    this.config = configFor(options.matrixUrl, options.config);
    const { matrixUrl: _url, config: _config, ...engineOptions } = options;
    this.engine = createEngine({
      withStoreName: quietCryptoStart,
      ...engineOptions,
      bridge: this.bridge,
      document: this.window.document as unknown as Document,
    });
    this.bridge.secretReply = (keyId, key) => {
      this.secrets[keyId] = key;
      return true;
    };
    installEngine(this.engine);
  }

  get document(): Document {
    return this.window.document as unknown as Document;
  }

  /** The text of one element of the page. */
  text(id: string): string {
    return this.document.getElementById(id)?.textContent ?? '';
  }

  settings(): EngineSettings {
    const settings: EngineSettings = { config: { ...this.config }, contacts: structuredClone(this.contacts), secrets: { ...this.secrets } };
    if (this.credentials) settings.credentials = { ...this.credentials };
    return settings;
  }

  send(operation: string, ...args: unknown[]): Promise<CommandResult> {
    return this.bridge.send(operation, args);
  }

  /** Runs a command that must succeed and answers its value. */
  async command<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
    const result = await this.send(operation, ...args);
    if (!result.ok) throw new Error(`${operation} failed: ${result.error}`);
    return result.value as T;
  }

  /** Signs in by password and keeps the credentials as the owner would. */
  async signIn(user: string, password: string): Promise<MatrixCredentials> {
    this.credentials = await this.command<MatrixCredentials>('login', user, password, this.settings());
    return this.credentials;
  }

  /** Starts the client with the kept settings and waits for the sync to be live. */
  async start(timeoutMs = 30_000): Promise<PublishedState> {
    await this.command('start', this.settings());
    return this.bridge.waitForState((state) => state.connected, timeoutMs, 'a live sync');
  }

  /** Replaces the contact list on both sides of the bridge. */
  async setContacts(contacts: CommContact[]): Promise<void> {
    this.contacts = contacts;
    await this.command('contacts', structuredClone(contacts));
  }

  async close(): Promise<void> {
    await this.send('shutdown');
    await this.window.happyDOM.close();
  }
}

export interface SignedInUser {
  user: string;
  password: string;
}

/**
 * Two engines signed in to one homeserver, each the other's contact, both with a live sync. The
 * users must exist on the homeserver already.
 */
export async function twoEngines(options: EngineHarnessOptions, users: [SignedInUser, SignedInUser]): Promise<[EngineHarness, EngineHarness]> {
  const engines = [new EngineHarness(options), new EngineHarness(options)] as [EngineHarness, EngineHarness];
  try {
    const [a, b] = engines;
    await a.signIn(users[0].user, users[0].password);
    await b.signIn(users[1].user, users[1].password);
    if (!a.credentials || !b.credentials) throw new Error('Sign-in gave no credentials.');
    a.contacts = [contactFor(b.credentials.userId)];
    b.contacts = [contactFor(a.credentials.userId)];
    await Promise.all([a.start(), b.start()]);
    return engines;
  } catch (failure) {
    await Promise.all(engines.map((engine) => engine.close().catch(() => undefined)));
    throw failure;
  }
}

export interface PageEngineOptions {
  /** The runtime the page's window opens in. */
  shell: Shell;
  /** The built page (`build/quillshade/index.html`). */
  pageFile: string;
  matrixUrl: string;
  config?: Partial<QuillshadeConfig>;
  partition?: string;
}

/**
 * One engine in the real page: its window in the runtime, driven through the owner's side of the
 * bridge; the owner records what the page sends and answers as the test says.
 */
export class PageEngineHarness {
  readonly owner: EngineWindow;
  readonly states: PublishedState[] = [];
  readonly secrets: Record<string, string> = {};
  readonly consents: ConsentKind[] = [];
  consentReply: (kind: ConsentKind) => unknown = () => true;
  config: QuillshadeConfig;
  credentials: MatrixCredentials | undefined;
  contacts: CommContact[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(options: PageEngineOptions) {
    this.config = configFor(options.matrixUrl, options.config);
    this.owner = new EngineWindow(options.shell, {
      pageFile: options.pageFile,
      ...(options.partition === undefined ? {} : { partition: options.partition }),
      owner: {
        state: (state) => {
          this.states.push(state as unknown as PublishedState);
          for (const waiter of [...this.waiters]) waiter();
        },
        secret: (keyId, key) => {
          this.secrets[keyId] = key;
          return true;
        },
        consent: (kind) => {
          this.consents.push(kind);
          return this.consentReply(kind);
        },
      },
    });
    this.owner.setEndpoints(this.config);
  }

  async open(): Promise<void> {
    await this.owner.start();
  }

  settings(): EngineSettings {
    const settings: EngineSettings = { config: { ...this.config }, contacts: structuredClone(this.contacts), secrets: { ...this.secrets } };
    if (this.credentials) settings.credentials = { ...this.credentials };
    return settings;
  }

  async send(operation: string, ...args: unknown[]): Promise<CommandResult> {
    try {
      return { ok: true, value: await this.owner.command(operation, ...args) };
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  command<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
    return this.owner.command(operation, ...args) as Promise<T>;
  }

  async signIn(user: string, password: string): Promise<MatrixCredentials> {
    this.credentials = await this.command<MatrixCredentials>('login', user, password, this.settings());
    return this.credentials;
  }

  async start(timeoutMs = 60_000): Promise<PublishedState> {
    await this.command('start', this.settings());
    return this.waitForState((state) => state.connected, timeoutMs, 'a live sync');
  }

  async setContacts(contacts: CommContact[]): Promise<void> {
    this.contacts = contacts;
    await this.command('contacts', structuredClone(contacts));
  }

  get lastState(): PublishedState | undefined {
    return this.states.at(-1);
  }

  waitForState(predicate: (state: PublishedState) => boolean, timeoutMs = 30_000, what = 'engine state'): Promise<PublishedState> {
    // From the latest state on.
    let from = Math.max(0, this.states.length - 1);
    const probe = () => {
      const found = this.states.slice(from).find(predicate);
      from = this.states.length;
      return found;
    };
    const now = probe();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (!found) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}.`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  close(): void {
    this.owner.shutdown();
  }
}

export interface EnginePages {
  /** One engine page per name, each in a runtime (and data folder) of its own. */
  engines: PageEngineHarness[];
  /** Closes the pages, ends the runtimes and removes their folders. */
  close(): Promise<void>;
}

/**
 * Engine pages as the program would hold them: each runtime first opens a main window, which takes
 * the browser's own context as in the program, then the engine's hidden window in its partition.
 * Chromium runs with its generated media devices.
 */
export async function openEnginePages(names: readonly string[], options: Omit<PageEngineOptions, 'shell'> & { prefix: string }): Promise<EnginePages> {
  const engines: PageEngineHarness[] = [];
  const shells: Shell[] = [];
  const roots: string[] = [];
  const close = async () => {
    for (const engine of engines) engine.close();
    for (const shell of shells) await shell.exit(0);
    for (const folder of roots) await rm(folder, { recursive: true, force: true });
  };
  try {
    for (const name of names) {
      const folder = mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), `${options.prefix}-${name}-`));
      roots.push(folder);
      const shell = await startChromiumShell(join(folder, 'shell-data'), [...FAKE_MEDIA_ARGS]);
      shells.push(shell);
      await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
      const { prefix: _prefix, ...page } = options;
      const engine = new PageEngineHarness({ ...page, shell });
      await engine.open();
      engines.push(engine);
    }
  } catch (failure) {
    await close();
    throw failure;
  }
  return { engines, close };
}

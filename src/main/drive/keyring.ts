// Where key bundles live: the `Keyring` both kinds of OS store offer, and `LinuxKeyring`, which
// reaches the freedesktop Secret Service through the keyring worker, one process per request.

import { spawn } from 'node:child_process';
import { SerialQueue } from '../../base/async.js';
import { bundleJson, type KeyBundle } from './bundle.js';
import { readStoredBundle } from './bundle-reader.js';

export type KeyNamespace = 'drive' | 'quillshade';

/** One namespace's store of key bundles, one bundle per account. Nothing is cached. */
export interface Keyring {
  get(account: string): Promise<KeyBundle | undefined>;
  set(account: string, bundle: KeyBundle): Promise<void>;
}

export const KEYRING_TIMED_OUT = 'Keyring timed out. Unlock your Linux keyring and retry.';
export const KEYRING_UNAVAILABLE = 'Unlock the Linux Secret Service keyring and retry.';
export const KEYRING_RUNTIME_MISSING =
  'Linux Secret Service requires the gjs and gir1.2-secret-1 packages. Install them and restart Tessaril.';
export const DRIVE_ENTRY_INVALID = 'Drive keyring entry is invalid. Restore your keyring backup.';
export const PROTECTED_BUNDLE_INVALID = 'Invalid protected key bundle. Restore an offline key backup.';
export const KEY_IDENTITY_MISMATCH = 'Key identity mismatch';

export const KEYRING_TIMEOUT_MS = 120_000;
/** Characters of worker output after which the worker is killed. */
export const MAX_WORKER_OUTPUT = 4 * 1024 * 1024;

/** What the keyring worker reads on its standard input; `call` sets the namespace to the instance's. */
export interface KeyringWorkerRequest {
  operation: 'get' | 'set';
  account: string;
  /** Only for "set": the bundle's compact JSON text. */
  value?: string;
  namespace?: KeyNamespace;
}

/** What the keyring worker prints: `value` for a get (null when nothing matches), `ok` for a set, `error` on failure. */
export interface KeyringWorkerReply {
  value?: unknown;
  ok?: unknown;
  error?: unknown;
}

/** The worker's exit status when the runtime lacks libsecret's bindings. */
export const WORKER_BINDINGS_MISSING = 3;

export interface LinuxKeyringOptions {
  /** The program that runs the worker script; gjs unless a test says otherwise. */
  runtime?: string;
  /** Long enough for the user to answer an unlock dialog of the Secret Service. */
  timeoutMs?: number;
}

export class LinuxKeyring implements Keyring {
  private readonly runtime: string;
  private readonly timeoutMs: number;
  // Each run is its own process; the queue keeps two writes, or a write and a read, from crossing.
  private readonly writes = new SerialQueue();

  constructor(
    readonly worker: string,
    readonly namespace: KeyNamespace = 'drive',
    options: LinuxKeyringOptions = {},
  ) {
    this.runtime = options.runtime ?? 'gjs';
    this.timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  }

  async get(account: string): Promise<KeyBundle | undefined> {
    await this.writes.idle();
    const reply = await this.call({ operation: 'get', account });
    const value = reply.value;
    if (value === null || value === undefined || value === '') return undefined;
    const invalid = this.namespace === 'drive' ? DRIVE_ENTRY_INVALID : PROTECTED_BUNDLE_INVALID;
    if (typeof value !== 'string') throw new Error(invalid);
    return readStoredBundle(value, account, invalid);
  }

  set(account: string, bundle: KeyBundle): Promise<void> {
    const value = bundleJson(bundle);
    const matches = bundle.account === account && bundle.v === 1;
    return this.writes.run(async () => {
      // A bundle stored under another account would read back as invalid and hide the keys.
      if (!matches) throw new Error(KEY_IDENTITY_MISMATCH);
      const reply = await this.call({ operation: 'set', account, value });
      if (reply.ok !== true) throw new Error(KEYRING_UNAVAILABLE);
    });
  }

  /** One run of the worker: the request in, one reply object out. */
  call(request: KeyringWorkerRequest): Promise<KeyringWorkerReply> {
    const body = JSON.stringify({ operation: request.operation, account: request.account, value: request.value, namespace: this.namespace });
    return new Promise((resolve, reject) => {
      let ended = false;
      let output = '';
      let flooded = false;
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        outcome();
      };
      const child = spawn(this.runtime, [this.worker], { stdio: ['pipe', 'pipe', 'ignore'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        end(() => reject(new Error(KEYRING_TIMED_OUT)));
      }, this.timeoutMs);
      child.on('error', () => {
        // No pid means the runtime itself could not be started; any later error ends in 'close'.
        if (child.pid === undefined) end(() => reject(new Error(KEYRING_RUNTIME_MISSING)));
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (flooded) return;
        output += chunk;
        if (output.length > MAX_WORKER_OUTPUT) {
          flooded = true;
          output = '';
          child.kill('SIGKILL');
        }
      });
      child.on('close', (code) => {
        end(() => {
          // The worker ran, but its runtime lacks the bindings it needs: as good as not started.
          if (code === WORKER_BINDINGS_MISSING && !flooded) {
            reject(new Error(KEYRING_RUNTIME_MISSING));
            return;
          }
          const reply = code === 0 && !flooded ? parseReply(output) : undefined;
          if (reply === undefined || 'error' in reply) reject(new Error(KEYRING_UNAVAILABLE));
          else resolve(reply);
        });
      });
      // A worker that exits before reading leaves a broken pipe; its exit decides the outcome.
      child.stdin.on('error', () => undefined);
      child.stdin.end(body);
    });
  }
}

function parseReply(text: string): KeyringWorkerReply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as KeyringWorkerReply) : undefined;
  } catch {
    return undefined;
  }
}

/*
 * Runs the control log, the service host, the pipe server and the elevated setup against in-memory
 * fakes, so the suites need no Windows system. Each fake implements the binding or system
 * interface that the code under test receives, records the calls that reach it, and hands back
 * scripted results. The tests then compare those records, in order where order matters. The log
 * and host suites write real files, which go to a temporary folder made before each test and
 * removed after it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../protocol.js';
import { PIPE_SETTINGS, servePipe, type PipeBinding, type PipeInstance } from './pipe-server.js';
import { appendControlLog, runServiceHost, type ScmBinding, type ServiceStatus } from './service-host.js';
import { runSetup, vendorFolderName, type LibraryFile, type ServiceState, type SetupSystem } from './setup.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-windows-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the service control log', () => {
  it.each([
    ['a log at the limit grows', 131_072, 131_072 + 14],
    ['a log one byte over is emptied first', 131_073, 14],
  ])('%s', async (_name, size, after) => {
    // The appended record `{"control":1}` is 13 bytes plus a line feed, hence the 14 in both rows.
    // At 131072 the size is not above the limit, so the file grows to 131086; at 131073 it is
    // emptied and only the new line remains.
    const file = join(dir, 'service-control.log');
    await writeFile(file, Buffer.alloc(size, 0x20));
    await appendControlLog(file, { control: 1 });
    expect((await stat(file)).size).toBe(after);
  });
});

class FakeScm implements ScmBinding {
  readonly reports: ServiceStatus[] = [];
  handler: ((control: number) => number) | undefined;
  /**
   * Awaiting `main` lets the promise of `runServiceHost` settle only after the stopped report, so
   * a test can await the host and then read every report.
   */
  async dispatch(_name: string, main: () => Promise<void>): Promise<void> {
    await main();
  }
  registerHandler(_name: string, handler: (control: number) => number): void {
    this.handler = handler;
  }
  setStatus(status: ServiceStatus) {
    this.reports.push(status);
    return { ok: true, error: 0, size: 28 };
  }
}

describe('the service host', () => {
  it('reports start, running, stop pending and stopped, and logs every control', async () => {
    const scm = new FakeScm();
    // Assigned when the host calls `serve`, which happens between the first and second reports.
    // Polling for two reports therefore also guarantees that the handler is registered and `stop`
    // is set.
    let stop!: () => void;
    const host = runServiceHost({ scm, root: dir, serve: () => new Promise<void>((r) => (stop = r)), pauseMs: 1 });
    await expect.poll(() => scm.reports.length).toBe(2);
    // A control other than stop or shutdown is answered with 0 and logged but does not end the
    // host; control 1 on the next line does.
    expect(scm.handler?.(4)).toBe(0);
    expect(scm.handler?.(1)).toBe(0);
    await host;
    // The host has already finished here although `serve` was still pending: the stop control
    // alone ends it. This call merely settles the leftover promise.
    stop();
    expect(scm.reports.map((r) => [r.state, r.accepted, r.exitCode, r.serviceSpecificCode])).toEqual([[2, 0, 0, 0], [4, 1, 0, 0], [3, 0, 0, 0], [1, 0, 0, 0]]);
    const lines = (await readFile(join(dir, 'service-control.log'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The handler does not wait for its log writes, so the lines are checked by content and not by
    // position.
    expect(lines).toContainEqual({ control: 4 });
    expect(lines).toContainEqual({ state: 4, accepted: 1, size: 28, ok: 1, error: 0 });
  });

  it('after a failure of the service reports a service-specific error so the manager restarts it', async () => {
    const scm = new FakeScm();
    await runServiceHost({ scm, root: dir, serve: () => Promise.reject(new Error('Pipe name taken')), pauseMs: 1 });
    // The running report goes out before the rejection is handled and still carries exit code 0.
    // Only the last two reports see `failure` set, which gives 1066 with the specific code 1.
    expect(scm.reports.slice(-2).map((r) => [r.state, r.exitCode, r.serviceSpecificCode])).toEqual([[3, 1066, 1], [1, 1066, 1]]);
    expect(await readFile(join(dir, 'service-error.log'), 'utf8')).toMatch(/Error: Pipe name taken\n\s+at /);
  });
});

/** A pipe whose clients are scripted: each a message (or a silent client) and what it got back. */
class FakePipe implements PipeBinding {
  /**
   * One slot per created instance, in client order; a slot that stays undefined means the client
   * was closed without an answer.
   */
  readonly answers: (string | undefined)[] = [];
  created = 0;
  constructor(private readonly clients: (string | 'silent')[], private readonly taken = false) {}
  create(settings: typeof PIPE_SETTINGS): PipeInstance {
    if (this.taken) throw new Error('All pipe instances are busy.');
    // A mismatch throws out of `create`, which `servePipe` does not catch, so wrong settings fail
    // the test that is awaiting it.
    expect(settings).toMatchObject({ maxInstances: 1, outBuffer: 8192, inBuffer: 2048, sddl: 'D:P(A;;GA;;;SY)(A;;GA;;;BA)(A;;GRGW;;;IU)' });
    this.created += 1;
    const client = this.clients.shift();
    // Does nothing until a silent client's read replaces it with that read's reject. The time
    // limit's `disconnect` then ends the read, as `servePipe` relies on; the second call from its
    // `finally` finds the promise already settled.
    let disconnected: () => void = () => undefined;
    const answer: { text?: string } = {};
    this.answers.push(undefined);
    const index = this.answers.length - 1;
    return {
      connect: async () => undefined,
      // Three outcomes: a silent or exhausted script waits until disconnected, a message above the
      // limit fails at once, and anything else arrives whole.
      readMessage: (limit) =>
        client === 'silent' || client === undefined
          ? new Promise((_, reject) => (disconnected = () => reject(new Error('disconnected'))))
          : Buffer.byteLength(client) > limit
            ? Promise.reject(new Error('more data'))
            : Promise.resolve(Buffer.from(client)),
      write: async (data) => {
        answer.text = data.toString();
        this.answers[index] = answer.text;
      },
      flush: async () => undefined,
      disconnect: () => disconnected(),
      close: () => undefined,
    };
  }
}

describe('the pipe server', () => {
  const status: UpdaterStatus = { phase: 'idle', installed: '1.0.0', available: '', error: '', automatic: true, channel: 'prod' };
  it('answers one message per client, refuses long ones without an answer and drops silent clients', async () => {
    const controller = new AbortController();
    // The second message is 20 + 1004 + 1 = 1025 bytes, which must exceed `REQUEST_LIMIT`; the
    // first, at 21 bytes, fits.
    const pipe = new FakePipe(['{"command":"status"}\n', `{"command":"status"}${' '.repeat(1004)}\n`, 'silent', '{"command":"nope"}']);
    let served = 0;
    // The signal is aborted while the fourth instance is being created. The loop looks at it only
    // before creating an instance, so the fourth client is still served and no fifth is made.
    await servePipe({
      binding: { create: (s) => (++served === 4 && controller.abort(), pipe.create(s)) },
      handle: async () => status,
      clientLimitMs: 50,
      signal: controller.signal,
    });
    // `handle` succeeds for any request here, so the last answer shows that an unknown command
    // fails in parsing and still gets a reply.
    expect(pipe.answers).toEqual([`${JSON.stringify(status)}\n`, undefined, undefined, '{"phase":"error","error":"Invalid update request"}\n']);
  });

  it('ends the service when another process owns the pipe name', async () => {
    // Creation stands outside the `try` blocks in `servePipe`, so its error ends the loop, whereas
    // a failed `connect` would just start another round.
    await expect(servePipe({ binding: new FakePipe([], true), handle: async () => status })).rejects.toThrow('All pipe instances are busy.');
  });
});

describe('the elevated setup', () => {
  const hex = (text: string) => createHash('sha256').update(text).digest('hex');
  it('names the library folder by its listing', () => {
    const files: LibraryFile[] = [
      { path: '\\b.js', content: Buffer.from('b') },
      { path: '\\A\\x.js', content: Buffer.from('x') },
    ];
    // Spells out the expected listing by hand: sorted paths, upper-case content digests, a line
    // feed between entries and none at the end. The digest in the folder name itself stays
    // lower-case.
    const listing = `\\A\\x.js${hex('x').toUpperCase()}\n\\b.js${hex('b').toUpperCase()}`;
    expect(vendorFolderName(files)).toBe(`vendor-${hex(listing)}`);
    expect(vendorFolderName([...files].reverse())).toBe(vendorFolderName(files));
    expect(vendorFolderName([{ path: '\\b.js', content: Buffer.from('B') }, files[1]!])).not.toBe(vendorFolderName(files));
  });

  // Models Windows as a map of folders plus one service state. Copies register only the target
  // folder, not its files, and every command exits with 0.
  class FakeWindows implements SetupSystem {
    readonly folders = new Map<string, { owner: string; reparse: boolean }>();
    readonly runs: string[][] = [];
    readonly written = new Map<string, string>();
    service: ServiceState = 'missing';
    libraries: LibraryFile[] = [{ path: '\\lib.js', content: Buffer.from('1') }];
    async exists(path: string) {
      return this.folders.has(path);
    }
    async isReparsePoint(path: string) {
      return this.folders.get(path)?.reparse ?? false;
    }
    async ownerSid(path: string) {
      return this.folders.get(path)?.owner ?? '';
    }
    async createFolder(path: string) {
      // The owner follows the `O:BA` part of `FOLDER_SDDL`. The later icacls call does not change
      // it here, which is harmless on a second run because the owner is read only while the
      // service is missing.
      this.folders.set(path, { owner: 'S-1-5-32-544', reparse: false });
    }
    async serviceState() {
      return this.service;
    }
    async run(program: string, args: string[]) {
      this.runs.push([program, ...args]);
      // These transitions let the setup see its own effects: it asks for the state again after a
      // stop and insists on `stopped`.
      if (program === 'sc.exe' && args[0] === 'create') this.service = 'stopped';
      if (program === 'sc.exe' && args[0] === 'start') this.service = 'running';
      if (program === 'sc.exe' && args[0] === 'stop') this.service = 'stopped';
      return 0;
    }
    async copyFolder(_from: string, to: string) {
      this.folders.set(to, { owner: 'S-1-5-18', reparse: false });
    }
    async libraryFiles() {
      return this.libraries;
    }
    async writeFile(path: string, text: string) {
      this.written.set(path, text);
    }
  }
  const paths = { root: 'C:\\ProgramData\\TessarilUpdater', updater: 'C:\\Program Files\\Tessaril\\updater', libraries: 'C:\\Program Files\\Tessaril\\updater\\node_modules', runtime: 'C:\\Program Files\\Tessaril\\runtime' };

  it('protects the folder, deploys, registers and starts the service; a second run keeps unchanged libraries', async () => {
    const windows = new FakeWindows();
    await runSetup(windows, paths);
    const vendor = vendorFolderName(windows.libraries);
    expect(windows.written.get(`${paths.root}\\helper\\vendor-path.txt`)).toBe(vendor);
    expect(windows.runs.map((r) => r.slice(0, 2).join(' '))).toEqual([
      `icacls.exe ${paths.root}`,
      `icacls.exe ${paths.root}`,
      'sc.exe create',
      'sc.exe failure',
      'sc.exe failureflag',
      'sc.exe start',
    ]);
    expect(windows.runs[1]).toContain('/inheritance:r');
    expect(windows.runs[3]).toEqual(['sc.exe', 'failure', 'TessarilUpdater', 'reset=', '86400', 'actions=', 'restart/30000/restart/60000']);

    // Clearing the list leaves only the second run's commands. The service is now running, so
    // setup must stop it and use `config` in place of `create`.
    windows.runs.length = 0;
    const before = [...windows.folders.keys()];
    await runSetup(windows, paths);
    // `helper` is copied again, but setting an existing map key keeps its position; the library
    // and runtime folders already exist and are skipped.
    expect([...windows.folders.keys()]).toEqual(before);
    expect(windows.runs.map((r) => r.slice(0, 2).join(' '))).toContain('sc.exe stop');
    expect(windows.runs.map((r) => r.slice(0, 2).join(' '))).toContain('sc.exe config');

    windows.libraries = [{ path: '\\lib.js', content: Buffer.from('2') }];
    await runSetup(windows, paths);
    // Changed content gives a new folder name, and the old folder stays because setup deletes
    // nothing.
    expect(windows.folders.has(`${paths.root}\\helper\\${vendor}`)).toBe(true);
    expect(windows.folders.has(`${paths.root}\\helper\\${vendorFolderName(windows.libraries)}`)).toBe(true);
  });

  it.each([
    ['a junction', { owner: 'S-1-5-18', reparse: true }, 'stopped' as const, 'Updater directory must not be a reparse point'],
    ['an unregistered folder someone else owns', { owner: 'S-1-5-21-1-2-3-1001', reparse: false }, 'missing' as const, 'An unregistered updater directory is not SYSTEM-owned. Review it before retrying setup.'],
  ])('stops at %s', async (_name, folder, service, sentence) => {
    // The junction case has a registered service, so the owner check is skipped and the reparse
    // check is what stops it. Both refusals come before the first icacls call, hence the empty run
    // list.
    const windows = new FakeWindows();
    windows.folders.set(paths.root, folder);
    windows.service = service;
    await expect(runSetup(windows, paths)).rejects.toThrow(sentence);
    expect(windows.runs).toEqual([]);
  });
});

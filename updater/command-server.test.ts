import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { peercredAddon } from '../test/support/peercred.js';
import { CommandServer, peerCredentialReader, rootOrInteractive } from './command-server.js';
import type { UpdaterRequest, UpdaterStatus } from './protocol.js';

let dir: string;
let server: CommandServer | undefined;
let sessions: string;
const handled: UpdaterRequest[] = [];
const STATUS: UpdaterStatus = { phase: 'idle', installed: '1.0.0', available: '', error: '', automatic: true, channel: 'test' };
const GENERIC = '{"phase":"error","error":"Invalid update request"}\n';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-socket-'));
  await chmod(dir, 0o755);
  sessions = join(dir, 'sessions');
  await mkdir(sessions);
  handled.length = 0;
  await restart(300);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** (Re)starts the server on the test's socket with the given deadline per operation. */
async function restart(timeoutMs: number | undefined): Promise<void> {
  await server?.close();
  server = new CommandServer({
    path: join(dir, 'run', 'control.sock'),
    handle: async (request) => {
      handled.push(request);
      if (request.command === 'apply') throw new Error('a failure whose text stays inside');
      return STATUS;
    },
    credentials: peerCredentialReader(peercredAddon()),
    allowed: rootOrInteractive(sessions),
    timeoutMs,
  });
  await server.listen();
}

/** Sends raw bytes (or nothing) and collects the whole answer. */
function exchange(data: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(dir, 'run', 'control.sock'));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    if (data !== undefined) socket.write(data);
  });
}

/** The same exchange from a process running as nobody. */
function asNobody(line: string): Promise<string> {
  const script = `const s=require('net').connect(process.argv[1]);let a='';s.on('data',d=>a+=d);s.on('close',()=>process.stdout.write(a));s.on('error',e=>{process.stdout.write('ERR '+e.code)});s.write(process.argv[2]);`;
  return new Promise((resolve, reject) => {
    execFile('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', script, join(dir, 'run', 'control.sock'), line], (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('the command socket', () => {
  it('is reachable by every user and answers a status request', async () => {
    expect((await stat(join(dir, 'run'))).mode & 0o777).toBe(0o755);
    expect((await stat(join(dir, 'run', 'control.sock'))).mode & 0o777).toBe(0o666);
    expect(JSON.parse(await exchange('{"command":"status"}\n'))).toEqual(STATUS);
  });

  it.each([
    ['a request of 1,025 bytes', `{"command":"status"}${' '.repeat(1025 - 21)}\n`],
    ['version with status', '{"command":"status","version":"1.0.0"}\n'],
    ['launch-failed without version', '{"command":"launch-failed"}\n'],
    ['launch-failed with a bad version', '{"command":"launch-failed","version":"1.0"}\n'],
    ['two objects', '{"command":"status"}{"command":"check"}\n'],
    ['a repeated field', '{"command":"status","command":"check"}\n'],
    ['an unknown command', '{"command":"install"}\n'],
    ['a field of its own', '{"command":"check","source":"https://x/"}\n'],
    ['no object', '["status"]\n'],
    ['a failure inside the service', '{"command":"apply"}\n'],
  ])('refuses %s with the generic answer', async (_name, line) => {
    expect(await exchange(line)).toBe(GENERIC);
  });

  it('serves a request of exactly 1,024 bytes and a launch-failed request', async () => {
    const line = `{"command":"status"}${' '.repeat(1024 - 21)}\n`;
    expect(Buffer.byteLength(line)).toBe(1024);
    expect(JSON.parse(await exchange(line)).phase).toBe('idle');
    await exchange('{"command":"launch-failed","version":"1.2.3"}\n');
    expect(handled.at(-1)).toEqual({ command: 'launch-failed', version: '1.2.3' });
  });

  it('answers a silent client with the generic error and goes on serving', async () => {
    const silent = exchange(undefined);
    const next = exchange('{"command":"status"}\n');
    expect(await silent).toBe(GENERIC);
    expect(JSON.parse(await next).phase).toBe('idle');
  });

  it('serves other users only while they have a login session', async () => {
    expect(await asNobody('{"command":"status"}\n')).toBe(GENERIC);
    expect(handled).toEqual([]);
    await writeFile(join(sessions, '3'), 'UID=65534\nUSER=nobody\nACTIVE=1\nSTATE=active\nCLASS=user\n');
    expect(JSON.parse(await asNobody('{"command":"pause"}\n')).phase).toBe('idle');
    await writeFile(join(sessions, '3'), 'UID=65534\nSTATE=closing\nCLASS=user\n');
    expect(await asNobody('{"command":"pause"}\n')).toBe(GENERIC);
  });
});

describe('a hostile client', () => {
  it('holds only its own connection: a byte every 2 s neither delays another client nor outlives the deadline', async () => {
    await restart(undefined);
    const slow = connect(join(dir, 'run', 'control.sock'));
    let slowAnswer = '';
    slow.setEncoding('utf8');
    slow.on('data', (chunk: string) => (slowAnswer += chunk));
    const slowClosed = new Promise<number>((resolve) => slow.on('close', () => resolve(Date.now())));
    const started = Date.now();
    const bytes = '{"command":"status"}';
    let sent = 0;
    slow.write(bytes[sent++]);
    const drip = setInterval(() => {
      if (!slow.destroyed) slow.write(bytes[sent++ % bytes.length]);
    }, 2000);
    onTestFinished(() => {
      clearInterval(drip);
      slow.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const asked = Date.now();
    expect(JSON.parse(await exchange('{"command":"status"}\n')).phase).toBe('idle');
    expect(Date.now() - asked).toBeLessThan(1000);
    // The deadline counts from the connection's start, not from its last byte.
    const ended = await slowClosed;
    expect(slowAnswer).toBe(GENERIC);
    expect(ended - started).toBeLessThan(4500);
  }, 15_000);

  it('refuses a user without a login session before reading anything', async () => {
    // With a deadline this long, only an answer given before reading comes within the test's time.
    await restart(60_000);
    expect(await asNobody('')).toBe(GENERIC);
    expect(await asNobody('{"command":"sta')).toBe(GENERIC);
    expect(handled).toEqual([]);
  }, 10_000);

  it('answers a client that stops sending before its line feed with the generic error', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(join(dir, 'run', 'control.sock'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      socket.end('{"command":"status"}');
    });
    expect(answer).toBe(GENERIC);
    expect(handled).toEqual([]);
  });

  it('goes on serving after a client that vanished before its line feed', async () => {
    const socket = connect(join(dir, 'run', 'control.sock'));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('{"command":');
    socket.destroy();
    expect(JSON.parse(await exchange('{"command":"status"}\n')).phase).toBe('idle');
  });
});

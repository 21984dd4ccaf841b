import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { peercredAddon } from '../test/support/peercred.js';
import { CommandServer, peerCredentialReader, rootOrInteractive } from './command-server.js';
import type { UpdaterRequest, UpdaterStatus } from './protocol.js';

let dir: string;
let server: CommandServer;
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
  server = new CommandServer({
    path: join(dir, 'run', 'control.sock'),
    handle: async (request) => {
      handled.push(request);
      if (request.command === 'apply') throw new Error('a failure whose text stays inside');
      return STATUS;
    },
    credentials: peerCredentialReader(peercredAddon()),
    allowed: rootOrInteractive(sessions),
    timeoutMs: 300,
  });
  await server.listen();
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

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

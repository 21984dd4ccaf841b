import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { helper, HELPER_INVALID, HELPER_SILENT, HELPER_UNAVAILABLE } from './helper.js';

let dir: string;
let server: Server | undefined;
const received: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updates-helper-'));
  received.length = 0;
});
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A service that answers each request line with `reply`. */
async function service(reply: (socket: Socket) => void): Promise<string> {
  const path = join(dir, 'control.sock');
  server = createServer((socket) => {
    socket.once('data', (data) => {
      received.push(data.toString());
      reply(socket);
    });
  });
  await new Promise<void>((resolve) => server!.listen(path, resolve));
  return path;
}

describe('helper', () => {
  it('sends the command line and parses the answer', async () => {
    const path = await service((s) => s.end('{"phase":"ready","installed":"1.0.0"}\n'));
    expect(await helper('check', { path })).toEqual({ phase: 'ready', installed: '1.0.0' });
    expect(received).toEqual(['{"command":"check"}\n']);
  });

  it.each([
    ['an answer over 32,768 characters', (s: Socket) => s.write('x'.repeat(40_000)), HELPER_INVALID],
    ['an answer that is no JSON', (s: Socket) => s.end('phase: ready\n'), HELPER_INVALID],
    ['a service that closes without an answer line', (s: Socket) => s.end('{"phase":'), HELPER_SILENT],
    ['a silent service', () => undefined, HELPER_SILENT],
  ])('fails on %s', async (_name, reply, sentence) => {
    const path = await service(reply);
    await expect(helper('status', { path, silenceMs: 200 })).rejects.toThrow(sentence);
  });

  it('fails at once while the service is down', async () => {
    const started = Date.now();
    await expect(helper('status', { path: join(dir, 'missing.sock') })).rejects.toThrow(HELPER_UNAVAILABLE);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

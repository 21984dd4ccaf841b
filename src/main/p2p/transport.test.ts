import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../shell/fake-shell.js';
import type { RequestContext } from '../../shell/api.js';
import { PEER_EVENT, RtcHost, RtcTransport, type TransportCommand } from './transport.js';

afterEach(() => {
  vi.useRealTimers();
});

function link() {
  const commands: TransportCommand[] = [];
  const transport = new RtcTransport('11111111-1111-1111-1111-111111111111', 'f'.repeat(64), 'files', (c) => commands.push(c));
  return { transport, commands };
}

describe('a link as the core sees it', () => {
  it('sends 40,000 bytes as slices of 16,384, 16,384 and 7,232', async () => {
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    await transport.send(new Uint8Array(40_000).fill(3));
    expect(commands.map((c) => (c.type === 'data' ? Buffer.from(c.body, 'base64').length : c.type))).toEqual([16_384, 16_384, 7_232]);
    expect(transport.bufferedAmount).toBe(40_000);
  });

  it('refuses to send before it is ready or after it closed', async () => {
    const { transport } = link();
    await expect(transport.send(new Uint8Array(1))).rejects.toThrow('Peer connection is not ready');
    transport.handle('ready', undefined);
    transport.close();
    await expect(transport.send(new Uint8Array(1))).rejects.toThrow('Peer connection is not ready');
  });

  it('waits while the page holds too much and fails as stalled after 30 s', async () => {
    vi.useFakeTimers();
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    transport.handle('buffer', 300_000);
    const sending = transport.send(new Uint8Array(10));
    const outcome = sending.then(
      () => 'sent',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_990);
    expect(commands).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(await outcome).toBe('Peer send stalled');
  });

  it('goes on once the page reports its buffer drained', async () => {
    vi.useFakeTimers();
    const { transport, commands } = link();
    transport.handle('ready', undefined);
    transport.handle('buffer', 300_000);
    const sending = transport.send(new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(100);
    transport.handle('buffer', 1000);
    await vi.advanceTimersByTimeAsync(20);
    await sending;
    expect(commands).toHaveLength(1);
  });

  it.each([
    ['a frame over 16,384 bytes', 'data', Buffer.alloc(16_385).toString('base64'), true],
    ['a frame that is no base64', 'data', 'not base64!', true],
    ['a frame that is no text', 'data', [1, 2, 3], true],
    ['an error of the page', 'error', 'x'.repeat(400), true],
    ['the page saying it closed', 'closed', undefined, true],
    ['a buffer figure that is no number', 'buffer', '12', false],
    ['statistics out of form', 'stats', { path: 'sideways', bytesSent: 1, bytesReceived: 1 }, false],
  ])('%s', (_name, type, body, closes) => {
    const { transport } = link();
    const faults: string[] = [];
    const data: unknown[] = [];
    const stats: unknown[] = [];
    transport.on('fault', (text: string) => faults.push(text));
    transport.on('data', (bytes: unknown) => data.push(bytes));
    transport.on('stats', (s: unknown) => stats.push(s));
    transport.handle(type, body);
    expect(transport.closed).toBe(closes);
    expect(data).toHaveLength(0);
    expect(stats).toHaveLength(0);
    if (type === 'error') expect(faults).toEqual(['x'.repeat(300)]);
    expect(transport.bufferedAmount).toBe(0);
  });

  it('closes once, telling the page and its listeners once', () => {
    const { transport, commands } = link();
    let closed = 0;
    transport.on('closed', () => (closed += 1));
    transport.close();
    transport.close();
    transport.handle('ready', undefined);
    expect(closed).toBe(1);
    expect(commands).toEqual([{ type: 'close', id: transport.id }]);
    expect(transport.ready).toBe(false);
  });
});

describe('the transport host', () => {
  async function started() {
    const shell = new FakeShell();
    const host = new RtcHost(shell, '/opt/tessaril/p2p/index.html');
    const starting = host.start();
    // The fake runtime loads nothing: the page's "loaded" comes from the test.
    await vi.waitFor(() => expect(host.window).toBeDefined());
    const page = host.window!.page;
    const main: RequestContext = { page, mainFrame: true, url: 'file:///opt/tessaril/p2p/index.html' };
    const handler = (context: RequestContext, batch: unknown) => shell.invoke(PEER_EVENT, context, batch);
    await handler(main, [{ type: 'loaded' }]);
    await starting;
    return { shell, host, handler, main };
  }

  it('takes events only from its own page, its main frame, at its own address', async () => {
    const { host, handler, main } = await started();
    const { transport } = await host.open('22222222-2222-2222-2222-222222222222', 'e'.repeat(64), 'files', [], true);
    const other = { ...main, page: { ...main.page, id: 'another' } } as RequestContext;
    await handler(other, [{ id: transport.id, type: 'ready' }]);
    await handler({ ...main, mainFrame: false }, [{ id: transport.id, type: 'ready' }]);
    await handler({ ...main, url: 'file:///elsewhere.html' }, [{ id: transport.id, type: 'ready' }]);
    expect(transport.ready).toBe(false);
    await handler(main, [{ id: transport.id, type: 'ready' }]);
    expect(transport.ready).toBe(true);
    host.shutdown();
  });
});

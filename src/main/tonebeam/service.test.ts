import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { fakeAudio, FakeRoute, linkPair, ScriptedPeer, testIdentity, until, type FakeRun } from '../../../test/support/tonebeam.js';
import type { PeerDevice } from '../contracts.js';
import { fingerprint } from './identity.js';
import { control, encode, PacketKind, TONEBEAM_FORMAT, type Packet } from './protocol.js';
import {
  ATTEMPTS_LIMITED,
  BUFFER_CHANGED,
  BUSY,
  CANCELLED,
  CERT_MISMATCH,
  CERT_REQUIRED,
  CONFIG_UNREADABLE,
  CONNECTION_LOST,
  ENABLE_RECEIVING,
  EXPECTED_HELLO,
  INTERRUPTED,
  INVALID_ROUTING,
  INVALID_TARGET,
  LAN_ONLY,
  PEER_DISCONNECTED,
  RECEIVE_OVERFLOW,
  SEND_OVERFLOW,
  MDNS_START,
  PAIRING_WRONG,
  parseConfig,
  RECEIVER_CLOSED,
  REVOKED,
  START_SENDING,
  STOP_FIRST,
  Tonebeam,
  type DiscoveredReceiver,
  type TonebeamOptions,
} from './service.js';
import { NAME_RULE } from './lan.js';
import { LINUX_RECORD, PACTL_UNAVAILABLE } from './route.js';
import { MdnsDiscovery } from './discovery.js';
import { MdnsBus } from '../../../test/support/mdns-bus.js';

const made: Tonebeam[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((t) => t.shutdown()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

interface Side {
  t: Tonebeam;
  dir: string;
  route: FakeRoute;
  runs: FakeRun[];
  changes: () => number;
}

async function side(options: TonebeamOptions = {}, config?: object): Promise<Side> {
  const dir = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tonebeam-'));
  dirs.push(dir);
  if (config) await writeFile(join(dir, 'config.json'), JSON.stringify(config));
  const route = new FakeRoute();
  const audio = fakeAudio();
  let changes = 0;
  const vault = memoryVault();
  vaults.set(dir, vault);
  const t = new Tonebeam(dir, vault, '/nowhere/tonebeam-audio', () => (changes += 1), {
    discovery: false,
    routeFactory: () => route,
    audioFactory: audio.factory,
    hostName: 'test-host',
    ...options,
  });
  made.push(t);
  return { t, dir, route, runs: audio.runs, changes: () => changes };
}

const vaults = new Map<string, ReturnType<typeof memoryVault>>();

async function receiver(config: object = {}): Promise<Side & { port: number; fp: string }> {
  const r = await side({}, { name: 'Living room', receiving: true, trusted: [], ...config });
  const state = await r.t.state();
  return { ...r, port: state.port, fp: state.fingerprint };
}

function pcm(bytes: number, fill = 1): Buffer {
  return Buffer.alloc(bytes, fill);
}

function hello(pin = '', bufferMs = 80, name = 'Scripted'): Buffer {
  return control(PacketKind.Hello, { v: 1, format: TONEBEAM_FORMAT, bufferMs, policy: 'exact-transport-fail-stop', outputFidelity: 'unverified', name, pin });
}

function errorsOf(packets: Packet[]): string[] {
  return packets.filter((p) => p.kind === PacketKind.Error).map((p) => (JSON.parse(Buffer.from(p.payload).toString()) as { message: string }).message);
}

describe('Tonebeam settings', () => {
  it.each([
    ['{"name":5}', 'defaults'],
    ['[1,2]', 'defaults'],
    ['"text"', 'defaults'],
    ['null', CONFIG_UNREADABLE],
    ['{', CONFIG_UNREADABLE],
  ])('reads %s as %s', (text, outcome) => {
    const defaults = { name: 'host', receiving: false, trusted: [] };
    if (outcome === 'defaults') expect(parseConfig(text, defaults)).toBe(defaults);
    else expect(() => parseConfig(text, defaults)).toThrow(outcome);
  });

  it('keeps only well-formed trusted entries', () => {
    const fp = 'a'.repeat(64);
    const config = parseConfig(JSON.stringify({ name: 'x', receiving: 'yes', trusted: [{ fingerprint: fp, name: 'n'.repeat(70), host: '10.0.0.2', port: 4000 }, { fingerprint: 'bad', name: 'y' }] }), {
      name: 'h',
      receiving: false,
      trusted: [],
    });
    expect(config).toEqual({ name: 'x', receiving: false, trusted: [{ fingerprint: fp, name: 'n'.repeat(60), host: '10.0.0.2', port: 4000 }] });
  });

  it('stops initialisation on a settings file that is not JSON', async () => {
    const s = await side();
    await writeFile(join(s.dir, 'config.json'), 'not json');
    await expect(s.t.ensure()).rejects.toThrow(CONFIG_UNREADABLE);
    const state = await s.t.state();
    expect(state).toMatchObject({ initialized: false, mode: 'error', error: CONFIG_UNREADABLE });
  });

  it.each([
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), undefined],
    ['€'.repeat(21), '€'.repeat(21)],
    ['€'.repeat(22), undefined],
    ['  ', undefined],
    [' Studio ', 'Studio'],
    [5, undefined],
  ])('configures the name %j', async (name, saved) => {
    const s = await side();
    if (saved === undefined) {
      await expect(s.t.configure(name, false)).rejects.toThrow(NAME_RULE);
    } else {
      await s.t.configure(name, false);
      expect(JSON.parse(await readFile(join(s.dir, 'config.json'), 'utf8'))).toMatchObject({ name: saved, receiving: false });
    }
  });

  it('reads the state without initialising again and again while the keyring is locked', async () => {
    const s = await side();
    const vault = vaults.get(s.dir)!;
    vault.locked = true;
    expect((await s.t.state()).mode).toBe('error');
    const tries = vault.encrypts;
    for (let i = 0; i < 5; i++) await s.t.state();
    expect(s.t.active).toBe(false);
    expect(vault.encrypts).toBe(tries);
    // A user action tries again at once.
    vault.locked = false;
    await s.t.configure('Desk', false);
    expect((await s.t.state()).initialized).toBe(true);
  });

  it('refuses routing options that are not booleans, and routing while not sending', async () => {
    const s = await side();
    await expect(s.t.routeDefault('yes', false)).rejects.toThrow(INVALID_ROUTING);
    await expect(s.t.routeDefault(true, false)).rejects.toThrow(START_SENDING);
    await s.t.routeDefault(false, false);
    expect(s.route.calls).toContain('restore');
  });
});

describe('Tonebeam over TLS on the loopback', () => {
  it('pairs, streams exact PCM in whole blocks and ends both sides on stop', async () => {
    const r = await receiver();
    const s = await side();
    await r.t.pairing();
    const code = (await r.t.state()).pairingCode!;
    expect(code).toMatch(/^\d{6}$/);
    await s.t.connect('127.0.0.1', r.port, r.fp.toUpperCase(), code, 80);
    expect((await s.t.state()).mode).toBe('sending');
    await until(() => r.runs.length === 1, 5000, 'the receiver’s play run');
    const capture = s.runs[0]!;
    expect([capture.mode, capture.target, capture.bufferMs]).toEqual(['capture', 'tonebeam_fake', 80]);
    const sent = Buffer.alloc(1920 * 3 + 50);
    for (let i = 0; i < sent.length; i++) sent[i] = (i * 7) & 0xff;
    for (let at = 0; at < sent.length; at += 100) capture.output.write(sent.subarray(at, at + 100));
    const play = r.runs[0]!;
    await until(() => play.playedBytes.length === 1920 * 3, 5000, 'three blocks');
    expect(play.playedBytes.equals(sent.subarray(0, 1920 * 3))).toBe(true);
    const rs = await r.t.state();
    expect(rs).toMatchObject({ mode: 'receiving', peer: 'test-host', stats: { frames: 1440 } });
    expect(rs.trusted).toEqual([{ fingerprint: (await s.t.state()).fingerprint, name: 'test-host' }]);
    const ss = await s.t.state();
    expect(ss.trusted).toEqual([{ fingerprint: r.fp, name: 'Living room', host: '127.0.0.1', port: r.port }]);
    expect(ss.virtualOutput).toBe(true);
    await s.t.stop();
    await until(() => r.t.mode === 'idle', 3000, 'the receiver to stop');
    const after = await r.t.state();
    expect(after.error).toBeUndefined();
    expect(after.receiving).toBe(true);
    expect(play.stopped && capture.stopped).toBe(true);
    // The stop before a connect removes too: whatever a stream before it left.
    expect(s.route.calls).toEqual(['restore', 'remove', 'create', 'remove']);
  });

  it('admits a trusted sender without a code, and refuses it once revoked', async () => {
    const s = await side();
    const sfp = (await s.t.state()).fingerprint;
    const r = await receiver({ trusted: [{ fingerprint: sfp, name: 'Known' }] });
    await s.t.connect('127.0.0.1', r.port, r.fp, '', 80);
    await until(() => r.t.mode === 'receiving');
    await s.t.stop();
    await r.t.revokePeer(sfp);
    await until(() => r.t.mode === 'idle');
    await expect(s.t.connect('127.0.0.1', r.port, r.fp, '', 80)).rejects.toThrow(REVOKED);
    expect((await s.t.state()).error).toBe(REVOKED);
  });

  it.each([
    ['a wrong code', '000000', false],
    ['a five-digit code', '12345', true],
    ['no code', '', true],
  ])('refuses %s', async (_, pin, open) => {
    const r = await receiver();
    const s = await side();
    if (open) await r.t.pairing();
    await expect(s.t.connect('127.0.0.1', r.port, r.fp, pin, 80)).rejects.toThrow(PAIRING_WRONG);
    expect((await r.t.state()).mode).toBe('idle');
  });

  it('limits pairing attempts across senders until pairing opens again', async () => {
    const r = await receiver();
    await r.t.pairing();
    const code = (await r.t.state()).pairingCode!;
    const wrong = code === '111111' ? '222222' : '111111';
    const senders = await Promise.all([side(), side(), side()]);
    for (let i = 0; i < 5; i++) await expect(senders[i % 3]!.t.connect('127.0.0.1', r.port, r.fp, wrong, 80)).rejects.toThrow(PAIRING_WRONG);
    await expect(senders[0]!.t.connect('127.0.0.1', r.port, r.fp, code, 80)).rejects.toThrow(ATTEMPTS_LIMITED);
    await r.t.pairing();
    const fresh = (await r.t.state()).pairingCode!;
    await senders[1]!.t.connect('127.0.0.1', r.port, r.fp, fresh, 80);
    await until(() => r.t.mode === 'receiving');
  });

  it('drops the receiver before Hello when its certificate is not the pinned one', async () => {
    const r = await receiver();
    const s = await side();
    await r.t.pairing();
    const code = (await r.t.state()).pairingCode!;
    await expect(s.t.connect('127.0.0.1', r.port, 'b'.repeat(64), code, 80)).rejects.toThrow(CERT_MISMATCH);
    // The code never left: no attempt was counted.
    const other = await side();
    for (let i = 0; i < 4; i++) await expect(other.t.connect('127.0.0.1', r.port, r.fp, '999999' === code ? '888888' : '999999', 80)).rejects.toThrow(PAIRING_WRONG);
    await other.t.connect('127.0.0.1', r.port, r.fp, code, 80);
  });

  it.each([
    ['63 hex digits', ['127.0.0.1', 4000, 'a'.repeat(63), '', 80]],
    ['a port as text', ['127.0.0.1', '4000', 'a'.repeat(64), '', 80]],
    ['port 0', ['127.0.0.1', 0, 'a'.repeat(64), '', 80]],
    ['port 65536', ['127.0.0.1', 65536, 'a'.repeat(64), '', 80]],
    ['a code with letters', ['127.0.0.1', 4000, 'a'.repeat(64), '12a', 80]],
    ['a host of 256 characters', ['h'.repeat(256), 4000, 'a'.repeat(64), '', 80]],
  ])('refuses %s before connecting', async (_, args) => {
    const s = await side({ tlsConnect: () => { throw new Error('must not connect'); } });
    await expect(s.t.connect(...(args as [string, number, string, string, number]))).rejects.toThrow(INVALID_TARGET);
  });

  it('refuses a host that resolves to a public address before any connection', async () => {
    const s = await side({
      lookup: async () => ({ address: '203.0.113.5' }),
      tlsConnect: () => {
        throw new Error('must not connect');
      },
    });
    await expect(s.t.connect('receiver.example', 4000, 'a'.repeat(64), '', 80)).rejects.toThrow(LAN_ONLY);
    expect((await s.t.state()).mode).toBe('error');
  });

  it('answers a busy receiver, Hello twice, PCM first and a missing certificate with the reason', async () => {
    const r = await receiver();
    const { id } = await testIdentity();
    const s = await side({}, { name: 'S', receiving: false, trusted: [] });
    const sfp = (await s.t.state()).fingerprint;
    await r.t.trust(sfp, 'S');
    await r.t.trust(id.fingerprint, 'Scripted');
    // PCM first.
    const first = await ScriptedPeer.connect(r.port, id);
    first.write(encode({ kind: PacketKind.Pcm, sequence: 0, timestamp: 0n, frame: 0n, payload: pcm(1920) }));
    await until(() => first.closed);
    expect(errorsOf(first.packets)).toEqual([EXPECTED_HELLO]);
    // Without a client certificate.
    const anonymous = await ScriptedPeer.connect(r.port, undefined);
    anonymous.write(hello());
    await until(() => anonymous.closed);
    expect(errorsOf(anonymous.packets)).toEqual([CERT_REQUIRED]);
    // Hello twice: refused, and the stream it began fails.
    const twice = await ScriptedPeer.connect(r.port, id);
    twice.write(Buffer.concat([hello(), hello()]));
    await until(() => twice.closed);
    expect(errorsOf(twice.packets)).toEqual([EXPECTED_HELLO]);
    expect((await r.t.state()).error).toBe(EXPECTED_HELLO);
    // A second sender while a stream runs.
    await s.t.connect('127.0.0.1', (await r.t.state()).port, r.fp, '', 80);
    await until(() => r.t.mode === 'receiving');
    const busy = await ScriptedPeer.connect((await r.t.state()).port, id);
    busy.write(hello());
    await until(() => busy.closed);
    expect(errorsOf(busy.packets)).toEqual([BUSY]);
    expect(r.t.mode).toBe('receiving');
  });

  it('refuses a TLS 1.2 client', async () => {
    const r = await receiver();
    const { id } = await testIdentity();
    await expect(ScriptedPeer.connect(r.port, id, { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' })).rejects.toThrow();
  });

  it('fails with the loop guard, and the sender hears why', async () => {
    const r = await receiver();
    r.route.unsafe = 'The default output is a Tonebeam virtual sink. Select speakers/headphones before receiving to avoid an audio loop.';
    const s = await side();
    await r.t.pairing();
    await expect(s.t.connect('127.0.0.1', r.port, r.fp, (await r.t.state()).pairingCode!, 80)).rejects.toThrow(r.route.unsafe);
    expect((await r.t.state()).error).toBe(r.route.unsafe);
    expect((await s.t.state()).error).toBe(r.route.unsafe);
  });

  it('lets a stop during the wait for Accept fail the caller and leave the state idle', async () => {
    const r = await receiver();
    let open!: () => void;
    r.route.gate = new Promise((res) => (open = res));
    const s = await side();
    await r.t.pairing();
    const pending = s.t.connect('127.0.0.1', r.port, r.fp, (await r.t.state()).pairingCode!, 80);
    await until(() => r.route.calls.includes('receiverSafe'));
    await s.t.stop();
    await expect(pending).rejects.toThrow(new RegExp(`${RECEIVER_CLOSED}|${CANCELLED}`));
    const state = await s.t.state();
    expect(state.mode).toBe('idle');
    expect(state.error).toBeUndefined();
    open();
  });

  it('lets shutdown wait for the trust a pending hand-shake still writes', async () => {
    const r = await receiver();
    let open!: () => void;
    r.route.gate = new Promise((res) => (open = res));
    const s = await side();
    await r.t.pairing();
    const pending = s.t.connect('127.0.0.1', r.port, r.fp, (await r.t.state()).pairingCode!, 80).catch(() => undefined);
    await until(() => r.route.calls.includes('receiverSafe'));
    const shut = r.t.shutdown().then(() => 'shut');
    const first = await Promise.race([shut, new Promise((res) => setTimeout(() => res('waiting'), 200))]);
    open();
    expect(first).toBe('waiting');
    await shut;
    const stored = JSON.parse(await readFile(join(r.dir, 'config.json'), 'utf8')) as { trusted: Array<{ fingerprint: string }> };
    expect(stored.trusted.map((t) => t.fingerprint)).toEqual([(await s.t.state()).fingerprint]);
    await pending;
  });

  it('refuses an Accept that changes the buffer', async () => {
    const { id } = await testIdentity();
    const server = tls.createServer({ key: id.key, cert: id.cert, minVersion: 'TLSv1.3', requestCert: true, rejectUnauthorized: false }, (socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () =>
        socket.write(control(PacketKind.Accept, { v: 1, format: TONEBEAM_FORMAT, bufferMs: 250, policy: 'exact-transport-fail-stop', outputFidelity: 'unverified', name: 'Odd' })),
      );
    });
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
    try {
      const s = await side();
      const port = (server.address() as { port: number }).port;
      await expect(s.t.connect('127.0.0.1', port, fingerprint(id.cert), '', 80)).rejects.toThrow(BUFFER_CHANGED);
      expect((await s.t.state()).error).toBe(BUFFER_CHANGED);
    } finally {
      server.close();
    }
  });

  it('stops a silent sender after six seconds and tells it why', { timeout: 15_000 }, async () => {
    const r = await receiver();
    const { id } = await testIdentity();
    await r.t.trust(id.fingerprint, 'Scripted');
    const peer = await ScriptedPeer.connect(r.port, id);
    peer.write(hello());
    await until(() => peer.packets.some((p) => p.kind === PacketKind.Accept), 5000, 'Accept');
    await until(() => peer.closed, 9000, 'the receiver to give up');
    const kinds = peer.packets.map((p) => p.kind);
    expect(errorsOf(peer.packets)).toEqual([CONNECTION_LOST]);
    expect(kinds.indexOf(PacketKind.Stop)).toBeGreaterThan(kinds.indexOf(PacketKind.Error));
    expect(await r.t.state()).toMatchObject({ mode: 'error', error: CONNECTION_LOST });
    expect(r.route.calls.at(-1)).toBe('remove');
    expect(r.runs[0]!.stopped).toBe(true);
  });

  it('stops at once and restores routing when the sender vanishes', async () => {
    const r = await receiver();
    const { id } = await testIdentity();
    await r.t.trust(id.fingerprint, 'Scripted');
    const peer = await ScriptedPeer.connect(r.port, id);
    peer.write(hello());
    await until(() => peer.packets.some((p) => p.kind === PacketKind.Accept), 5000, 'Accept');
    peer.socket.destroy();
    await until(() => r.t.mode === 'error', 2000, 'the receiver to stop');
    expect((await r.t.state()).error).toBe(PEER_DISCONNECTED);
    expect(r.route.calls.at(-1)).toBe('remove');
    expect((await r.t.state()).receiving).toBe(true);
  });

  it('keeps the first of two faults', async () => {
    const r = await receiver();
    const s = await side();
    await r.t.pairing();
    await s.t.connect('127.0.0.1', r.port, r.fp, (await r.t.state()).pairingCode!, 80);
    const capture = s.runs[0]!;
    capture.onFault('The sink vanished.');
    capture.onFault('Something else.');
    await until(() => s.t.mode === 'error');
    expect((await s.t.state()).error).toBe('The sink vanished.');
    await until(() => r.t.mode === 'error');
    expect((await r.t.state()).error).toBe('The sink vanished.');
  });

  it('starts no listener on a stop after shutdown', async () => {
    const r = await receiver();
    await r.t.shutdown();
    await r.t.stop();
    expect((await r.t.state()).receiving).toBe(false);
  });
});

describe('Tonebeam discovery', () => {
  it('advertises a receiver that a sender finds, pins and streams to', async () => {
    const bus = new MdnsBus();
    const mdns = (host: string) => (onError: (e: Error) => void) => new MdnsDiscovery(onError, { mdns: { socket: bus.socket(), interface: '127.0.0.1' }, host, addresses: () => ['127.0.0.1'] });
    const r = await side({ discovery: mdns('desk') }, { name: 'Desk', receiving: true, trusted: [] });
    const s = await side({ discovery: mdns('laptop') });
    const rs = await r.t.state();
    await s.t.state();
    let found: DiscoveredReceiver | undefined;
    for (let i = 0; i < 300 && !found; i++) {
      found = (await s.t.state()).peers[0];
      if (!found) await new Promise((res) => setTimeout(res, 10));
    }
    expect(found).toEqual({ id: `Desk (${rs.fingerprint.slice(0, 8)})._tonebeam._tcp.local`, name: `Desk (${rs.fingerprint.slice(0, 8)})`, host: '127.0.0.1', port: rs.port, fingerprint: rs.fingerprint, trusted: false });
    // The receiver does not list itself.
    expect((await r.t.state()).peers).toEqual([]);
    await r.t.pairing();
    await s.t.connect(found!.host, found!.port, found!.fingerprint, (await r.t.state()).pairingCode!, 80);
    expect((await s.t.state()).peers[0]!.trusted).toBe(true);
    expect((await r.t.state()).discoveryError).toBeUndefined();
  });

  it('reports an mDNS start failure and goes on without it', async () => {
    const s = await side({
      discovery: () => {
        throw new Error('EADDRINUSE');
      },
    });
    expect(await s.t.state()).toMatchObject({ initialized: true, discoveryError: MDNS_START });
  });
});

describe('Tonebeam over a device link', () => {
  async function devices() {
    const sender = await side();
    const recv = await side({}, { name: 'Far away', receiving: true, trusted: [] });
    const sfp = (await sender.t.state()).fingerprint;
    const rfp = (await recv.t.state()).fingerprint;
    const cert = async (dir: string) => new X509Certificate(await readFile(join(dir, 'identity.pem'))).raw.toString('base64');
    const senderDevice: PeerDevice = { id: sfp, name: 'Laptop', certificate: await cert(sender.dir) };
    const receiverDevice: PeerDevice = { id: rfp, name: 'Far away', certificate: await cert(recv.dir) };
    return { sender, recv, senderDevice, receiverDevice };
  }

  it('streams over the link and leaves an earlier LAN entry unchanged', async () => {
    const { sender, recv, senderDevice, receiverDevice } = await devices();
    await sender.t.trust(receiverDevice.id, 'Kitchen', { host: '192.168.1.20', port: 4100 });
    const [a, b] = linkPair();
    const receiving = recv.t.receivePeer(b, senderDevice);
    await sender.t.connectPeer(a, receiverDevice);
    await receiving;
    await until(() => recv.runs.length === 1 && recv.t.mode === 'receiving');
    sender.runs[0]!.output.write(pcm(1920 * 2, 3));
    await until(() => recv.runs[0]!.playedBytes.length === 3840);
    expect(sender.runs[0]!.bufferMs).toBe(250);
    expect((await sender.t.state()).trusted).toEqual([{ fingerprint: receiverDevice.id, name: 'Kitchen', host: '192.168.1.20', port: 4100 }]);
    expect((await recv.t.state()).trusted).toEqual([{ fingerprint: senderDevice.id, name: 'Laptop' }]);
    await expect(sender.t.connectPeer(linkPair()[0], receiverDevice)).rejects.toThrow(STOP_FIRST);
  });

  it('ends the stream with the interruption message when the link faults', async () => {
    const { sender, recv, senderDevice, receiverDevice } = await devices();
    const [a, b] = linkPair();
    void recv.t.receivePeer(b, senderDevice);
    await sender.t.connectPeer(a, receiverDevice);
    await until(() => recv.t.mode === 'receiving');
    a.fault('Peer data channel failed');
    await until(() => sender.t.mode === 'error');
    expect((await sender.t.state()).error).toBe(INTERRUPTED);
  });

  it('stops rather than drops when the link cannot keep up', async () => {
    const { sender, recv, senderDevice, receiverDevice } = await devices();
    const [a, b] = linkPair();
    void recv.t.receivePeer(b, senderDevice);
    await sender.t.connectPeer(a, receiverDevice);
    await until(() => recv.t.mode === 'receiving');
    a.send = () => new Promise<void>(() => undefined);
    for (let i = 0; i < 110; i++) sender.runs[0]!.output.write(pcm(1920));
    await until(() => sender.t.mode === 'error');
    expect((await sender.t.state()).error).toBe(SEND_OVERFLOW);
  });

  it('shows the queue growing while playback falls behind, then stops with the overflow message', async () => {
    const { sender, recv, senderDevice, receiverDevice } = await devices();
    const [a, b] = linkPair();
    void recv.t.receivePeer(b, senderDevice);
    await sender.t.connectPeer(a, receiverDevice);
    await until(() => recv.runs.length === 1);
    recv.runs[0]!.stalled = true;
    let shown = 0;
    for (let i = 0; i < 110 && recv.t.mode === 'receiving'; i++) {
      sender.runs[0]!.output.write(pcm(1920, i));
      await new Promise((res) => setImmediate(res));
      const state = await recv.t.state();
      if (state.mode === 'receiving') shown = Math.max(shown, state.stats.queuedMs);
    }
    // The warning comes before the stop: most of the four buffers' worth (320 ms) was on screen.
    expect(shown).toBeGreaterThan(200);
    await until(() => recv.t.mode === 'error');
    expect((await recv.t.state()).error).toBe(RECEIVE_OVERFLOW);
    await until(() => sender.t.mode === 'error');
    expect((await sender.t.state()).error).toBe(RECEIVE_OVERFLOW);
  });

  it('refuses an incoming link while receiving is off, and closes it', async () => {
    const { sender, senderDevice } = await devices();
    const [, b] = linkPair();
    await expect(sender.t.receivePeer(b, senderDevice)).rejects.toThrow(ENABLE_RECEIVING);
    expect(b.closed).toBe(true);
  });

  it('closes a link that brings no Hello within five seconds', { timeout: 10_000 }, async () => {
    const { recv, senderDevice } = await devices();
    const [, b] = linkPair();
    await recv.t.receivePeer(b, senderDevice);
    await until(() => b.closed, 7000, 'the link to close');
  });

  it('stops a stream when the device is revoked, and refuses its next LAN Hello', async () => {
    const { sender, recv, senderDevice, receiverDevice } = await devices();
    const [a, b] = linkPair();
    void recv.t.receivePeer(b, senderDevice);
    await sender.t.connectPeer(a, receiverDevice);
    await until(() => recv.t.mode === 'receiving');
    await recv.t.revokePeer(senderDevice.id);
    expect((await recv.t.state()).mode).toBe('idle');
    expect((await recv.t.state()).error).toBeUndefined();
    await until(() => sender.t.mode !== 'sending');
    const port = (await recv.t.state()).port;
    await expect(sender.t.connect('127.0.0.1', port, receiverDevice.id, '', 80)).rejects.toThrow(REVOKED);
  });
});

describe('Tonebeam where pactl fails', () => {
  let path: string | undefined;
  afterEach(() => {
    if (path !== undefined) process.env.PATH = path;
    path = undefined;
  });

  /** A `pactl` first on PATH that fails as one does without a sound server. */
  async function brokenPactl(): Promise<void> {
    const bin = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'no-pactl-'));
    dirs.push(bin);
    await writeFile(join(bin, 'pactl'), '#!/bin/sh\necho "Connection failure: Connection refused" >&2\nexit 1\n', { mode: 0o755 });
    path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ''}`;
  }

  it('starts, pairs, receives and takes revocations; only sending names the sound server', async () => {
    await brokenPactl();
    const recv = await side({ routeFactory: undefined }, { name: 'Far away', receiving: true, trusted: [] });
    const state = await recv.t.state();
    expect(state).toMatchObject({ initialized: true, receiving: true, mode: 'idle' });
    expect(state.error).toBeUndefined();
    await recv.t.pairing();
    const sender = await side();
    await sender.t.connect('127.0.0.1', state.port, state.fingerprint, (await recv.t.state()).pairingCode!, 80);
    await until(() => recv.runs.length === 1 && recv.t.mode === 'receiving', 5000, 'the receiver to play');
    sender.runs[0]!.output.write(pcm(1920, 5));
    await until(() => recv.runs[0]!.playedBytes.length === 1920, 5000, 'one block played');
    await recv.t.revokePeer((await sender.t.state()).fingerprint);
    expect(recv.t.mode).toBe('idle');

    // Sending needs the virtual output, and so the sound server: its message is the stream's failure.
    const other = await receiver();
    await other.t.pairing();
    const lone = await side({ routeFactory: undefined });
    await expect(lone.t.connect('127.0.0.1', other.port, other.fp, (await other.t.state()).pairingCode!, 80)).rejects.toThrow(PACTL_UNAVAILABLE);
    expect((await lone.t.state()).error).toBe(PACTL_UNAVAILABLE);
  });

  it('starts with a record of a virtual output it cannot clear yet, and keeps the record for later', async () => {
    await brokenPactl();
    const s = await side({ routeFactory: undefined }, { name: 'Desk', receiving: true, trusted: [] });
    await writeFile(join(s.dir, LINUX_RECORD), '{"v":1,"sink":"tonebeam_0123456789ab"}');
    expect(await s.t.state()).toMatchObject({ initialized: true, receiving: true });
    await expect(s.t.routeDefault(false, false)).rejects.toThrow(PACTL_UNAVAILABLE);
    expect(await readFile(join(s.dir, LINUX_RECORD), 'utf8')).toBe('{"v":1,"sink":"tonebeam_0123456789ab"}');
  });
});

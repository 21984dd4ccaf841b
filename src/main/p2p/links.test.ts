/*
 * Runs several peers in one process against a fake device service and checks how links between
 * them are offered, answered, refused and given up. A test either lets one peer start a link
 * itself or pushes a hand-made signed signal through the service to the receiving peer. What came
 * of it is read from the commands and transports of the in-memory hosts, from the peers' error
 * status and from the signals they remember. Much of this happens after the triggering call
 * returns, so tests poll for a state before they check it. The service and the harness are shared
 * variables, replaced before each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceService } from '../../../test/fakes/device-service.js';
import { FakeLinkHost } from '../../../test/support/fake-link-host.js';
import { online, PeersHarness, until, type Installation } from '../../../test/support/peers-harness.js';
import { signPeer } from './crypto.js';
import { RtcTransport } from './transport.js';

let service: FakeDeviceService;
let harness: PeersHarness;

beforeEach(async () => {
  service = await new FakeDeviceService().start();
  harness = new PeersHarness(service);
});
// The harness is cleaned up first, while the service its peers were started against is still
// running.
afterEach(async () => {
  await harness.cleanup();
  await service.stop();
});

/**
 * The id is copied from the peer once it is online, since it decides which side is low and fills
 * the from and to fields of signals.
 */
interface Side {
  install: Installation;
  host: FakeLinkHost;
  id: string;
}

/** Two online devices of one account, each with an in-memory host; `low` has the lower id. */
async function pairOfDevices(options: { setupMs?: number } = {}): Promise<{ low: Side; high: Side }> {
  const sides: Side[] = [];
  for (const name of ['one', 'two']) {
    const install = await harness.device('same@example.com', { name, ...options });
    await online(install.peers);
    sides.push({ install, host: new FakeLinkHost(), id: install.peers.id!.fingerprint });
  }
  // The hosts come last, so no automatic link starts before the test asks for one.
  for (const side of sides) side.install.peers.host = side.host;
  // The link role follows the id and not the device name, so either "one" or "two" may end up as
  // low.
  sides.sort((x, y) => (x.id < y.id ? -1 : 1));
  return { low: sides[0]!, high: sides[1]! };
}

/**
 * Makes a signal that passes the scope checks unless a test changes it: an answer for files, valid
 * for 90 s. The overrides are spread in last but before signing, so an altered signal still
 * carries a valid signature from the sending side and a refusal comes from the altered field.
 */
function signal(from: Side, to: Side, fields: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return signPeer(from.install.peers.id!, {
    domain: 'tessaril-p2p-signal-v1',
    id: randomUUID(),
    from: from.id,
    to: to.id,
    purpose: 'files',
    type: 'answer',
    expires: now + 90,
    body: { type: 'answer', sdp: 'x' },
    ...fields,
  });
}

/**
 * Goes through the service directly, not through the sending side's peers, and returns before the
 * receiver has handled anything.
 */
function deliver(to: Side, envelope: unknown): void {
  service.push(to.id, JSON.stringify({ type: 'signal', envelope }));
}

describe('links between two devices', () => {
  it('offers from the lower id; the other answers and both links become ready', async () => {
    const { low, high } = await pairOfDevices();
    await low.install.peers.ensureMesh();
    await until('the answering link', () => [...high.host.transports.values()].find((t) => t.ready));
    const out = [...low.host.transports.values()][0]!;
    expect(out.ready).toBe(true);
    expect(high.host.commands.find((c) => c.type === 'open')).toMatchObject({ id: out.id, offerer: false });
    // Nothing offers the other way: the higher id plans no link.
    await high.install.peers.ensureMesh();
    expect(high.host.commands.filter((c) => c.type === 'open')).toHaveLength(1);
    expect(low.host.commands.filter((c) => c.type === 'open')).toHaveLength(1);
    expect(low.install.peers.state().connections).toMatchObject([{ id: out.id, peer: high.id, purpose: 'files', path: 'connecting' }]);
  });

  it('handles a signal delivered twice only once', async () => {
    const { low, high } = await pairOfDevices();
    await low.install.peers.ensureMesh();
    await until('the answering link', () => [...high.host.transports.values()].find((t) => t.ready));
    const descriptions = () => high.host.commands.filter((c) => c.type === 'description').length;
    const before = descriptions();
    // The service keeps the signals that passed through it, so this is the very offer that high
    // has already handled.
    const offer = service.signals.find((s) => s.to === high.id)!;
    deliver(high, offer.envelope);
    deliver(high, JSON.parse(JSON.stringify(offer.envelope)));
    await high.install.peers.incomingChain.idle();
    // The pushed copies may not have arrived when the first idle call returns, as an empty chain
    // is idle too. The pause lets them arrive, and the second idle call waits for their handling;
    // without both, the count could be compared too early.
    await new Promise((r) => setTimeout(r, 100));
    await high.install.peers.incomingChain.idle();
    expect(descriptions()).toBe(before);
    expect(high.install.peers.status.error).toBeUndefined();
  });

  // Each row departs from a valid signal in one respect. The times are worked out when the row's
  // function runs inside the test, not when the table is built, so slow earlier tests cannot age
  // them. The row for another device is addressed to low but delivered to high.
  it.each([
    ['expiring 121 s ahead', (low: Side, high: Side) => signal(low, high, { expires: Math.floor(Date.now() / 1000) + 121 }), 'Invalid peer signaling scope'],
    ['already expired', (low: Side, high: Side) => signal(low, high, { expires: Math.floor(Date.now() / 1000) - 1 }), 'Invalid peer signaling scope'],
    ['addressed to another device', (low: Side) => signal(low, low), 'Invalid peer signaling scope'],
    ['of another domain', (low: Side, high: Side) => signal(low, high, { domain: 'tessaril-p2p-approve-v1' }), 'Invalid peer signaling scope'],
    ['of an unknown purpose', (low: Side, high: Side) => signal(low, high, { purpose: 'video' }), 'Invalid peer signaling scope'],
    ['naming no sender', (low: Side, high: Side) => signal(low, high, { from: 'nobody' }), 'Invalid peer signaling scope'],
  ])('refuses a signal %s', async (_name, make, sentence) => {
    const { low, high } = await pairOfDevices();
    deliver(high, make(low, high));
    await until('the refusal', () => high.install.peers.status.error === sentence);
  });

  it('refuses a signal signed by another key in the sender\'s name', async () => {
    const { low, high } = await pairOfDevices();
    const forger = await harness.device('elsewhere@example.com');
    await online(forger.peers);
    // The payload is unpacked from a signal low really signed and signed again with the forger's
    // key. It still names low as sender and all its fields are in order, so the signature alone is
    // wrong.
    const forged = signPeer(forger.peers.id!, JSON.parse(Buffer.from(signal(low, high).payload, 'base64').toString()));
    deliver(high, forged);
    await until('the refusal', () => high.install.peers.status.error === 'Peer signature mismatch');
  });

  it('drops an answer or candidate for an unknown link without a word', async () => {
    const { low, high } = await pairOfDevices();
    // Keeps low from planning a link of its own to high, whose offer would disturb the two counts
    // checked below.
    low.install.peers.mesh.pause(high.id);
    deliver(high, signal(low, high));
    deliver(high, signal(low, high, { type: 'ice', body: { candidate: 'x' } }));
    // Both signals are remembered although they lead to nothing. Waiting for that shows they did
    // arrive, so the missing error is not just a matter of timing.
    await until('both handled', () => high.install.peers.seen.size === 2);
    await high.install.peers.incomingChain.idle();
    expect(high.install.peers.status.error).toBeUndefined();
    expect(high.host.commands).toHaveLength(0);
  });

  it('is busy once 4096 unexpired signals are remembered', async () => {
    const { low, high } = await pairOfDevices();
    // Lies 100 s ahead so that no filler entry can expire and make room while the test runs.
    const until_ = Math.floor(Date.now() / 1000) + 100;
    for (let i = 0; i < 4096; i += 1) high.install.peers.seen.set(`h${i}`, until_);
    deliver(high, signal(low, high));
    await until('the refusal', () => high.install.peers.status.error === 'Device signaling temporarily busy');
  });

  it('refuses an audio offer while receiving is off; the offering side times out', async () => {
    // The refusal shows up as high's own error, while low ends by its set-up limit. The 400 ms
    // keep that wait short.
    const { low, high } = await pairOfDevices({ setupMs: 400 });
    await expect(low.install.peers.connect(high.id, 'audio')).rejects.toThrow('Peer connection timed out; try again');
    expect(high.install.peers.status.error).toBe('Audio receiving is not enabled');
    expect([...low.host.transports.values()].filter((t) => t.purpose === 'audio')).toHaveLength(0);
    expect([...high.host.transports.values()].filter((t) => t.purpose === 'audio')).toHaveLength(0);
  });

  it('cancels a set-up when availability goes off while it waits for TURN credentials', async () => {
    const { low, high } = await pairOfDevices();
    // Every set-up meets the delay, an automatic one that may start meanwhile included.
    service.fail({ match: 'POST turn', delayMs: 300, times: 10 });
    const connecting = low.install.peers.connect(high.id, 'audio');
    // After 50 ms the set-up is still inside the 300 ms delay of the TURN request, so availability
    // goes off in the middle of the wait and no open command may follow.
    await new Promise((r) => setTimeout(r, 50));
    await low.install.peers.available(false);
    await expect(connecting).rejects.toThrow('P2P connection cancelled');
    expect(low.host.commands.filter((c) => c.type === 'open')).toHaveLength(0);
  });

  it('shares one set-up per device and purpose between callers', async () => {
    const { low, high } = await pairOfDevices();
    // The second call is made before the first has finished, so both must join one pending set-up.
    // The third call below comes after it is done and must get the same object again.
    const [one, two] = await Promise.all([low.install.peers.connect(high.id, 'files'), low.install.peers.connect(high.id, 'files')]);
    expect(one).toBe(two);
    expect(await low.install.peers.connect(high.id, 'files')).toBe(one);
    expect(low.host.commands.filter((c) => c.type === 'open')).toHaveLength(1);
  });

  it('keeps later signals moving when a page never answers an open', async () => {
    const { low, high } = await pairOfDevices({ setupMs: 300 });
    high.host.answersOpen = false;
    await expect(low.install.peers.connect(high.id, 'files')).rejects.toThrow('Peer connection timed out; try again');
    await until('the answering side giving up', () => high.install.peers.status.error === 'Peer connection timed out; try again');
    high.host.answersOpen = true;
    // The offer low sent is one remembered signal and this close is another. If the unanswered
    // open still held up the incoming chain, the close would wait behind it.
    deliver(high, signal(low, high, { type: 'close', body: null }));
    await until('the next signal handled', () => high.install.peers.seen.size >= 2);
  });

  // The host's limit is 16 links. Three devices are waiting to be linked: with 15 links held there
  // is room for one attempt, with 16 for none.
  it.each([
    [15, 1],
    [16, 0],
  ])('with %i links in the host, a planning pass starts at most %i', async (held, started) => {
    const one = await harness.device('same@example.com');
    await online(one.peers);
    const others: Installation[] = [];
    for (let i = 0; i < 3; i += 1) {
      const other = await harness.device('same@example.com');
      await online(other.peers);
      others.push(other);
    }
    const host = new FakeLinkHost();
    // The fillers carry padded ids, such as 62 zeros followed by 14, and the purpose audio, so
    // they take up room without counting as files links to the three devices.
    host.extra = Array.from({ length: held }, (_, i) => new RtcTransport(randomUUID(), `${i}`.padStart(64, '0'), 'audio', () => undefined));
    one.peers.host = host;
    // Only devices whose id sorts above this one are planned; an id below all makes every one a candidate.
    one.peers.id = { ...one.peers.id!, fingerprint: '0'.repeat(64) };
    one.peers.status.connected = false;
    await one.peers.refresh();
    one.peers.status.connected = true;
    // The pass is not awaited, because only the number of attempts begun matters here. The 50 ms
    // give it time to record them.
    void one.peers.ensureMesh();
    await new Promise((r) => setTimeout(r, 50));
    expect(one.peers.mesh.attempts.size).toBe(started);
  });
});

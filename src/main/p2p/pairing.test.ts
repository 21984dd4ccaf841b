import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceService } from '../../../test/fakes/device-service.js';
import { online, PeersHarness, until, type Installation } from '../../../test/support/peers-harness.js';
import { certificate, signPeer } from './crypto.js';
import { SECRET_UNREADABLE, type Peers } from './service.js';
import { memoryVault } from '../../../test/fakes/memory-vault.js';

let service: FakeDeviceService;
let harness: PeersHarness;

beforeEach(async () => {
  service = await new FakeDeviceService().start();
  harness = new PeersHarness(service);
});
afterEach(async () => {
  await harness.cleanup();
  await service.stop();
});

function invitationOf(peers: Peers, id: string) {
  return peers.status.invitations.find((entry) => entry.id === id);
}

/** Invite on `a`, join on `b`, and wait until both show the comparison code. */
async function joined(a: Installation, b: Installation): Promise<{ id: string; code: string }> {
  const text = await a.peers.invite();
  const id = text.split('.')[0]!;
  await b.peers.join(`  ${text}\n`);
  const code = await until('the code on the inviter', () => invitationOf(a.peers, id)?.code);
  expect(invitationOf(b.peers, id)?.code).toBe(code);
  return { id, code };
}

async function pair(a: Installation, b: Installation): Promise<string> {
  const { id, code } = await joined(a, b);
  await a.peers.approve(id, code);
  await b.peers.approve(id, code);
  return id;
}

async function twoAccounts(): Promise<[Installation, Installation]> {
  const a = await harness.device('ada@example.com');
  const b = await harness.device('bo@example.com');
  await online(a.peers);
  await online(b.peers);
  return [a, b];
}

describe('pairing two devices of different accounts', () => {
  it('shows one code on both, pins each other sealed and passes the mutual check', async () => {
    const [a, b] = await twoAccounts();
    await pair(a, b);
    const aId = a.peers.id!.fingerprint;
    const bId = b.peers.id!.fingerprint;

    expect(a.peers.pins.get(bId)).toBe(certificate(b.peers.id!));
    expect(b.peers.pins.get(aId)).toBe(certificate(a.peers.id!));
    const saved = JSON.parse(await readFile(path.join(a.root, 'p2p', 'settings.json'), 'utf8')) as { pins: Record<string, string> };
    expect(saved.pins[bId]).toBe(certificate(b.peers.id!));
    // The invitation secret is on disk only sealed.
    const files = (await readdir(path.join(a.root, 'p2p'))).filter((name) => /^pair-[0-9a-f]{64}\.enc$/.test(name));
    expect(files).toHaveLength(1);
    const sealed = await readFile(path.join(a.root, 'p2p', files[0]!), 'latin1');
    const secret = (await a.peers.secret(a.peers.status.invitations[0]!.id));
    expect(sealed).not.toContain(secret);

    expect((await a.peers.approved(bId)).id).toBe(bId);
    expect((await b.peers.approved(aId)).id).toBe(aId);
  });

  it('refuses a wrong, padded or nine-digit code and sends nothing', async () => {
    const [a, b] = await twoAccounts();
    const { id, code } = await joined(a, b);
    const wrong = String((Number(code) + 1) % 100_000_000).padStart(8, '0');
    for (const entered of [wrong, ` ${code.slice(1)}`, `${code}0`, Number(code) as unknown as string]) {
      await expect(a.peers.approve(id, entered)).rejects.toThrow('Compare and enter the matching eight-digit code');
    }
    expect(service.calls('POST approve')).toHaveLength(0);
    expect(a.peers.pins.size).toBe(0);
  });

  it('needs both confirmations before the other device counts as approved', async () => {
    const [a, b] = await twoAccounts();
    const { id, code } = await joined(a, b);
    await a.peers.approve(id, code);
    // Only one side approved: the service does not list the devices to each other yet.
    await expect(a.peers.approved(b.peers.id!.fingerprint)).rejects.toThrow('Device is not approved');
  });

  it('takes a second join of the same invitation on one device as an error and keeps the first secret', async () => {
    const [a, b] = await twoAccounts();
    const text = await a.peers.invite();
    const [id] = text.split('.');
    await b.peers.join(text);
    const first = await b.peers.secret(id!);
    // The service accepts the repeated join here; the sealed file is never overwritten.
    service.answer('POST join', 200, '{}');
    await expect(b.peers.join(`${id}.${'A'.repeat(43)}`)).rejects.toThrow('This invitation is already saved on this device.');
    const restarted = await (async () => {
      const again = await harness.device('bo@example.com', { root: b.root, vault: b.vault });
      return again.peers.secret(id!);
    })();
    expect(restarted).toBe(first);
  });

  it('takes an invitation secret sealed under another keyring as not valid, and keeps its file', async () => {
    const [a, b] = await twoAccounts();
    const text = await a.peers.invite();
    const [id] = text.split('.');
    await b.peers.join(text);
    const file = b.peers.secretFile(id!);
    const before = await readFile(file);
    const again = await harness.device('bo@example.com', { root: b.root, vault: memoryVault() });
    await expect(again.peers.secret(id!)).rejects.toThrow(SECRET_UNREADABLE);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it.each([
    ['three parts', (t: string) => `${t}.x`],
    ['an empty id', (t: string) => `.${t.split('.')[1]}`],
    ['a 42-character secret', (t: string) => t.slice(0, -1)],
    ['a 44-character secret', (t: string) => `${t}A`],
    ['301 characters', (t: string) => t.padEnd(301, ' ')],
  ])('refuses an invitation text with %s before asking the service', async (_name, mangle) => {
    const [a, b] = await twoAccounts();
    const text = await a.peers.invite();
    await expect(b.peers.join(mangle(text))).rejects.toThrow('Invalid invitation');
    expect(service.calls('POST join')).toHaveLength(0);
  });

  it('needs a live connection to invite', async () => {
    const a = await harness.device('ada@example.com');
    await expect(a.peers.invite()).rejects.toThrow('Enable device availability and connect Google first');
  });
});

describe('the mutual check of an approval', () => {
  async function paired() {
    const [a, b] = await twoAccounts();
    const invitation = await pair(a, b);
    const bId = b.peers.id!.fingerprint;
    const genuine = JSON.parse(JSON.stringify(await (await fetch(`${service.base}approvals/${bId}`, { headers: { Authorization: `Bearer ${a.peers.token}` } })).json())) as {
      own: boolean;
      invitation: { id: string; transcript: string };
      proofs: Array<{ device: string; certificate: string; proof: string }>;
    };
    return { a, b, bId, genuine, invitation };
  }

  it('refuses every tampered approvals answer with its sentence', async () => {
    const { a, b, bId, genuine } = await paired();
    const peerRow = genuine.proofs.findIndex((row) => row.device === bId);
    const other = await harness.device('cy@example.com');
    await online(other.peers);
    const foreign = certificate(other.peers.id!);
    const cases: Array<[string, (g: typeof genuine) => unknown, string]> = [
      ['one proof row', (g) => ({ ...g, proofs: g.proofs.slice(0, 1) }), 'Complete mutual device verification first'],
      ['no invitation', (g) => ({ own: false, proofs: g.proofs }), 'Complete mutual device verification first'],
      ['the peer row with another certificate', (g) => ({ ...g, proofs: g.proofs.map((r, i) => (i === peerRow ? { ...r, certificate: foreign } : r)) }), 'Approval key differs'],
      [
        'a proof of the wrong domain',
        (g) => ({ ...g, proofs: g.proofs.map((r, i) => (i === peerRow ? { ...r, proof: JSON.stringify(signPeer(b.peers.id!, { domain: 'tessaril-p2p-register-v1', transcript: g.invitation.transcript, verificationTag: 'x' })) } : r)) }),
        'Approval proof differs',
      ],
      [
        'a proof with the wrong tag',
        (g) => ({ ...g, proofs: g.proofs.map((r, i) => (i === peerRow ? { ...r, proof: JSON.stringify(signPeer(b.peers.id!, { domain: 'tessaril-p2p-approve-v1', transcript: g.invitation.transcript, verificationTag: 'AAAA' })) } : r)) }),
        'Approval proof differs',
      ],
      [
        'a proof signed by another key',
        (g) => ({ ...g, proofs: g.proofs.map((r, i) => (i === peerRow ? { ...r, proof: JSON.stringify(signPeer(other.peers.id!, JSON.parse(Buffer.from((JSON.parse(r.proof) as { payload: string }).payload, 'base64').toString()))) } : r)) }),
        'Approval proof differs',
      ],
      ['an invitation without this device', (g) => ({ ...g, invitation: { ...g.invitation, from: { id: other.peers.id!.fingerprint }, to: { id: bId } } }), 'Approval identities differ'],
      ['two rows of the same device', (g) => ({ ...g, proofs: [g.proofs[peerRow], g.proofs[peerRow]] }), 'Mutual approval required'],
      ['a row that is no JSON', (g) => ({ ...g, proofs: g.proofs.map((r, i) => (i === peerRow ? { ...r, proof: '{' } : r)) }), 'Approval proof differs'],
      ['a field of the wrong type', (g) => ({ ...g, own: 'no' }), 'Invalid device service response'],
    ];
    for (const [name, tamper, sentence] of cases) {
      service.answer(`GET approvals/${bId}`, 200, JSON.stringify(tamper(genuine)));
      await expect(a.peers.approved(bId), name).rejects.toThrow(sentence);
    }
    service.answers.clear();
    expect((await a.peers.approved(bId)).id).toBe(bId);
  });

  it('refuses an approval replayed from an earlier pairing', async () => {
    const { a, b, bId, genuine } = await paired();
    // A second pairing between the same two devices: its proofs carry a new transcript.
    await pair(a, b);
    const current = (await (await fetch(`${service.base}approvals/${bId}`, { headers: { Authorization: `Bearer ${a.peers.token}` } })).json()) as typeof genuine;
    expect(current.invitation.id).not.toBe(genuine.invitation.id);
    const replayed = { ...current, proofs: current.proofs.map((row) => (row.device === bId ? genuine.proofs.find((r) => r.device === bId)! : row)) };
    service.answer(`GET approvals/${bId}`, 200, JSON.stringify(replayed));
    await expect(a.peers.approved(bId)).rejects.toThrow('Approval proof differs');
    // The service itself refuses a proof made for another invitation.
    const proof = JSON.parse(genuine.proofs.find((r) => r.device === bId)!.proof) as unknown;
    const refused = await fetch(`${service.base}approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${b.peers.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: current.invitation.id, code: '00000000', proof }),
    });
    expect(refused.status).toBe(400);
  });

  it('lets an own device through without an approvals request, and refuses an offline one only when asked to', async () => {
    const a = await harness.device('ada@example.com');
    const a2 = await harness.device('ada@example.com', { name: 'laptop' });
    await online(a.peers);
    await online(a2.peers);
    const id = a2.peers.id!.fingerprint;
    expect((await a.peers.approved(id)).own).toBe(true);
    expect(service.calls('GET approvals')).toHaveLength(0);
    a2.peers.shutdown();
    await until('the laptop offline', async () => !(await a.peers.refresh()).devices.find((d) => d.id === id)?.online);
    await expect(a.peers.approved(id)).rejects.toThrow('Device offline; transfer will wait');
    expect((await a.peers.approved(id, false)).id).toBe(id);
  });
});

describe('a paired device that changes', () => {
  it('holds back only the device whose listed key differs from its pin, until it is paired anew', async () => {
    const a = await harness.device('ada@example.com');
    const b = await harness.device('bo@example.com');
    const c = await harness.device('cy@example.com');
    for (const x of [a, b, c]) await online(x.peers);
    await pair(a, b);
    await pair(a, c);
    const bId = b.peers.id!.fingerprint;
    const cId = c.peers.id!.fingerprint;
    // A pin under b's id that is not b's certificate, as an older build or a tampered file leaves it.
    a.peers.pins.set(bId, certificate(c.peers.id!));
    const lists = await a.peers.refresh();
    expect(lists.devices.find((d) => d.id === bId)?.keyChanged).toBe(true);
    expect(a.peers.status.devices.map((d) => d.id).sort()).toEqual([bId, cId].sort());
    expect(a.peers.status.error).toBe('Approved device key changed');
    await expect(a.peers.approved(bId)).rejects.toThrow('Approved device key changed');
    expect((await a.peers.approved(cId)).id).toBe(cId);
    // An explicit new pairing replaces the pin.
    await pair(a, b);
    expect(a.peers.pins.get(bId)).toBe(certificate(b.peers.id!));
    expect((await a.peers.approved(bId)).id).toBe(bId);
  });

  it('treats a reinstalled peer (a new identity) as unpaired while a third device keeps working', async () => {
    const a = await harness.device('ada@example.com');
    const b = await harness.device('bo@example.com');
    const c = await harness.device('cy@example.com');
    for (const x of [a, b, c]) await online(x.peers);
    await pair(a, b);
    await pair(a, c);
    const oldB = b.peers.id!.fingerprint;
    b.peers.shutdown();
    const reinstalled = await harness.device('bo@example.com');
    await online(reinstalled.peers);
    const newB = reinstalled.peers.id!.fingerprint;
    expect(newB).not.toBe(oldB);
    await expect(a.peers.approved(newB)).rejects.toThrow('Device is not approved');
    await expect(a.peers.approved(oldB)).rejects.toThrow('Device offline; transfer will wait');
    expect((await a.peers.approved(c.peers.id!.fingerprint)).id).toBe(c.peers.id!.fingerprint);
  });
});

describe('revocation', () => {
  it('removes the approval on both sides and tells each side once', async () => {
    const [a, b] = await twoAccounts();
    await pair(a, b);
    const aId = a.peers.id!.fingerprint;
    const bId = b.peers.id!.fingerprint;
    const revokedOnA: string[] = [];
    const revokedOnB: string[] = [];
    a.peers.onRevoked((id) => revokedOnA.push(id));
    b.peers.onRevoked((id) => revokedOnB.push(id));
    await a.peers.revoke(bId);
    expect(revokedOnA).toEqual([bId]);
    await until('the notice on the other side', () => revokedOnB.length === 1);
    expect(revokedOnB).toEqual([aId]);
    await expect(a.peers.approved(bId)).rejects.toThrow('Device is not approved');
    await until('the revoked listing on b', () => b.peers.status.devices.find((d) => d.id === aId)?.revoked);
    await expect(b.peers.approved(aId)).rejects.toThrow('Device is not approved');
    // Pins stay: a revocation is no reason to trust another key later.
    expect(a.peers.pins.has(bId)).toBe(true);
    expect(b.peers.status.available).toBe(true);
  });

  it('turns availability off for this run only when this device itself is revoked', async () => {
    const a = await harness.device('ada@example.com');
    const a2 = await harness.device('ada@example.com', { name: 'laptop' });
    await online(a.peers);
    await online(a2.peers);
    const seen: string[] = [];
    a2.peers.onRevoked((id) => seen.push(id));
    await a.peers.revoke(a2.peers.id!.fingerprint);
    await until('the own revocation', () => !a2.peers.status.available);
    expect(seen).toEqual([a2.peers.id!.fingerprint]);
    expect(a2.peers.ws).toBeUndefined();
    const saved = JSON.parse(await readFile(path.join(a2.root, 'p2p', 'settings.json'), 'utf8')) as { available: boolean };
    expect(saved.available).toBe(true);
    // The next start switches on again, and the service keeps refusing the device.
    const next = await a2.restart();
    expect(next.status.available).toBe(true);
    await until('the refusal', () => next.status.error === 'This device was removed from the account');
    expect(next.status.connected).toBe(false);
  });
});

describe('an approval interrupted before the pin was saved', () => {
  it('leaves a settings file that is whole, and approving again after the restart completes the pairing', async () => {
    const [a, b] = await twoAccounts();
    const { id, code } = await joined(a, b);
    await b.peers.approve(id, code);
    // The process dies after the service took the approval and before the pin reached the disk:
    // the save never completes, and what the next start reads is the file as it was before.
    const settingsFile = path.join(a.root, 'p2p', 'settings.json');
    const before = await readFile(settingsFile, 'utf8');
    a.peers.persist = () => new Promise(() => undefined);
    void a.peers.approve(id, code);
    await until('the approval at the service', () => service.calls('POST approve').length === 2);
    await writeFile(path.join(a.root, 'p2p', 'settings.json.next-00000000-0000-0000-0000-000000000000'), '{"avail');
    const restarted = await a.restart();
    expect(await readFile(settingsFile, 'utf8')).toBe(before);
    await online(restarted);
    const bId = b.peers.id!.fingerprint;
    expect(restarted.pins.has(bId)).toBe(false);
    await expect(restarted.approved(bId)).rejects.toThrow('Complete mutual device verification first');
    await restarted.approve(id, code);
    expect(restarted.pins.get(bId)).toBe(certificate(b.peers.id!));
    expect((await restarted.approved(bId)).id).toBe(bId);
    expect((await readdir(path.join(a.root, 'p2p'))).some((name) => name.includes('.next-'))).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { certificate, signPeer } from '../../src/main/p2p/crypto.js';
import { identity } from '../../src/main/tonebeam/identity.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeDeviceService, secretHash } from './device-service.js';
import { memoryVault } from './memory-vault.js';
import type { PeerIdentity } from '../../src/main/tonebeam/identity.js';

let service: FakeDeviceService;
let root: string;

beforeEach(async () => {
  service = await new FakeDeviceService().start();
  root = await mkdtemp(path.join(tmpdir(), 'tessaril-fake-'));
});
afterEach(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

async function call(method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.base}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function device(name: string, email: string): Promise<{ id: PeerIdentity; token: string }> {
  const id = await identity(path.join(root, name), memoryVault(), 'win32');
  service.accounts.set(`g-${name}`, email);
  const cert = certificate(id);
  const { body } = await call('POST', 'challenge', { certificate: cert });
  const proof = signPeer(id, { domain: 'tessaril-p2p-register-v1', id: id.fingerprint, name, nonce: body.nonce });
  const registered = await call('POST', 'register', { certificate: cert, googleAccessToken: `g-${name}`, proof });
  expect(registered.status).toBe(200);
  return { id, token: registered.body.token as string };
}

describe('the stand-in device service', () => {
  it('refuses a registration proof made by another key, or for a used nonce', async () => {
    const a = await identity(path.join(root, 'a'), memoryVault(), 'win32');
    const b = await identity(path.join(root, 'b'), memoryVault(), 'win32');
    service.accounts.set('g', 'a@example.com');
    const { body } = await call('POST', 'challenge', { certificate: certificate(a) });
    const forged = signPeer(b, { domain: 'tessaril-p2p-register-v1', id: a.fingerprint, name: 'a', nonce: body.nonce });
    expect((await call('POST', 'register', { certificate: certificate(a), googleAccessToken: 'g', proof: forged })).status).toBe(400);
    const proof = signPeer(a, { domain: 'tessaril-p2p-register-v1', id: a.fingerprint, name: 'a', nonce: body.nonce });
    expect((await call('POST', 'register', { certificate: certificate(a), googleAccessToken: 'g', proof })).status).toBe(200);
    expect((await call('POST', 'register', { certificate: certificate(a), googleAccessToken: 'g', proof })).status).toBe(400);
    expect((await call('POST', 'register', { certificate: certificate(a), googleAccessToken: 'unknown', proof })).status).toBe(401);
  });

  it('lets an invitation be joined once, with the right secret only', async () => {
    const a = await device('a', 'a@example.com');
    const b = await device('b', 'b@example.com');
    const c = await device('c', 'c@example.com');
    const { body } = await call('POST', 'invite', { secretHash: secretHash('s'.repeat(43)) }, a.token);
    expect((await call('POST', 'join', { id: body.id, secretHash: secretHash('t'.repeat(43)) }, b.token)).status).toBe(403);
    expect((await call('POST', 'join', { id: body.id, secretHash: secretHash('s'.repeat(43)) }, b.token)).status).toBe(200);
    expect((await call('POST', 'join', { id: body.id, secretHash: secretHash('s'.repeat(43)) }, c.token)).status).toBe(409);
    expect((await call('GET', 'state', undefined, 'stale')).status).toBe(401);
  });

  it('relays a signal to the socket of the device it names, and only between devices that see each other', async () => {
    const a = await device('a', 'same@example.com');
    const b = await device('b', 'same@example.com');
    const c = await device('c', 'other@example.com');
    const sockets = new Map<string, string[]>();
    for (const [name, d] of [['b', b], ['c', c]] as const) {
      const got: string[] = [];
      sockets.set(name, got);
      const ws = new WebSocket(`${service.base.replace('http', 'ws')}events`);
      await new Promise((r) => ws.on('open', r));
      ws.on('message', (data) => got.push(String(data)));
      ws.send(JSON.stringify({ token: d.token, audio: false }));
    }
    await new Promise((r) => setTimeout(r, 100));
    const envelope = signPeer(a.id, { domain: 'tessaril-p2p-signal-v1', from: a.id.fingerprint, to: b.id.fingerprint });
    expect((await call('POST', 'signal', envelope, a.token)).status).toBe(200);
    const toC = signPeer(a.id, { domain: 'tessaril-p2p-signal-v1', from: a.id.fingerprint, to: c.id.fingerprint });
    expect((await call('POST', 'signal', toC, a.token)).status).toBe(403);
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.get('b')!.some((m) => m.includes('"signal"'))).toBe(true);
    expect(sockets.get('c')!.some((m) => m.includes('"signal"'))).toBe(false);
    service.dropSockets();
  });
});

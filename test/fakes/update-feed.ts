// The maker's update feed on 127.0.0.1: `updates/stable.json` (and `updates/rpm/stable.json`) and
// the packages under `updates/artifacts/`, signed by a test Ed25519 key whose public half goes into
// a test `config.json`. Faults come from FakeServer; `cutAfter` drops a package mid-body.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer } from './server.js';

export interface TestKey {
  privateKey: KeyObject;
  /** Standard base64 of the DER SubjectPublicKeyInfo, as `config.json` carries it. */
  publicKey: string;
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/** The envelope of payload bytes (or an object written as JSON), signed by `key`. */
export function envelope(payload: string | Buffer | object, key: KeyObject, signed?: Buffer): Buffer {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const signature = sign(null, signed ?? bytes, key);
  return Buffer.from(JSON.stringify({ payload: bytes.toString('base64'), signature: signature.toString('base64') }));
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface FeedRelease {
  version: string;
  data: Buffer;
  name?: string;
  notes?: string;
  requiresApproval?: boolean;
}

export class FakeUpdateFeed {
  readonly server: FakeServer;
  /** Documents by path below the host, e.g. `/updates/stable.json`. */
  readonly files = new Map<string, Buffer>();
  /** Close the connection after this many body bytes of the next package request. */
  cutAfter: number | undefined;
  revision = 1;

  constructor(readonly key: TestKey) {
    this.server = new FakeServer((request, url, res) => this.serve(url, res));
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** `127.0.0.1:<port>`: what the service takes as a feed host. */
  get host(): string {
    return new URL(this.server.baseUrl).host;
  }

  /** Publishes a signed feed offering `release` for linux-x64 (or no release), and its package. */
  publish(release: FeedRelease | undefined, options: { revision?: number; expires?: number; rpm?: boolean; extra?: object } = {}): Buffer {
    const now = Math.floor(Date.now() / 1000);
    const releases: Record<string, object> = {};
    if (release) {
      const path = `artifacts/linux-x64/${release.version}/${release.name ?? `tessaril_${release.version}_amd64.${options.rpm ? 'rpm' : 'deb'}`}`;
      releases['linux-x64'] = {
        version: release.version,
        application: 'local.tessaril.Tessaril',
        size: release.data.byteLength,
        sha256: sha256(release.data),
        path,
        ...(release.notes !== undefined ? { notes: release.notes } : {}),
        ...(release.requiresApproval !== undefined ? { requiresApproval: release.requiresApproval } : {}),
      };
      this.files.set(`/updates/${options.rpm ? 'rpm/' : ''}${path}`, release.data);
    }
    const payload = { schema: 1, revision: options.revision ?? this.revision, expires: options.expires ?? now + 86_400, releases, ...options.extra };
    const doc = envelope(payload, this.key.privateKey);
    this.files.set(`/updates/${options.rpm ? 'rpm/' : ''}stable.json`, doc);
    return doc;
  }

  private serve(url: URL, res: ServerResponse): void {
    const body = this.files.get(url.pathname);
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength) });
    if (this.cutAfter !== undefined && !url.pathname.endsWith('stable.json')) {
      const cut = this.cutAfter;
      this.cutAfter = undefined;
      res.write(body.subarray(0, cut), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  }
}

import { getDiffieHellman, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dhExchange } from './secret-service.js';

// The service's side of a `dh-ietf1024` session, as gnome-keyring computes it: the shared value
// zero-padded to the prime's 128 bytes, then HKDF-SHA256 to a 16-byte AES key.
const service = getDiffieHellman('modp2');
service.generateKeys();
const serviceKey = (peer: Buffer) => Buffer.from(hkdfSync('sha256', service.computeSecret(peer), Buffer.alloc(0), Buffer.alloc(0), 16));

describe('dhExchange', () => {
  it('agrees with the service on the session key, over values sent as unsigned big-endian numbers', () => {
    for (let round = 0; round < 20; round += 1) {
      const ours = dhExchange();
      expect(ours.publicKey.length).toBeLessThanOrEqual(128);
      expect(ours.publicKey[0]).not.toBe(0);
      expect(ours.finish(service.getPublicKey())).toEqual(serviceKey(ours.publicKey));
    }
  });

  it('pads a shared value with leading zero bytes to the group size before the key derivation', () => {
    // About one exchange in 256 meets a shared value whose first byte is zero.
    for (let round = 0; round < 5000; round += 1) {
      const ours = dhExchange();
      const shared = service.computeSecret(ours.publicKey);
      if (shared[0] !== 0) continue;
      expect(ours.finish(service.getPublicKey())).toEqual(serviceKey(ours.publicKey));
      return;
    }
    throw new Error('No shared value with a leading zero byte came up.');
  });

  it('refuses a public value outside the group', () => {
    const ours = dhExchange();
    expect(() => ours.finish(Buffer.from([1]))).toThrow();
  });
});

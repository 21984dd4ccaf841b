// Readers of key bundles that look into the armored keys: what a keyring hands back and what a
// backup restores must hold keys that match their records, not merely the right shape.

import * as openpgp from 'openpgp';
import { parseStoredBundle, type KeyBundle, type KeyRecord } from './bundle.js';

/**
 * Reads every record's keys: both must carry the record's fingerprint, and `protected` must say
 * what the private key is, so that no one is asked for a passphrase a key does not have, or not
 * asked for one it has. Fails with `refusal` on the first record that does not hold.
 */
export async function checkKeyRecords(records: readonly KeyRecord[], refusal: string): Promise<void> {
  for (const record of records) {
    if (typeof record.protected !== 'boolean' || typeof record.privateKey !== 'string' || typeof record.publicKey !== 'string') {
      throw new Error(refusal);
    }
    let sound: boolean;
    try {
      // readPrivateKey, so that a public key placed where the private key belongs is refused.
      const privateKey = await openpgp.readPrivateKey({ armoredKey: record.privateKey });
      const publicKey = await openpgp.readKey({ armoredKey: record.publicKey });
      const secrets = privateKey.getKeys().map((key) => key.keyPacket as openpgp.SecretKeyPacket | openpgp.SecretSubkeyPacket);
      sound =
        privateKey.getFingerprint() === record.fingerprint &&
        publicKey.getFingerprint() === record.fingerprint &&
        secrets.every((packet) => packet.isDecrypted() === !record.protected);
    } catch {
      sound = false;
    }
    if (!sound) throw new Error(refusal);
  }
}

/** The one reader of a bundle text a keyring stored: its structure, then its keys; `refusal` otherwise. */
export async function readStoredBundle(text: string, account: string, refusal: string): Promise<KeyBundle> {
  const bundle = parseStoredBundle(text, account, refusal);
  await checkKeyRecords(bundle.keys, refusal);
  return bundle;
}

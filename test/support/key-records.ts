import type { KeyRecord } from '../../src/main/drive/bundle.js';

/**
 * A copy of a real key record whose two armors carry `marker` as a comment header: readers take it
 * as the same key, while a test can still tell stored copies apart (`PRIVATE <marker>`).
 */
export function markedRecord(record: KeyRecord, marker: string): KeyRecord {
  const comment = (armor: string, text: string) => armor.replace(/^(-----BEGIN [A-Z ]+-----\r?\n)/, `$1Comment: ${text}\n`);
  return { ...record, publicKey: comment(record.publicKey, `PUBLIC ${marker}`), privateKey: comment(record.privateKey, `PRIVATE ${marker}`) };
}

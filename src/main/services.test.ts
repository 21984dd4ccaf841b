import { describe, expect, it } from 'vitest';
import type { KeyBundle, Keyring } from './key-toolkit.js';
import { EarlyRead } from './services.js';

/** A keyring that answers each read with the bundle stored at that moment and counts its reads. */
function storedKeyring() {
  const stored = new Map<string, KeyBundle>();
  const reads: string[] = [];
  const keyring: Keyring = {
    get: async (account) => {
      reads.push(account);
      return stored.get(account);
    },
    set: async (account, bundle) => void stored.set(account, bundle),
  };
  return { keyring, stored, reads };
}

const bundle = (active: string) => ({ account: 'quillshade:ada@example.com', active }) as unknown as KeyBundle;

describe('EarlyRead', () => {
  it('hands the read begun early to the first get of that account, and reads afresh after it', async () => {
    const { keyring, stored, reads } = storedKeyring();
    stored.set('quillshade:ada@example.com', bundle('first'));
    const early = new EarlyRead(keyring);
    early.begin('quillshade:ada@example.com');
    stored.set('quillshade:ada@example.com', bundle('second'));
    expect(await early.get('quillshade:ada@example.com')).toStrictEqual(bundle('first'));
    expect(await early.get('quillshade:ada@example.com')).toStrictEqual(bundle('second'));
    expect(reads).toHaveLength(2);
  });

  it.each([
    ['a write comes first', async (early: EarlyRead) => early.set('quillshade:ada@example.com', bundle('written'))],
    ['another account is read first', async (early: EarlyRead) => void (await early.get('quillshade:bob@example.com'))],
  ])('drops the early read when %s, so no later get sees it', async (_case, first) => {
    const { keyring, stored } = storedKeyring();
    stored.set('quillshade:ada@example.com', bundle('before'));
    const early = new EarlyRead(keyring);
    early.begin('quillshade:ada@example.com');
    await first(early);
    stored.set('quillshade:ada@example.com', bundle('now'));
    expect(await early.get('quillshade:ada@example.com')).toStrictEqual(bundle('now'));
  });

  it('begins nothing once the keyring was used', async () => {
    const { keyring, reads } = storedKeyring();
    const early = new EarlyRead(keyring);
    await early.get('quillshade:ada@example.com');
    early.begin('quillshade:ada@example.com');
    expect(reads).toStrictEqual(['quillshade:ada@example.com']);
  });
});

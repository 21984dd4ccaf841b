// Key records and bundles: the unit of key storage in the keyrings and in offline backups. Pure:
// no I/O and no OpenPGP, so the keyrings can check what they read without the library.

/** One OpenPGP key pair as stored. Both armored keys carry `fingerprint`. */
export interface KeyRecord {
  /** Primary key fingerprint, lowercase hexadecimal. */
  fingerprint: string;
  publicKey: string;
  /** Its secret material is passphrase-encrypted exactly when `protected` is true. */
  privateKey: string;
  protected: boolean;
}

export interface KeyRotation {
  fingerprint: string;
  phase: 're-encrypting' | 'verifying';
}

/** Every key of one account. */
export interface KeyBundle {
  v: 1;
  account: string;
  /** Fingerprint of the key that encrypts new data; always one of `keys`. */
  active: string;
  keys: KeyRecord[];
  rotation?: KeyRotation;
  /** Identity keys only; carried through unchanged. */
  directoryPending?: string;
}

export const MAX_BUNDLE_KEYS = 50;

/**
 * The one serialisation of a bundle: compact JSON, fields in a fixed order, absent optional fields
 * left out. The phone edition reads the same text out of backups, so the order is part of the format.
 */
export function bundleJson(bundle: KeyBundle): string {
  const ordered: Record<string, unknown> = {
    v: bundle.v,
    account: bundle.account,
    active: bundle.active,
    keys: bundle.keys.map((k) => ({ fingerprint: k.fingerprint, publicKey: k.publicKey, privateKey: k.privateKey, protected: k.protected })),
  };
  if (bundle.rotation !== undefined) ordered.rotation = { fingerprint: bundle.rotation.fingerprint, phase: bundle.rotation.phase };
  if (bundle.directoryPending !== undefined) ordered.directoryPending = bundle.directoryPending;
  return JSON.stringify(ordered);
}

function fingerprintOf(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as { fingerprint?: unknown }).fingerprint : undefined;
}

/** What a keyring accepts as the stored bundle of `account`. */
export function isBundleOf(value: unknown, account: string): value is KeyBundle {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const b = value as Partial<Record<keyof KeyBundle, unknown>>;
  return (
    b.v === 1 &&
    b.account === account &&
    Array.isArray(b.keys) &&
    typeof b.active === 'string' &&
    b.keys.some((k) => fingerprintOf(k) === b.active)
  );
}

/**
 * Reads a stored bundle text of `account`, failing with `refusal` when it is not one. The JSON
 * reader's own message would quote the text, which holds private keys, so it never passes through.
 */
export function parseStoredBundle(text: string, account: string, refusal: string): KeyBundle {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(refusal);
  }
  // A bundle copied over from another account reads fine but names that account.
  if (!isBundleOf(parsed, account)) throw new Error(refusal);
  return parsed;
}

/** The structural checks a restored backup must pass before its keys are read; `refusal` otherwise. */
export function checkRestoredBundle(value: unknown, account: string, refusal: string): KeyBundle {
  if (!isBundleOf(value, account)) throw new Error(refusal);
  const keys: unknown[] = value.keys;
  if (keys.length < 1 || keys.length > MAX_BUNDLE_KEYS) throw new Error(refusal);
  if (!keys.every((k) => k !== null && typeof k === 'object' && !Array.isArray(k))) throw new Error(refusal);
  // Later merges de-duplicate by fingerprint, so a duplicate entry would linger as a second record.
  const fingerprints = keys.map(fingerprintOf);
  if (new Set(fingerprints).size !== fingerprints.length) throw new Error(refusal);
  if (value.rotation !== undefined) {
    const rotation: unknown = value.rotation;
    const target = fingerprintOf(rotation);
    if (typeof target !== 'string' || !fingerprints.includes(target)) throw new Error(refusal);
  }
  return value;
}

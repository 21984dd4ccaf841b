// Key records and bundles: the unit of key storage in the keyrings and in offline backups. Pure:
// no I/O and no OpenPGP; what the armored keys hold is checked in bundle-reader.ts.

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

const BUNDLE_FIELDS = new Set(['v', 'account', 'active', 'keys', 'rotation', 'directoryPending']);
const RECORD_FIELDS = new Set(['fingerprint', 'publicKey', 'privateKey', 'protected']);
const ROTATION_FIELDS = new Set(['fingerprint', 'phase']);
const ROTATION_PHASES = new Set(['re-encrypting', 'verifying']);
const FINGERPRINT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Only the named fields, each present with a defined value when `required`. */
function hasOnly(value: Record<string, unknown>, fields: ReadonlySet<string>, required: readonly string[]): boolean {
  return Object.keys(value).every((k) => fields.has(k)) && required.every((k) => value[k] !== undefined);
}

/**
 * The structure of a bundle of `account`: no unknown field, every type as declared, 1 to 50 entries
 * with distinct fingerprints, `active` and a pending rotation naming one of them. Of an entry's key
 * material and `protected` flag only their presence is checked here: what they hold is for the key
 * reader to tell (`checkKeyRecords`), which every reader of bundles runs after this.
 */
export function isBundleOf(value: unknown, account: string): value is KeyBundle {
  if (!isPlainObject(value) || !hasOnly(value, BUNDLE_FIELDS, ['v', 'account', 'active', 'keys'])) return false;
  const { v, active, keys, rotation, directoryPending } = value;
  if (v !== 1 || value.account !== account || typeof account !== 'string' || typeof active !== 'string') return false;
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_BUNDLE_KEYS) return false;
  const fingerprints = new Set<string>();
  for (const entry of keys as unknown[]) {
    if (!isPlainObject(entry) || !hasOnly(entry, RECORD_FIELDS, ['fingerprint', 'publicKey', 'privateKey', 'protected'])) return false;
    if (typeof entry.fingerprint !== 'string') return false;
    // Later merges de-duplicate by fingerprint, so a duplicate entry would linger as a second record.
    if (fingerprints.has(entry.fingerprint)) return false;
    fingerprints.add(entry.fingerprint);
  }
  if (!fingerprints.has(active)) return false;
  if (rotation !== undefined) {
    if (!isPlainObject(rotation) || !hasOnly(rotation, ROTATION_FIELDS, ['fingerprint', 'phase'])) return false;
    if (typeof rotation.fingerprint !== 'string' || !fingerprints.has(rotation.fingerprint)) return false;
    if (typeof rotation.phase !== 'string' || !ROTATION_PHASES.has(rotation.phase)) return false;
  }
  if (directoryPending !== undefined && (typeof directoryPending !== 'string' || !FINGERPRINT.test(directoryPending))) return false;
  return true;
}

/**
 * Reads a stored bundle text of `account`, failing with `refusal` when it is not one. The JSON
 * reader's own message would quote the text, which holds private keys, so it never passes through.
 * The keys themselves are checked by the caller, which has the OpenPGP reader.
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
  return value;
}

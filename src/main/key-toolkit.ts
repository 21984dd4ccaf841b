// The OpenPGP key toolkit and the keyrings, for every feature that keeps keys: Drive holds its own
// keys with it and the chat holds its identity keys with it, each in a namespace of its own.

export {
  bundleJson,
  checkKeyRecords,
  generate,
  isBundleOf,
  LinuxKeyring,
  MAX_BUNDLE_KEYS,
  MAX_PASSPHRASE,
  passphrase,
  protect,
  unlock,
  type Keyring,
  type KeyBundle,
  type KeyRecord,
} from './drive/keys.js';

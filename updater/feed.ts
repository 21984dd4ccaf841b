// The signed release feed: the updater's configuration, the two channels and their sources, and
// the verifier that every installation passes three times (at the check, at the apply and in the
// install worker). Nothing here does I/O.

import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { integerOf, isObject, parseStrict, textOf, type JsonObject, type JsonValue } from './strict-json.js';

export const FEED_LIMIT = 262_144;
export const MAX_EXPIRY_AHEAD = 7_862_400;
export const MAX_PACKAGE_SIZE = 2_147_483_648;
export const MAX_NOTES = 16_000;

export const CHANNELS = ['prod', 'test'] as const;
export type Channel = (typeof CHANNELS)[number];

export const PLATFORMS = ['linux-x64', 'windows-x64', 'android-arm64'] as const;
export type FeedPlatform = (typeof PLATFORMS)[number];

const APPLICATIONS: Record<FeedPlatform, string> = {
  'linux-x64': 'local.tessaril.Tessaril',
  'windows-x64': 'local.tessaril.Tessaril',
  'android-arm64': 'local.tessaril.tonebeam',
};
const EXTENSIONS: Record<FeedPlatform, readonly string[]> = {
  'linux-x64': ['.deb', '.rpm'],
  'windows-x64': ['.exe'],
  'android-arm64': ['.apk'],
};

/** The feed hosts, fixed when the service is built. */
export interface FeedHosts {
  prod: string;
  /** The production host's content-delivery alias: a `base` on it also means prod. */
  prodAlias: string;
  test: string;
}

export interface UpdaterConfig {
  base: string;
  publicKey: string;
  channel?: Channel;
}

export interface ReleaseEntry {
  version: string;
  application: string;
  size: number;
  sha256: string;
  path: string;
  notes?: string;
  requiresApproval?: boolean;
  versionCode?: number;
  certificate?: string;
}

export interface FeedPayload {
  schema: 1;
  revision: number;
  expires: number;
  releases: Partial<Record<FeedPlatform, ReleaseEntry>>;
}

export function isChannel(value: unknown): value is Channel {
  return value === 'prod' || value === 'test';
}

/** Reads `config.json` text strictly. */
export function parseConfig(bytes: Uint8Array | string): UpdaterConfig {
  const value = parseStrict(bytes);
  if (!isObject(value)) throw new Error('Invalid updater configuration');
  if (integerOf(value.schema) !== 1) throw new Error('Unsupported updater configuration');
  const base = textOf(value.base);
  const publicKey = textOf(value.publicKey);
  if (base === undefined || !/^https:\/\/[^/?#@]+\/(?:.*\/)?updates\/$/.test(base)) throw new Error('Invalid updater feed address');
  if (publicKey === undefined) throw new Error('Invalid release key');
  const config: UpdaterConfig = { base, publicKey };
  if (value.channel !== undefined) {
    if (!isChannel(value.channel)) throw new Error('Invalid default update channel');
    config.channel = value.channel;
  }
  return config;
}

/** The configured channel, else prod when `base` points at a production host, else test. */
export function defaultChannel(config: UpdaterConfig, hosts: FeedHosts): Channel {
  if (config.channel) return config.channel;
  const host = new URL(config.base).host.toLowerCase();
  return host === hosts.prod.toLowerCase() || host === hosts.prodAlias.toLowerCase() ? 'prod' : 'test';
}

/** The feed base of a channel: `https://<host>/updates/`, `rpm/` appended on an RPM installation. */
export function feedBase(channel: string, hosts: FeedHosts, rpm: boolean): string {
  if (!isChannel(channel)) throw new Error('Invalid update channel');
  return `https://${channel === 'prod' ? hosts.prod : hosts.test}/updates/${rpm ? 'rpm/' : ''}`;
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The three numbers of an X.Y.Z version. */
export function version(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) throw new Error('Invalid release version');
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (!parts.every(Number.isSafeInteger)) throw new Error('Invalid release version');
  return parts;
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const x = version(a);
  const y = version(b);
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64, refused when any character, the padding or the unused bits are off. */
export function decodeBase64Strict(text: unknown, what: string): Buffer {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error(`Invalid base64 in ${what}`);
  const bytes = Buffer.from(text, 'base64');
  // Buffer's decoder ignores stray trailing bits; re-encoding shows them.
  if (bytes.toString('base64') !== text) throw new Error(`Invalid base64 in ${what}`);
  return bytes;
}

function releaseKey(text: string): KeyObject {
  const der = decodeBase64Strict(text, 'the release key');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new Error('Invalid release key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Release key must be Ed25519');
  return key;
}

const HEX64 = /^[0-9a-f]{64}$/;
const FILE_NAME = /^[A-Za-z0-9_.-]+$/;

function checkEntry(platform: FeedPlatform, value: JsonValue): ReleaseEntry {
  const entry: JsonObject = isObject(value) ? value : {};
  const release = textOf(entry.version);
  version(release);
  if (entry.requiresApproval !== undefined && typeof entry.requiresApproval !== 'boolean') throw new Error('Invalid approval policy');
  if (entry.application !== APPLICATIONS[platform]) throw new Error('Wrong application');
  const size = integerOf(entry.size);
  if (size === undefined || size > MAX_PACKAGE_SIZE) throw new Error('Invalid package size');
  const sha256 = textOf(entry.sha256);
  if (sha256 === undefined || !HEX64.test(sha256)) throw new Error('Invalid package hash');
  const path = textOf(entry.path);
  const prefix = `artifacts/${platform}/${release}/`;
  const name = path?.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!FILE_NAME.test(name) || !EXTENSIONS[platform].some((ext) => name.endsWith(ext))) throw new Error('Invalid artifact path');
  const result: ReleaseEntry = { version: release!, application: APPLICATIONS[platform], size, sha256, path: path! };
  if (platform === 'android-arm64') {
    const versionCode = integerOf(entry.versionCode);
    const certificate = textOf(entry.certificate);
    if (versionCode === undefined || certificate === undefined || !HEX64.test(certificate)) throw new Error('Invalid APK identity');
    result.versionCode = versionCode;
    result.certificate = certificate;
  }
  if (entry.notes !== undefined) {
    const notes = textOf(entry.notes);
    if (notes === undefined || notes.length > MAX_NOTES) throw new Error('Release notes too long');
    result.notes = notes;
  }
  if (entry.requiresApproval !== undefined) result.requiresApproval = entry.requiresApproval;
  return result;
}

/**
 * Verifies a feed document with the release key, the caller's revision floor and the time now
 * (Unix seconds), in a fixed order; the first failed check is the answer. The signature covers the
 * payload bytes exactly as transmitted, and only those bytes are parsed afterwards.
 */
export function verify(envelope: Uint8Array, publicKey: string, floor = 0, now = Math.floor(Date.now() / 1000)): FeedPayload {
  if (envelope.byteLength > FEED_LIMIT) throw new Error('Update metadata too large');
  const outer = parseStrict(envelope);
  if (!isObject(outer)) throw new Error('Invalid update metadata');
  const payloadBytes = decodeBase64Strict(outer.payload, 'the update metadata');
  const signature = decodeBase64Strict(outer.signature, 'the update signature');
  const key = releaseKey(publicKey);
  let valid = false;
  try {
    valid = verifySignature(null, payloadBytes, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('Update signature does not verify');
  const payload = parseStrict(payloadBytes);
  if (!isObject(payload)) throw new Error('Invalid update metadata');
  const revision = integerOf(payload.revision);
  if (integerOf(payload.schema) !== 1 || revision === undefined || revision < floor) throw new Error('Stale or unsupported release metadata');
  const expires = integerOf(payload.expires);
  if (expires === undefined || expires <= now) throw new Error('Release metadata expired; current app remains usable');
  if (expires > now + MAX_EXPIRY_AHEAD) throw new Error('Release metadata expiry exceeds policy');
  const releases = payload.releases;
  if (!isObject(releases) || Object.keys(releases).some((key) => !(PLATFORMS as readonly string[]).includes(key))) throw new Error('Invalid release platforms');
  const checked: Partial<Record<FeedPlatform, ReleaseEntry>> = {};
  for (const [platform, entry] of Object.entries(releases)) checked[platform as FeedPlatform] = checkEntry(platform as FeedPlatform, entry);
  return { schema: 1, revision, expires, releases: checked };
}

/** A failure's text as the status record carries it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text || 'Update failed').slice(0, 500);
}

// The service's state files and where they live. The engine and the install worker both resolve
// the selected channel and its root here, so the two cannot come to disagree about them.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultChannel, isChannel, type Channel, type FeedHosts, type UpdaterConfig } from './feed.js';
import { integerOf, isObject, JsonNumber, numberOf, parseStrict, textOf, type JsonObject } from './strict-json.js';

export interface ChannelFile {
  channel: Channel;
  legacyChannel: Channel;
}

export interface UpdateRecord {
  revision: number;
  attempts: Record<string, never>;
  automatic?: boolean;
  blocked?: string;
  installing?: string;
  installingAt?: number;
}

export interface StagedRelease {
  envelope: string;
  version: string;
  channel?: Channel;
}

export type InstallResult = { phase: 'installed'; installed: string; available: string; error: '' } | { phase: 'error'; error: string };

async function readStrict(file: string): Promise<JsonObject | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value = parseStrict(bytes);
  if (!isObject(value)) throw new Error(`Invalid state file ${file}`);
  return value;
}

/** The selected and the legacy channel: from `channel.json`, else both the default channel. */
export async function readChannels(root: string, config: UpdaterConfig, hosts: FeedHosts): Promise<ChannelFile> {
  const stored = await readStrict(join(root, 'channel.json'));
  const fallback = defaultChannel(config, hosts);
  if (!stored) return { channel: fallback, legacyChannel: fallback };
  if (!isChannel(stored.channel)) throw new Error('Invalid stored update channel');
  if (!isChannel(stored.legacyChannel)) throw new Error('Invalid legacy update channel');
  return { channel: stored.channel, legacyChannel: stored.legacyChannel };
}

/** The legacy channel's state lives in the storage root itself; the other one's in `channels/<name>`. */
export function channelRoot(root: string, channel: Channel, legacy: Channel): string {
  return channel === legacy ? root : join(root, 'channels', channel);
}

export async function readRecord(dir: string): Promise<UpdateRecord> {
  const value = await readStrict(join(dir, 'record.json'));
  if (!value) return { revision: 0, attempts: {} };
  // A new record's floor is 0, below the feed's integer range.
  const revision = value.revision instanceof JsonNumber && value.revision.text === '0' ? 0 : integerOf(value.revision);
  if (revision === undefined) throw new Error('Invalid update record');
  const record: UpdateRecord = { revision, attempts: {} };
  if (value.automatic !== undefined) {
    if (typeof value.automatic !== 'boolean') throw new Error('Invalid update record');
    record.automatic = value.automatic;
  }
  for (const field of ['blocked', 'installing'] as const) {
    if (value[field] === undefined) continue;
    const text = textOf(value[field]);
    if (text === undefined) throw new Error('Invalid update record');
    record[field] = text;
  }
  if (value.installingAt !== undefined) {
    const at = numberOf(value.installingAt);
    if (at === undefined) throw new Error('Invalid update record');
    record.installingAt = at;
  }
  return record;
}

export async function readStaged(dir: string): Promise<StagedRelease | undefined> {
  const value = await readStrict(join(dir, 'staged.json'));
  if (!value) return undefined;
  const envelope = textOf(value.envelope);
  const version = textOf(value.version);
  if (envelope === undefined || version === undefined || (value.channel !== undefined && !isChannel(value.channel))) throw new Error('Invalid staged update');
  return { envelope, version, ...(value.channel !== undefined ? { channel: value.channel as Channel } : {}) };
}

/** Reads the install worker's result; a malformed one counts as a failed installation. */
export async function readResult(dir: string): Promise<InstallResult | undefined> {
  let value: JsonObject | undefined;
  try {
    value = await readStrict(join(dir, 'result.json'));
  } catch {
    return { phase: 'error', error: 'Invalid installation result' };
  }
  if (!value) return undefined;
  const installed = textOf(value.installed);
  if (value.phase === 'installed' && installed !== undefined) return { phase: 'installed', installed, available: textOf(value.available) ?? installed, error: '' };
  return { phase: 'error', error: (textOf(value.error) || 'Invalid installation result').slice(0, 500) };
}

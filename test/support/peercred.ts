// The service's peer-credential addon, built into build/updater/ when a test needs it first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function peercredAddon(): string {
  const addon = join(root, 'build', 'updater', 'peercred.node');
  if (!existsSync(addon)) spawnSync('make', ['-s', '-C', join(root, 'native-updater'), `OUT=${join(root, 'build')}`], { stdio: 'inherit' });
  if (!existsSync(addon)) throw new Error('The peer-credential addon could not be built.');
  return addon;
}

#!/usr/bin/env node
// Builds the program folder `build/`: the core and its workers (tsc), the pages (Vite), and the
// files the core expects beside them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');

function run(command, args) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

mkdirSync(out, { recursive: true });
run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);
// The compiled core is ESM; this marker makes Node read build/ as such.
cpSync(join(root, 'scripts/build-package.json'), join(out, 'package.json'));
for (const page of existsSync(join(root, 'config')) ? readdirSync(join(root, 'config'), { withFileTypes: true }) : []) {
  if (page.isFile() && page.name.startsWith('vite.') && page.name.endsWith('.config.mjs')) {
    run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--config', join('config', page.name)]);
  }
}
cpSync(join(root, 'assets/icon.png'), join(out, 'icon.png'));
if (existsSync(join(root, 'config/google-desktop.json'))) cpSync(join(root, 'config/google-desktop.json'), join(out, 'google-desktop.json'));
// The remote-assistance set-up script ships beside the program with the profile it applies.
if (existsSync(join(root, 'windows'))) cpSync(join(root, 'windows'), join(out, 'windows'), { recursive: true });
if (existsSync(join(root, 'workers/keyring-worker.js'))) cpSync(join(root, 'workers/keyring-worker.js'), join(out, 'workers/keyring-worker.js'));
if (existsSync(join(root, 'native'))) {
  // The native audio helper is built by its own Makefile when its build dependencies are present.
  const r = spawnSync('make', ['-s', '-C', join(root, 'native'), `OUT=${out}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The update service: its configuration (a release build names its own with TESSARIL_UPDATER_CONFIG,
// which carries the maker's feed key) and its peer-credential addon.
mkdirSync(join(out, 'updater'), { recursive: true });
cpSync(process.env.TESSARIL_UPDATER_CONFIG || join(root, 'updater/config.json'), join(out, 'updater/config.json'));
{
  const r = spawnSync('make', ['-s', '-C', join(root, 'native-updater'), `OUT=${out}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

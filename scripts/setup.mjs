#!/usr/bin/env node
// Installs what Tessaril needs on a fresh Debian machine: the system packages (through apt-get when
// running as root, otherwise one message naming them) and the npm packages of the lock file.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test') || process.env.npm_lifecycle_event === 'test' || process.env.npm_lifecycle_event === 'bench' || process.env.npm_lifecycle_event === 'try';

const RUNTIME_PACKAGES = [
  'chromium', 'fonts-liberation', 'zenity', 'gjs', 'gir1.2-secret-1', 'libglib2.0-bin', 'xdg-utils', 'openssl', 'pulseaudio-utils', 'libpulse-dev', 'gcc', 'make', 'libc6-dev', 'pkg-config',
];
const TEST_PACKAGES = ['xvfb', 'xauth', 'x11-utils', 'dbus', 'gnome-keyring', 'libsecret-tools', 'gnupg', 'procps', 'xdotool', 'pulseaudio', 'lintian', 'dosfstools'];

function missingDebianPackages(names) {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return [];
  return names.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function installDebianPackages() {
  const wanted = forTests ? [...RUNTIME_PACKAGES, ...TEST_PACKAGES] : RUNTIME_PACKAGES;
  const missing = missingDebianPackages(wanted);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Tessaril needs these Debian packages: ${missing.join(' ')}\nInstall them with: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

function installNpmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

installDebianPackages();
installNpmPackages();

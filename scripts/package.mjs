#!/usr/bin/env node
// `npm run package`: the Debian package `dist/tessaril_<version>_amd64.deb` from what `npm run build`
// made and the production npm packages. The application lives under /opt/tessaril with the Node
// runtime it was built and tested with as its executable; the update service lives in
// /usr/lib/tessaril-updater with a copy of the same runtime of its own, so that neither the service
// nor the relaunch launcher counts as a running copy of the application.
//
//   --version X.Y.Z   package the build under another version (the core reports it too); for tests
//   --out DIR         write the package into DIR instead of dist/
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// Whatever the packager's own umask, the installed files are readable by every user.
process.umask(0o022);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(root, 'build');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** What the program needs of Debian at run time; Node comes with the package itself. */
export const DEPENDS = [
  'chromium',
  'zenity',
  'gjs',
  'gir1.2-secret-1',
  'libglib2.0-bin',
  'dbus',
  'xdg-utils',
  'openssl',
  'libpulse0',
  'pulseaudio-utils',
  'fonts-liberation',
  'libc6',
  'libstdc++6',
];

function parse(argv) {
  const options = { version: manifest.version, out: join(root, 'dist') };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--version' && argv[i + 1]) options.version = argv[(i += 1)];
    else if (argv[i] === '--out' && argv[i + 1]) options.out = resolve(argv[(i += 1)]);
    else throw new Error(`Unknown option ${argv[i]}. Usage: npm run package -- [--version X.Y.Z] [--out DIR]`);
  }
  if (!/^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/.test(options.version)) throw new Error(`Invalid version ${options.version}: X.Y.Z expected.`);
  return options;
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with status ${r.status}.`);
}

function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Copies a built program or addon without its symbol tables. */
function copyBinary(from, to, mode) {
  mkdirSync(dirname(to), { recursive: true });
  run('strip', ['--strip-unneeded', '-o', to, from]);
  chmodSync(to, mode);
}

function copyRuntime(to) {
  copyBinary(process.execPath, to, 0o755);
}

/** The production packages of the lock file, pruned in a scratch folder from the installed tree. */
function productionModules(scratch) {
  const folder = join(scratch, 'modules');
  mkdirSync(folder);
  cpSync(join(root, 'package.json'), join(folder, 'package.json'));
  cpSync(join(root, 'package-lock.json'), join(folder, 'package-lock.json'));
  cpSync(join(root, 'node_modules'), join(folder, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  run('npm', ['prune', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--offline'], { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
  const modules = join(folder, 'node_modules');
  for (const cache of ['.bin', '.vite', '.vite-temp', '.cache']) rmSync(join(modules, cache), { recursive: true, force: true });
  // Pruning leaves the scope folders of removed packages behind, empty.
  for (const entry of readdirSync(modules)) {
    const folder = join(modules, entry);
    if (entry.startsWith('@') && readdirSync(folder).length === 0) rmSync(folder, { recursive: true });
  }
  // better-sqlite3 keeps its C sources, object files and a test extension beside the addon it built.
  for (const leftover of ['deps', 'src', 'build/Release/obj', 'build/Release/obj.target', 'build/Release/.deps', 'build/deps', 'build/Release/test_extension.node']) {
    rmSync(join(modules, 'better-sqlite3', leftover), { recursive: true, force: true });
  }
  // The packages' own development files; nothing in the tree is run as a program, addons are loaded.
  run('find', [modules, '(', '-name', '.npmignore', '-o', '-name', '.eslintrc*', '-o', '-name', '.prettierrc*', '-o', '-name', '.editorconfig', ')', '-type', 'f', '-delete']);
  run('find', [modules, '-type', 'f', '-perm', '/111', '-exec', 'chmod', 'a-x', '{}', '+']);
  return modules;
}

/** The update service's three programs, each one self-contained file beside its configuration. */
function bundleUpdater(to) {
  mkdirSync(to, { recursive: true });
  const esbuild = join(root, 'node_modules', '.bin', 'esbuild');
  for (const entry of ['service-main', 'worker-main', 'launcher-main']) {
    run(esbuild, [join(build, 'updater', `${entry}.js`), '--bundle', '--platform=node', '--format=esm', '--target=node20', '--log-level=warning', `--outfile=${join(to, `${entry}.js`)}`]);
  }
  // As in the build, a release (or a test) names the service's configuration with its feed key.
  cpSync(process.env.TESSARIL_UPDATER_CONFIG || join(build, 'updater', 'config.json'), join(to, 'config.json'));
  copyBinary(join(build, 'updater', 'peercred.node'), join(to, 'peercred.node'), 0o644);
  writeFileSync(join(to, 'package.json'), '{ "type": "module" }\n');
  copyRuntime(join(to, 'node'));
}

/** Sets the version the core reports (health file, update controller) in the staged program. */
function stampVersion(app, version) {
  const file = join(app, 'src', 'shared', 'version.js');
  const text = readFileSync(file, 'utf8');
  const stamped = text.replace(/export const VERSION = '[^']*';/, `export const VERSION = '${version}';`);
  if (stamped === text && version !== manifest.version) throw new Error(`Cannot set the version in ${file}.`);
  writeFileSync(file, stamped);
}

function sizeKiB(folder) {
  return Number(execFileSync('du', ['-sk', '--apparent-size', folder], { encoding: 'utf8' }).split('\t')[0]);
}

const CONTROL_SCRIPTS = {
  // The service's state folder is the service's alone (0700); users' data directories are never touched.
  postinst: `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  install -d -m 0700 -o root -g root /var/lib/tessaril-updater
  chmod 0700 /var/lib/tessaril-updater
  if [ -d /run/systemd/system ]; then
    systemctl daemon-reload
    if [ -n "$2" ]; then
      systemctl enable tessaril-updater.service >/dev/null 2>&1 || true
      systemctl restart tessaril-updater.service
    else
      systemctl enable --now tessaril-updater.service
    fi
  fi
fi
exit 0
`,
  prerm: `#!/bin/sh
set -e
if [ "$1" = remove ] && [ -d /run/systemd/system ]; then
  systemctl disable --now tessaril-updater.service >/dev/null 2>&1 || true
fi
exit 0
`,
  postrm: `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl daemon-reload >/dev/null 2>&1 || true
fi
if [ "$1" = purge ]; then
  rm -rf /var/lib/tessaril-updater /run/tessaril-updater
fi
exit 0
`,
};

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Tessaril
GenericName=Private workspace
Comment=${manifest.description}
Exec=tessaril
Icon=tessaril
Terminal=false
Categories=Network;Email;Office;
StartupNotify=true
`;

const POLKIT_ACTION = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">
<policyconfig>
  <vendor>Tessaril</vendor>
  <action id="app.tessaril.remote-configure">
    <description>Configure the remote-assistance companion</description>
    <message>Authentication is required to configure remote assistance for Tessaril.</message>
    <defaults>
      <allow_any>no</allow_any>
      <allow_inactive>no</allow_inactive>
      <allow_active>auth_admin</allow_active>
    </defaults>
    <annotate key="org.freedesktop.policykit.exec.path">/usr/bin/tessaril-remote-configure</annotate>
  </action>
</policyconfig>
`;

// An add-on package lives in /opt by design, and carries the Node runtime (with its zlib) it was
// tested with instead of depending on Debian's older one.
const LINTIAN_OVERRIDES = `tessaril: dir-or-file-in-opt
tessaril: embedded-library zlib [opt/tessaril/tessaril]
tessaril: embedded-library zlib [usr/lib/tessaril-updater/node]
`;

function changelog(version) {
  const date = new Date().toUTCString().replace(/GMT$/, '+0000');
  return `tessaril (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Tessaril <packages@tessaril.app>  ${date}\n`;
}

const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: tessaril

Files: *
Copyright: Tessaril
License: custom
 All rights reserved. Bundled third-party components keep their own licences,
 which are shipped with them under /opt/tessaril/app/node_modules.
`;

export function packageDeb({ version, out }) {
  if (!existsSync(join(build, 'src', 'main', 'index.js'))) throw new Error('Nothing built: run npm run build first.');
  const scratch = mkdtempSync(join(tmpdir(), 'tessaril-package-'));
  try {
    const tree = join(scratch, 'root');
    const app = join(tree, 'opt', 'tessaril', 'app');
    // The program folder as the build made it, without the test pages, screenshots and the service,
    // and without the stand-ins a bench compiles into it.
    const left = [join(build, 'e2e-pages'), join(build, 'e2e-screens'), join(build, 'updater'), join(build, 'test'), join(build, 'src', 'shell', 'fake-shell.js')];
    cpSync(build, app, { recursive: true, filter: (source) => !left.includes(source) });
    stampVersion(app, version);
    copyBinary(join(build, 'tonebeam-audio'), join(app, 'tonebeam-audio'), 0o755);
    renameSync(productionModules(scratch), join(app, 'node_modules'));
    copyBinary(join(app, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), join(app, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), 0o644);
    copyRuntime(join(tree, 'opt', 'tessaril', 'tessaril'));
    write(join(tree, 'usr', 'bin', 'tessaril'), '#!/bin/sh\nexec /opt/tessaril/tessaril /opt/tessaril/app/src/main/index.js "$@"\n', 0o755);

    bundleUpdater(join(tree, 'usr', 'lib', 'tessaril-updater'));
    write(join(tree, 'lib', 'systemd', 'system', 'tessaril-updater.service'), readFileSync(join(root, 'updater', 'tessaril-updater.service'), 'utf8'));

    write(join(tree, 'usr', 'bin', 'tessaril-remote-configure'), readFileSync(join(root, 'packaging', 'linux', 'tessaril-remote-configure'), 'utf8'), 0o755);
    write(join(tree, 'usr', 'share', 'tessaril', 'remote-profile.json'), readFileSync(join(root, 'windows', 'remote-profile.json'), 'utf8'));
    write(join(tree, 'usr', 'share', 'polkit-1', 'actions', 'app.tessaril.remote-configure.policy'), POLKIT_ACTION);

    write(join(tree, 'usr', 'share', 'applications', 'tessaril.desktop'), DESKTOP_ENTRY);
    mkdirSync(join(tree, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps'), { recursive: true });
    cpSync(join(root, 'assets', 'icon.png'), join(tree, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps', 'tessaril.png'));
    write(join(tree, 'usr', 'share', 'doc', 'tessaril', 'copyright'), COPYRIGHT);
    write(join(tree, 'usr', 'share', 'lintian', 'overrides', 'tessaril'), LINTIAN_OVERRIDES);
    const log = join(tree, 'usr', 'share', 'doc', 'tessaril', 'changelog.gz');
    writeFileSync(log, gzipSync(changelog(version), { level: 9 }));
    chmodSync(log, 0o644);

    // Copies keep the modes the build's umask gave them: every file readable, nothing group- or world-writable.
    run('chmod', ['-R', 'u+rwX,go+rX,go-w', tree]);
    const control = join(tree, 'DEBIAN');
    mkdirSync(control, { recursive: true });
    write(
      join(control, 'control'),
      [
        'Package: tessaril',
        `Version: ${version}`,
        'Architecture: amd64',
        'Maintainer: Tessaril <packages@tessaril.app>',
        `Installed-Size: ${sizeKiB(tree)}`,
        `Depends: ${DEPENDS.join(', ')}`,
        'Section: net',
        'Priority: optional',
        'Homepage: https://tessaril.app',
        `Description: private desktop workspace`,
        ' Gmail with calendar and contacts, an OpenPGP-encrypted view of Google Drive,',
        ' encrypted chat carried by Gmail, paired devices with resumable file transfer,',
        ' LAN audio, a YouTube listening dock, support tickets and signed automatic',
        ' updates in one window.',
        '',
      ].join('\n'),
    );
    for (const [name, text] of Object.entries(CONTROL_SCRIPTS)) write(join(control, name), text, 0o755);

    mkdirSync(out, { recursive: true });
    const file = join(out, `tessaril_${version}_amd64.deb`);
    run('dpkg-deb', ['--build', '--root-owner-group', '-Zgzip', '-z6', tree, file], { stdio: ['ignore', 'ignore', 'inherit'] });
    return file;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const file = packageDeb(parse(process.argv.slice(2)));
    console.log(`${file} (${Math.round(statSync(file).size / 1048576)} MiB)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}


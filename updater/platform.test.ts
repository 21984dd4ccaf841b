import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform, packageKind, tasklistShowsApp } from './platform.js';

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-platform-'));
  await chmod(dir, 0o755);
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A real .deb built with dpkg-deb. */
async function buildDeb(name: string, version: string, arch: string): Promise<string> {
  const tree = join(dir, `${name}-${version}-${arch}`);
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(join(tree, 'DEBIAN', 'control'), `Package: ${name}\nVersion: ${version}\nArchitecture: ${arch}\nMaintainer: Test <t@example.org>\nDescription: test package\n`);
  const out = `${tree}.deb`;
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, out], { stdio: 'ignore' });
  return out;
}

/** A fake tool that records its arguments and prints `output`. */
async function fakeTool(name: string, output: string, status = 0): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\nprintf '%s' '${output}'\nexit ${status}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('package identity', () => {
  const platform = new Platform({ kind: 'deb' });
  it.each([
    ['the expected release', 'tessaril', '1.2.3', 'amd64', undefined],
    ['another version', 'tessaril', '1.2.4', 'amd64', 'Wrong Debian package identity'],
    ['a Debian revision suffix', 'tessaril', '1.2.3-1', 'amd64', 'Wrong Debian package identity'],
    ['another architecture', 'tessaril', '1.2.3', 'arm64', 'Wrong Debian package identity'],
    ['another package', 'tessaril-extra', '1.2.3', 'amd64', 'Wrong Debian package identity'],
  ])('of a real .deb: %s', async (_name, name, version, arch, failure) => {
    const deb = await buildDeb(name, version, arch);
    const check = platform.packageIdentity(deb, '1.2.3');
    if (failure) await expect(check).rejects.toThrow(failure);
    else await check;
  });

  it('of an RPM and a Windows installer', async () => {
    const rpm = new Platform({ kind: 'rpm', tools: { rpm: await fakeTool('rpm', 'tessaril\n1.2.3\nx86_64\n') } });
    await rpm.packageIdentity('/staged/package.rpm', '1.2.3');
    await expect(rpm.packageIdentity('/staged/package.rpm', '1.2.4')).rejects.toThrow('Wrong RPM package identity');
    const exe = new Platform({ kind: 'exe' });
    await writeFile(join(dir, 'good.exe'), Buffer.from('MZ\x00anything'));
    await writeFile(join(dir, 'bad.exe'), Buffer.from('ZM'));
    await writeFile(join(dir, 'short.exe'), Buffer.from('M'));
    await exe.packageIdentity(join(dir, 'good.exe'), '1.2.3');
    await expect(exe.packageIdentity(join(dir, 'bad.exe'), '1.2.3')).rejects.toThrow('Not a Windows installer');
    await expect(exe.packageIdentity(join(dir, 'short.exe'), '1.2.3')).rejects.toThrow('Not a Windows installer');
  });
});

describe('installed version and install command', () => {
  it('asks the package database', async () => {
    const deb = new Platform({ kind: 'deb', tools: { dpkgQuery: await fakeTool('dpkg-query', ' 1.2.3\n') } });
    expect(await deb.installed()).toBe('1.2.3');
    const failing = new Platform({ kind: 'deb', tools: { dpkgQuery: await fakeTool('dpkg-query-fail', '', 1) } });
    await expect(failing.installed()).rejects.toThrow();
    const rpm = new Platform({ kind: 'rpm', tools: { rpm: await fakeTool('rpm-q', '2.0.0') } });
    expect(await rpm.installed()).toBe('2.0.0');
    await writeFile(join(dir, 'manifest.json'), '{"version":"3.1.4"}');
    expect(await new Platform({ kind: 'exe', manifest: join(dir, 'manifest.json') }).installed()).toBe('3.1.4');
  });

  it('forms the command line for each package kind', async () => {
    const dnf = join(dir, 'dnf');
    const zypper = join(dir, 'zypper');
    const rpm = (tools: object) => new Platform({ kind: 'rpm', tools: { dnf, zypper, ...tools } });
    expect(new Platform({ kind: 'deb' }).installCommand('/s/package.deb')).toEqual({ program: '/usr/bin/apt-get', args: ['-y', '-o', 'DPkg::Lock::Timeout=60', 'install', '/s/package.deb'] });
    expect(() => rpm({}).installCommand('/s/package.rpm')).toThrow('RPM updates require dnf or zypper');
    await writeFile(zypper, '');
    expect(rpm({}).installCommand('/s/package.rpm')).toEqual({ program: zypper, args: ['--non-interactive', 'install', '--allow-unsigned-rpm', '--no-recommends', '/s/package.rpm'] });
    await writeFile(dnf, '');
    expect(rpm({}).installCommand('/s/package.rpm')).toEqual({ program: dnf, args: ['-y', '--setopt=localpkg_gpgcheck=0', 'install', '/s/package.rpm'] });
    expect(new Platform({ kind: 'exe' }).installCommand('C:\\d\\package.exe')).toEqual({ program: 'C:\\d\\package.exe', args: ['/S', '/TESSARILUPDATE'] });
  });

  it('tells the package format from the marker file', async () => {
    expect(packageKind(dir, 'linux')).toBe('deb');
    await writeFile(join(dir, 'package-format'), ' rpm\n');
    expect(packageKind(dir, 'linux')).toBe('rpm');
    expect(packageKind(dir, 'win32')).toBe('exe');
  });
});

describe('running application', () => {
  it('finds a copy run by any user, and one whose file was replaced', async () => {
    const exe = join(dir, 'tessaril');
    await copyFile('/bin/sleep', exe);
    await chmod(exe, 0o755);
    const platform = new Platform({ kind: 'deb', executable: exe });
    expect(await platform.active()).toBe(false);

    const asNobody = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;
    const child = asNobody ? spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', exe, '30']) : spawn(exe, ['30']);
    children.push(child);
    await expect.poll(() => platform.active(), { timeout: 5000 }).toBe(true);
    await rm(exe);
    expect(await platform.active()).toBe(true);
    child.kill('SIGKILL');
    await expect.poll(() => platform.active(), { timeout: 5000 }).toBe(false);
  });

  it('reads tasklist CSV', () => {
    expect(tasklistShowsApp('"Tessaril.exe","4242","Console","1","120,000 K"\r\n')).toBe(true);
    expect(tasklistShowsApp('"TESSARIL.EXE","1","Console","1","1 K"')).toBe(true);
    expect(tasklistShowsApp('INFO: No tasks are running which match the specified criteria.\r\n')).toBe(false);
    expect(tasklistShowsApp('"Tessaril.exe.bak","1","Console","1","1 K"\n"notepad.exe","2","Console","1","1 K"')).toBe(false);
  });
});

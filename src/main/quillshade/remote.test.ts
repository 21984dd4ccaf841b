/*
 * Runs `RemoteCompanion` against small shell scripts in a temporary `bin` folder that leads its
 * search path, so status, Linux set-up and launch go through real child processes. The Windows
 * set-up cases hand in a runner function instead, which lets them run on another platform. Each
 * test gets a new folder for its scripts, receipt and data, and must write its scripts before it
 * calls the companion. The last test compares the shipped profile file with the built-in constant.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REMOTE_PROFILE } from '../../shared/comm-setup.js';
import { commandRunner, detachedLauncher, type CommandRunner } from './command-runner.js';
import { elevationArguments, NO_DEVICE_ID, NOT_INSTALLED, OTHER_CONFIGURATION, PROFILE_UNCONFIRMED, RemoteCompanion, RUSTDESK_UNAVAILABLE, SETUP_FAILED } from './remote.js';

let root: string;
let bin: string;
let receipt: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'remote-'));
  bin = join(root, 'bin');
  await mkdir(bin);
  // Only the path is set here; until a test writes the file, the companion finds no receipt.
  receipt = join(root, 'receipt.json');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Both the `#!/bin/sh` line and the execute bit are needed for the file to start by its bare name
 * through PATH.
 */
async function script(name: string, body: string) {
  const file = join(bin, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
}

/**
 * `bin` comes first in PATH, so a script named `rustdesk` or `pkexec` wins over an installed one,
 * while the system folders still supply `sleep`, `head` and `dirname` to the script bodies.
 */
function companion(options: { platform?: NodeJS.Platform; run?: CommandRunner } = {}) {
  const env = { PATH: `${bin}:/usr/bin:/bin`, ProgramData: 'C:\\ProgramData' };
  return new RemoteCompanion(join(root, 'quillshade'), options.run ?? commandRunner(env), join(root, 'program'), {
    platform: options.platform ?? 'linux',
    env,
    launch: detachedLauncher(env),
    receipt,
    companionLimits: { timeoutMs: 500, maxOutput: 8_192 },
  });
}

/**
 * `api` follows the spread, so it is empty whatever the profile holds.
 */
const goodReceipt = () => JSON.stringify({ v: 1, ...REMOTE_PROFILE, api: '' });

describe('remote assistance status', () => {
  // The limits set in `companion` decide two rows: `sleep 5` outlasts 500 ms, and 20000 characters
  // exceed the 8192 allowed. A null body writes no script at all.
  it.each([
    ['no companion', null, { installed: false, configured: false, error: RUSTDESK_UNAVAILABLE }],
    ['a failing companion', 'exit 1', { installed: false, error: RUSTDESK_UNAVAILABLE }],
    ['a slow companion', 'sleep 5', { installed: false, error: RUSTDESK_UNAVAILABLE }],
    ['a flooding companion', 'head -c 20000 /dev/zero | tr "\\0" x', { installed: false, error: RUSTDESK_UNAVAILABLE }],
    ['a good companion', 'case "$1" in --version) echo " 1.4.1 ";; --get-id) echo 123456789;; esac', { installed: true, version: '1.4.1', hostId: '123456789' }],
    ['a device id with shell characters', 'case "$1" in --version) echo 1.4.1;; --get-id) echo "12;rm -rf /";; esac', { installed: true, error: NO_DEVICE_ID }],
    ['a device id of two characters', 'case "$1" in --version) echo 1.4.1;; --get-id) echo ab;; esac', { installed: true, error: NO_DEVICE_ID }],
    ['a device id with a dot', 'case "$1" in --version) echo 1.4.1;; --get-id) echo ab.cd;; esac', { installed: true, error: NO_DEVICE_ID }],
    ['a failing --get-id', 'case "$1" in --version) echo 1.4.1;; --get-id) exit 3;; esac', { installed: true, error: NO_DEVICE_ID }],
  ])('%s', async (_case, body, expected) => {
    if (body !== null) await script('rustdesk', body);
    const status = await companion().status();
    expect(status).toMatchObject({ server: REMOTE_PROFILE.server, ...expected });
    // `toMatchObject` ignores fields a row leaves out, so a rejected id that still leaked into
    // `hostId` would pass without this check.
    if (status.error === NO_DEVICE_ID) expect(status.hostId).toBeUndefined();
  });

  // `JSON.parse` rejects a leading U+FEFF, so the second row passes only if the mark is dropped
  // before parsing.
  it.each([
    ['the built-in profile', goodReceipt(), true],
    ['the built-in profile after a byte-order mark', `\uFEFF${goodReceipt()}`, true],
    ['another server', JSON.stringify({ ...REMOTE_PROFILE, server: 'other.example.test' }), false],
    ['another key', JSON.stringify({ ...REMOTE_PROFILE, key: 'A'.repeat(43) + '=' }), false],
    ['no JSON', 'server=rd', false],
    ['no receipt', undefined, false],
  ])('a receipt with %s counts as configured: %s', async (_case, text, configured) => {
    await script('rustdesk', 'echo 123456789');
    if (text !== undefined) await writeFile(receipt, text);
    expect((await companion().status()).configured).toBe(configured);
  });
});

describe('remote assistance set-up', () => {
  // An expected string means `setup` rejects with that message; an object is the whole resolved
  // value. Code 0 alone is not enough: without a matching receipt it still rejects, while 10
  // resolves as a conflict.
  it.each([
    ['0 with a matching receipt', '0', true, { configured: true, server: REMOTE_PROFILE.server }],
    ['0 without the receipt', '0', false, PROFILE_UNCONFIRMED],
    ['10', '10', false, { conflict: true, message: OTHER_CONFIGURATION }],
    ['1', '1', false, SETUP_FAILED],
  ])('on Windows, the script ending with %s', async (_case, code, matching, expected) => {
    if (matching) await writeFile(receipt, goodReceipt());
    const runs: unknown[][] = [];
    // The script's exit code reaches `setup` as the runner's output text; any other program gets a
    // device id as its answer.
    const run: CommandRunner = async (program, args) => {
      runs.push([program, ...args]);
      return program === 'powershell.exe' ? code : '123456789';
    };
    const setup = companion({ platform: 'win32', run }).setup(true);
    if (typeof expected === 'string') await expect(setup).rejects.toThrow(expected);
    else await expect(setup).resolves.toEqual(expected);
    expect(runs[0]![0]).toBe('powershell.exe');
    // `win32.join` gives the expected path backslashes even when the test runs on Linux.
    // `-Replace` comes from `setup(true)`.
    expect(runs[0]!.at(-1)).toContain(`'"${win32.join(root, 'program', 'windows', 'remote-setup.ps1')}"', '-Replace'`);
  });

  it('quotes the script path for the elevated command line', () => {
    const args = elevationArguments("C:\\Program Files\\O'Brien\\Tessaril\\windows\\remote-setup.ps1", false);
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
    // Inside a PowerShell single-quoted string an apostrophe is doubled, so O'Brien becomes
    // O''Brien; the inner double quotes keep the path with its space together as one argument.
    expect(args[5]).toContain(`'"C:\\Program Files\\O''Brien\\Tessaril\\windows\\remote-setup.ps1"'`);
    expect(args[5]).toContain('-Verb RunAs');
    expect(args[5]).not.toContain('-Replace');
  });

  it('on Linux runs the root helper through pkexec and records a confirmed set-up', async () => {
    // The script saves its arguments beside itself and prints the helper's answer, so the test can
    // check both directions.
    await script('pkexec', 'echo "$@" > "$(dirname "$0")/args"; echo \'{"configured":true,"server":"rd"}\'');
    expect(await companion().setup(true)).toEqual({ configured: true, server: 'rd' });
    expect((await readFile(join(bin, 'args'), 'utf8')).trim()).toBe('/usr/bin/tessaril-remote-configure --replace');
    const written = join(root, 'quillshade', 'remote-profile-receipt.json');
    // The receipt holds the built-in profile's values, not the `rd` the helper reported.
    expect(JSON.parse(await readFile(written, 'utf8'))).toEqual({ server: REMOTE_PROFILE.server, relay: REMOTE_PROFILE.relay, key: REMOTE_PROFILE.key });
    expect((await stat(written)).mode & 0o777).toBe(0o600);
    // `>` overwrites the saved arguments, so the next check sees this run alone, without
    // `--replace`.
    await companion().setup(false);
    expect((await readFile(join(bin, 'args'), 'utf8')).trim()).toBe('/usr/bin/tessaril-remote-configure');
  });

  it.each([
    ['garbage', 'echo not json'],
    ['a refusal', 'exit 126'],
  ])('on Linux fails when the helper answers %s', async (_case, body) => {
    await script('pkexec', body);
    await expect(companion().setup(false)).rejects.toThrow();
    await expect(stat(join(root, 'quillshade', 'remote-profile-receipt.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes on a helper answer that is not configured without recording anything', async () => {
    await script('pkexec', 'echo \'{"configured":false,"conflict":true}\'');
    expect(await companion().setup(false)).toEqual({ configured: false, conflict: true });
    // Checking the folder rather than the receipt shows that not even the data folder was created.
    await expect(stat(join(root, 'quillshade'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('opening the companion', () => {
  it('starts it detached, and says so when it is missing', async () => {
    await expect(companion().open()).rejects.toThrow(NOT_INSTALLED);
    await script('rustdesk', 'touch "$(dirname "$0")/started"');
    await companion().open();
    // `open` does not wait for the detached script's work, so the marker file is polled up to 50
    // times, 20 ms apart, about a second in all.
    for (let i = 0; i < 50; i += 1) {
      if (await stat(join(bin, 'started')).then(() => true, () => false)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the companion never ran');
  });
});

describe('the shipped profile', () => {
  it('is the built-in one', async () => {
    const shipped = JSON.parse(await readFile(new URL('../../../windows/remote-profile.json', import.meta.url), 'utf8'));
    // The exact comparison fails when either side changes alone or the shipped file gains a field.
    expect(shipped).toEqual({ v: 1, server: REMOTE_PROFILE.server, relay: REMOTE_PROFILE.relay, key: REMOTE_PROFILE.key, api: '' });
  });
});

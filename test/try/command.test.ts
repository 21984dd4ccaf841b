// The try command where it cannot run the program: it says what is missing and how to run it in a
// private desktop instead, and starts nothing.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/program-process.js';

const COMMAND = path.join(ROOT, 'scripts/try.mjs');

function run(args: string[], env: NodeJS.ProcessEnv) {
  const { DISPLAY: _display, DBUS_SESSION_BUS_ADDRESS: _bus, XDG_RUNTIME_DIR: _runtime, TESSARIL_TEST_ENV: _inside, ...rest } = process.env;
  return spawnSync(process.execPath, [COMMAND, ...args], { env: { ...rest, ...env }, encoding: 'utf8', timeout: 20_000 });
}

describe('npm run try without a desktop', () => {
  it('names the missing display and Secret Service, offers the private desktop, and starts nothing', () => {
    const result = run([], { XDG_RUNTIME_DIR: path.join(ROOT, 'no-such-runtime-dir') });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('No display: DISPLAY is not set.');
    expect(result.stderr).toContain('No D-Bus session bus, so no Secret Service: the sign-in would be refused.');
    expect(result.stderr).toContain('npm run try -- --desktop');
    expect(result.stdout).not.toContain('Fakes on');
  });

  it('lists in its help every remote service it stands in for', () => {
    const result = run(['--help'], {});
    expect(result.status).toBe(0);
    for (const service of ['Google', 'Gmail', 'Calendar', 'Contacts', 'Drive', 'YouTube', 'Device service', 'Support', 'Update service', 'PulseAudio']) {
      expect(result.stdout).toContain(service);
    }
    expect(result.stdout).not.toContain('Fakes on');
  });

  it('refuses an option it does not know, with the usage', () => {
    const result = run(['--second', '--sceond'], {});
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Unknown option --sceond.');
    expect(result.stderr).toContain('--data-dir DIR');
  });
});

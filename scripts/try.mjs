#!/usr/bin/env node
// `npm run try`: the real program against local stand-ins of every remote service it talks to, seeded
// with data a user would have, in a throw-away data directory; the sign-ins complete by themselves.
// Everything it uses lives under test/; the program is the one `npm run build` made, unchanged.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `Usage: npm run try -- [options]

Runs the built program against local stand-ins of the services it talks to, signed in with one click.

What is faked, on 127.0.0.1 (the program's published hosts are sent there by a test preload):
  Google           sign-in, Gmail (a seeded mailbox; mail between the run's accounts arrives),
                   Calendar, Contacts, Drive, YouTube (search, subscriptions; an API key to paste
                   into the search settings is printed)
  Device service   device registry, pairing by invitation and code, its event socket
  Support          Help & Feedback: the support sign-in completes by itself; one earlier ticket
                   with an unread reply from support
  Update service   the project's own service, unprivileged, over a throw-away folder, fed by a
                   loopback feed signed with a test key that offers a newer release
  Sound            a private PulseAudio with a null sink for each program, for Tonebeam

  --data-dir DIR   keep the (first) program's data in DIR instead of a throw-away folder
  --second         start a second program with its own account and data directory
  --devtools       open a local DevTools port for each program's window and print it
  --desktop        run inside a private desktop: its own D-Bus session with an unlocked
                   gnome-keyring, and Xvfb when there is no display (implies --devtools then)
  --help           this text`;

function parse(argv) {
  const options = { second: false, devtools: false, desktop: false, dataDir: undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--second') options.second = true;
    else if (arg === '--devtools') options.devtools = true;
    else if (arg === '--desktop') options.desktop = true;
    else if (arg === '--data-dir' && argv[i + 1]) options.dataDir = path.resolve(argv[(i += 1)]);
    else if (arg.startsWith('--data-dir=') && arg.length > 11) options.dataDir = path.resolve(arg.slice(11));
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new Error(`Unknown option ${arg}.\n\n${USAGE}`);
  }
  return options;
}

/** What keeps the program from running on this desktop, one line each. */
function missing() {
  const lines = [];
  if (!process.env.DISPLAY) lines.push('No display: DISPLAY is not set.');
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS || (process.env.XDG_RUNTIME_DIR && existsSync(path.join(process.env.XDG_RUNTIME_DIR, 'bus')));
  if (!bus) {
    lines.push('No D-Bus session bus, so no Secret Service: the sign-in would be refused.');
    return lines;
  }
  const call = (...args) =>
    spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', ...args], { encoding: 'utf8', timeout: 5000 });
  const owned = call('org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.secrets');
  if (owned.error) return lines; // gdbus is missing; the program itself will say so if the store is.
  if (/\btrue\b/.test(owned.stdout)) return lines;
  if (call('org.freedesktop.DBus.ListActivatableNames').stdout?.includes("'org.freedesktop.secrets'")) return lines;
  lines.push('No Secret Service (gnome-keyring or KWallet) on the session D-Bus: the sign-in would be refused.');
  return lines;
}

/** Runs this command again inside the private desktop of the test environment, passing signals on. */
async function inDesktop(options) {
  const pidFile = path.join(mkdtempSync(path.join(tmpdir(), 'tessaril-try-desktop-')), 'pid');
  const env = { ...process.env, TESSARIL_TRY_PID_FILE: pidFile };
  if (process.env.DISPLAY) {
    env.TESSARIL_TRY_DISPLAY = process.env.DISPLAY;
    // The private desktop has a home of its own; the display's cookie stays the user's.
    const cookie = process.env.XAUTHORITY || path.join(homedir(), '.Xauthority');
    if (existsSync(cookie)) env.TESSARIL_TRY_XAUTHORITY = cookie;
  }
  // The same run inside, with the data directory resolved here (the desktop starts in the repository).
  const args = [...(options.second ? ['--second'] : []), ...(options.devtools ? ['--devtools'] : []), ...(options.dataDir ? ['--data-dir', options.dataDir] : [])];
  const child = spawn('bash', [path.join(root, 'scripts/test-env.sh'), process.execPath, fileURLToPath(import.meta.url), ...args], { env, stdio: 'inherit', detached: true });
  const pass = (name) => {
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8')), name);
    } catch {
      // Not started yet, or already ending.
    }
  };
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => pass(name === 'SIGHUP' ? 'SIGTERM' : name));
  const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
  rmSync(path.dirname(pidFile), { recursive: true, force: true });
  return code;
}

async function main() {
  // Whoever reads the output may go away (a closed pipe); the run goes on and still ends in order.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const argv = process.argv.slice(2);
  const options = parse(argv);
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  if (options.desktop && !process.env.TESSARIL_TEST_ENV) return inDesktop(options);

  let display;
  if (process.env.TESSARIL_TRY_PID_FILE) {
    // Inside the private desktop: show on the user's display if there was one, else on Xvfb.
    writeFileSync(process.env.TESSARIL_TRY_PID_FILE, String(process.pid));
    if (process.env.TESSARIL_TRY_DISPLAY) {
      display = process.env.TESSARIL_TRY_DISPLAY;
      if (process.env.TESSARIL_TRY_XAUTHORITY) process.env.XAUTHORITY = process.env.TESSARIL_TRY_XAUTHORITY;
    } else {
      options.devtools = true;
      console.log(`No display of yours: the windows are on the private desktop's Xvfb (${process.env.DISPLAY}); look in through DevTools.`);
    }
  } else {
    const lines = missing();
    if (lines.length > 0) {
      console.error(`Tessaril cannot run here as it is:\n${lines.map((line) => `  ${line}`).join('\n')}`);
      console.error('Run it inside a private desktop instead (its own D-Bus session, an unlocked gnome-keyring and, without a display, Xvfb with DevTools to look in):\n  npm run try -- --desktop');
      return 1;
    }
  }

  register(pathToFileURL(path.join(root, 'test/try/typescript-hooks.mjs')));
  const { runTry } = await import(pathToFileURL(path.join(root, 'test/try/session.ts')).href);
  return runTry({ root, dataDir: options.dataDir, second: options.second, devtools: options.devtools, display });
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);

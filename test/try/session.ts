// One run of `npm run try`: the seeded stand-ins of the remote services, then the real program (one,
// or two with their own accounts) with its published hosts and the machine's service sockets sent to
// the stand-ins by the test preload, until Ctrl+C, a signal or the last window's close; then
// everything it started ends and its throw-away folder goes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { descendants, freePort } from '../e2e/program-process.js';
import { SUPPORT_BASE } from '../../src/shared/endpoints.js';
import { chromiumPath } from '../e2e/renderer-layout.js';
import { startTryFakes, TRY_ACCOUNTS, type RunningFakes } from './fakes.js';

export interface TryOptions {
  /** The repository: `build/` holds the program, `test/` the preload. */
  root: string;
  /** The first program's data directory, kept after the run; a throw-away one otherwise. */
  dataDir?: string;
  /** Starts a second program with its own account and data directory. */
  second?: boolean;
  /** Opens a local DevTools port beside each program's own pipe, to look into the window from outside. */
  devtools?: boolean;
  /** The display the programs show on; the current one otherwise. */
  display?: string;
  print?: (line: string) => void;
}

interface Program {
  readonly label: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number>;
  running: boolean;
}

/** How long a program may take over its own shutdown before whatever is left of it is killed. */
const GRACE_MS = 15_000;
const WATCH_MS = 500;

export async function runTry(options: TryOptions): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const program = path.join(options.root, 'build/src/main/index.js');
  const clientFile = path.join(options.root, 'build/google-desktop.json');
  if (!existsSync(program) || !existsSync(clientFile)) throw new Error('The program is not built. Run npm run build first.');
  const client = (JSON.parse(readFileSync(clientFile, 'utf8')) as { installed: { client_id: string; client_secret: string } }).installed;

  const work = mkdtempSync(path.join(tmpdir(), 'tessaril-try-'));
  const env = { ...process.env };
  let fakes: RunningFakes | undefined;
  const programs: Program[] = [];
  // Every process seen below a program, with its start time so that a reused id is left alone.
  const seen = new Map<number, string>();
  const watch = setInterval(() => record(programs, seen), WATCH_MS).unref();
  let ending: Promise<void> | undefined;
  let requested = false;
  let requestEnd!: () => void;
  const endRequested = new Promise<void>((resolve) => (requestEnd = resolve));
  let force!: () => void;
  const forced = new Promise<void>((resolve) => (force = resolve));

  const end = (): Promise<void> => {
    ending ??= (async () => {
      clearInterval(watch);
      record(programs, seen);
      for (const started of programs) if (started.running) signal(started.child.pid, 'SIGTERM');
      await Promise.race([Promise.all(programs.map((started) => started.exited)), sleep(GRACE_MS), forced]);
      record(programs, seen);
      killAll(seen);
      await Promise.race([Promise.all(programs.map((started) => started.exited)), sleep(2000)]);
      await fakes?.stop();
      rmSync(work, { recursive: true, force: true });
    })();
    return ending;
  };
  const onSignal = (name: NodeJS.Signals) => {
    if (requested) {
      // A second Ctrl+C does not wait for the programs' own shutdown.
      force();
      return;
    }
    requested = true;
    print(`\n${name}: ending what was started.`);
    requestEnd();
  };
  // Should this process itself fail, what it started still ends.
  const onFailure = (error: unknown) => {
    process.exitCode = 1;
    try {
      print(`The run failed: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // Nowhere left to say it.
    }
    requested = true;
    requestEnd();
    void end().finally(() => process.exit(1));
  };
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(name, onSignal);
  process.on('uncaughtException', onFailure);
  process.on('unhandledRejection', onFailure);

  try {
    // The fakes' certificate, trusted by the programs (and the sign-in stand-in) through NODE_EXTRA_CA_CERTS.
    if (!env.TESSARIL_TEST_CERT_KEY || !env.NODE_EXTRA_CA_CERTS) {
      const certs = path.join(work, 'certs');
      const made = spawnSync('bash', [path.join(options.root, 'scripts/make-test-cert.sh'), certs], { stdio: 'inherit' });
      if (made.status !== 0) throw new Error('The certificate of the fakes could not be made (is openssl installed?).');
      const trusted = path.join(certs, 'trusted.pem');
      writeFileSync(trusted, readFileSync(path.join(certs, 'cert.pem')));
      if (env.NODE_EXTRA_CA_CERTS && existsSync(env.NODE_EXTRA_CA_CERTS)) appendFileSync(trusted, readFileSync(env.NODE_EXTRA_CA_CERTS));
      env.NODE_EXTRA_CA_CERTS = trusted;
      env.TESSARIL_TEST_CERT_KEY = path.join(certs, 'key.pem');
      // The fakes of this process read the certificate from these on first use.
      process.env.NODE_EXTRA_CA_CERTS = trusted;
      process.env.TESSARIL_TEST_CERT_KEY = env.TESSARIL_TEST_CERT_KEY;
    }

    const accounts = TRY_ACCOUNTS.slice(0, options.second ? 2 : 1);
    fakes = await startTryFakes(accounts, client);
    const signIn = fakes.google.server.baseUrl;
    print('Fakes on 127.0.0.1:');
    for (const line of fakes.summary) print(`  ${line}`);
    print('Published hosts sent to them:');
    for (const [host, origin] of Object.entries(fakes.hosts)) print(`  ${host.padEnd(30)} -> ${origin}`);
    if (Object.keys(fakes.sockets).length > 0) print('Local service sockets sent to stand-ins:');
    for (const [socket, stand] of Object.entries(fakes.sockets)) print(`  ${socket} -> ${stand}`);

    for (const [index, account] of accounts.entries()) {
      if (requested) break;
      const label = index === 0 ? 'First program' : 'Second program';
      const own = path.join(work, `program-${index + 1}`);
      const bin = path.join(own, 'bin');
      mkdirSync(bin, { recursive: true, mode: 0o700 });
      const given = index === 0 ? options.dataDir : undefined;
      const data = given ? path.resolve(given) : path.join(own, 'data');
      mkdirSync(data, { recursive: true, mode: 0o700 });
      writeBrowserStandIn(bin, { google: signIn, support: fakes.hosts[new URL(SUPPORT_BASE).host] }, account.email);
      const extra: NodeJS.ProcessEnv = {};
      let devtools = '';
      if (options.devtools) {
        const port = await freePort();
        const wrapper = path.join(bin, 'chromium');
        writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(env.TESSARIL_CHROMIUM || chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`, { mode: 0o700 });
        extra.TESSARIL_CHROMIUM = wrapper;
        devtools = `http://127.0.0.1:${port}`;
      }
      const child = spawn(process.execPath, [program], {
        env: {
          ...env,
          ...fakes.env(account, index),
          ...extra,
          ...(options.display ? { DISPLAY: options.display } : {}),
          TESSARIL_DATA_DIR: data,
          PATH: `${bin}${path.delimiter}${env.PATH ?? ''}`,
          NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${path.join(options.root, 'test/e2e/fake-hosts.mjs')}`.trim(),
          ...fakeEnv(fakes),
        },
        // Its own process group: Ctrl+C reaches this run only, which ends the program in order.
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      const started: Program = {
        label,
        child,
        running: true,
        exited: new Promise<number>((resolve) => {
          child.once('error', () => resolve(1));
          child.once('exit', (code, name) => resolve(code ?? (name ? 128 : 1)));
        }),
      };
      void started.exited.then((code) => {
        started.running = false;
        if (!ending) print(`${label} ended${code === 0 ? '' : ` with status ${code}`}.`);
      });
      programs.push(started);
      print(`${label}: process ${child.pid ?? '?'}, signs in as ${account.email}`);
      print(`  data directory ${data}${given ? '' : ' (removed at the end)'}`);
      if (devtools) print(`  DevTools ${devtools}`);
    }
    print('Click "Connect Google" in the window: the sign-in completes by itself, and so does the support sign-in of Help & Feedback.');
    print('Ctrl+C ends everything; so does closing the last window.');

    const codes = await Promise.race([Promise.all(programs.map((started) => started.exited)), endRequested.then(() => undefined)]);
    await end();
    print('Ended everything the run started.');
    return codes?.find((code) => code !== 0) ?? 0;
  } catch (error) {
    await end();
    throw error;
  } finally {
    for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(name, onSignal);
    process.off('uncaughtException', onFailure);
    process.off('unhandledRejection', onFailure);
  }
}

/** What the test preload reads: the published hosts and the local service sockets, each to its stand-in. */
export function fakeEnv(fakes: RunningFakes): NodeJS.ProcessEnv {
  return { TESSARIL_TEST_HOSTS: JSON.stringify(fakes.hosts), TESSARIL_TEST_SOCKETS: JSON.stringify(fakes.sockets) };
}

/**
 * The system browser as the fake sign-ins need it: the Google consent address goes to the fake,
 * which approves for this program's account and redirects to the program's loopback callback, which
 * it then visits; the support sign-in page goes to the support fake, which approves the flow for the
 * same account. Every other address or file goes to the desktop's own xdg-open.
 */
export function writeBrowserStandIn(bin: string, fakes: { google: string; support?: string }, email: string): void {
  const script = `#!${process.execPath}
// Stands in for the system browser at the fake sign-ins.
const { spawn } = require('node:child_process');
const { accessSync, constants } = require('node:fs');
const path = require('node:path');
const target = process.argv[2] ?? '';
const here = ${JSON.stringify(bin)};
const support = ${JSON.stringify(fakes.support ? `${SUPPORT_BASE}/auth/login` : '')};
if (support && target.startsWith(support + '?')) {
  const address = new URL(target);
  const fake = new URL(${JSON.stringify(fakes.support ?? '')});
  address.protocol = fake.protocol;
  address.host = fake.host;
  address.searchParams.set('login_hint', ${JSON.stringify(email)});
  fetch(address).then((page) => page.arrayBuffer().then(() => process.exit(page.ok ? 0 : 1)), () => process.exit(1));
} else if (!target.startsWith('https://accounts.google.com/')) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir && path.resolve(dir) !== here);
  const real = dirs.map((dir) => path.join(dir, 'xdg-open')).find((file) => { try { accessSync(file, constants.X_OK); return true; } catch { return false; } });
  if (!real) process.exit(3);
  spawn(real, process.argv.slice(2), { stdio: 'inherit' }).on('exit', (code) => process.exit(code ?? 1));
} else {
  (async () => {
    const address = new URL(target);
    const fake = new URL(${JSON.stringify(fakes.google)});
    address.protocol = fake.protocol;
    address.host = fake.host;
    address.searchParams.set('login_hint', ${JSON.stringify(email)});
    const consent = await fetch(address, { redirect: 'manual' });
    const back = consent.headers.get('location');
    await consent.arrayBuffer();
    if (consent.status !== 302 || !back || new URL(back).hostname !== '127.0.0.1') process.exit(1);
    await (await fetch(back)).arrayBuffer();
  })().catch(() => process.exit(1));
}
`;
  const file = path.join(bin, 'xdg-open');
  writeFileSync(file, script);
  chmodSync(file, 0o700);
}

function record(programs: readonly Program[], seen: Map<number, string>): void {
  for (const started of programs) {
    if (started.child.pid === undefined) continue;
    for (const pid of descendants(started.child.pid)) {
      const since = startTime(pid);
      if (since !== undefined && !seen.has(pid)) seen.set(pid, since);
    }
  }
}

/** Kills what is left of every process seen, each by its id, if it is still the same process. */
function killAll(seen: Map<number, string>): void {
  for (const [pid, since] of seen) if (startTime(pid) === since) signal(pid, 'SIGKILL');
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

function signal(pid: number | undefined, name: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** A wait that does not by itself keep the process alive. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

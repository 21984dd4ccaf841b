/*
 * Checks the keyring client in two halves. The first runs it over small Node scripts that answer
 * as each test dictates, covering the request format, replies, failures, time limits, checks on
 * stored entries and the queueing of calls. The second needs a password in the environment and
 * drives the real gjs worker against the Secret Service on the session bus, locking and unlocking
 * its login collection. Both halves share one generated key, the bundles built from it and a
 * temporary directory. Some tests in the second half change process-wide environment variables or
 * lock the collection, then put things back, so they must run one after another.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdSecretService } from '../../../test/support/secret-service.js';
import type { KeyBundle } from './bundle.js';
import { generate } from './keys.js';
import { markedRecord } from '../../../test/support/key-records.js';
import {
  DRIVE_ENTRY_INVALID,
  KEYRING_RUNTIME_MISSING,
  KEYRING_TIMED_OUT,
  KEYRING_UNAVAILABLE,
  KEY_IDENTITY_MISMATCH,
  LinuxKeyring,
  PROTECTED_BUNDLE_INVALID,
  WORKER_BINDINGS_MISSING,
  type KeyNamespace,
} from './keyring.js';

/**
 * Resolved from this module's own URL, three directories up, so the path does not depend on the
 * working directory.
 */
const WORKER = new URL('../../../workers/keyring-worker.js', import.meta.url).pathname;
/**
 * The complete output expected from a failing worker, compared as a whole string, so even a
 * trailing newline would fail the tests. It also serves as a scripted reply in the first half.
 */
const FAILURE = '{"error":"Unlock the Linux Secret Service keyring and retry. PGP keys were not saved."}';

// A real protected key: the keyrings read the keys they hand out.
const key = await generate('keyring test passphrase');
/**
 * Builds a new object on each call, so tests can spread and alter one without touching another.
 * The key stays the same; the marker is what tells two bundles for one account apart.
 */
const bundle = (account: string, marker = 'one'): KeyBundle => ({
  v: 1,
  account,
  active: key.fingerprint,
  keys: [markedRecord(key, marker)],
});

/**
 * Assigned in beforeAll, after the tests have been collected, so the it.each tables must not use
 * it; the helpers that do are called from inside tests.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessaril-keyring-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in worker run by node: reads the request, then does what `body` says. */
function fakeWorker(name: string, body: string): string {
  // The .cjs ending makes Node load the script as CommonJS, so a body can call require. A repeated
  // name overwrites the earlier script.
  const file = join(dir, `${name}.cjs`);
  // The body is pasted in as source code, so values put into it need JSON.stringify to become
  // literals. It runs once stdin has ended and sees both the raw input and the parsed request.
  writeFileSync(
    file,
    `let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const request = JSON.parse(input);
  ${body}
});
`,
  );
  return file;
}

/**
 * Runs the script with the Node binary running these tests. Without a timeoutMs the option is left
 * out altogether, so the client's own default applies.
 */
const fake = (name: string, body: string, namespace: KeyNamespace = 'drive', timeoutMs?: number) =>
  new LinuxKeyring(fakeWorker(name, body), namespace, { runtime: process.execPath, ...(timeoutMs ? { timeoutMs } : {}) });

describe('LinuxKeyring over a stand-in worker', () => {
  it('sends one request with its fields in order and reads the value back', async () => {
    const log = join(dir, 'requests.log');
    // The bundle is stringified twice: the inner call makes the text a keyring would store, and
    // the outer one turns that text into a literal in the script. The worker logs the raw input,
    // not the parsed request, so the test can check the exact text sent.
    const echo = `require('fs').appendFileSync(${JSON.stringify(log)}, input + '\\n');
      process.stdout.write(JSON.stringify(request.operation === 'set' ? { ok: true } : { value: ${JSON.stringify(JSON.stringify(bundle('acct')))} }));`;
    const keyring = fake('echo', echo, 'quillshade');
    await keyring.set('acct', bundle('acct'));
    expect(await keyring.get('acct')).toEqual(bundle('acct'));
    // Each worker run appends one line, and JSON escapes line breaks inside strings, so splitting
    // gives one entry per request.
    const [set, get] = readFileSync(log, 'utf8').trim().split('\n');
    // Comparing text rather than parsed objects fixes the field order too. The value is a string
    // containing JSON, not a nested object.
    expect(set).toBe(`{"operation":"set","account":"acct","value":${JSON.stringify(JSON.stringify(bundle('acct')))},"namespace":"quillshade"}`);
    expect(get).toBe('{"operation":"get","account":"acct","namespace":"quillshade"}');
  });

  // An absent entry is a normal result, undefined, and must stay distinct from the failures tested
  // next.
  it.each([
    ['a null value', `process.stdout.write('{"value":null}')`],
    ['an empty value', `process.stdout.write('{"value":""}')`],
  ])('yields nothing for %s', async (_name, body) => {
    expect(await fake('nothing', body).get('acct')).toBeUndefined();
  });

  // Several rows send a reply that would satisfy both get and set, so only the exit status, the
  // error field or the signal can cause the refusal. The SIGKILL row kills itself in the write
  // callback, once the reply has been handed over.
  it.each([
    ['the error reply with status 1', `process.stdout.write(${JSON.stringify(FAILURE)}); process.exitCode = 1`],
    ['an error field with status 0', `process.stdout.write('{"error":"x","ok":true,"value":null}')`],
    ['a good reply with status 1', `process.stdout.write('{"ok":true,"value":null}'); process.exitCode = 1`],
    ['output that is not JSON', `process.stdout.write('ok')`],
    ['no output at all', ``],
    ['a worker killed by a signal', `process.stdout.write('{"ok":true,"value":null}', () => process.kill(process.pid, 'SIGKILL'))`],
  ])('fails get and set alike on %s', async (_name, body) => {
    const keyring = fake('failing', body);
    await expect(keyring.get('acct')).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
    await expect(keyring.set('acct', bundle('acct'))).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
  });

  it('kills a worker that never answers and fails with the time-out sentence', async () => {
    const pidFile = join(dir, 'hang.pid');
    // The script records its process id so the test can look for it later, and the interval keeps
    // Node alive without an answer. The 2000 ms limit must leave Node enough time to start and
    // write that file.
    const keyring = fake('hang', `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`, 'drive', 2000);
    await expect(keyring.get('acct')).rejects.toThrow(new Error(KEYRING_TIMED_OUT));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Gives the killed process a moment to disappear before it is looked up.
    await new Promise((r) => setTimeout(r, 100));
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('kills a worker that floods its output', async () => {
    // Writes until the pipe's buffer is full, then resumes on drain, so the output has no end but
    // the worker does not pile it up in memory.
    const flood = `const chunk = 'x'.repeat(65536); const push = () => { while (process.stdout.write(chunk)); process.stdout.once('drain', push); }; push();`;
    const started = Date.now();
    await expect(fake('flood', flood, 'drive', 20_000).get('acct')).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
    // The time limit is 20 seconds, so failing within 10, and not with the time-out sentence,
    // shows that the amount of output ended the run.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('is reachable from the key toolkit, where its users look for it', async () => {
    const toolkit = await import('./keys.js');
    // toBe compares identity: the toolkit must export this same class, not a wrapper or a second
    // copy.
    expect(toolkit.LinuxKeyring).toBe(LinuxKeyring);
  });

  it('names the packages when the runtime cannot be started', async () => {
    // The runtime path does not exist, so starting it fails before any worker code runs.
    const keyring = new LinuxKeyring(WORKER, 'drive', { runtime: join(dir, 'no-such-runtime') });
    await expect(keyring.get('acct')).rejects.toThrow(new Error(KEYRING_RUNTIME_MISSING));
    expect(KEYRING_RUNTIME_MISSING.startsWith('Linux Secret Service requires ')).toBe(true);
  });

  // The namespace decides the sentence: a bad drive entry gives DRIVE_ENTRY_INVALID and a bad
  // quillshade entry PROTECTED_BUNDLE_INVALID. The rows can call bundle during collection because
  // the key is awaited at module level.
  it.each<[string, string, KeyNamespace, string]>([
    ['text that is no JSON', 'PRIVATE KEY s3cr3t {', 'drive', DRIVE_ENTRY_INVALID],
    ['a bundle of another account', JSON.stringify(bundle('other')), 'drive', DRIVE_ENTRY_INVALID],
    ['a bundle of another version', JSON.stringify({ ...bundle('acct'), v: 2 }), 'quillshade', PROTECTED_BUNDLE_INVALID],
    ['an active key that names no entry', JSON.stringify({ ...bundle('acct'), active: 'zz' }), 'quillshade', PROTECTED_BUNDLE_INVALID],
    ['an entry that is null', JSON.stringify({ ...bundle('acct'), keys: [...bundle('acct').keys, null] }), 'drive', DRIVE_ENTRY_INVALID],
    ['a protected key marked unprotected', JSON.stringify({ ...bundle('acct'), keys: [{ ...bundle('acct').keys[0], protected: false }] }), 'drive', DRIVE_ENTRY_INVALID],
  ])('refuses a stored entry holding %s without quoting it', async (_name, stored, namespace, sentence) => {
    // The catch turns the rejection into a value to compare. A get that wrongly succeeded would
    // yield the bundle, which does not equal the expected Error.
    const error = await fake('stored', `process.stdout.write(JSON.stringify({ value: ${JSON.stringify(stored)} }))`, namespace)
      .get('acct')
      .catch((e: Error) => e);
    // The whole message has to match, so a sentence with part of the stored text added, such as
    // s3cr3t, would fail.
    expect(error).toEqual(new Error(sentence));
  });

  it('refuses to store a bundle under another account', async () => {
    // The script would report success, so the rejection must come from the client comparing the
    // bundle's account with the one asked for.
    const keyring = fake('never', `process.stdout.write('{"ok":true}')`);
    await expect(keyring.set('acct', bundle('other'))).rejects.toThrow(new Error(KEY_IDENTITY_MISMATCH));
  });

  it('runs one write at a time, and a read after the writes queued before it', async () => {
    const log = join(dir, 'order.log');
    // The 150 ms between the start and end lines makes an overlap visible: two workers running at
    // once would log two starts in a row.
    const slow = `const fs = require('fs');
      fs.appendFileSync(${JSON.stringify(log)}, 'start ' + request.operation + '\\n');
      setTimeout(() => { fs.appendFileSync(${JSON.stringify(log)}, 'end ' + request.operation + '\\n');
        process.stdout.write(request.operation === 'set' ? '{"ok":true}' : '{"value":null}'); }, 150);`;
    const keyring = fake('slow', slow);
    // All three calls are made before any is awaited, so the client's own queue has to put them in
    // call order.
    await Promise.all([keyring.set('acct', bundle('acct', 'a')), keyring.set('acct', bundle('acct', 'b')), keyring.get('acct')]);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['start set', 'end set', 'start set', 'end set', 'start get', 'end get']);
  });
});

/**
 * An empty value counts as set here, because the check is only against undefined. The same
 * variable supplies the password that unlockLogin uses.
 */
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const LOGIN = '/org/freedesktop/secrets/collection/login';

/**
 * Starts the worker without LinuxKeyring, so a test can send requests the client would not build
 * and see the raw status and output. A run stopped by the time limit has status null and fails the
 * comparison.
 */
function runWorker(request: string, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync('gjs', [WORKER], { input: request, env, timeout: 20_000 });
  return { status: result.status, stdout: result.stdout.toString() };
}

function lockLogin() {
  // Lock takes an array of object paths, written here in GVariant text form with the login
  // collection as its one element.
  const r = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets',
    '--method', 'org.freedesktop.Secret.Service.Lock', `['${LOGIN}']`], { timeout: 10_000 });
  // Stops the test at once; with the collection still open, the later expectations would be
  // testing the wrong state.
  if (r.status !== 0) throw new Error('could not lock the test keyring');
}

// Unlocks without any prompt: the test daemon's own master-password call, password on the environment.
const UNLOCK = `
const { Gio, GLib } = imports.gi;
const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
const dest = 'org.freedesktop.secrets', root = '/org/freedesktop/secrets';
const opened = bus.call_sync(dest, root, 'org.freedesktop.Secret.Service', 'OpenSession',
  new GLib.Variant('(sv)', ['plain', new GLib.Variant('s', '')]), null, Gio.DBusCallFlags.NONE, 5000, null);
const password = new TextEncoder().encode(GLib.getenv('KEYRING_PASSWORD'));
bus.call_sync(dest, root, 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface', 'UnlockWithMasterPassword',
  new GLib.Variant('(o(oayays))', ['${LOGIN}', [opened.deepUnpack()[1], new Uint8Array(0), password, 'text/plain']]),
  null, Gio.DBusCallFlags.NONE, 5000, null);
`;
function unlockLogin() {
  const r = spawnSync('gjs', ['-c', UNLOCK], { env: { ...process.env, KEYRING_PASSWORD: process.env.TESSARIL_TEST_KEYRING_PASSWORD }, timeout: 10_000 });
  if (r.status !== 0) throw new Error('could not unlock the test keyring');
}

/** Records the unlock requests and prompts that reach the Secret Service while it runs. */
async function watchUnlocks() {
  // The two match rules limit the record to Unlock calls on the service and Prompt calls on a
  // prompt.
  const child = spawn('dbus-monitor', ['--session',
    "type='method_call',interface='org.freedesktop.Secret.Service',member='Unlock'",
    "type='method_call',interface='org.freedesktop.Secret.Prompt',member='Prompt'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.setEncoding('utf8');
  // The monitor's first message tells that its match rules are in place.
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    // Output can arrive split at any point, so the search runs over all text so far. The listener
    // stays attached after the promise resolves, which is how later calls get recorded.
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('NameAcquired')) resolve();
    });
  });
  return {
    async stop(): Promise<string[]> {
      // Leaves time for the monitor to print the last calls before it is killed.
      await new Promise((r) => setTimeout(r, 300));
      child.kill();
      // Takes the member name from each method call header, so a line ending in member=Unlock
      // gives 'Unlock'. The NameAcquired signal is not a method call and is left out.
      return [...text.matchAll(/^method call .* member=(\w+)$/gm)].map((m) => m[1]);
    },
    // Lets a finally block end the monitor even when the test failed before reaching stop.
    kill: () => child.kill(),
  };
}

describe.runIf(inTestDesktop)('the keyring worker against gnome-keyring', () => {
  let release: () => Promise<void>;
  beforeAll(async () => {
    // The returned function is kept for afterAll, so the hold spans all tests in this block.
    release = await holdSecretService();
  });
  afterAll(() => release());

  const drive = new LinuxKeyring(WORKER, 'drive');
  const quillshade = new LinuxKeyring(WORKER, 'quillshade');

  it('stores, reads back and replaces a bundle, and keeps namespaces apart', async () => {
    expect(await drive.get('never-stored')).toBeUndefined();
    await drive.set('perm-1', bundle('perm-1', 'first'));
    expect(await drive.get('perm-1')).toEqual(bundle('perm-1', 'first'));
    await drive.set('perm-1', bundle('perm-1', 'second'));
    expect(await drive.get('perm-1')).toEqual(bundle('perm-1', 'second'));
    // The same account name was just stored under drive, so undefined here shows that the
    // namespace is part of the lookup.
    expect(await quillshade.get('perm-1')).toBeUndefined();
    await quillshade.set('quillshade:me@example.com', bundle('quillshade:me@example.com'));
    expect(await quillshade.get('quillshade:me@example.com')).toEqual(bundle('quillshade:me@example.com'));
  });

  it('keeps one item per account under the fixed schema, attributes and label', async () => {
    await drive.set('perm-2', bundle('perm-2', 'a'));
    await drive.set('perm-2', bundle('perm-2', 'b'));
    // secret-tool reads the service independently of the worker, so this checks what was really
    // stored and not just what the worker reads back.
    const found = spawnSync('secret-tool', ['search', '--all', 'application', 'tessaril-drive', 'account', 'perm-2'], { timeout: 10_000 });
    // Both streams are joined, so the checks hold whichever one a line is printed on.
    const text = `${found.stdout.toString()}${found.stderr.toString()}`;
    // Two writes for one account must leave a single label line: the second replaced the first
    // instead of adding an item. The marker b checked below shows that the newer one survived.
    expect(text.match(/^label = /gm)).toHaveLength(1);
    expect(text).toMatch(/^label = Tessaril encrypted Drive keys$/m);
    expect(text).toMatch(/^schema = local\.tessaril\.DriveKeys$/m);
    expect(text).toContain('PRIVATE b');

    await quillshade.set('quillshade:q@example.com', bundle('quillshade:q@example.com'));
    const q = spawnSync('secret-tool', ['search', '--all', 'application', 'tessaril-quillshade', 'account', 'quillshade:q@example.com'], { timeout: 10_000 });
    const qText = `${q.stdout.toString()}${q.stderr.toString()}`;
    expect(qText).toMatch(/^label = Tessaril Quillshade identity keys$/m);
    expect(qText).toMatch(/^schema = local\.tessaril\.QuillshadeKeys$/m);
  });

  it.each([
    ['namespace "mail"', '{"operation":"get","account":"a","namespace":"mail"}'],
    ['no account', '{"operation":"get","namespace":"drive"}'],
    ['another operation', '{"operation":"delete","account":"a","namespace":"drive"}'],
    ['a set without value', '{"operation":"set","account":"a","namespace":"drive"}'],
    ['a request that is no JSON', 'PRIVATE KEY s3cr3t'],
  ])('answers %s with the fixed error reply and status 1', (_name, request) => {
    // Each bad request gets the same reply, so neither the reason nor any text from the request
    // appears in the output.
    expect(runWorker(request)).toEqual({ status: 1, stdout: FAILURE });
  });

  it('prints only the fixed error reply when the Secret Service is missing', async () => {
    // Points the session bus at a socket path where nothing listens, so the worker cannot connect.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
    expect(runWorker('{"operation":"set","account":"a","value":"s3cr3t","namespace":"drive"}', env)).toEqual({ status: 1, stdout: FAILURE });
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The client is given no environment of its own here, so the address has to change in this
    // process for its worker to inherit it.
    process.env.DBUS_SESSION_BUS_ADDRESS = env.DBUS_SESSION_BUS_ADDRESS;
    try {
      await expect(drive.get('perm-1')).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it('answers with the fixed error reply when libsecret cannot be loaded, and the core names the packages', async () => {
    // A damaged Secret typelib found first stands for a desktop without gir1.2-secret-1.
    const typelibs = join(dir, 'typelibs');
    mkdirSync(typelibs, { recursive: true });
    writeFileSync(join(typelibs, 'Secret-1.typelib'), 'not a typelib');
    const env = { ...process.env, GI_TYPELIB_PATH: typelibs };
    // The output is the same as for other failures; the exit status alone tells the client that
    // the bindings are missing, which lets it name the packages.
    expect(runWorker('{"operation":"get","account":"a","namespace":"drive"}', env)).toEqual({ status: WORKER_BINDINGS_MISSING, stdout: FAILURE });
    const saved = process.env.GI_TYPELIB_PATH;
    process.env.GI_TYPELIB_PATH = typelibs;
    try {
      await expect(drive.get('perm-1')).rejects.toThrow(new Error(KEYRING_RUNTIME_MISSING));
    } finally {
      // Environment values are strings, so assigning undefined would store the text 'undefined'; a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.GI_TYPELIB_PATH;
      else process.env.GI_TYPELIB_PATH = saved;
    }
  });

  // gnome-keyring here cannot show its prompter (the bus starts it without a display), so it fails
  // the unlock prompt at once; a desktop would wait for the user, bounded by the time limit.
  it('asks the service to unlock a locked collection, and fails when the unlock is refused', async () => {
    const bounded = new LinuxKeyring(WORKER, 'drive', { timeoutMs: 15_000 });
    // Stored while the collection is still open; the last line of the test reads it back to show
    // that the refused write changed nothing.
    await drive.set('perm-3', bundle('perm-3', 'kept'));
    lockLogin();
    // Started after the locking and before the two calls, so the record covers just what they
    // cause.
    const monitor = await watchUnlocks();
    try {
      const started = Date.now();
      // A locked match must never read as "no keys stored".
      await expect(bounded.get('perm-3')).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
      await expect(bounded.set('perm-3', bundle('perm-3', 'lost'))).rejects.toThrow(new Error(KEYRING_UNAVAILABLE));
      // Both calls together take less than one time limit, so neither of them ended by running
      // into it.
      expect(Date.now() - started).toBeLessThan(15_000);
      const calls = await monitor.stop();
      // One Unlock and one Prompt for each of the two calls: the refused get does not keep the set
      // from asking again.
      expect(calls.filter((call) => call === 'Unlock')).toHaveLength(2);
      expect(calls.filter((call) => call === 'Prompt')).toHaveLength(2);
    } finally {
      monitor.kill();
      // Runs even after a failed expectation, since the read below and any later use of the login
      // collection need it open.
      unlockLogin();
    }
    expect(await drive.get('perm-3')).toEqual(bundle('perm-3', 'kept'));
  });
});

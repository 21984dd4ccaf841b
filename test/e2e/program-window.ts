// The real program's main window for the end-to-end tests: a wrapper around Chromium opens a local
// DevTools port beside the program's own pipe, so a test reaches the page without any setting of the
// product; a test-only preload sends the program's requests for published hosts to the fakes; an
// `xdg-open` on PATH records what the program asks the system browser to open.
import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { follow, type FakeGoogle } from '../fakes/google-oauth.js';
import { freePort, ROOT, startProgram, waitFor, type Running } from './program-process.js';
import { chromiumPath } from './renderer-layout.js';

export const PRELOAD = path.join(ROOT, 'test/e2e/fake-hosts.mjs');
export const SCREENS = path.join(ROOT, 'build/e2e-screens');
/** The two window sizes every screen is looked at in: the default and the smallest. */
export const SIZES = [
  [1440, 940],
  [1250, 650],
] as const;
export const shellBuilt = existsSync(path.join(ROOT, 'build/src/shell/chromium-shell.js'));

export interface DevTools {
  /** The wrapper, for `TESSARIL_CHROMIUM`. */
  readonly wrapper: string;
  readonly port: number;
}

/** Writes `file`, a Chromium that also listens for DevTools on a free local port (and takes `args`). */
export async function devToolsChromium(file: string, args: readonly string[] = []): Promise<DevTools> {
  const port = await freePort();
  const flags = ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`, ...args].map((flag) => JSON.stringify(flag)).join(' ');
  await writeFile(file, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} ${flags} "$@"\n`);
  await chmod(file, 0o700);
  return { wrapper: file, port };
}

/** Writes `bin/xdg-open`, which appends each address it is asked to open to `log`, a line each. */
export async function recordingXdgOpen(bin: string, log: string): Promise<void> {
  const file = path.join(bin, 'xdg-open');
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
  await chmod(file, 0o700);
}

/** Google's sign-in hosts, all served by the fake Google at `base`. */
export function googleSignInHosts(base: string): Record<string, string> {
  return { 'accounts.google.com': base, 'oauth2.googleapis.com': base, 'openidconnect.googleapis.com': base };
}

/** The environment that loads the test preload, which sends each of `hosts` to its fake. */
export function fakeHostsEnv(hosts: Record<string, string>): NodeJS.ProcessEnv {
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${PRELOAD}`.trim(), TESSARIL_TEST_HOSTS: JSON.stringify(hosts) };
}

/** A throw-away folder for one program under test, with what the program is started with. */
export interface ProgramFolder {
  /** The folder itself, to remove at the end. */
  readonly work: string;
  /** The program's data directory. */
  readonly data: string;
  /** Put first on the program's PATH; holds the recording `xdg-open`. */
  readonly bin: string;
  /** Where the `xdg-open` records the addresses it was asked to open. */
  readonly opened: string;
  readonly devTools: DevTools;
  /** The program's environment: `bin` on PATH and the fakes at `hosts`. */
  env(hosts: Record<string, string>): NodeJS.ProcessEnv;
}

/** Makes a folder named from `prefix` with a data directory, the DevTools Chromium and the recording `xdg-open`. */
export async function programFolder(prefix: string): Promise<ProgramFolder> {
  const work = await mkdtemp(path.join(tmpdir(), prefix));
  const devTools = await devToolsChromium(path.join(work, 'chromium'));
  const data = path.join(work, 'data');
  await mkdir(data, { mode: 0o700 });
  await mkdir(SCREENS, { recursive: true });
  const bin = path.join(work, 'bin');
  const opened = path.join(work, 'opened.txt');
  await mkdir(bin);
  await recordingXdgOpen(bin, opened);
  return { work, data, bin, opened, devTools, env: (hosts) => ({ PATH: `${bin}:${process.env.PATH ?? ''}`, ...fakeHostsEnv(hosts) }) };
}

export interface ProgramWindow {
  readonly program: Running;
  readonly browser: Browser;
  /** The main page, found but not necessarily drawn yet. */
  readonly page: Page;
}

/** Starts the program on `data` with the DevTools Chromium and connects to its main page. */
export async function openProgram(data: string, devTools: DevTools, env: NodeJS.ProcessEnv = {}, of = ''): Promise<ProgramWindow> {
  const program = startProgram(data, { TESSARIL_CHROMIUM: devTools.wrapper, ...env });
  try {
    return { program, ...(await connectMainPage(devTools, of)) };
  } catch (error) {
    // Nobody else holds the program yet to end it.
    await program.kill();
    throw error;
  }
}

/** Connects to a started program's DevTools port and finds its main page. */
export async function connectMainPage(devTools: DevTools, of = ''): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(`the DevTools port${of}`, async () => {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${devTools.port}`);
    } catch {
      return undefined;
    }
  });
  const page = await waitFor(`the main page${of}`, () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().endsWith('/renderer/index.html')),
  );
  return { browser, page };
}

/** Sets the window's outer size and waits (briefly) until the page is as wide. */
export async function resize(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await waitFor(`a ${width} px wide page`, async () => ((await page.evaluate(() => window.innerWidth)) === width ? true : undefined), 5000).catch(() => {});
  await session.detach();
}

/** Runs `look` at each of the two window sizes, the window resized first. */
export async function atBothSizes(page: Page, look: (width: number, height: number) => Promise<void>): Promise<void> {
  for (const [width, height] of SIZES) {
    await resize(page, width, height);
    await look(width, height);
  }
}

/** The last address the program has asked the system browser to open, once there is one. */
export function openedAddress(log: string): Promise<string> {
  return waitFor('the sign-in address', async () => {
    const lines = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
    return lines.at(-1);
  });
}

/**
 * Plays the system browser at the fake Google: takes the consent address the program opened, the
 * user approves there, and the browser follows the redirect back to the program.
 */
export async function approveGoogleSignIn(google: FakeGoogle, log: string): Promise<{ address: URL; answer: Awaited<ReturnType<typeof follow>> }> {
  const address = new URL(await openedAddress(log));
  return { address, answer: await follow(google.server.baseUrl + address.pathname + address.search) };
}

/** What the stand-in zenity answers to its next question: its exit code and what it prints. */
export interface DialogAnswer {
  code: number;
  stdout?: string;
}

/**
 * Writes the user's side of the desktop into `bin`: a zenity that logs each question to
 * `zenity.log` and gives the next of the answers `answerDialogs` queued (Cancel when none is left),
 * and a system browser that follows the consent page's redirect back to the program's loopback
 * address.
 */
export async function dialogStandIns(bin: string): Promise<void> {
  await writeFile(
    path.join(bin, 'zenity'),
    `#!${process.execPath}
const fs = require('node:fs');
const dir = ${JSON.stringify(bin)};
fs.appendFileSync(dir + '/zenity.log', JSON.stringify(process.argv.slice(2)) + '\\n');
let answers = [];
try { answers = JSON.parse(fs.readFileSync(dir + '/zenity-answers.json', 'utf8')); } catch {}
const next = answers.shift() ?? { code: 1 };
fs.writeFileSync(dir + '/zenity-answers.json', JSON.stringify(answers));
if (next.stdout) process.stdout.write(next.stdout + '\\n');
process.exit(next.code);
`,
  );
  await writeFile(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}
(async () => {
  const first = await fetch(process.argv[2], { redirect: 'manual' });
  const back = first.headers.get('location');
  if (back) await (await fetch(back)).text();
})().catch(() => process.exit(1));
`,
  );
  await chmod(path.join(bin, 'zenity'), 0o755);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
}

/** Queues what the stand-in zenity in `bin` answers next. */
export function answerDialogs(bin: string, answers: readonly DialogAnswer[]): Promise<void> {
  return writeFile(path.join(bin, 'zenity-answers.json'), JSON.stringify(answers));
}

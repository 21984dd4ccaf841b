// Several real programs side by side against one set of fakes, each as a user of its own: its own
// Google account at the shared fake sign-in, its own data directory and home folder, and its own
// session bus with a gnome-keyring of its own (so no secret of one program is readable by the other
// and neither touches the keyring other test files share). The system browser of each program is a
// stand-in that approves the consent page for that program's account; zenity is the stand-in of
// program-window.ts, answered with `answerDialogs`. The device and try helpers start their programs
// in a `userSession` as well.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FakeAccount } from '../fakes/google-oauth.js';
import { PrivateBus } from '../support/private-bus.js';
import { startTryFakes, TRY_ACCOUNTS, TRY_FAKES, type RunningFakes, type TryFake } from '../try/fakes.js';
import { ROOT, type Running } from './program-process.js';
import { answerDialogs, dialogStandIns, openProgram, programFolder, type DialogAnswer, type ProgramFolder } from './program-window.js';

export { TRY_ACCOUNTS };

/** The Google desktop client the build ships, which the fake sign-in must know. */
export function desktopClient(): { client_id: string; client_secret: string } {
  return (JSON.parse(readFileSync(path.join(ROOT, 'build/google-desktop.json'), 'utf8')) as { installed: { client_id: string; client_secret: string } }).installed;
}

/** The fakes every program of a scenario shares; `names` picks fakes of the `npm run try` table. */
export async function startSharedFakes(names: readonly string[], accounts: readonly FakeAccount[] = TRY_ACCOUNTS.slice(0, 2)): Promise<RunningFakes> {
  const fakes: TryFake[] = TRY_FAKES.filter((fake) => names.includes(fake.name));
  if (fakes.length !== names.length) throw new Error(`No such fakes: ${names.filter((name) => !fakes.some((fake) => fake.name === name)).join(', ')}`);
  return startTryFakes(accounts, desktopClient(), fakes);
}

/** What a program needs to run as a user of its own, before it starts. */
export interface UserSession {
  readonly folder: ProgramFolder;
  /** The program's home folder (Downloads in it). */
  readonly home: string;
  readonly bus: PrivateBus;
  /** The program's environment: `hosts` sent to the fakes, this home and its XDG folders, this session bus. */
  env(hosts: Record<string, string>): NodeJS.ProcessEnv;
  /** Ends the session bus and removes the folders. */
  close(): Promise<void>;
}

/** A fresh program folder, a home folder in it, and a session bus with an unlocked gnome-keyring of its own. */
export async function userSession(prefix: string): Promise<UserSession> {
  const folder = await programFolder(prefix);
  const home = path.join(folder.work, 'home');
  const bus = await PrivateBus.create();
  const close = async () => {
    await bus.close();
    await rm(folder.work, { recursive: true, force: true });
  };
  try {
    for (const sub of ['Downloads', '.config', '.local/share', '.cache']) await mkdir(path.join(home, sub), { recursive: true, mode: 0o700 });
    await bus.startKeyring();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    folder,
    home,
    bus,
    env: (hosts) => ({
      ...folder.env(hosts),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    }),
    close,
  };
}

export interface UserProgram {
  readonly account: FakeAccount;
  readonly folder: ProgramFolder;
  /** The program's home folder (Downloads in it). */
  readonly home: string;
  readonly bus: PrivateBus;
  program: Running;
  browser: Browser;
  page: Page;
  /** Queues what the program's zenity answers next. */
  answer(answers: readonly DialogAnswer[]): Promise<void>;
  /** Ends the program, keeping its data directory and keyring, and starts it again on them. */
  restart(): Promise<void>;
  /** Ends the program and removes its folders and session bus. */
  close(): Promise<void>;
}

/**
 * Starts the program as `account` would run it: own folder, own keyring session, the shared fakes'
 * hosts. It opens on the welcome panel; "Connect Google" signs in with this account by itself.
 */
export async function startUserProgram(fakes: RunningFakes, account: FakeAccount, prefix: string): Promise<UserProgram> {
  const session = await userSession(`tessaril-${prefix}-`);
  const { folder } = session;
  let opened: { program: Running; browser: Browser; page: Page } | undefined;
  try {
    await dialogStandIns(folder.bin);
    await browserStandIn(folder.bin, fakes.google.server.baseUrl, account.email);
    const open = async () => {
      const started = await openProgram(folder.data, folder.devTools, session.env(fakes.hosts), ` of ${account.email}`);
      // The program's own client answers a beforeunload prompt; one without a listener would accept it.
      started.page.on('dialog', () => {});
      await started.page.waitForSelector('.workspace', { timeout: 45_000 });
      return started;
    };
    opened = await open();
    const user: UserProgram = {
      account,
      folder,
      home: session.home,
      bus: session.bus,
      ...opened,
      answer: (answers) => answerDialogs(folder.bin, answers),
      async restart() {
        await user.browser.close().catch(() => {});
        await user.program.kill();
        Object.assign(user, await open());
      },
      async close() {
        await user.browser.close().catch(() => {});
        await user.program.kill();
        await session.close();
      },
    };
    return user;
  } catch (error) {
    await opened?.browser.close().catch(() => {});
    await opened?.program.kill();
    await session.close();
    throw error;
  }
}

/**
 * The system browser at the fake sign-in: the consent address (its host sent to the fake by the
 * preload it inherits) is approved for `email`, and the redirect back to the program's loopback
 * address is followed. Every address it is asked to open is logged to `opened.txt` as well.
 */
async function browserStandIn(bin: string, signIn: string, email: string): Promise<void> {
  const file = path.join(bin, 'xdg-open');
  await writeFile(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const target = process.argv[2] ?? '';
fs.appendFileSync(${JSON.stringify(path.join(path.dirname(bin), 'opened.txt'))}, target + '\\n');
if (!target.startsWith('https://accounts.google.com/')) process.exit(0);
(async () => {
  const address = new URL(target);
  const fake = new URL(${JSON.stringify(signIn)});
  address.protocol = fake.protocol;
  address.host = fake.host;
  address.searchParams.set('login_hint', ${JSON.stringify(email)});
  const consent = await fetch(address, { redirect: 'manual' });
  const back = consent.headers.get('location');
  await consent.arrayBuffer();
  if (consent.status !== 302 || !back) process.exit(1);
  await (await fetch(back)).arrayBuffer();
})().catch(() => process.exit(1));
`,
  );
  await chmod(file, 0o755);
}

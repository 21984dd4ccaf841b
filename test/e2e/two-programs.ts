// Several real programs side by side against one set of fakes, each as a user of its own: its own
// Google account at the shared fake sign-in, its own data directory and home folder, and its own
// session bus with a gnome-keyring of its own (so no secret of one program is readable by the other
// and neither touches the keyring other test files share). The system browser of each program is a
// stand-in that approves the consent page for that program's account; zenity is the stand-in of
// program-window.ts, answered with `answerDialogs`.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FakeAccount } from '../fakes/google-oauth.js';
import { PrivateBus } from '../support/private-bus.js';
import { startTryFakes, TRY_ACCOUNTS, TRY_FAKES, type RunningFakes, type TryFake } from '../try/fakes.js';
import { ROOT, type Running } from './program-process.js';
import { answerDialogs, dialogStandIns, openProgram, programFolder, type DialogAnswer, type ProgramFolder } from './program-window.js';

export { TRY_ACCOUNTS };

/** The fakes every program of a scenario shares; `names` picks fakes of the `npm run try` table. */
export async function startSharedFakes(names: readonly string[], accounts: readonly FakeAccount[] = TRY_ACCOUNTS.slice(0, 2)): Promise<RunningFakes> {
  const fakes: TryFake[] = TRY_FAKES.filter((fake) => names.includes(fake.name));
  if (fakes.length !== names.length) throw new Error(`No such fakes: ${names.filter((name) => !fakes.some((fake) => fake.name === name)).join(', ')}`);
  const client = (JSON.parse(await readFile(path.join(ROOT, 'build/google-desktop.json'), 'utf8')) as { installed: { client_id: string; client_secret: string } }).installed;
  return startTryFakes(accounts, client, fakes);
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
  const folder = await programFolder(`tessaril-${prefix}-`);
  const home = path.join(folder.work, 'home');
  await mkdir(path.join(home, 'Downloads'), { recursive: true });
  await dialogStandIns(folder.bin);
  await browserStandIn(folder.bin, fakes.google.server.baseUrl, account.email);
  const bus = await PrivateBus.create();
  let opened: { program: Running; browser: Browser; page: Page } | undefined;
  try {
    await bus.startKeyring();
    const env = (): NodeJS.ProcessEnv => ({
      ...folder.env(fakes.hosts),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    const open = async () => {
      const started = await openProgram(folder.data, folder.devTools, env(), ` of ${account.email}`);
      // The program's own client answers a beforeunload prompt; one without a listener would accept it.
      started.page.on('dialog', () => {});
      await started.page.waitForSelector('.workspace', { timeout: 45_000 });
      return started;
    };
    opened = await open();
    const user: UserProgram = {
      account,
      folder,
      home,
      bus,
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
        await bus.close();
        await rm(folder.work, { recursive: true, force: true });
      },
    };
    return user;
  } catch (error) {
    await opened?.browser.close().catch(() => {});
    await opened?.program.kill();
    await bus.close();
    await rm(folder.work, { recursive: true, force: true });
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

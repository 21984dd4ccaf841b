// Real programs against the seeded stand-ins of a try run, for end-to-end tests: each program has
// its own account and `userSession` (data directory, home folder, session bus with a gnome-keyring of
// its own), and is signed in to Google with one click on its start screen, as a user of `npm run try`
// would do.
import type { Page } from 'playwright-core';
import type { FakeAccount } from '../fakes/google-oauth.js';
import { openProgram, type ProgramFolder, type ProgramWindow } from '../e2e/program-window.js';
import { desktopClient, userSession, type UserSession } from '../e2e/two-programs.js';
import { startTryFakes, TRY_ACCOUNTS, type RunningFakes } from './fakes.js';
import { fakeEnv, writeBrowserStandIn } from './session.js';
import { SUPPORT_BASE } from '../../src/shared/endpoints.js';

export interface TryProgram {
  readonly account: FakeAccount;
  readonly folder: ProgramFolder;
  readonly window: ProgramWindow;
  readonly page: Page;
}

export interface TryPrograms {
  readonly fakes: RunningFakes;
  readonly programs: TryProgram[];
  close(): Promise<void>;
}

/** Starts the stand-ins for `count` accounts, then one signed-in program for each. */
export async function startTryPrograms(count: number, prefix: string): Promise<TryPrograms> {
  const accounts = TRY_ACCOUNTS.slice(0, count);
  const fakes = await startTryFakes(accounts, desktopClient());
  const programs: TryProgram[] = [];
  const sessions: UserSession[] = [];
  const close = async () => {
    const started = programs.filter(Boolean);
    for (const program of started) await program.window.browser.close().catch(() => {});
    await Promise.allSettled(started.map((program) => program.window.program.kill()));
    await fakes.stop();
    await Promise.allSettled(sessions.map((session) => session.close()));
  };
  try {
    await Promise.all(
      accounts.map(async (account, index) => {
        const session = await userSession(`tessaril-try-${prefix}-${index + 1}-`);
        sessions.push(session);
        const { folder } = session;
        writeBrowserStandIn(folder.bin, { google: fakes.google.server.baseUrl, support: fakes.hosts[new URL(SUPPORT_BASE).host] }, account.email);
        const window = await openProgram(folder.data, folder.devTools, { ...session.env(fakes.hosts), ...fakeEnv(fakes), ...fakes.env(account, index) }, ` of ${account.email}`);
        programs[index] = { account, folder, window, page: window.page };
      }),
    );
    for (const { page, account } of programs) {
      await page.waitForSelector('.workspace', { timeout: 30_000 });
      await page.getByRole('button', { name: 'Connect Google', exact: true }).click();
      await page.waitForFunction((address) => document.querySelector('.account-text .muted')?.textContent === address, account.email, { timeout: 30_000 });
    }
    return { fakes, programs, close };
  } catch (error) {
    await close();
    throw error;
  }
}

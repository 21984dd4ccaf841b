// Real programs against the seeded stand-ins of a try run, for end-to-end tests: each program has
// its own account, data directory and session bus with a gnome-keyring of its own, and is signed in
// to Google with one click on its start screen, as a user of `npm run try` would do.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeAccount } from '../fakes/google-oauth.js';
import { ROOT } from '../e2e/program-process.js';
import { openProgram, programFolder, type ProgramFolder, type ProgramWindow } from '../e2e/program-window.js';
import { PrivateBus } from '../support/private-bus.js';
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
  const client = (JSON.parse(readFileSync(path.join(ROOT, 'build/google-desktop.json'), 'utf8')) as { installed: { client_id: string; client_secret: string } }).installed;
  const accounts = TRY_ACCOUNTS.slice(0, count);
  const fakes = await startTryFakes(accounts, client);
  const programs: TryProgram[] = [];
  const buses: PrivateBus[] = [];
  const folders: ProgramFolder[] = [];
  const close = async () => {
    const started = programs.filter(Boolean);
    for (const program of started) await program.window.browser.close().catch(() => {});
    await Promise.allSettled(started.map((program) => program.window.program.kill()));
    await Promise.allSettled(buses.map((bus) => bus.close()));
    await fakes.stop();
    await Promise.allSettled(folders.map((folder) => rm(folder.work, { recursive: true, force: true })));
  };
  try {
    await Promise.all(
      accounts.map(async (account, index) => {
        const folder = await programFolder(`tessaril-try-${prefix}-${index + 1}-`);
        folders.push(folder);
        const bus = await PrivateBus.create();
        buses.push(bus);
        await bus.startKeyring();
        writeBrowserStandIn(folder.bin, { google: fakes.google.server.baseUrl, support: fakes.hosts[new URL(SUPPORT_BASE).host] }, account.email);
        const window = await openProgram(
          folder.data,
          folder.devTools,
          { ...folder.env(fakes.hosts), ...fakeEnv(fakes), ...fakes.env(account, index), DBUS_SESSION_BUS_ADDRESS: bus.address },
          ` of ${account.email}`,
        );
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

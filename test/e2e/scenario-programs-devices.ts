// Two real programs side by side for the device-network and Tonebeam scenarios: each has its own
// Google account at a fake Google of its own, its own data directory, home and Downloads folder, and
// its own D-Bus session with an unlocked gnome-keyring, so neither reads the other's secrets or waits
// for the shared keyring of the test desktop. Both reach one stand-in device service.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { lan } from '../../src/main/tonebeam/lan.js';
import { P2P_BASE } from '../../src/shared/p2p.js';
import type { FakeDeviceService } from '../fakes/device-service.js';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle, type FakeAccount } from '../fakes/google-oauth.js';
import { ROOT, type Running } from './program-process.js';
import { dialogStandIns, googleSignInHosts, openProgram, type ProgramFolder } from './program-window.js';
import { userSession } from './two-programs.js';

export interface ScenarioProgram {
  readonly label: string;
  readonly account: FakeAccount;
  readonly folder: ProgramFolder;
  /** The program's home; its Downloads folder holds the transfer Inbox. */
  readonly home: string;
  readonly google: FakeGoogle;
  program: Running;
  browser: Browser;
  page: Page;
  /** Starts the program again on the same data directory, home and keyring (after a kill). */
  start(): Promise<void>;
  /** Kills the program and everything it started with SIGKILL, as a crash or a power cut would. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

export interface ScenarioOptions {
  /** The stand-in device service both programs register with. */
  service?: FakeDeviceService;
  /** More of the program's environment (a sound server's address, for instance). */
  env?: NodeJS.ProcessEnv;
  /** A folder shared by the programs that find each other by mDNS over loopback (see mdns-loopback.mjs). */
  mdns?: string;
}

export const MDNS_PRELOAD = path.join(ROOT, 'test/e2e/mdns-loopback.mjs');

/**
 * Starts one program signed out, on a fresh data directory, with `account` waiting at its fake
 * Google; `connectGoogle` then signs it in through its own screen.
 */
export async function scenarioProgram(label: string, account: FakeAccount, options: ScenarioOptions = {}): Promise<ScenarioProgram> {
  const session = await userSession(`tessaril-scenario-${label}-`);
  const { folder, home } = session;
  const google = new FakeGoogle();
  google.account = account;
  let gmail: FakeGmail | undefined;
  try {
    // A zenity that answers from a queue, and a system browser that approves the consent at once.
    await dialogStandIns(folder.bin);
    await google.start();
    gmail = await new FakeGmail({ emailAddress: account.email }).start();
    await writeFile(path.join(folder.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
  } catch (error) {
    await gmail?.stop().catch(() => undefined);
    await google.stop().catch(() => undefined);
    await session.close();
    throw error;
  }
  const hosts: Record<string, string> = { ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': gmail.server!.baseUrl };
  const service = options.service;
  if (service) {
    hosts[new URL(P2P_BASE).host] = new URL(service.base).origin;
    // The device service knows a Google account by its live access token, as Google's own check would.
    const earlier = service.accounts.get.bind(service.accounts);
    service.accounts.get = (token: string) => earlier(token) ?? google.accountOf(token)?.email;
  }
  const base = session.env(hosts);
  const mdns = options.mdns ? { TESSARIL_TEST_MDNS_DIR: options.mdns, NODE_OPTIONS: `${base.NODE_OPTIONS ?? ''} --import=${MDNS_PRELOAD}`.trim() } : {};
  const env: NodeJS.ProcessEnv = { ...base, ...mdns, ...options.env };

  const side = { label, account, folder, home, google } as ScenarioProgram;
  side.start = async () => {
    const opened = await openProgram(folder.data, folder.devTools, env, ` of ${label}`);
    Object.assign(side, opened);
    await side.page.waitForSelector('.workspace', { timeout: 30_000 });
  };
  side.crash = async () => {
    await side.browser?.close().catch(() => {});
    await side.program?.kill();
  };
  side.stop = async () => {
    await side.crash();
    await gmail?.stop();
    await google.stop();
    await session.close();
  };
  try {
    await side.start();
  } catch (error) {
    await side.stop();
    throw error;
  }
  return side;
}

/** Starts two programs side by side; when one cannot start, the other is stopped again. */
export async function scenarioPair(
  first: Parameters<typeof scenarioProgram>,
  second: Parameters<typeof scenarioProgram>,
): Promise<[ScenarioProgram, ScenarioProgram]> {
  const started = await Promise.allSettled([scenarioProgram(...first), scenarioProgram(...second)]);
  const failed = started.find((result) => result.status === 'rejected');
  if (!failed) return started.map((result) => (result as PromiseFulfilledResult<ScenarioProgram>).value) as [ScenarioProgram, ScenarioProgram];
  for (const result of started) if (result.status === 'fulfilled') await result.value.stop();
  throw failed.reason;
}

/** Signs the program in through "Connect Google" on its first screen; the stand-in browser approves. */
export async function connectGoogle(side: ScenarioProgram): Promise<void> {
  await side.page.getByRole('button', { name: 'Connect Google' }).first().click();
  await side.page.waitForFunction(() => document.querySelector('.status-bar')?.textContent?.includes('Connected to Gmail'), undefined, { timeout: 30_000 });
}

/** An account for a scenario's program. */
export function scenarioAccount(sub: string, given: string, family: string, email: string): FakeAccount {
  return { sub, email, email_verified: true, name: `${given} ${family}`, given_name: given, family_name: family };
}

/**
 * Chromium gathers no ICE candidate without a non-loopback interface and a default route (inside a
 * bare network namespace, for instance), so two programs cannot link there.
 */
export function deviceLinksPossible(): boolean {
  const external = Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
  try {
    return external && readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).some((line) => line.split(/\s+/)[1] === '00000000');
  } catch {
    return false;
  }
}

/** True when this computer has a private or link-local address that a Tonebeam receiver listens on. */
export function lanAddressPresent(): boolean {
  return Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal && lan(entry.address)));
}

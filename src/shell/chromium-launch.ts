// Finds and starts Debian's Chromium over the DevTools pipe. Never a TCP debugging port: any local
// process of any user could take a browser on a port over.

import { accessSync, constants, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, delimiter, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to run: `TESSARIL_CHROMIUM`, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TESSARIL_CHROMIUM;
  if (chosen) return chosen;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found. Install the chromium package or set TESSARIL_CHROMIUM.');
}

// Playwright's own switches that change how the browser behaves for a user (popups let through,
// software WebGL unlocked, IPC flooding unchecked, colours forced, input before commit); the rest
// only silence background traffic and stay.
export const DROPPED_DEFAULTS = [
  '--disable-popup-blocking',
  '--enable-unsafe-swiftshader',
  '--disable-ipc-flooding-protection',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--disable-hang-monitor',
  '--disable-back-forward-cache',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-automation',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  // The start page Playwright adds would open a tabbed window beside our app window.
  'about:blank',
];

/** Where the launch puts its first window before the runtime claims it: out of sight, as windows start hidden. */
export const OFF_SCREEN = -32000;

/**
 * Switches for tests that capture media: Chromium's generated camera and microphone in place of
 * real devices, and its screen picker answered with the first screen. Permissions still decide:
 * nothing here grants a capture that the partition has not been allowed.
 */
export const FAKE_MEDIA_ARGS: readonly string[] = ['--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'];

export interface LaunchOptions {
  /** The folder for Chromium's profile (inside the 0700 data directory); wiped before the launch. */
  profileRoot: string;
  executablePath?: string;
  headless?: boolean;
  /** Extra switches, e.g. `--host-resolver-rules` in tests. */
  extraArgs?: string[];
}

export function chromiumArgs(platform: NodeJS.Platform, extra: readonly string[] = []): string[] {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--deny-permission-prompts',
    '--disable-notifications',
    // Later values of these switches replace Playwright's: keep third-party storage partitioning
    // and HTTPS upgrades on, and only keep the beforeunload behaviour our close guard relies on.
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,LensOverlay',
    '--enable-features=',
    // While DevTools watches a page (the runtime's own session always does), every error a script
    // makes records where it stands, line and column. Source positions kept from the first compile
    // make that a look-up; collected lazily, each such error parses the functions on its stack
    // again, and React's errors made at load put the whole page script on it, several times over.
    '--js-flags=--no-enable-lazy-source-positions',
  ];
  if (platform === 'linux') args.push('--class=Tessaril');
  args.push(...extra);
  return args;
}

export interface Launched {
  browser: Browser;
  /**
   * The browser's own context on the wiped profile. Only its windows can be app windows (no tab
   * strip, no address bar): DevTools has no call that opens one in a context of its own.
   */
  appContext: BrowserContext;
}

/** Drops a profile; the browser's last helper processes may still be writing there for a moment. */
export function wipeProfile(profileRoot: string): void {
  rmSync(profileRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** What a profile set aside is called beside the profile folder, followed by something unique. */
const ASIDE = '.old-';

/**
 * Moves the profile of a previous run (left behind by a run that did not exit cleanly) out of the
 * way in one rename, and drops it, and any that an earlier start set aside, in the background:
 * deleting a used profile takes a good part of a second, the launch only needs a fresh folder.
 * Resolves once the background deletions ended; a rename that fails falls back to deleting in place.
 */
export function setProfileAside(profileRoot: string): Promise<void> {
  const parent = dirname(profileRoot);
  const prefix = `${basename(profileRoot)}${ASIDE}`;
  try {
    renameSync(profileRoot, join(parent, `${prefix}${process.pid}-${Date.now()}`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') wipeProfile(profileRoot);
  }
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(prefix));
  } catch {
    names = [];
  }
  return Promise.all(names.map((name) => rm(join(parent, name), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined))).then(() => undefined);
}

export async function launchChromium(options: LaunchOptions): Promise<Launched> {
  // Holding the instance lock, the profile of a previous run (with its stale SingletonLock) is ours to drop.
  void setProfileAside(options.profileRoot);
  mkdirSync(options.profileRoot, { recursive: true, mode: 0o700 });
  const sandbox = typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
  // Playwright makes its profile folder in the temporary folder; point that into our data directory
  // for the launch so the profile lies there, and give the browser the unchanged environment.
  const env = { ...process.env };
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = options.profileRoot;
  try {
    const appContext = await chromium.launchPersistentContext(options.profileRoot, {
      executablePath: options.executablePath ?? findChromium(),
      headless: options.headless ?? false,
      chromiumSandbox: sandbox,
      ignoreDefaultArgs: DROPPED_DEFAULTS,
      // Playwright adds --no-sandbox itself exactly when the sandbox is off (only as root).
      args: [
        ...chromiumArgs(process.platform, options.extraArgs),
        `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
        // Chromium takes no about: address as an app; an empty document stands in until the runtime loads the page.
        '--app=data:text/html,',
      ],
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env,
      timeout: 60_000,
    });
    const browser = appContext.browser();
    if (!browser) throw new Error('The browser did not start.');
    return { browser, appContext };
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
}

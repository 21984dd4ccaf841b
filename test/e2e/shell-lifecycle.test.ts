// The runtime across restarts and a browser crash, each run a real Chromium under Xvfb.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';

const resumePage = join(resolve(__dirname, '../fixtures/pages'), 'shell-resume.html');
const KEY = 'tessaril-update-resume';

async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 25));
  }
}

const started: ChromiumShell[] = [];

async function start(dataDir: string): Promise<ChromiumShell> {
  const shell = new ChromiumShell({ exitProcess: false });
  started.push(shell);
  shell.setUserDataPath(dataDir);
  expect(await shell.requestSingleInstanceLock()).toBe(true);
  await shell.whenReady();
  return shell;
}

async function openResumeWindow(shell: ChromiumShell, dataDir: string): Promise<ChromiumWindow> {
  const partition = await shell.partition('ui', { localStorageFile: join(dataDir, 'kept.json'), localStorageKeys: [KEY] });
  const window = await shell.createWindow({ width: 900, height: 700, title: 'Resume', partition, bridge: { source: '' } });
  await window.page.loadFile(resumePage);
  return window;
}

const seenAtStart = (window: ChromiumWindow) =>
  window.page.playwrightPage.evaluate(() => (globalThis as unknown as { resumeAtStart: string | null }).resumeAtStart);

afterEach(async () => {
  for (const shell of started.splice(0)) await shell.exit(0);
});

describe('ChromiumShell across runs', () => {
  it('gives the kept key to the page of the next run before its scripts, and does not bring it back on a reload after removal', async () => {
    const dataDir = mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'shell-resume-'));
    const first = await start(dataDir);
    const before = await openResumeWindow(first, dataDir);
    expect(await seenAtStart(before)).toBeNull();
    await before.page.playwrightPage.evaluate((key: string) => {
      localStorage.setItem(key, '{"step":"commit"}');
      localStorage.setItem('other', 'not kept');
    }, KEY);
    // Closing the window saves the kept keys, as the core's approved close does.
    before.close();
    await until(() => before.isDestroyed());
    expect(JSON.parse(readFileSync(join(dataDir, 'kept.json'), 'utf8'))).toEqual({ [KEY]: '{"step":"commit"}' });
    await first.exit(0);

    const second = await start(dataDir);
    const after = await openResumeWindow(second, dataDir);
    expect(await seenAtStart(after)).toBe('{"step":"commit"}');
    expect(await after.page.playwrightPage.evaluate(() => localStorage.getItem('other'))).toBeNull();
    await after.page.playwrightPage.evaluate((key: string) => localStorage.removeItem(key), KEY);
    await after.page.reload();
    expect(await seenAtStart(after)).toBeNull();
    // Nor does the next save keep what the page removed.
    await second.partition('ui').then((partition) => partition.saveLocalStorage());
    expect(JSON.parse(readFileSync(join(dataDir, 'kept.json'), 'utf8'))).toEqual({});
  }, 90_000);

  it('writes the removal of a kept key to its file at once, so a killed program does not bring it back', async () => {
    const dataDir = mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'shell-resume-removed-'));
    const first = await start(dataDir);
    const before = await openResumeWindow(first, dataDir);
    await before.page.playwrightPage.evaluate((key: string) => localStorage.setItem(key, '{"step":"commit"}'), KEY);
    before.close();
    await until(() => before.isDestroyed());
    await first.exit(0);

    const second = await start(dataDir);
    const after = await openResumeWindow(second, dataDir);
    expect(await seenAtStart(after)).toBe('{"step":"commit"}');
    await after.page.playwrightPage.evaluate((key: string) => localStorage.removeItem(key), KEY);
    // No close and no save asked for: the file changes by itself.
    await until(() => !(KEY in (JSON.parse(readFileSync(join(dataDir, 'kept.json'), 'utf8')) as Record<string, unknown>)), 10_000);
    // A second window of the same run is not given the removed value either.
    const another = await openResumeWindow(second, dataDir);
    expect(await seenAtStart(another)).toBeNull();
  }, 90_000);

  it('keeps a refused quit refused after the browser went away, and quits when asked again', async () => {
    const dataDir = mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'shell-crash-'));
    const shell = await start(dataDir);
    const window = await openResumeWindow(shell, dataDir);
    const exit = vi.spyOn(shell, 'exit');
    let refuse = true;
    let asked = 0;
    let allClosed = 0;
    shell.on('beforeQuit', (event) => {
      asked++;
      if (refuse) event.preventDefault();
    });
    shell.on('windowAllClosed', () => allClosed++);
    const cdp = await window.partition.context.newCDPSession(window.page.playwrightPage);
    await cdp.send('Browser.crash').catch(() => undefined);
    await until(() => asked >= 1 && window.isDestroyed());
    await new Promise((done) => setTimeout(done, 500));
    // The core still has its ordered shutdown to run: nothing has ended the runtime.
    expect(exit).not.toHaveBeenCalled();
    expect(allClosed).toBe(1);
    refuse = false;
    shell.quit();
    expect(exit).toHaveBeenCalledTimes(1);
  }, 60_000);
});

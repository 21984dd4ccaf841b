// Encrypted Drive in the real program: the Google sign-in through the system browser, first keys in
// the test desktop's keyring, an upload chosen in the file dialog, the listing, a download saved
// through the save dialog, and a rotation whose progress the page sees. Google's published hosts
// reach the local fakes through the tests' preload; zenity and xdg-open are stand-ins on PATH
// that record what they were asked and answer as the user would.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, grantsDrive } from '../fakes/drive.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { holdSecretService } from '../support/secret-service.js';
import { freshPermissionId } from '../support/drive.js';
import { programBuilt, ROOT, type Running } from './program-process.js';
import { answerDialogs, devToolsChromium, dialogStandIns, fakeHostsEnv, googleSignInHosts, openProgram, resize, shellBuilt, type DialogAnswer } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

// The second test, which runs once per window size, shows the file and the keys that the first one
// creates, so the order matters here as well.
describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('encrypted Drive in the real program', () => {
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let drive: FakeDrive;
  let release: () => Promise<void>;
  let bin: string;
  let home: string;

  const answer = (answers: DialogAnswer[]) => answerDialogs(bin, answers);
  const dialogs = async (): Promise<string[][]> =>
    (await readFile(path.join(bin, 'zenity.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  // Calls a Drive member inside the page and returns a failure as data instead of throwing. A call
  // without a result is checked against `{ value: undefined }`; a failed one has an `error` key
  // instead, so the assertion fails and prints the message.
  const call = (member: string, ...args: unknown[]) =>
    page.evaluate(
      async ([name, list]) => {
        const group = (window as unknown as { tessaril: { drive: Record<string, (...a: unknown[]) => Promise<unknown>> } }).tessaril.drive;
        try {
          return { value: await group[name as string]!(...(list as unknown[])) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [member, args] as const,
    );

  beforeAll(async () => {
    // Taken before anything else and given back as the very last step of `afterAll`, so it is held
    // for as long as the program is alive.
    release = await holdSecretService();
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-drive-program-'));
    bin = path.join(work, 'bin');
    home = path.join(work, 'home');
    await mkdir(bin, { recursive: true });
    await mkdir(path.join(home, 'Downloads'), { recursive: true });

    // The program signs in with the client from the build, so the fake Google takes over that id
    // and secret before it starts.
    const shipped = JSON.parse(await readFile(path.join(ROOT, 'build/google-desktop.json'), 'utf8')) as { installed: { client_id: string; client_secret: string } };
    google = new FakeGoogle();
    google.clientId = shipped.installed.client_id;
    google.clientSecret = shipped.installed.client_secret;
    await google.start();
    drive = new FakeDrive();
    drive.user.permissionId = freshPermissionId();
    // The program addresses Drive by its published host, which the host map below redirects, so
    // the fake is given that origin and not its own local address.
    drive.publicOrigin = 'https://www.googleapis.com';
    // Ties the two fakes together: whether Drive accepts a token depends on the scopes that the
    // fake Google granted to it.
    drive.authorize = (token) => grantsDrive(google.grantedScopes(token));
    await drive.start();

    await dialogStandIns(bin);

    const devTools = await devToolsChromium(path.join(work, 'chromium'));
    const data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    const hosts = { ...googleSignInHosts(google.server.baseUrl), 'www.googleapis.com': drive.server.baseUrl };
    ({ program, browser, page } = await openProgram(data, devTools, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      ...fakeHostsEnv(hosts),
    }));
    await page.waitForFunction(() => 'tessaril' in window);
  }, 90_000);

  // The program ends before the fakes it talks to, and each step allows for a `beforeAll` that
  // stopped before reaching it.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await drive?.stop();
    await google?.stop();
    if (work) await rm(work, { recursive: true, force: true });
    await release?.();
  });

  it('connects, makes keys, uploads through the dialog, lists, downloads the same bytes and rotates', async () => {
    expect(await call('connect')).toEqual({ value: undefined });
    let state = (await call('state')).value as { connected: boolean; account?: string; initialized: boolean };
    expect(state).toMatchObject({ connected: true, account: 'ada@example.com', initialized: false });

    expect(await call('initialize', 'first pass', true)).toEqual({ value: undefined });
    state = (await call('state')).value as typeof state;
    expect(state.initialized).toBe(true);

    // 5019 bytes: a readable phrase of 17, a space, 5000 times x and a line break. The phrase is
    // searched for in the stored content below, and the whole buffer is compared with the
    // download.
    const original = Buffer.from(`Quarterly figures ${'x'.repeat(5000)}\n`);
    const local = path.join(work, 'figures.txt');
    await writeFile(local, original);
    // The answer has to be in place before the call that opens the dialog. Code 0 with a path on
    // stdout is how zenity reports a choice; code 1, used further down, is a cancel.
    await answer([{ code: 0, stdout: local }]);
    expect(await call('upload', 'root')).toEqual({ value: undefined });
    const uploadDialog = (await dialogs()).at(-1)!;
    expect(uploadDialog).toEqual(expect.arrayContaining(['--file-selection', '--no-markup', '--multiple', '--title=Choose files to encrypt and upload (64 MiB maximum each)']));
    const stored = drive.byName('figures.txt.pgp')!;
    expect(stored.appProperties?.tessarilPgp).toBe('1');
    // The readable start of the file must not occur in what Drive received, so a file uploaded
    // unencrypted under the new name would be caught.
    expect(stored.content!.includes(Buffer.from('Quarterly figures'))).toBe(false);

    const listing = (await call('list', 'root', '', '', false)).value as { files: Array<{ id: string; name: string; appProperties?: Record<string, string> }> };
    expect(listing.files.map((f) => f.name)).toEqual(['figures.txt.pgp']);

    const saved = path.join(home, 'Downloads', 'saved-figures.txt');
    await answer([{ code: 0, stdout: saved }]);
    expect(await call('download', stored.id)).toEqual({ value: undefined });
    expect(Buffer.compare(await readFile(saved), original)).toBe(0);
    // The dialog proposes the name without `.pgp`, in the Downloads folder under the test's
    // `HOME`. The answer above names another file, and the bytes are found there, so the user's
    // choice wins over the proposal.
    expect((await dialogs()).at(-1)).toEqual(expect.arrayContaining(['--save', '--title=Save decrypted Drive file', `--filename=${path.join(home, 'Downloads', 'figures.txt')}`]));

    // A trash confirmation answered with Escape changes nothing.
    await answer([{ code: 1 }]);
    expect(await call('trash', stored.id, true)).toEqual({ value: undefined });
    expect(stored.trashed).toBe(false);

    // Slow downloads let the page watch the rotation go file by file.
    for (let i = 0; i < 3; i += 1) drive.add({ name: `old${i}.pgp`, mimeType: 'application/pgp-encrypted', appProperties: { tessarilPgp: '1', keyFingerprint: '' }, content: stored.content! });
    // The pattern ends right after the id, so it fits requests for a single file and not the plain
    // listing path. At 250 ms for at most 40 requests, the delay adds up to 10 seconds at the
    // most.
    drive.server.fail({ match: /^GET \/drive\/v3\/files\/[^/]+$/, delayMs: 250, times: 40 });
    // Started before the rotation and deliberately not awaited, so that the listener is there when
    // the first change arrives. It reads the state on a change, drops a text equal to the one
    // before, and returns after six seconds, whether or not the rotation has ended.
    const seen = page.evaluate(async () => {
      const group = (window as unknown as { tessaril: { drive: { state(): Promise<{ progress?: string }>; onChange(fn: () => void): () => void } } }).tessaril.drive;
      const texts: string[] = [];
      const stop = group.onChange(() => {
        void group.state().then((s) => {
          if (s.progress && texts.at(-1) !== s.progress) texts.push(s.progress);
        });
      });
      await new Promise((r) => setTimeout(r, 6000));
      stop();
      return texts;
    });
    expect(await call('rotate', 'first pass', 'second pass')).toEqual({ value: undefined });
    const texts = await seen;
    // Only the first re-encryption and the last verification are required. The state is read after
    // the event has arrived, so a step in between can already have been replaced by the next.
    expect(texts).toEqual(expect.arrayContaining(['Re-encrypting 1 of 4 (including trash)…', 'Verifying replacement key 4 of 4…']));
    state = (await call('state')).value as typeof state & { rotation?: unknown; keys: unknown[] };
    expect(state).toMatchObject({ initialized: true });
    expect((state as unknown as { rotation?: unknown }).rotation).toBeUndefined();
    // The old key stays in the list beside its replacement.
    expect((state as unknown as { keys: unknown[] }).keys).toHaveLength(2);
    // Gathers the fingerprints of all `.pgp` files, including the three added ones. One distinct
    // value means that no file was left on a different key.
    expect(new Set([...drive.files.values()].filter((f) => f.name.endsWith('.pgp')).map((f) => f.appProperties?.keyFingerprint)).size).toBe(1);
  }, 120_000);

  it.for([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the Drive screen with its keys and files at $width x $height', async ({ width, height }) => {
    await page.waitForSelector('.workspace', { timeout: 30_000 });
    // On the second size the screen is already open, so the click is needed only the first time.
    // The same holds for the keys panel below, where a second click would close it.
    if ((await page.locator('.drive-screen').count()) === 0) await page.getByRole('button', { name: 'Google Drive' }).click();
    await page.waitForSelector('.drive-row');
    const toggle = page.getByRole('button', { name: 'Encryption & keys' });
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await page.waitForSelector('fieldset.drive-keys');
    await resize(page, width, height);
    const scroller = page.locator('main.screen:not([hidden])');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: path.join(ROOT, 'build/e2e-screens', `drive-program-${width}x${height}.png`) });
    // The boxes and the cut texts below are measured in this scrolled position, not at the top.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: path.join(ROOT, 'build/e2e-screens', `drive-program-${width}x${height}-end.png`) });
    const boxes = await regionBoxes(page);
    expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
    expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
    expect(await cutTexts(page)).toEqual([]);
    // `allTextContents` joins neighbouring elements without a space, so the file name and its
    // label run together. The name appears without `.pgp`, although Drive stores the file with it.
    expect(await page.locator('.drive-row').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('figures.txtPGP encrypted')]));
  });
});

import { describe, expect, it } from 'vitest';
import { FakeShell } from './fake-shell.js';

async function setUp() {
  const shell = new FakeShell();
  const partition = await shell.partition('ui');
  const window = await shell.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'T', partition });
  return { shell, partition, window };
}

describe('FakeShell', () => {
  it('creates windows hidden and records state calls', async () => {
    const { window } = await setUp();
    expect(window.isVisible()).toBe(false);
    window.minimize();
    window.restore();
    window.show();
    window.focus();
    expect(window.calls).toEqual(['minimize', 'restore', 'show', 'focus']);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    window.setBounds({ width: 100, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 400, height: 300 });
  });

  it('lets a close listener refuse a close, and reports the last window closed', async () => {
    const { shell, window } = await setUp();
    let allow = false;
    let allClosed = 0;
    shell.on('windowAllClosed', () => allClosed++);
    window.onClose((event) => {
      if (!allow) event.preventDefault();
    });
    expect(window.requestClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    allow = true;
    expect(window.requestClose()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    window.page.send('late');
    expect(window.page.sent).toEqual([]);
  });

  it('refuses a quit when a listener prevents it', async () => {
    const { shell } = await setUp();
    const off = shell.on('beforeQuit', (event) => event.preventDefault());
    expect(shell.requestQuit()).toBe(false);
    off();
    expect(shell.requestQuit()).toBe(true);
    expect(shell.quits).toBe(1);
  });

  it('carries bridge requests with the chosen sender and the page-side error form', async () => {
    const { shell, window } = await setUp();
    shell.handle('echo', (context, ...args) => ({ mainFrame: context.mainFrame, url: context.url, args }));
    shell.handle('fail', () => {
      throw new Error('No.');
    });
    await window.page.loadFile('/app/index.html');
    const answer = await shell.invoke('echo', shell.context(window.page, { mainFrame: false, url: 'https://x.test/' }), null, undefined);
    expect(answer).toEqual({ mainFrame: false, url: 'https://x.test/', args: [null, undefined] });
    await expect(shell.invoke('fail', shell.context(window.page))).rejects.toThrow(/^No\.$/);
    await expect(shell.invokeFromPage('fail', shell.context(window.page))).rejects.toThrow("Error invoking remote method 'fail': Error: No.");
    expect(() => shell.handle('echo', () => 1)).toThrow();
  });

  it('loads with a chosen result and runs the request filter', async () => {
    const { partition, window } = await setUp();
    window.page.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
    await expect(window.page.loadFile('/missing.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    await expect(window.page.loadFile('/app/index.html')).resolves.toBeUndefined();
    expect(window.page.loads).toEqual(['file:///missing.html', 'file:///app/index.html']);
    partition.setRequestFilter((request) => (request.url.includes('10.0.0.1') ? { action: 'cancel' } : { action: 'continue' }));
    expect(await partition.request({ url: 'http://10.0.0.1/' })).toEqual({ action: 'cancel' });
    expect(await partition.request({ url: 'https://public.test/' })).toEqual({ action: 'continue' });
  });

  it('answers dialogs from canned answers, cancelling when none is left', async () => {
    const shell = new FakeShell();
    shell.openAnswers.push({ canceled: false, filePaths: ['/a'] });
    expect(await shell.showOpenDialog(undefined, {})).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await shell.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.showMessageBox(undefined, { message: 'm', buttons: ['OK', 'Cancel'], cancelId: 1 })).toEqual({ response: 1 });
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['open', 'open', 'message']);
  });
});

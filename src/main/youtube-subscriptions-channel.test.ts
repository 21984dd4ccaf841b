import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../shell/api.js';
import { FakePage, FakePartition } from '../shell/fake-shell.js';
import { handleSubscriptionsChannel, IMPORT_DIALOG } from './youtube-subscriptions-channel.js';

const main: RequestContext = { page: new FakePage(new FakePartition('p'), undefined), mainFrame: true, url: 'file:///app/index.html' };

function setup(dialog: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }) {
  const log: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => (log.push([name, ...args]), Promise.resolve());
  const monitor = {
    state: () => ({ connected: false }),
    importCredentials: rec('import'),
    cancelLogin: () => log.push(['cancel']),
    disconnect: rec('disconnect'),
    sync: rec('sync'),
    browse: rec('browse'),
    alerts: rec('alerts'),
    seen: rec('seen'),
  };
  const dialogs: unknown[] = [];
  const handler = handleSubscriptionsChannel({
    trustedMain: (context) => context === main,
    monitor: monitor as never,
    notices: { clear: () => log.push(['clear']) },
    connectGoogle: rec('connectGoogle'),
    playSubscribed: rec('play') as never,
    openDialog: (_parent, options) => (dialogs.push(options), Promise.resolve(dialog)),
    mainWindow: () => undefined,
  });
  return { handler, log, dialogs };
}

describe('the subscriptions channel', () => {
  it.each<[string, unknown[], unknown[][] | string]>([
    ['connect', [], [['clear'], ['connectGoogle']]],
    ['disconnect', [], [['clear'], ['disconnect', false]]],
    ['cancel', [], [['cancel']]],
    ['refresh', [], [['sync', true]]],
    ['browse', ['UC1'], [['browse', 'UC1']]],
    ['alerts', ['UC1', true], [['alerts', 'UC1', true]]],
    ['seen', ['v1'], [['seen', 'v1']]],
    ['play', ['v1'], [['play', 'v1', false]]],
    ['play', ['v1', true], [['play', 'v1', true]]],
    ['play', ['v1', 'yes'], 'Invalid queue option.'],
    ['importCredentials', [], 'Unknown subscriptions operation.'],
  ])('%s %j', async (method, args, expected) => {
    const { handler, log } = setup();
    const answer = Promise.resolve(handler(main, method, ...args));
    if (typeof expected === 'string') {
      await expect(answer).rejects.toThrow(expected);
      expect(log).toEqual([]);
    } else {
      await answer;
      expect(log).toEqual(expected);
    }
  });

  it('imports a chosen file, refuses one too large, answers false when cancelled, and checks the sender', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessaril-import-'));
    const good = path.join(dir, 'client.json');
    const big = path.join(dir, 'big.json');
    await writeFile(good, '{"installed":{}}');
    await writeFile(big, 'x'.repeat(100_001));
    const cancelled = setup();
    expect(await cancelled.handler(main, 'import')).toBe(false);
    expect(cancelled.dialogs).toEqual([IMPORT_DIALOG]);
    const ok = setup({ canceled: false, filePaths: [good] });
    expect(await ok.handler(main, 'import')).toBe(true);
    expect(ok.log).toEqual([['import', '{"installed":{}}']]);
    const tooBig = setup({ canceled: false, filePaths: [big] });
    await expect(Promise.resolve(tooBig.handler(main, 'import'))).rejects.toThrow('Credential file is too large.');
    expect(tooBig.log).toEqual([]);
    await expect(Promise.resolve(ok.handler({ ...main, mainFrame: false }, 'state'))).rejects.toThrow('Untrusted app frame.');
  });
});

// The main channel's confirmations as zenity shows them under the test display: the first button
// (Cancel) is both the default and the cancel one, so Return or Escape never removes local mail;
// only moving to the second button and choosing it does.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../../src/shell/api.js';
import { endDesktopChildren, messageBox } from '../../src/shell/desktop.js';
import { handleTessarilChannel, REMOVE_LOCAL_MAIL, type RouterMail, type RouterShell } from '../../src/main/router.js';

const run = promisify(execFile);
const present = (tool: string) => spawnSync('which', [tool]).status === 0;

async function pressIn(title: string, keys: string[]): Promise<void> {
  const until = Date.now() + 20_000;
  let id = '';
  while (id === '' && Date.now() < until) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', title]).catch(() => ({ stdout: '' }));
    id = found.stdout.trim().split('\n')[0] ?? '';
    if (id === '') await new Promise((r) => setTimeout(r, 50));
  }
  if (id === '') throw new Error(`no window "${title}"`);
  await run('xdotool', ['windowfocus', '--sync', id]);
  await new Promise((r) => setTimeout(r, 300));
  await run('xdotool', ['key', ...keys]);
}

describe.skipIf(!process.env.DISPLAY || !present('xdotool') || !present('zenity'))('confirmations in zenity', () => {
  it.each([
    { keys: ['Return'], confirmed: false },
    { keys: ['Escape'], confirmed: false },
    { keys: ['Tab', 'Return'], confirmed: true },
  ])('removes local mail after $keys only when confirmed ($confirmed)', async ({ keys, confirmed }) => {
    const calls: unknown[] = [];
    const mail = {
      exclusive: (job: () => Promise<unknown>) => job(),
      disconnect: async (removeData: boolean) => void calls.push(removeData),
      error: () => undefined,
    } as unknown as RouterMail;
    const shell = { showMessageBox: (_parent: unknown, options: Parameters<typeof messageBox>[0]) => messageBox(options) } as unknown as RouterShell;
    const handler = handleTessarilChannel({ trustedMain: () => true, closeReady: async () => undefined, mail: () => mail, shell });
    try {
      const answer = handler({} as RequestContext, 'disconnect', true);
      await pressIn(REMOVE_LOCAL_MAIL.title.replace('?', ''), keys);
      await answer;
    } finally {
      endDesktopChildren();
    }
    expect(calls).toEqual(confirmed ? [true] : []);
  }, 40_000);
});

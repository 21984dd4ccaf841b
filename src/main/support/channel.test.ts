import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../shell/fake-shell.js';
import type { DesktopUpdates } from '../contracts.js';
import { AppChannels, COMMIT_REFUSAL } from '../ipc.js';
import { createProcessState } from '../process-state.js';
import { handleSupportChannel, type SupportChannelDeps } from './channel.js';
import { supportDiagnostics, type DiagnosticsSources } from './diagnostics.js';

const ENTRY = 'file:///opt/tessaril/renderer/index.html';

async function setup(committing = false) {
  const shell = new FakeShell();
  const state = createProcessState('/tmp/tessaril-test');
  const partition = await shell.partition('tessaril-ui');
  const win = (await shell.createWindow({ width: 10, height: 10, title: 'Tessaril', partition })) as FakeWindow;
  await win.page.loadURL(ENTRY);
  state.win = win;
  const updates: DesktopUpdates = { committing, start() {}, stop() {}, async beforeExit() {}, cancel() {} };
  state.services.updates = updates;
  const channels = new AppChannels(shell, state, ENTRY);
  const calls: unknown[][] = [];
  const client: SupportChannelDeps['client'] = {
    request: async (...args) => (calls.push(['request', ...args]), { tickets: [] }),
    login: async () => (calls.push(['login']), { code: '12345678' }),
    logout: async () => void calls.push(['logout']),
    draft: async (...args) => (calls.push(['draft', ...args]), 'stored'),
    attachment: async (...args) => (calls.push(['attachment', ...args]), 'data:image/jpeg;base64,AA=='),
  };
  channels.handleApp('support', handleSupportChannel({ trustedMain: (context) => channels.trustedMain(context), client, diagnostics: async () => '{}' }));
  return { shell, state, channels, calls, main: shell.context(win.page), win };
}

describe('the support channel', () => {
  it.each([
    ['request', ['GET', '/tickets', undefined], { tickets: [] }, ['request', 'GET', '/tickets', undefined]],
    ['login', [], { code: '12345678' }, ['login']],
    ['logout', [], undefined, ['logout']],
    ['draft', ['new'], 'stored', ['draft', 'new', undefined]],
    ['draft', ['new', ''], 'stored', ['draft', 'new', '']],
    ['attachment', ['c'.repeat(32)], 'data:image/jpeg;base64,AA==', ['attachment', 'c'.repeat(32)]],
    ['diagnostics', [], '{}', undefined],
  ] as const)('%s passes its arguments on unchecked', async (method, args, answer, call) => {
    const { shell, main, calls } = await setup();
    await expect(shell.invoke('support', main, method, ...args)).resolves.toEqual(answer);
    expect(calls).toEqual(call ? [call] : []);
  });

  it.each([['export'], ['constructor'], ['__proto__'], [7]])('refuses the method %s', async (method) => {
    const { shell, main } = await setup();
    await expect(shell.invoke('support', main, method)).rejects.toThrow(/^Invalid support operation$/);
  });

  it('refuses a sub-frame and another address with its own sentence, before the client runs', async () => {
    const { shell, win, calls } = await setup();
    for (const context of [shell.context(win.page, { mainFrame: false }), shell.context(win.page, { url: 'https://example.com/' })]) {
      await expect(shell.invoke('support', context, 'login')).rejects.toThrow(/^Untrusted app frame$/);
    }
    expect(calls).toEqual([]);
  });

  it('stores a draft while an update commits and refuses everything else', async () => {
    const { shell, main, calls, state } = await setup(true);
    await expect(shell.invoke('support', main, 'draft', 'new', '{"title":"x"}')).resolves.toBe('stored');
    for (const method of ['request', 'login', 'logout', 'attachment', 'diagnostics']) {
      await expect(shell.invoke('support', main, method, 'GET', '/me')).rejects.toThrow(COMMIT_REFUSAL);
    }
    expect(calls).toEqual([['draft', 'new', '{"title":"x"}']]);
    expect(state.criticalOperations).toBe(0);
  });
});

describe('the diagnostics record', () => {
  const sources = (overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources => ({
    version: '0.19.5',
    platform: 'linux',
    osVersion: '6.1.0-18-amd64',
    mailConnected: () => true,
    driveConnected: async () => false,
    quillshadeConnected: () => undefined,
    tonebeamMode: async () => 'send',
    updatesPhase: () => 'ready',
    ...overrides,
  });

  it('is indented JSON with its keys in their fixed order', async () => {
    expect(await supportDiagnostics(sources())).toBe(
      [
        '{',
        '  "application": "Tessaril",',
        '  "version": "0.19.5",',
        '  "os": "linux",',
        '  "osVersion": "6.1.0-18-amd64",',
        '  "mail": {',
        '    "connected": true',
        '  },',
        '  "drive": {',
        '    "connected": false',
        '  },',
        '  "quillshade": {',
        '    "connected": false',
        '  },',
        '  "toneBeam": {',
        '    "mode": "send"',
        '  },',
        '  "updates": {',
        '    "phase": "ready"',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('reads not connected, idle and unknown on a fresh installation without services', async () => {
    const none = () => undefined;
    const record = JSON.parse(await supportDiagnostics(sources({ mailConnected: none, driveConnected: none, quillshadeConnected: none, tonebeamMode: none, updatesPhase: none }))) as Record<string, unknown>;
    expect(record).toMatchObject({ mail: { connected: false }, drive: { connected: false }, quillshade: { connected: false }, toneBeam: { mode: 'idle' }, updates: { phase: 'unknown' } });
  });

  it('fails with the message of a failing state read', async () => {
    await expect(supportDiagnostics(sources({ tonebeamMode: async () => Promise.reject(new Error('Audio helper is missing.')) }))).rejects.toThrow('Audio helper is missing.');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdatesGroup } from '../bridge.js';
import { RestartCountdownBanner } from './RestartCountdownBanner.js';
import { UpdatesPanel } from './UpdatesPanel.js';
import { statusLines, type UpdateView } from './update-state.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BASE: UpdateView = { phase: 'current', installed: '1.0.0', available: '', error: '', automatic: true, channel: 'prod', lastCheck: 0, waiting: '' };
const STARTING: UpdateView = { ...BASE, phase: 'starting', installed: '', channel: '' };

function fakeGroup(initial: UpdateView) {
  let state = initial;
  const listeners = new Set<() => void>();
  const commands: string[] = [];
  let pending: { resolve(v: unknown): void; reject(e: Error): void } | undefined;
  const group: UpdatesGroup = {
    editing: () => Promise.resolve(),
    state: () => Promise.resolve(state),
    command: (name) => {
      commands.push(name);
      return new Promise((resolve, reject) => (pending = { resolve, reject }));
    },
    onChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return {
    group,
    commands,
    listeners,
    push: async (next: UpdateView) => {
      state = next;
      await act(async () => {
        for (const fn of listeners) fn();
      });
    },
    answer: async (value: UpdateView | Error) => {
      await act(async () => {
        if (value instanceof Error) pending?.reject(value);
        else pending?.resolve(value);
      });
    },
  };
}

let root: Root | undefined;
let host: HTMLElement = document.createElement('div');
async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host.remove();
});
const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);
const click = async (label: string) => {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
  await act(async () => button.click());
};

describe('the status lines', () => {
  it.each<[string, UpdateView, string, string]>([
    ['not yet answered', STARTING, 'Installed: Checking…', 'starting'],
    ['downloading', { ...BASE, phase: 'downloading', available: '1.1.0', downloaded: 50, total: 200 }, 'Installed: 1.0.0 · Available: 1.1.0', 'downloading · 25%'],
    ['downloading, size unknown', { ...BASE, phase: 'downloading', downloaded: 50 }, 'Installed: 1.0.0', 'downloading'],
    ['waiting', { ...BASE, phase: 'ready', available: '1.1.0', waiting: 'Tonebeam is active' }, 'Installed: 1.0.0 · Available: 1.1.0', 'ready · Waiting: Tonebeam is active'],
    ['counting down', { ...BASE, phase: 'ready', available: '1.1.0', countdown: 42 }, 'Installed: 1.0.0 · Available: 1.1.0', 'ready · Restart in 42s'],
  ])('%s', (_name, state, first, second) => {
    expect(statusLines(state)).toEqual([first, second]);
  });
});

describe('UpdatesPanel', () => {
  it('before the service answered: checking, the selector disabled and showing test', async () => {
    const fake = fakeGroup(STARTING);
    await mount(<UpdatesPanel api={fake.group} />);
    const select = host.querySelector('select')!;
    expect(select.disabled).toBe(true);
    expect(select.value).toBe('test');
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Tessaril updates');
    expect(buttons()).toEqual(['Check for updates', 'Pause automatic updates', 'Remote assistance has ended']);
  });

  it.each<[string, UpdateView, string[], boolean]>([
    ['ready, automatic paused', { ...BASE, phase: 'ready', available: '1.1.0', automatic: false }, ['Check for updates', 'Enable automatic updates', 'Install when safe', 'Later (1 hour)', 'Remote assistance has ended'], false],
    ['error', { ...BASE, phase: 'error', error: 'Update helper did not respond' }, ['Check for updates', 'Pause automatic updates', 'Retry update', 'Remote assistance has ended'], false],
    ['downloading', { ...BASE, phase: 'downloading', downloaded: 1, total: 2 }, ['Check for updates', 'Pause automatic updates', 'Remote assistance has ended'], true],
  ])('%s offers its buttons', async (_name, state, labels, selectDisabled) => {
    const fake = fakeGroup(state);
    await mount(<UpdatesPanel api={fake.group} />);
    expect(buttons()).toEqual(labels);
    expect(host.querySelector('select')!.disabled).toBe(selectDisabled);
    if (state.error) expect(host.querySelector('[role=alert]')!.textContent).toBe(state.error);
  });

  it('a failed command shows its error; a successful one replaces the state and clears it', async () => {
    const fake = fakeGroup(BASE);
    await mount(<UpdatesPanel api={fake.group} />);
    await click('Check for updates');
    await fake.answer(new Error('Update helper unavailable. Repair the Tessaril installation with administrator approval.'));
    expect(host.querySelector('[role=alert]')!.textContent).toContain('Update helper unavailable');
    await click('Check for updates');
    await fake.answer({ ...BASE, phase: 'ready', available: '1.2.0' });
    expect(host.querySelector('[role=alert]')).toBeNull();
    expect(host.textContent).toContain('Available: 1.2.0');
    expect(fake.commands).toEqual(['check', 'check']);
  });

  it('choosing a channel sends the switch and disables the selector while it runs', async () => {
    const fake = fakeGroup(BASE);
    await mount(<UpdatesPanel api={fake.group} />);
    const select = host.querySelector('select')!;
    await act(async () => {
      select.value = 'test';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(fake.commands).toEqual(['channel-test']);
    expect(select.disabled).toBe(true);
    await fake.answer({ ...BASE, channel: 'test' });
    expect(select.disabled).toBe(false);
    expect(select.value).toBe('test');
  });
});

describe('RestartCountdownBanner', () => {
  it('stays hidden without a countdown and follows the pushes while counting', async () => {
    const fake = fakeGroup({ ...BASE, phase: 'ready', available: '1.1.0', automatic: false });
    await mount(<RestartCountdownBanner api={fake.group} />);
    expect(host.innerHTML).toBe('');
    await fake.push({ ...BASE, phase: 'ready', available: '1.1.0', countdown: 12 });
    expect(host.querySelector('[role=status]')!.textContent).toContain('Tessaril 1.1.0 is ready. Restarting in 12s after saving drafts.');
    await fake.push({ ...BASE, phase: 'ready', available: '1.1.0', countdown: 11 });
    expect(host.textContent).toContain('Restarting in 11s');
    await fake.push({ ...BASE, phase: 'ready', available: '1.1.0', waiting: 'Postponed for one hour' });
    expect(host.innerHTML).toBe('');
  });

  it('ignores clicks while a command runs and shows a failure', async () => {
    const fake = fakeGroup({ ...BASE, phase: 'ready', available: '1.1.0', countdown: 30 });
    await mount(<RestartCountdownBanner api={fake.group} />);
    await click('Restart now');
    await click('Later (1 hour)');
    await click('Restart now');
    expect(fake.commands).toEqual(['install']);
    expect([...host.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    await fake.answer(new Error('Update helper did not respond'));
    expect(host.querySelector('[role=alert]')!.textContent).toBe('Update helper did not respond');
    await click('Later (1 hour)');
    expect(host.querySelector('[role=alert]')).toBeNull();
    expect(fake.commands).toEqual(['install', 'later']);
  });

  it('stops listening when it unmounts', async () => {
    const fake = fakeGroup(BASE);
    await mount(<RestartCountdownBanner api={fake.group} />);
    expect(fake.listeners.size).toBe(1);
    act(() => root!.unmount());
    root = undefined;
    expect(fake.listeners.size).toBe(0);
  });
});

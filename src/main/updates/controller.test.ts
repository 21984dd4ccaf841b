import { describe, expect, it } from 'vitest';
import { createProcessState } from '../process-state.js';
import { updateBlocker } from '../startup.js';
import type { Services } from '../contracts.js';
import { DesktopUpdates, handleUpdatesChannel, POSTPONED } from './controller.js';
import { HELPER_UNAVAILABLE } from './helper.js';

const READY = { phase: 'ready', installed: '1.0.0', available: '1.1.0', error: '', automatic: true, channel: 'prod' };

/** A controller on a hand-driven clock (outside the status window unless asked) with scripted answers. */
function rig(status: Record<string, unknown> | (() => Promise<unknown>) = READY) {
  const clock = { t: 1_000_005_000 };
  const log: string[] = [];
  let blocker = '';
  const events = { closed: 0, launched: [] as unknown[] };
  const answers: Record<string, unknown> = { apply: { ...READY, phase: 'waiting-exit' } };
  const updates = new DesktopUpdates({
    busy: () => blocker,
    notify: () => {},
    close: () => (events.closed += 1),
    dataDir: '/data',
    now: () => clock.t,
    launch: async (launch) => {
      events.launched.push(launch);
    },
    request: async (command) => {
      log.push(command);
      if (command === 'status') return typeof status === 'function' ? status() : status;
      if (command in answers) return answers[command];
      return { ...READY, phase: 'current' };
    },
  });
  const second = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      clock.t += 1000;
      await updates.tick();
    }
  };
  return {
    updates,
    clock,
    log,
    events,
    answers,
    second,
    block: (text: string) => (blocker = text),
  };
}

describe('DesktopUpdates', () => {
  it('starts in phase starting with nothing installed, and its first tick asks the service', async () => {
    const r = rig();
    expect(r.updates.state()).toMatchObject({ phase: 'starting', installed: '', channel: '', waiting: '' });
    await r.updates.tick();
    expect(r.log).toEqual(['status']);
    expect(r.updates.state()).toMatchObject({ phase: 'ready', installed: '1.0.0', countdown: 60 });
    // Outside the first 1.1 s of a 10 s window, once a version is known, no poll.
    await r.second();
    expect(r.log).toEqual(['status']);
    r.clock.t = 1_000_010_500;
    await r.updates.tick();
    expect(r.log).toEqual(['status', 'status']);
  });

  it('counts down 60 s and then commits, closes, applies and starts the launcher', async () => {
    const r = rig();
    await r.updates.tick();
    await r.second(59);
    expect(r.updates.state().countdown).toBe(1);
    expect(r.events.closed).toBe(0);
    await r.second();
    expect(r.updates.committing).toBe(true);
    expect(r.events.closed).toBe(1);
    await r.second(3); // the tick does nothing while committing
    expect(r.events.closed).toBe(1);
    await r.updates.beforeExit();
    expect(r.log.at(-1)).toBe('apply');
    expect(r.events.launched).toEqual([{ version: '1.1.0', dataDir: '/data' }]);
  });

  it('holds a ready release with automatic installation paused until install', async () => {
    const r = rig({ ...READY, automatic: false });
    await r.updates.tick();
    await r.second(70);
    expect(r.updates.state().countdown).toBeUndefined();
    expect(r.events.closed).toBe(0);
    await r.updates.command('install');
    expect(r.events.closed).toBe(1);
  });

  it('install restarts at once without a blocker; with one it waits, then counts a fresh 60 s', async () => {
    const r = rig();
    await r.updates.tick();
    r.block('Tonebeam is active');
    await r.updates.command('install');
    expect(r.events.closed).toBe(0);
    expect(r.updates.state()).toMatchObject({ waiting: 'Tonebeam is active' });
    expect(r.updates.state().countdown).toBeUndefined();
    await r.second();
    r.block('');
    await r.second();
    expect(r.updates.state()).toMatchObject({ waiting: '', countdown: 60 });
    await r.second(60);
    expect(r.events.closed).toBe(1);
  });

  it('shows the postponement after later, and a blocker text before it', async () => {
    const r = rig();
    await r.updates.tick();
    await r.updates.command('later');
    expect(r.updates.state()).toMatchObject({ waiting: POSTPONED });
    expect(r.updates.state().countdown).toBeUndefined();
    r.block('YouTube is playing');
    await r.second();
    expect(r.updates.state().waiting).toBe('YouTube is playing');
    r.block('');
    r.clock.t += 3_600_000;
    await r.second();
    expect(r.updates.state()).toMatchObject({ waiting: '', countdown: 60 });
  });

  it('a one-sample blip does not reset the countdown; a blocker seen twice running does', async () => {
    const r = rig();
    await r.updates.tick();
    await r.second(10);
    expect(r.updates.state().countdown).toBe(50);
    r.block('Mail synchronization is active');
    await r.second();
    r.block('');
    await r.second();
    expect(r.updates.state().countdown).toBe(48);
    r.block('Mail synchronization is active');
    await r.second(2);
    expect(r.updates.state()).toMatchObject({ waiting: 'Mail synchronization is active' });
    expect(r.updates.state().countdown).toBeUndefined();
    r.block('');
    await r.second();
    expect(r.updates.state().countdown).toBe(60);
  });

  it('a blocker at the end of the countdown stops the restart and shows its text', async () => {
    const r = rig();
    await r.updates.tick();
    await r.second(59);
    r.block('A Drive operation is active');
    await r.second();
    expect(r.events.closed).toBe(0);
    expect(r.updates.state()).toMatchObject({ waiting: 'A Drive operation is active' });
    expect(r.updates.state().countdown).toBeUndefined();
  });

  it('an unreachable service puts the state in error and postpones restarts by one hour', async () => {
    let down = true;
    const r = rig(async () => {
      if (down) throw new Error(HELPER_UNAVAILABLE);
      return READY;
    });
    await r.updates.tick();
    expect(r.updates.state()).toMatchObject({ phase: 'error', error: HELPER_UNAVAILABLE });
    down = false;
    await r.second();
    expect(r.updates.state()).toMatchObject({ phase: 'ready', waiting: POSTPONED });
    expect(r.events.closed).toBe(0);
  });

  it('a failing blocker is a tick failure, not an uncaught error', async () => {
    const r = rig();
    const updates = new DesktopUpdates({
      busy: () => {
        throw new Error('The keyring is locked');
      },
      notify: () => {},
      close: () => {},
      dataDir: '/data',
      request: async () => READY,
    });
    await updates.tick();
    expect(updates.state()).toMatchObject({ phase: 'error', error: 'The keyring is locked' });
    expect(r.events.closed).toBe(0);
  });

  it('refuses a channel switch while committing, and unknown commands', async () => {
    const r = rig();
    await r.updates.command('install');
    expect(r.updates.committing).toBe(true);
    await expect(r.updates.command('channel-test')).rejects.toThrow('Cannot switch channels during installation');
    await expect(r.updates.command('format-disk')).rejects.toThrow('Unsupported update action');
  });

  it('check replaces the state by the answer and notes the time; the generic error record empties installed', async () => {
    const r = rig();
    await r.updates.tick();
    const state = await r.updates.command('check');
    expect(state).toMatchObject({ phase: 'current', lastCheck: r.clock.t });
    r.answers.pause = { phase: 'error', error: 'Invalid update request' };
    r.log.length = 0;
    await r.updates.command('pause');
    // installed is empty now, so the tick after the command asks for the status again.
    expect(r.log).toEqual(['pause', 'status']);
  });

  it.each([
    ['a blocker', { apply: { ...READY, phase: 'waiting-exit' } }, 'An operation is in progress', 'Update postponed: An operation is in progress'],
    ['the service refusing', { apply: { phase: 'error', error: 'Invalid update request' } }, '', 'Invalid update request'],
    ['an error without text', { apply: { phase: 'error', error: '' } }, '', 'Update preparation failed'],
  ])('beforeExit fails on %s and starts no launcher', async (_name, answers, blocker, message) => {
    const r = rig();
    Object.assign(r.answers, answers);
    await r.updates.command('install');
    r.block(blocker);
    await expect(r.updates.beforeExit()).rejects.toThrow(message);
    expect(r.events.launched).toEqual([]);
    r.updates.cancel();
    expect(r.updates.committing).toBe(false);
    await r.second();
    expect(r.updates.state().waiting).toBe(blocker || POSTPONED);
  });

  it('beforeExit of an ordinary close does nothing', async () => {
    const r = rig();
    await r.updates.beforeExit();
    expect(r.log).toEqual([]);
  });
});

describe('update blockers', () => {
  const free: Services = {
    peers: { updateBlocker: () => '' } as never,
    quillshade: { state: () => ({ connecting: false, busy: false }) } as never,
    tonebeam: { active: false } as never,
    drive: { busy: false } as never,
    youtubeQueue: { playing: false } as never,
    mail: { status: { syncing: false } } as never,
  };
  const cases: Array<[string, (s: ReturnType<typeof createProcessState>) => void, string]> = [
    ['editors', (s) => (s.updateEditors = new Set(['support', 'mail'])), 'Save or close the support, mail form or draft'],
    ['a critical operation', (s) => (s.criticalOperations = 1), 'An operation is in progress'],
    ['the device network', (s) => (s.services.peers = { updateBlocker: () => 'A device transfer is running' } as never), 'A device transfer is running'],
    ['a call', (s) => (s.services.quillshade = { state: () => ({ call: { state: 'ringing' } }) } as never), 'A call or Quillshade operation is active'],
    ['a verification', (s) => (s.services.quillshade = { state: () => ({ verification: { state: 'waiting' } }) } as never), 'Device verification is active'],
    ['remote assistance', (s) => (s.remoteUpdateBlock = true), 'Confirm remote assistance has ended in Settings → Updates'],
    ['Tonebeam', (s) => (s.services.tonebeam = { active: true } as never), 'Tonebeam is active'],
    ['Drive', (s) => (s.services.drive = { busy: true } as never), 'A Drive operation is active'],
    ['YouTube', (s) => (s.services.youtubeQueue = { playing: true } as never), 'YouTube is playing'],
    ['mail sync', (s) => (s.services.mail = { status: { syncing: true } } as never), 'Mail synchronization is active'],
  ];

  it.each(cases)('%s alone holds the countdown', async (_name, set, text) => {
    const state = createProcessState('/data');
    state.services = { ...free };
    expect(updateBlocker(state)).toBe('');
    set(state);
    expect(updateBlocker(state)).toBe(text);
    const updates = new DesktopUpdates({ busy: () => updateBlocker(state), notify: () => {}, close: () => {}, dataDir: '/data', request: async () => READY, now: () => 5000 });
    await updates.tick();
    expect(updates.state()).toMatchObject({ waiting: text });
    expect(updates.state().countdown).toBeUndefined();
  });

  it('answers the first that applies, in order, and passes over services that do not exist', () => {
    const state = createProcessState('/data');
    expect(updateBlocker(state)).toBe('');
    for (const [, set] of cases.slice().reverse()) set(state);
    expect(updateBlocker(state)).toBe('Save or close the support, mail form or draft');
  });
});

describe('the updates channel', () => {
  const setup = (trusted = true) => {
    const state = createProcessState('/data');
    const commands: string[] = [];
    const updates = { state: () => ({ phase: 'idle' }) as never, command: async (name: string) => (commands.push(name), { phase: 'idle' }) as never };
    const call = handleUpdatesChannel({ trustedMain: () => trusted, state, updates });
    return { state, commands, call: (...args: unknown[]) => call({} as never, ...(args as [unknown, ...unknown[]])) };
  };

  it('keeps the editor registry in the order names were added', async () => {
    const { state, call } = setup();
    await call('editing', 'support', true);
    await call('editing', 'mail', true);
    await call('editing', 'mail', true);
    expect([...state.updateEditors]).toEqual(['support', 'mail']);
    await call('editing', 'support', false);
    expect([...state.updateEditors]).toEqual(['mail']);
  });

  it.each([
    [['editing', 'chat', true], 'Invalid editor state'],
    [['editing', 'mail', 'yes'], 'Invalid editor state'],
    [[42], 'Invalid update action'],
  ])('refuses %j', async (args, message) => {
    await expect(setup().call(...args)).rejects.toThrow(message);
  });

  it('requires the main frame', async () => {
    await expect(setup(false).call('state')).rejects.toThrow('Untrusted app frame.');
  });

  it('remote-ended always succeeds and clears the block; other names go to the controller', async () => {
    const { state, commands, call } = setup();
    await expect(call('remote-ended')).resolves.toEqual({ phase: 'idle' });
    state.remoteUpdateBlock = true;
    await call('remote-ended');
    expect(state.remoteUpdateBlock).toBe(false);
    await call('later');
    expect(commands).toEqual(['later']);
  });
});

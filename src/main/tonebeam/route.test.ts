import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GONE, LINUX_RECORD, LOOP_GUARD, PACTL_UNAVAILABLE, parseSinkInputs, parseSinks, PipeWireRoute } from './route.js';
import {
  CABLE_LOOP,
  CABLE_PAIR,
  CHANGED_NOTICE,
  INVALID_RECORD,
  JOURNAL,
  MOVED_NOTICE,
  NO_DEFAULT,
  PREVIOUS_GONE,
  RDP_NOTICE,
  WindowsRoute,
  type Endpoint,
} from './windows-route.js';

const FP = 'abcdef0123456789'.repeat(4);
const SINK = 'tonebeam_abcdef012345';

/** A small audio server as `pactl` shows it, in the JSON shapes of pactl 16. */
class FakePactl {
  sinks = [
    { index: 0, name: 'speakers', owner_module: 1 },
    { index: 1, name: 'headphones', owner_module: 2 },
  ];
  inputs: Array<{ index: number; sink: number; properties: Record<string, string> }> = [];
  default = 'speakers';
  nextModule = 10;
  log: string[] = [];
  fail = false;

  run = async (args: string[]): Promise<string> => {
    this.log.push(args.join(' '));
    await Promise.resolve();
    if (this.fail) throw new Error(PACTL_UNAVAILABLE);
    const [verb, ...rest] = args;
    switch (verb) {
      case 'load-module': {
        const name = rest.find((a) => a.startsWith('sink_name='))!.slice('sink_name='.length);
        const module = this.nextModule++;
        this.sinks.push({ index: 100 + module, name, owner_module: module });
        return `${module}\n`;
      }
      case 'unload-module':
        this.sinks = this.sinks.filter((s) => String(s.owner_module) !== rest[0]);
        return '';
      case 'get-default-sink':
        return this.default;
      case 'set-default-sink':
        this.default = rest[0]!;
        return '';
      case 'move-sink-input': {
        const input = this.inputs.find((i) => i.index === Number(rest[0]))!;
        input.sink = this.sinks.find((s) => s.name === rest[1])!.index;
        return '';
      }
      case '-f':
        return JSON.stringify(rest[2] === 'sinks' ? this.sinks.map((s) => ({ ...s, state: 'IDLE', properties: {} })) : this.inputs);
      default:
        throw new Error(`unexpected pactl ${args.join(' ')}`);
    }
  };

  sinkOf(input: number): string | undefined {
    const at = this.inputs.find((i) => i.index === input)!.sink;
    return this.sinks.find((s) => s.index === at)?.name;
  }
}

describe('PipeWireRoute', () => {
  let pa: FakePactl;
  let route: PipeWireRoute;
  beforeEach(() => {
    pa = new FakePactl();
    pa.inputs = [
      { index: 7, sink: 0, properties: { 'object.serial': '70' } },
      { index: 8, sink: 1, properties: { 'application.process.id': '4242' } },
    ];
    route = new PipeWireRoute(FP, pa.run);
  });

  it('names the sink after the fingerprint and loads it once for concurrent callers', async () => {
    expect(route.name).toBe(SINK);
    await Promise.all([route.create(), route.create()]);
    expect(pa.log.filter((l) => l.startsWith('load-module'))).toEqual([
      `load-module module-null-sink sink_name=${SINK} sink_properties=device.description=Tonebeam format=s16le rate=48000 channels=2 channel_map=front-left,front-right`,
    ]);
  });

  it('routes with moved streams and puts everything back on restore', async () => {
    await route.route(true);
    expect(pa.default).toBe(SINK);
    expect(await route.isDefault()).toBe(true);
    expect(pa.sinkOf(7)).toBe(SINK);
    expect(pa.sinkOf(8)).toBe('headphones');
    await route.restore();
    expect(pa.default).toBe('speakers');
    expect(pa.sinkOf(7)).toBe('speakers');
  });

  it('leaves alone what the user changed while routed', async () => {
    await route.route(true);
    pa.default = 'headphones';
    pa.inputs.find((i) => i.index === 7)!.sink = 1;
    await route.restore();
    expect(pa.default).toBe('headphones');
    expect(pa.sinkOf(7)).toBe('headphones');
  });

  it('sends re-created and newly started streams to the current default', async () => {
    await route.route(true);
    const seven = pa.inputs.find((i) => i.index === 7)!;
    seven.properties = { 'object.serial': '71' };
    pa.inputs.push({ index: 9, sink: 100 + 10, properties: {} });
    pa.inputs.find((i) => i.index === 8)!.sink = 110;
    await route.restore();
    expect(pa.default).toBe('speakers');
    expect([pa.sinkOf(7), pa.sinkOf(8), pa.sinkOf(9)]).toEqual(['speakers', 'speakers', 'speakers']);
  });

  it('changes nothing when the virtual sink already is the default', async () => {
    await route.create();
    pa.default = SINK;
    await route.route(false);
    await route.restore();
    expect(pa.default).toBe(SINK);
    expect(pa.log.filter((l) => l.startsWith('set-default-sink'))).toEqual([]);
  });

  it('refuses to route when the default output vanished', async () => {
    pa.default = 'gone';
    await expect(route.route(false)).rejects.toThrow(DEFAULT_GONE);
    expect(pa.default).toBe('gone');
  });

  it('keeps the previous default when it vanished before restore', async () => {
    await route.route(false);
    pa.sinks = pa.sinks.filter((s) => s.name !== 'speakers');
    await route.restore();
    expect(pa.default).toBe(SINK);
  });

  it('removes once for concurrent callers, after restoring', async () => {
    await route.route(false);
    await Promise.all([route.remove(), route.remove()]);
    expect(pa.log.filter((l) => l.startsWith('unload-module'))).toEqual(['unload-module 10']);
    expect(pa.default).toBe('speakers');
    expect(pa.sinks.some((s) => s.name === SINK)).toBe(false);
    await route.create();
    expect(pa.sinks.some((s) => s.name === SINK)).toBe(true);
  });

  describe('with its recovery record', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tonebeam-route-'));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('takes a sink left by a crash out of the way on the first restore', async () => {
      await new PipeWireRoute(FP, pa.run, dir).route(true);
      expect(JSON.parse(await readFile(join(dir, LINUX_RECORD), 'utf8'))).toEqual({ v: 1, sink: SINK });
      // A new run of the program knows nothing of the module it loaded before, but the record says one was made.
      const next = new PipeWireRoute(FP, pa.run, dir);
      await next.restore();
      expect(pa.default).toBe('speakers');
      expect(pa.sinks.some((s) => s.name === SINK)).toBe(false);
      expect(pa.sinkOf(7)).toBe('speakers');
      await expect(stat(join(dir, LINUX_RECORD))).rejects.toThrow();
      // Another device's sink is not ours to remove.
      const other = new PipeWireRoute('ffff' + FP.slice(4), pa.run, dir);
      await writeFile(join(dir, LINUX_RECORD), '{}');
      pa.sinks.push({ index: 50, name: 'tonebeam_abcdef012345x', owner_module: 50 });
      await other.restore();
      expect(pa.sinks.some((s) => s.index === 50)).toBe(true);
    });

    it('asks the sound server nothing at start when no virtual sink was made, and forgets the record on removal', async () => {
      await new PipeWireRoute(FP, pa.run, dir).restore();
      expect(pa.log).toEqual([]);
      const route = new PipeWireRoute(FP, pa.run, dir);
      await route.create();
      await route.remove();
      await expect(stat(join(dir, LINUX_RECORD))).rejects.toThrow();
      pa.log = [];
      await new PipeWireRoute(FP, pa.run, dir).restore();
      expect(pa.log).toEqual([]);
    });

    it('keeps the record while the sound server cannot be asked, and recovers before the next sink is made', async () => {
      await new PipeWireRoute(FP, pa.run, dir).route(false);
      pa.fail = true;
      const next = new PipeWireRoute(FP, pa.run, dir);
      await expect(next.restore()).rejects.toThrow(PACTL_UNAVAILABLE);
      await expect(next.create()).rejects.toThrow(PACTL_UNAVAILABLE);
      // A receiver is not held up by a sound server that pactl cannot reach.
      await expect(next.receiverSafe()).resolves.toBeUndefined();
      await stat(join(dir, LINUX_RECORD));
      pa.fail = false;
      await next.create();
      expect(pa.log.filter((l) => l.startsWith('unload-module'))).toEqual(['unload-module 10']);
      expect(pa.sinks.filter((s) => s.name === SINK)).toHaveLength(1);
      expect(pa.default).toBe('speakers');
    });
  });

  it('guards a receiver against playing into a virtual sink', async () => {
    await expect(route.receiverSafe()).resolves.toBeUndefined();
    pa.default = 'tonebeam_0123456789ab';
    await expect(route.receiverSafe()).rejects.toThrow(LOOP_GUARD);
  });

  it('turns any pactl failure into one sentence', async () => {
    pa.fail = true;
    await expect(route.create()).rejects.toThrow(PACTL_UNAVAILABLE);
  });

  it('reads pactl JSON defensively', () => {
    expect(parseSinks('[{"index":"3","name":"a","owner_module":"4"},{"index":-1,"name":"b"},{"name":"c"},null,5]')).toEqual([{ index: 3, name: 'a', module: 4 }]);
    expect(parseSinkInputs('[{"index":1,"sink":2,"properties":{"object.serial":33}},{"index":2,"sink":2},{"index":"x","sink":1}]')).toEqual([
      { index: 1, sink: 2, serial: '33' },
      { index: 2, sink: 2, serial: '' },
    ]);
    expect(() => parseSinks('{}')).toThrow(PACTL_UNAVAILABLE);
    expect(() => parseSinks('not json')).toThrow(PACTL_UNAVAILABLE);
  });
});

/** The helper's `devices` and `set-default` as a Windows machine with VB-CABLE would answer. */
class FakeWindows {
  endpoints: Endpoint[] = [
    { id: 'spk', name: 'Speakers (Realtek)', flow: 'render', cable: false },
    { id: 'hp', name: 'Headphones', flow: 'render', cable: false },
    { id: 'cin', name: 'CABLE Input (VB-Audio Virtual Cable)', flow: 'render', cable: true },
    { id: 'cout', name: 'CABLE Output (VB-Audio Virtual Cable)', flow: 'capture', cable: true },
    { id: 'mic', name: 'Microphone', flow: 'capture', cable: false },
  ];
  defaults: [string, string, string] = ['spk', 'spk', 'hp'];
  remoteSession = false;
  log: string[] = [];
  failOn: string | undefined;

  run = async (args: string[]): Promise<unknown> => {
    this.log.push(args.join(' '));
    await Promise.resolve();
    if (this.failOn && args.join(' ') === this.failOn) throw new Error('Windows audio setup failed. Install VB-CABLE, reboot if requested, and check Sound Settings. E_FAIL');
    if (args[0] === 'devices') return { endpoints: this.endpoints, defaults: [...this.defaults], remoteSession: this.remoteSession };
    if (args[0] === 'set-default') {
      this.defaults[Number(args[2])] = args[1]!;
      return {};
    }
    throw new Error('unexpected');
  };
}

describe('WindowsRoute', () => {
  let dir: string;
  let win: FakeWindows;
  let route: WindowsRoute;
  const journal = () => join(dir, JOURNAL);
  const readJournal = async () => JSON.parse(await readFile(journal(), 'utf8')) as unknown;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tonebeam-win-'));
    win = new FakeWindows();
    route = new WindowsRoute('helper.exe', dir, win.run);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('switches roles 0 and 1, journals before each switch and restores fully', async () => {
    const saved: unknown[] = [];
    const run = win.run;
    win.run = async (args) => {
      if (args[0] === 'set-default') saved.push(await readJournal());
      return run(args);
    };
    route = new WindowsRoute('helper.exe', dir, win.run);
    await route.route(false);
    expect(route.name).toBe('cout');
    expect(win.defaults).toEqual(['cin', 'cin', 'hp']);
    expect(saved).toEqual([
      { v: 1, target: 'cin', previous: ['spk', 'spk', 'hp'], changed: [0] },
      { v: 1, target: 'cin', previous: ['spk', 'spk', 'hp'], changed: [0, 1] },
    ]);
    expect(route.notice).toBe(CHANGED_NOTICE);
    expect(await route.isDefault()).toBe(true);
    expect((await stat(journal())).mode & 0o777).toBe(0o600);
    await route.remove();
    expect(win.defaults).toEqual(['spk', 'spk', 'hp']);
    await expect(stat(journal())).rejects.toThrow();
    expect(route.name).toBe('');
    expect(await route.isDefault()).toBe(false);
  });

  it('names the notices for moving streams and for a remote session', async () => {
    win.remoteSession = true;
    await route.create();
    expect(route.notice).toBe(RDP_NOTICE);
    await route.route(true);
    expect(route.notice).toBe(MOVED_NOTICE);
  });

  it('keeps the user’s later choice of role 1 and puts back only role 0', async () => {
    await route.route(false);
    win.defaults[1] = 'hp';
    await route.restore();
    expect(win.defaults).toEqual(['spk', 'hp', 'hp']);
  });

  it('undoes at the next start a crash after the receipt was saved', async () => {
    // Role 0 is journalled but its switch never ran: nothing points at the cable, nothing changes.
    await writeFile(journal(), JSON.stringify({ v: 1, target: 'cin', previous: ['spk', 'spk', 'hp'], changed: [0] }));
    await new WindowsRoute('helper.exe', dir, win.run).restore();
    expect(win.log.filter((l) => l.startsWith('set-default'))).toEqual([]);
    await expect(stat(journal())).rejects.toThrow();
    // The switch did run: role 0 goes back.
    win.defaults = ['cin', 'spk', 'hp'];
    await writeFile(journal(), JSON.stringify({ v: 1, target: 'cin', previous: ['spk', 'spk', 'hp'], changed: [0] }));
    await new WindowsRoute('helper.exe', dir, win.run).restore();
    expect(win.defaults).toEqual(['spk', 'spk', 'hp']);
  });

  it('keeps the journal when the previous output was unplugged, and retries', async () => {
    await route.route(false);
    win.endpoints = win.endpoints.filter((e) => e.id !== 'spk');
    await expect(route.remove()).rejects.toThrow(PREVIOUS_GONE);
    expect(await readJournal()).toMatchObject({ changed: [0, 1] });
    win.endpoints.unshift({ id: 'spk', name: 'Speakers', flow: 'render', cable: false });
    await route.remove();
    expect(win.defaults).toEqual(['spk', 'spk', 'hp']);
  });

  it('restores when a switch fails, and passes the failure on', async () => {
    win.failOn = 'set-default cin 1';
    await expect(route.route(false)).rejects.toThrow('E_FAIL');
    expect(win.defaults).toEqual(['spk', 'spk', 'hp']);
    await expect(stat(journal())).rejects.toThrow();
  });

  it.each([
    ['previous of two entries', { v: 1, target: 'cin', previous: ['a', 'b'], changed: [] }],
    ['changed holding 2', { v: 1, target: 'cin', previous: ['a', 'b', 'c'], changed: [2] }],
    ['another version', { v: 2, target: 'cin', previous: ['a', 'b', 'c'], changed: [] }],
    ['a numeric target', { v: 1, target: 5, previous: ['a', 'b', 'c'], changed: [] }],
    ['null', null],
  ])('refuses a journal with %s', async (_, record) => {
    await writeFile(journal(), JSON.stringify(record));
    await expect(route.restore()).rejects.toThrow(INVALID_RECORD);
  });

  it('passes up a journal that is not JSON', async () => {
    await writeFile(journal(), '{');
    await expect(route.restore()).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['"CABLE In 16ch" beside "CABLE Input"', [{ id: 'c16', name: 'CABLE In 16ch', flow: 'render', cable: true }], true],
    ['two "CABLE Input (" devices', [{ id: 'c2', name: 'cable input (second)', flow: 'render', cable: true }], false],
    ['a second cable capture endpoint', [{ id: 'cout2', name: 'CABLE-B Output', flow: 'capture', cable: true }], false],
  ] as Array<[string, Endpoint[], boolean]>)('counts the cable pair with %s', async (_, extra, ok) => {
    win.endpoints.push(...extra);
    if (ok) await expect(route.create()).resolves.toBeUndefined();
    else await expect(route.create()).rejects.toThrow(CABLE_PAIR);
  });

  it('guards a receiver against a missing default and against the cable', async () => {
    await expect(route.receiverSafe()).resolves.toBeUndefined();
    win.defaults[1] = 'cin';
    await expect(route.receiverSafe()).rejects.toThrow(CABLE_LOOP);
    win.defaults[1] = '';
    await expect(route.receiverSafe()).rejects.toThrow(NO_DEFAULT);
  });
});

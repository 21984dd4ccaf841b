// A session bus of a test's own, with a real gnome-keyring on it that the test may kill and
// restart, or a stand-in that takes the Secret Service's name and never answers. Nothing here
// touches the bus or keyring that other test files share.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBusError, Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

const PASSWORD = 'private-bus-test-password';

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

async function nameOwner(address: string, name: string): Promise<string | undefined> {
  const bus = sessionBus({ busAddress: address });
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  try {
    const reply = await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [name] }));
    return reply?.body[0] as string;
  } catch (error) {
    if (error instanceof DBusError) return undefined;
    throw error;
  } finally {
    bus.disconnect();
  }
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class PrivateBus {
  readonly address: string;
  private daemon: ChildProcess | undefined;
  private keyring: ChildProcess | undefined;
  private standIn: MessageBus | undefined;

  private constructor(readonly dir: string) {
    this.address = `unix:path=${join(dir, 'bus')}`;
  }

  static async create(): Promise<PrivateBus> {
    const dir = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'private-bus-'));
    for (const sub of ['home', 'run']) await mkdir(join(dir, sub), { mode: 0o700 });
    // No service directories: nothing is started on demand, so a killed service stays gone.
    await writeFile(
      join(dir, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const bus = new PrivateBus(dir);
    await bus.startBus();
    return bus;
  }

  /** Starts the bus daemon (again) at the same address. */
  async startBus(): Promise<void> {
    await rm(join(this.dir, 'bus'), { force: true });
    const daemon = spawn('dbus-daemon', [`--config-file=${join(this.dir, 'bus.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.daemon = daemon;
    await new Promise<void>((resolve, reject) => {
      daemon.stdout!.once('data', () => resolve());
      daemon.once('exit', () => reject(new Error('The test bus daemon did not start.')));
    });
  }

  async stopBus(): Promise<void> {
    await stopChild(this.daemon);
    this.daemon = undefined;
  }

  /** Starts gnome-keyring on this bus with its own home, unlocked with the test password. */
  async startKeyring(): Promise<void> {
    const home = join(this.dir, 'home');
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_RUNTIME_DIR: join(this.dir, 'run') },
    });
    keyring.stdin!.end(PASSWORD);
    this.keyring = keyring;
    await waitFor(async () => (await nameOwner(this.address, 'org.freedesktop.secrets')) !== undefined, 'gnome-keyring');
  }

  async stopKeyring(): Promise<void> {
    await stopChild(this.keyring);
    this.keyring = undefined;
    await waitFor(async () => (await nameOwner(this.address, 'org.freedesktop.secrets')) === undefined, 'gnome-keyring to leave the bus');
  }

  /** Records every message on this bus until the returned stop is called. */
  async monitor(): Promise<{ messages: Message[]; stop(): void }> {
    const bus = sessionBus({ busAddress: this.address });
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
    // A monitor may not answer anything it overhears.
    bus.addMethodHandler(() => true);
    await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
    await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Monitoring', member: 'BecomeMonitor', signature: 'asu', body: [[], 0] }));
    const messages: Message[] = [];
    bus.on('message', (message) => messages.push(message));
    return { messages, stop: () => bus.disconnect() };
  }

  /** Locks the keyring's default collection, as the user's lock action does. */
  async lockDefaultCollection(): Promise<void> {
    const bus = sessionBus({ busAddress: this.address });
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
    try {
      const call = (member: string, signature: string, body: unknown[]) => bus.call(new Message({ destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member, signature, body }));
      const alias = await call('ReadAlias', 's', ['default']);
      await call('Lock', 'ao', [[alias!.body[0]]]);
    } finally {
      bus.disconnect();
    }
  }

  /** Kills the bus daemon with the keyring on it, and starts both again at the same address. */
  async restartBusAndKeyring(): Promise<void> {
    await stopChild(this.keyring);
    await this.stopBus();
    await this.startBus();
    await this.startKeyring();
  }

  /** Takes the Secret Service's name and swallows every call without an answer. */
  async startStandIn(): Promise<void> {
    const bus = sessionBus({ busAddress: this.address });
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
    bus.addMethodHandler(() => true);
    await bus.requestName('org.freedesktop.secrets', 0);
    this.standIn = bus;
  }

  stopStandIn(): void {
    this.standIn?.disconnect();
    this.standIn = undefined;
  }

  async close(): Promise<void> {
    this.stopStandIn();
    await stopChild(this.keyring);
    await stopChild(this.daemon);
    await rm(this.dir, { recursive: true, force: true });
  }
}

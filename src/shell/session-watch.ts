// The desktop's screen-lock and suspend signals: logind's PrepareForSleep on the system bus, and on
// the session bus the session's Lock and the screen savers' ActiveChanged. Either bus may be absent
// (a bare X session, a container); what is there is listened to, the rest is passed over.

import type { MessageBus } from '@jellybrick/dbus-next';
import { dbus } from './dbus-library.js';
import { withTimeout } from '../base/async.js';

export type SessionEvent = 'screenLocked' | 'suspending';

interface Rule {
  iface: string;
  member: string;
  /** Which argument value, if any, the signal must carry to count. */
  when?: boolean;
  event: SessionEvent;
}

const SYSTEM_RULES: readonly Rule[] = [{ iface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', when: true, event: 'suspending' }];
const SESSION_RULES: readonly Rule[] = [
  { iface: 'org.freedesktop.login1.Session', member: 'Lock', event: 'screenLocked' },
  { iface: 'org.freedesktop.ScreenSaver', member: 'ActiveChanged', when: true, event: 'screenLocked' },
  { iface: 'org.gnome.ScreenSaver', member: 'ActiveChanged', when: true, event: 'screenLocked' },
];

export interface SessionWatchOptions {
  /** The session bus address; unset means the usual discovery. */
  sessionAddress?: string;
  /** False leaves the system bus alone (tests run without logind). */
  system?: boolean;
  /** A bus that does not answer within this long is given up. */
  timeoutMs?: number;
}

export class SessionWatch {
  private readonly buses: MessageBus[] = [];
  private stopped = false;

  constructor(private readonly emit: (event: SessionEvent) => void) {}

  async start(options: SessionWatchOptions = {}): Promise<void> {
    const tries: Array<[() => MessageBus, readonly Rule[]]> = [
      [() => dbus().sessionBus(options.sessionAddress ? { busAddress: options.sessionAddress } : {}), SESSION_RULES],
    ];
    // logind's session object lives on the system bus too.
    if (options.system !== false) tries.push([() => dbus().systemBus(), [...SYSTEM_RULES, SESSION_RULES[0]!]]);
    await Promise.all(tries.map(([open, rules]) => this.listen(open, rules, options.timeoutMs ?? 5000)));
  }

  private async listen(open: () => MessageBus, rules: readonly Rule[], timeoutMs: number): Promise<void> {
    let bus: MessageBus;
    try {
      bus = open();
    } catch {
      return;
    }
    // A bus that goes away (or was never there) reports through the connection; nothing to do then.
    (bus as unknown as { on(event: 'error', listener: () => void): void }).on('error', () => undefined);
    bus.on('message', (message) => {
      if (message.type !== dbus().MessageType.SIGNAL) return;
      const rule = rules.find((r) => r.iface === message.interface && r.member === message.member);
      if (!rule) return;
      if (rule.when !== undefined && message.body[0] !== rule.when) return;
      if (!this.stopped) this.emit(rule.event);
    });
    try {
      for (const rule of rules) {
        // A connection that never comes up leaves calls waiting for good.
        await withTimeout(bus.call(
          new (dbus().Message)({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [`type='signal',interface='${rule.iface}',member='${rule.member}'`],
          }),
        ), timeoutMs, 'The desktop bus did not answer.');
      }
      if (this.stopped) bus.disconnect();
      else this.buses.push(bus);
    } catch {
      bus.disconnect();
    }
  }

  stop(): void {
    this.stopped = true;
    for (const bus of this.buses.splice(0)) bus.disconnect();
  }
}

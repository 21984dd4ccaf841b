// An in-memory stand-in for the transport page's host: links of two hosts with the same id join
// each other, descriptions are made up, and bytes pass straight across.
import type { LinkPurpose } from '../../src/shared/p2p.js';
import type { LinkHost } from '../../src/main/p2p/service.js';
import { byteText, RtcTransport, type TransportCommand } from '../../src/main/p2p/transport.js';
import { pageMessages } from './link-pair.js';

const registry = new Map<string, RtcTransport[]>();

export class FakeLinkHost implements LinkHost {
  readonly commands: TransportCommand[] = [];
  readonly transports = new Map<string, RtcTransport>();
  /** When false, the page never answers an "open". */
  answersOpen = true;
  /** Extra links counted by `links()`, as if the page held them. */
  extra: RtcTransport[] = [];

  async open(id: string, peer: string, purpose: LinkPurpose, _iceServers: unknown[], offerer: boolean): Promise<{ transport: RtcTransport; start: () => void }> {
    const transport = new RtcTransport(id, peer, purpose, (command) => this.command(command));
    this.transports.set(id, transport);
    transport.once('closed', () => {
      this.transports.delete(id);
      const pair = registry.get(id)?.filter((t) => t !== transport) ?? [];
      registry.set(id, pair);
      // The other end's data channel closes with this one.
      for (const other of pair) other.handle('closed', undefined);
    });
    return {
      transport,
      start: () => {
        this.command({ type: 'open', id, purpose, iceServers: [], offerer });
        if (!this.answersOpen) return;
        registry.set(id, [...(registry.get(id) ?? []), transport]);
        transport.handle('opened', undefined);
        if (offerer) transport.handle('signal', { type: 'offer', sdp: `offer ${id}` });
      },
    };
  }

  links(): RtcTransport[] {
    return [...this.extra, ...this.transports.values()];
  }

  command(value: TransportCommand): void {
    this.commands.push(value);
    const transport = this.transports.get(value.id);
    if (!transport) return;
    if (value.type === 'description') {
      const body = value.body as { type: string };
      if (body.type === 'offer') transport.handle('signal', { type: 'answer', sdp: `answer ${value.id}` });
      else for (const end of registry.get(value.id) ?? []) end.handle('ready', undefined);
    }
    if (value.type === 'data') for (const end of registry.get(value.id) ?? []) if (end !== transport) end.handle('data', pageMessages(value.body).map(byteText));
  }

  shutdown(): void {
    for (const transport of [...this.transports.values()]) transport.close();
  }
}

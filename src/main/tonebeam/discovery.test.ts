import { afterEach, describe, expect, it, vi } from 'vitest';
import { MdnsBus } from '../../../test/support/mdns-bus.js';
import { MdnsDiscovery, type FoundService } from './discovery.js';

const open: MdnsDiscovery[] = [];
afterEach(() => {
  for (const d of open.splice(0)) d.close();
});

function discovery(bus: MdnsBus, host: string, addresses: string[]): MdnsDiscovery {
  const d = new MdnsDiscovery(() => undefined, { mdns: { socket: bus.socket(), interface: '127.0.0.1' }, host, addresses: () => addresses });
  open.push(d);
  return d;
}

describe('MdnsDiscovery', () => {
  it('finds a published instance with its TXT record and address, and sees it go', async () => {
    const bus = new MdnsBus();
    const receiver = discovery(bus, 'desk', ['192.168.1.20', 'fe80::2']);
    const sender = discovery(bus, 'laptop', ['192.168.1.30']);
    const up: FoundService[] = [];
    const down: string[] = [];
    sender.browse('_tonebeam._tcp', (s) => up.push(s), (id) => down.push(id));
    const advert = receiver.publish('_tonebeam._tcp', 'Desk (0123abcd)', 4100, { v: '1', fp: 'ab'.repeat(32) });
    await vi.waitFor(() => expect(advert.published).toBe(true), { timeout: 3000 });
    await vi.waitFor(() => expect(up.length).toBeGreaterThan(0), { timeout: 3000 });
    expect(up[0]).toEqual({
      id: 'Desk (0123abcd)._tonebeam._tcp.local',
      instance: 'Desk (0123abcd)',
      port: 4100,
      addresses: ['192.168.1.20', 'fe80::2'],
      txt: { v: '1', fp: 'ab'.repeat(32) },
    });
    advert.stop();
    await vi.waitFor(() => expect(down).toEqual(['Desk (0123abcd)._tonebeam._tcp.local']), { timeout: 3000 });
  });

  it('finds an instance published before the browser started', async () => {
    const bus = new MdnsBus();
    const receiver = discovery(bus, 'desk', ['10.0.0.2']);
    const advert = receiver.publish('_tonebeam._tcp', 'Early (00000000)', 4200, { v: '1' });
    await vi.waitFor(() => expect(advert.published).toBe(true), { timeout: 3000 });
    const found: FoundService[] = [];
    discovery(bus, 'late', []).browse('_tonebeam._tcp', (s) => found.push(s), () => undefined);
    await vi.waitFor(() => expect(found.map((f) => f.port)).toEqual([4200]), { timeout: 3000 });
  });

  it('does not publish a name another host already holds', async () => {
    const bus = new MdnsBus();
    const first = discovery(bus, 'desk', ['10.0.0.2']).publish('_tonebeam._tcp', 'Same (11111111)', 4300, { v: '1' });
    await vi.waitFor(() => expect(first.published).toBe(true), { timeout: 3000 });
    const second = discovery(bus, 'other', ['10.0.0.3']).publish('_tonebeam._tcp', 'Same (11111111)', 4400, { v: '1' });
    await new Promise((r) => setTimeout(r, 1200));
    expect(second.published).toBe(false);
  });
});

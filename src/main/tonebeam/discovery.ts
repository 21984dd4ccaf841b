// DNS-SD over multicast DNS, as small as the audio service needs it: browse one service type and
// publish one instance of it with a TXT record. Built on multicast-dns and its packet codec.
import { hostname, networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';

export interface FoundService {
  /** The full service name, e.g. "Studio (0123abcd)._tonebeam._tcp.local". */
  id: string;
  /** The instance label. */
  instance: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export interface Advertisement {
  /** True once announced without a conflict. */
  readonly published: boolean;
  stop(): void;
}

export interface Discovery {
  browse(type: string, up: (service: FoundService) => void, down: (id: string) => void): void;
  publish(type: string, instance: string, port: number, txt: Record<string, string>): Advertisement;
  close(): void;
}

/** Makes a discovery instance; `onError` hears failures after the start. */
export type DiscoveryFactory = (onError: (error: Error) => void) => Discovery;

export interface MdnsOptions {
  /** Passed to multicast-dns: a test hands in its own socket. */
  mdns?: makeMdns.Options;
  /** The addresses announced for this host; by default every non-internal interface address. */
  addresses?: () => string[];
  /** The host label; by default the machine's host name. */
  host?: string;
}

const TTL = 120;
const PROBE_MS = 750;

interface Answer {
  name: string;
  type: string;
  ttl?: number;
  data: unknown;
}

function localAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (!a.internal) out.push(a.address);
  return out;
}

function txtRecord(data: unknown): Record<string, string> {
  const txt: Record<string, string> = {};
  for (const item of Array.isArray(data) ? data : [data]) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const eq = text.indexOf('=');
    if (eq > 0 && !(text.slice(0, eq).toLowerCase() in txt)) txt[text.slice(0, eq).toLowerCase()] = text.slice(eq + 1);
  }
  return txt;
}

const lower = (s: string) => s.toLowerCase();

export class MdnsDiscovery implements Discovery {
  private readonly mdns: makeMdns.MulticastDNS;
  private readonly browsing = new Map<string, { up: (s: FoundService) => void; down: (id: string) => void; timers: NodeJS.Timeout[] }>();
  private readonly srv = new Map<string, { target: string; port: number }>();
  private readonly txt = new Map<string, Record<string, string>>();
  private readonly hosts = new Map<string, Set<string>>();
  private readonly instances = new Map<string, string>();
  private readonly announced = new Map<string, string>();
  private readonly adverts = new Set<Published>();
  private readonly host: string;
  private readonly addresses: () => string[];

  constructor(onError: (error: Error) => void, options: MdnsOptions = {}) {
    this.mdns = makeMdns(options.mdns);
    this.mdns.on('error', (error: Error) => onError(error));
    this.mdns.on('warning', () => undefined);
    this.mdns.on('response', (packet: { answers?: Answer[]; additionals?: Answer[] }) => this.response([...(packet.answers ?? []), ...(packet.additionals ?? [])]));
    this.mdns.on('query', (packet: { questions?: Array<{ name: string; type: string }> }) => this.query(packet.questions ?? []));
    this.host = `${(options.host ?? hostname()).replace(/[^A-Za-z0-9-]/g, '-') || 'tessaril'}.local`;
    this.addresses = options.addresses ?? localAddresses;
  }

  browse(type: string, up: (s: FoundService) => void, down: (id: string) => void): void {
    const name = `${type}.local`;
    const ask = () => this.mdns.query({ questions: [{ name, type: 'PTR' }] });
    // A few quick questions at first, then now and then, so late-comers are found too.
    const timers = [setTimeout(ask, 1000), setTimeout(ask, 3000), setInterval(ask, 60_000)];
    for (const t of timers) t.unref();
    this.browsing.set(lower(name), { up, down, timers });
    ask();
  }

  publish(type: string, instance: string, port: number, txt: Record<string, string>): Advertisement {
    const advert = new Published(this, `${instance}.${type}.local`, `${type}.local`, port, txt);
    this.adverts.add(advert);
    advert.begin();
    return advert;
  }

  close(): void {
    for (const advert of [...this.adverts]) advert.stop();
    for (const b of this.browsing.values()) for (const t of b.timers) clearTimeout(t);
    this.browsing.clear();
    this.mdns.destroy();
  }

  /** Records of this host's published instance. */
  records(advert: Published, ttl = TTL): Answer[] {
    const out: Answer[] = [
      { name: advert.type, type: 'PTR', ttl, data: advert.name },
      { name: advert.name, type: 'SRV', ttl, data: { target: this.host, port: advert.port, priority: 0, weight: 0 } },
      { name: advert.name, type: 'TXT', ttl, data: Object.entries(advert.txt).map(([k, v]) => Buffer.from(`${k}=${v}`)) },
    ];
    for (const address of this.addresses()) out.push({ name: this.host, type: address.includes(':') ? 'AAAA' : 'A', ttl, data: address.split('%')[0] });
    return out;
  }

  send(answers: Answer[]): void {
    this.mdns.respond({ answers } as makeMdns.ResponsePacket);
  }

  probe(name: string): void {
    this.mdns.query({ questions: [{ name, type: 'SRV' }, { name, type: 'TXT' }] });
  }

  forget(advert: Published): void {
    this.adverts.delete(advert);
  }

  private query(questions: Array<{ name: string; type: string }>): void {
    for (const advert of this.adverts) {
      if (!advert.published) continue;
      const asked = questions.some((q) => (lower(q.name) === lower(advert.type) && (q.type === 'PTR' || q.type === 'ANY')) || lower(q.name) === lower(advert.name));
      if (asked) this.send(this.records(advert));
    }
  }

  private response(records: Answer[]): void {
    for (const advert of this.adverts) advert.heard(records, this.host);
    const touched = new Set<string>();
    for (const r of records) {
      const name = lower(r.name);
      if (r.type === 'PTR' && this.browsing.has(name) && typeof r.data === 'string') {
        const id = r.data;
        if (r.ttl === 0) {
          this.drop(id);
          continue;
        }
        this.instances.set(lower(id), name);
        touched.add(lower(id));
      } else if (r.type === 'SRV') {
        const d = r.data as { target?: unknown; port?: unknown };
        if (r.ttl === 0) this.drop(r.name);
        else if (typeof d.target === 'string' && typeof d.port === 'number') {
          this.srv.set(name, { target: lower(d.target), port: d.port });
          touched.add(name);
        }
      } else if (r.type === 'TXT') {
        this.txt.set(name, txtRecord(r.data));
        touched.add(name);
      } else if ((r.type === 'A' || r.type === 'AAAA') && typeof r.data === 'string') {
        const set = this.hosts.get(name) ?? new Set<string>();
        if (r.ttl === 0) set.delete(r.data);
        else set.add(r.data);
        this.hosts.set(name, set);
        for (const [id, s] of this.srv) if (s.target === name) touched.add(id);
      }
    }
    for (const id of touched) this.complete(id, records);
  }

  private complete(id: string, records: Answer[]): void {
    const type = this.instances.get(id);
    const browse = type ? this.browsing.get(type) : undefined;
    if (!type || !browse) return;
    const srv = this.srv.get(id);
    const txt = this.txt.get(id);
    const addresses = srv ? [...(this.hosts.get(srv.target) ?? [])] : [];
    if (!srv || !txt || addresses.length === 0) {
      // Ask for what the announcement left out.
      if (!records.some((r) => lower(r.name) === id && r.type === 'SRV')) this.mdns.query({ questions: [{ name: id, type: 'SRV' }, { name: id, type: 'TXT' }] });
      return;
    }
    const original = records.find((r) => lower(r.name) === id)?.name ?? id;
    const service: FoundService = { id: original, instance: original.slice(0, original.length - type.length - 1), port: srv.port, addresses, txt };
    const key = JSON.stringify(service);
    if (this.announced.get(id) === key) return;
    this.announced.set(id, key);
    browse.up(service);
  }

  private drop(id: string): void {
    const key = lower(id);
    const type = this.instances.get(key);
    this.srv.delete(key);
    this.txt.delete(key);
    this.instances.delete(key);
    const was = this.announced.delete(key);
    if (type && was) this.browsing.get(type)?.down(id);
  }
}

class Published implements Advertisement {
  published = false;
  private stopped = false;
  private conflict = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly owner: MdnsDiscovery,
    readonly name: string,
    readonly type: string,
    readonly port: number,
    readonly txt: Record<string, string>,
  ) {}

  begin(): void {
    // Ask whether anyone holds the name; announce only when nobody answered.
    this.owner.probe(this.name);
    this.timers.push(setTimeout(() => this.owner.probe(this.name), 250), setTimeout(() => this.announce(), PROBE_MS));
    for (const t of this.timers) t.unref();
  }

  heard(records: Answer[], host: string): void {
    if (this.published || this.stopped) return;
    const taken = records.some((r) => r.type === 'SRV' && lower(r.name) === lower(this.name) && lower((r.data as { target?: string }).target ?? '') !== lower(host));
    if (taken) this.conflict = true;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    if (this.published) this.owner.send(this.owner.records(this, 0));
    this.published = false;
    this.owner.forget(this);
  }

  private announce(): void {
    if (this.stopped || this.conflict) return;
    this.published = true;
    this.owner.send(this.owner.records(this));
    const again = setTimeout(() => {
      if (!this.stopped) this.owner.send(this.owner.records(this));
    }, 1000);
    again.unref();
    this.timers.push(again);
  }
}

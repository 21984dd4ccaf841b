// The local fakes that `npm run try` starts, seeded with data a user would have. The Google sign-in
// knows every account of the run; each fake of the table adds its hosts and data. Google's APIs
// answer for the account a request's token belongs to, so several programs signed in with
// different accounts share one server per published host, as they share Google's.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { FakeCalendar, type Json } from '../fakes/calendar.js';
import { FakeDrive, grantsDrive } from '../fakes/drive.js';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle, type FakeAccount } from '../fakes/google-oauth.js';
import { FakePeople } from '../fakes/people.js';
import { certificate, peerFingerprint } from '../../src/main/p2p/crypto.js';
import { identity } from '../../src/main/tonebeam/identity.js';
import { P2P_BASE } from '../../src/shared/p2p.js';
import { SUPPORT_BASE } from '../../src/shared/endpoints.js';
import { UPDATER_SOCKET } from '../../src/shared/updater.js';
import { FakeDeviceService } from '../fakes/device-service.js';
import { memoryVault } from '../fakes/memory-vault.js';
import { FakeSupport } from '../fakes/support.js';
import { FakeYouTubeData, type FakeVideo } from '../fakes/youtube-data.js';
import { FakeServer, sendJson, type LoggedRequest } from '../fakes/server.js';
import { testCertificate } from '../fakes/tls.js';
import { seedMailbox, TINY_PNG } from '../fixtures/mailbox.js';
import { pulseAvailable, startPulse, type PulseDaemon } from '../support/pulse.js';
import { updateService } from '../support/update-service.js';

/** The accounts the programs of a run sign in with: the first program's, then the second's. */
export const TRY_ACCOUNTS: readonly FakeAccount[] = [
  { sub: '1001', email: 'ada@example.com', email_verified: true, name: 'Ada Lovelace', given_name: 'Ada', family_name: 'Lovelace' },
  { sub: '1002', email: 'charles@example.com', email_verified: true, name: 'Charles Babbage', given_name: 'Charles', family_name: 'Babbage' },
];

/** A fake that answers at a published host beside others, for one account or (without it) for all. */
export interface Mount {
  host: string;
  account?: string;
  handles(url: URL): boolean;
  serve(request: LoggedRequest, url: URL, response: ServerResponse): void | Promise<void>;
}

export interface TryContext {
  google: FakeGoogle;
  accounts: readonly FakeAccount[];
  /** Whether the live access token belongs to the account. */
  owns(account: FakeAccount, token: string): boolean;
}

export interface StartedFake {
  /** Published hosts answered by a server of the fake's own, to its origin. */
  hosts?: Record<string, string>;
  mounts?: Mount[];
  /** Local sockets of the machine's own services, by the path the program knows, to a stand-in's. */
  sockets?: Record<string, string>;
  /** Environment for the program of the account (the `index`th of the run). */
  env?(account: FakeAccount, index: number): NodeJS.ProcessEnv;
  /** The fake itself, for a test that looks into it or adds to it. */
  part?: unknown;
  /** What it holds, one line each. */
  summary: string[];
  stop?(): Promise<void>;
}

export interface TryFake {
  readonly name: string;
  start(context: TryContext): Promise<StartedFake>;
}

const DAY = 86_400_000;

/**
 * A few hundred conversations for the first account, fewer for the others; a mail one account
 * sends to another arrives in that one's Inbox, so mail and chat go from program to program.
 */
const gmail: TryFake = {
  name: 'Gmail',
  async start({ accounts, owns }) {
    const mounts: Mount[] = [];
    const summary: string[] = [];
    const mailboxes = new Map<string, FakeGmail>();
    for (const [index, account] of accounts.entries()) {
      const fake = new FakeGmail({ emailAddress: account.email });
      fake.authorize = (token) => owns(account, token);
      const threads = index === 0 ? 300 : 60;
      seedMailbox(fake, { threads, newest: Date.now() - 10 * 60_000 });
      mailboxes.set(account.email.toLowerCase(), fake);
      mounts.push({ host: 'gmail.googleapis.com', account: account.email, handles: (url) => fake.handles(url), serve: (request, url, response) => fake.serve(request, url, response) });
      summary.push(`${threads} conversations for ${account.email}`);
    }
    for (const fake of mailboxes.values()) {
      fake.onSend = (message) => {
        const recipients = message.payload.headers.filter((h) => /^(to|cc|bcc)$/i.test(h.name)).flatMap((h) => addresses(h.value));
        const delivered = withoutBcc(message.raw);
        for (const address of new Set(recipients)) {
          const mailbox = mailboxes.get(address);
          if (mailbox && mailbox !== fake) mailbox.receive(delivered);
        }
      };
    }
    return { mounts, summary };
  },
};

/** The message as its recipients get it: without the field that names who else was sent it blind. */
export function withoutBcc(raw: string): string {
  const split = raw.search(/\r?\n\r?\n/);
  const kept: string[] = [];
  let dropping = false;
  for (const line of (split < 0 ? raw : raw.slice(0, split)).split(/\r?\n/)) {
    // A folded line belongs to the field above it.
    if (!/^[ \t]/.test(line)) dropping = /^bcc:/i.test(line);
    if (!dropping) kept.push(line);
  }
  return kept.join('\r\n') + (split < 0 ? '' : raw.slice(split));
}

/** The mail addresses of an address-list header, lower-cased. */
function addresses(value: string): string[] {
  return (value.match(/[^\s<>,;"]+@[^\s<>,;"]+/g) ?? []).map((address) => address.toLowerCase());
}

function at(day: number, hour: number, minutes = 0): string {
  const date = new Date();
  date.setHours(hour, minutes, 0, 0);
  return new Date(date.getTime() + day * DAY).toISOString();
}

function allDay(day: number): string {
  const date = new Date(Date.now() + day * DAY);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

function seedEvents(name: string): Json[] {
  return [
    { id: 'seedstandup0', summary: 'Stand-up', location: 'Room 4', description: 'Daily <b>notes</b> in the shared document.', start: { dateTime: at(0, 9, 30) }, end: { dateTime: at(0, 9, 45) } },
    { id: 'seedlunch000', summary: 'Lunch with Grace', location: 'Café Ümlaut', start: { dateTime: at(1, 12) }, end: { dateTime: at(1, 13) } },
    { id: 'seedreview00', summary: 'Quarterly report review', description: `Agenda from ${name}: figures, risks, next steps.`, start: { dateTime: at(2, 14) }, end: { dateTime: at(2, 15, 30) } },
    { id: 'seedtrip0000', summary: 'Trip to Lisbon', start: { date: allDay(5) }, end: { date: allDay(8) } },
    { id: 'seeddentist0', summary: 'Dentist', location: 'Harbour Street 12', start: { dateTime: at(9, 8) }, end: { dateTime: at(9, 8, 45) } },
    { id: 'seedpast0000', summary: 'Planning workshop', start: { dateTime: at(-3, 10) }, end: { dateTime: at(-3, 16) } },
  ];
}

/** Each account's own calendar with a week of events, and a holiday calendar it only reads. */
const calendar: TryFake = {
  name: 'Calendar',
  async start({ accounts, owns }) {
    const mounts: Mount[] = [];
    const summary: string[] = [];
    for (const account of accounts) {
      const fake = new FakeCalendar();
      fake.authorize = (token) => owns(account, token);
      fake.calendars = [
        { id: account.email, summary: account.name ?? account.email, accessRole: 'owner', primary: true },
        { id: 'en.uk#holiday@group.v.calendar.google.com', summary: 'Holidays in the United Kingdom', accessRole: 'reader' },
      ];
      const events = seedEvents(account.given_name ?? account.email);
      for (const event of events) fake.put(account.email, event);
      fake.put('en.uk#holiday@group.v.calendar.google.com', { id: 'seedholiday0', summary: 'Bank holiday', start: { date: allDay(4) }, end: { date: allDay(5) } });
      mounts.push({ host: 'www.googleapis.com', account: account.email, handles: (url) => fake.handles(url), serve: (request, url, response) => fake.serve(request, url, response) });
      summary.push(`${events.length + 1} events for ${account.email}`);
    }
    return { mounts, summary };
  },
};

const PEOPLE: [given: string, family: string, email: string, phone?: string, organisation?: string][] = [
  ['Grace', 'Hopper', 'grace@navy.example', '+1 202 555 0147', 'US Navy'],
  ['Zoë', 'Ångström', 'zoe@example.org', '+46 8 555 012 34'],
  ['Tarō', 'Yamada', 'yamada@example.jp', '+81 3 5550 1234', 'Yamada Shōten'],
  ['François', 'Müller', 'francois@example.fr'],
  ['Linus', 'Torvalds', 'linus@example.net', undefined, 'Kernel'],
  ['Katherine', 'Johnson', 'katherine@nasa.example', '+1 757 555 0199', 'NASA Langley'],
  ['Alan', 'Turing', 'alan@example.co.uk', '+44 161 555 0123'],
  ['Hedy', 'Lamarr', 'hedy@example.com'],
];

/** The other accounts of the run and a handful of people, with numbers and workplaces. */
const contacts: TryFake = {
  name: 'Contacts',
  async start({ accounts, owns }) {
    const mounts: Mount[] = [];
    const summary: string[] = [];
    for (const account of accounts) {
      const fake = new FakePeople();
      fake.authorize = (token) => owns(account, token);
      const others = accounts.filter((other) => other !== account).map((other): (typeof PEOPLE)[number] => [other.given_name ?? '', other.family_name ?? '', other.email]);
      for (const [givenName, familyName, email, phone, organisation] of [...others, ...PEOPLE]) {
        fake.put({
          names: [{ givenName, familyName }],
          emailAddresses: [{ value: email, type: 'work' }],
          ...(phone ? { phoneNumbers: [{ value: phone, type: 'mobile' }] } : {}),
          ...(organisation ? { organizations: [{ name: organisation }] } : {}),
        });
      }
      mounts.push({ host: 'people.googleapis.com', account: account.email, handles: (url) => fake.handles(url), serve: (request, url, response) => fake.serve(request, url, response) });
      summary.push(`${others.length + PEOPLE.length} contacts for ${account.email}`);
    }
    return { mounts, summary };
  },
};

/**
 * Each account's Drive with a few folders and plain files (the encrypted ones are made by the
 * program, with keys it makes itself). Its fake has a server of its own, which the shared host
 * forwards to.
 */
const drive: TryFake = {
  name: 'Drive',
  async start({ accounts, google, owns }) {
    const mounts: Mount[] = [];
    const summary: string[] = [];
    const stops: (() => Promise<void>)[] = [];
    for (const account of accounts) {
      const fake = new FakeDrive();
      Object.assign(fake.user, { displayName: account.name ?? account.email, emailAddress: account.email });
      // A fresh permission id per run, so that runs never meet each other's keyring entries.
      fake.user.permissionId = Array.from({ length: 20 }, () => randomInt(10)).join('');
      // Upload sessions are announced at the published host, which the program sends here again.
      fake.publicOrigin = 'https://www.googleapis.com';
      fake.authorize = (token) => owns(account, token) && grantsDrive(google.grantedScopes(token));
      const documents = fake.folder('Documents');
      const projects = fake.folder('Projects');
      const engine = fake.folder('Analytical Engine', projects.id);
      const photos = fake.folder('Photos');
      fake.add({ name: 'Notes on the engine.txt', mimeType: 'text/plain', parents: [engine.id], content: Buffer.from('Bernoulli numbers, step by step.\n') });
      fake.add({ name: 'Quarterly report.pdf', mimeType: 'application/pdf', parents: [documents.id], content: Buffer.from('%PDF-1.4 quarterly report\n') });
      fake.add({ name: 'Lisbon.png', mimeType: 'image/png', parents: [photos.id], content: TINY_PNG });
      fake.add({ name: 'Old draft.txt', mimeType: 'text/plain', parents: [documents.id], content: Buffer.from('An old draft.\n'), trashed: true });
      await fake.start();
      stops.push(() => fake.stop());
      mounts.push({ host: 'www.googleapis.com', account: account.email, handles: (url) => /^\/(upload\/)?drive\/v3\//.test(url.pathname), serve: forwardTo(fake.server.baseUrl) });
      summary.push(`4 folders, 4 files for ${account.email}`);
    }
    return {
      mounts,
      summary,
      stop: async () => {
        await Promise.allSettled(stops.map((stop) => stop()));
      },
    };
  },
};

const CHANNELS = [
  { id: 'UCtryLecturesOnEngines00', title: 'Lectures on Engines' },
  { id: 'UCtryGardenClubChannel00', title: 'Garden Club' },
  { id: 'UCtryQuietFocusMusic0000', title: 'Quiet Focus Music' },
];
const VIDEOS: (FakeVideo & { channelId: string; publishedDaysAgo: number })[] = [
  { videoId: 'tryEngine01', title: 'The Difference Engine, part 1', channel: 'Lectures on Engines', channelId: CHANNELS[0]!.id, duration: 'PT24M10S', publishedDaysAgo: 1 },
  { videoId: 'tryEngine02', title: 'The Difference Engine, part 2', channel: 'Lectures on Engines', channelId: CHANNELS[0]!.id, duration: 'PT31M2S', publishedDaysAgo: 8 },
  { videoId: 'tryGarden01', title: 'Winter pruning in ten minutes', channel: 'Garden Club', channelId: CHANNELS[1]!.id, duration: 'PT10M5S', publishedDaysAgo: 2 },
  { videoId: 'tryFocus001', title: 'Three hours of rain for deep work', channel: 'Quiet Focus Music', channelId: CHANNELS[2]!.id, duration: 'PT3H0M12S', publishedDaysAgo: 20 },
];

/**
 * YouTube search (every query finds the same few videos) and the subscriptions every account of
 * the run follows, with their recent uploads. The fake has a server of its own behind the shared
 * host; it takes any live token of the run.
 */
const youtube: TryFake = {
  name: 'YouTube',
  async start({ google }) {
    const fake = new FakeYouTubeData();
    fake.keys.add(TRY_YOUTUBE_KEY);
    fake.defaultHits = VIDEOS.map(({ videoId, title, channel, duration }) => ({ videoId, title, channel, duration }));
    fake.routes.set('subscriptions', () => ({ items: CHANNELS.map((channel) => ({ snippet: { title: channel.title, resourceId: { kind: 'youtube#channel', channelId: channel.id } } })) }));
    fake.routes.set('channels', (url) => {
      if (url.searchParams.get('mine') === 'true') return { items: [{ id: 'UCtryYourOwnChannel00000', snippet: { title: 'Your channel' } }] };
      const ids = (url.searchParams.get('id') ?? '').split(',');
      return { items: CHANNELS.filter((channel) => ids.includes(channel.id)).map((channel) => ({ id: channel.id, contentDetails: { relatedPlaylists: { uploads: `UU${channel.id.slice(2)}` } } })) };
    });
    fake.routes.set('playlistItems', (url) => {
      const channelId = `UC${(url.searchParams.get('playlistId') ?? '').slice(2)}`;
      const uploads = VIDEOS.filter((video) => video.channelId === channelId);
      return { items: uploads.map((video) => ({ snippet: { title: video.title }, contentDetails: { videoId: video.videoId, videoPublishedAt: new Date(Date.now() - video.publishedDaysAgo * DAY).toISOString() } })) };
    });
    await fake.start();
    const forward = forwardTo(fake.server.baseUrl);
    const serve: Mount['serve'] = (request, url, response) => {
      const token = bearer(request);
      if (google.accountOf(token)) fake.tokens.add(token);
      return forward(request, url, response);
    };
    return {
      mounts: [{ host: 'www.googleapis.com', handles: (url) => url.pathname.startsWith('/youtube/v3/'), serve }],
      summary: [`${VIDEOS.length} videos from ${CHANNELS.length} subscribed channels`, `search API key ${TRY_YOUTUBE_KEY}`],
      stop: () => fake.stop(),
    };
  },
};

/** The key to paste into the YouTube search settings; the fake takes it (and only it). */
export const TRY_YOUTUBE_KEY = 'AIzaSyTryKey-0123456789abcdefghijklm';

/**
 * The device service with its event socket, over TLS. A Google access token of the run stands for
 * its account, so each program registers its device as its account's; two programs pair through it.
 * Each account also has a phone registered earlier, offline, which its program lists as its own.
 */
const devices: TryFake = {
  name: 'Devices',
  async start({ google, accounts }) {
    const fake = await new FakeDeviceService({ tls: true }).start();
    fake.accounts.get = (token: string) => google.accountOf(token)?.email;
    const folder = await mkdtemp(path.join(tmpdir(), 'tessaril-try-devices-'));
    try {
      for (const [index, account] of accounts.entries()) {
        const transfer = certificate(await identity(path.join(folder, String(index)), memoryVault(), 'win32'));
        const id = peerFingerprint(transfer);
        fake.devices.set(id, { id, certificate: transfer, name: `${account.given_name ?? account.email}’s phone`, email: account.email, audio: false, sockets: new Set() });
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    return {
      part: fake,
      hosts: { [new URL(P2P_BASE).host]: new URL(fake.base).origin },
      summary: ['device registry, pairing and event socket for every account; an offline phone of each account'],
      stop: () => fake.stop(),
    };
  },
};

/** The ticket each account filed before, with support's answer it has not read yet. */
export const TRY_TICKET = {
  title: 'Calendar reminders arrive twice',
  body: 'Since yesterday every reminder shows two notices, a minute apart.',
  reply: 'Thanks for the report. A fix is on its way; until then, turning reminders off and on again clears the duplicate.',
};

/**
 * The support service: each account's support sign-in is approved in the browser step for that
 * account (the browser stand-in names it), and each finds one earlier ticket with an unread reply.
 */
const support: TryFake = {
  name: 'Support',
  async start({ accounts }) {
    const fake = new FakeSupport();
    fake.publicBase = SUPPORT_BASE;
    await fake.start();
    fake.signInEmail = accounts[0]!.email;
    for (const account of accounts) {
      const ticket = fake.put(account.email, { title: TRY_TICKET.title, module: 'Calendar' });
      ticket.messages.push({ id: randomHex(), email: account.email, created: Math.floor(Date.now() / 1000) - 2 * 86_400, body: TRY_TICKET.body, internal: false, attachments: [] });
      fake.reply(ticket.id, TRY_TICKET.reply, { status: 'Waiting for user' });
    }
    return {
      hosts: { [new URL(SUPPORT_BASE).host]: fake.server!.baseUrl },
      part: fake,
      summary: [`1 ticket with an unread reply for each account`],
      stop: () => fake.stop(),
    };
  },
};

/** The release the loopback feed offers, newer than the 1.0.0 the stand-in package tools report. */
export const TRY_RELEASE = '1.1.0';

/**
 * The project's own update service, unprivileged, over a throw-away state folder: a loopback feed
 * signed with a test key offers a newer release, which the service fetches, checks and stages.
 * Automatic installation starts paused, so the staged release waits for the user's "install"; the
 * stand-in apt-get then records it as installed. The programs reach the service's socket in place
 * of the system one through the test preload.
 */
const updates: TryFake = {
  name: 'Updates',
  async start() {
    const service = await updateService('tessaril-try-updates-', (folder) => `echo ${TRY_RELEASE} > "${folder}/installed"`);
    try {
      await mkdir(service.options.root, { recursive: true, mode: 0o700 });
      await writeFile(path.join(service.options.root, 'record.json'), '{"revision":0,"attempts":{},"automatic":false}');
      service.start();
    } catch (error) {
      await service.close();
      throw error;
    }
    return {
      part: service,
      sockets: { [UPDATER_SOCKET]: service.options.socket },
      summary: [`service on ${service.options.socket}`, `feed ${service.feed.server.baseUrl} offers ${TRY_RELEASE} over installed 1.0.0`],
      stop: () => service.close(),
    };
  },
};

/** A private PulseAudio daemon with one null sink for each program, so Tonebeam has a sound server. */
const sound: TryFake = {
  name: 'Sound',
  async start({ accounts }) {
    if (!pulseAvailable()) return { summary: ['none: pulseaudio and pactl are not installed'] };
    const daemons: PulseDaemon[] = [];
    const previous = process.env.PULSE_SERVER;
    try {
      for (const [index] of accounts.entries()) daemons.push(await startPulse([`tessaril_try_${index + 1}`]));
    } catch (error) {
      await Promise.allSettled(daemons.map((daemon) => daemon.stop()));
      throw error;
    } finally {
      // Each daemon is its program's; this process keeps whichever server it had.
      if (previous === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = previous;
    }
    return {
      env: (_account, index) => ({ PULSE_SERVER: daemons[index]!.server }),
      summary: daemons.map((daemon, index) => `PulseAudio with null sink tessaril_try_${index + 1} at ${daemon.server}`),
      stop: async () => {
        await Promise.allSettled(daemons.map((daemon) => daemon.stop()));
      },
    };
  },
};

/** Every fake of a run beside the Google sign-in; a new fake adds its entry here. */
export const TRY_FAKES: readonly TryFake[] = [gmail, calendar, contacts, drive, youtube, devices, support, updates, sound];

function randomHex(): string {
  return randomBytes(16).toString('hex');
}

function bearer(request: LoggedRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? '').trim())?.[1] ?? '';
}

/** A mount that hands each request on whole to a fake listening at `origin`, and its answer back as it comes. */
export function forwardTo(origin: string): Mount['serve'] {
  return (request, url, response) =>
    new Promise<void>((resolve) => {
      const target = new URL(url.pathname + url.search, origin);
      const outgoing = httpsRequest(target, { method: request.method, headers: { ...request.headers, host: target.host }, ca: testCertificate().cert }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.once('close', () => resolve());
      });
      outgoing.once('error', () => {
        // The fake dropped the connection: so does the host.
        response.destroy();
        resolve();
      });
      outgoing.end(request.body);
    });
}

export interface RunningFakes {
  google: FakeGoogle;
  /** Published host to local origin, for the program's host map. */
  hosts: Record<string, string>;
  /** Socket path the program knows to a stand-in's, for the program's socket map. */
  sockets: Record<string, string>;
  /** What else the program of the account needs in its environment (its own sound server, say). */
  env(account: FakeAccount, index: number): NodeJS.ProcessEnv;
  /** One line per fake: its name, where it answers and what it holds. */
  summary: string[];
  /** The fakes that expose themselves, by name. */
  parts: Record<string, unknown>;
  stop(): Promise<void>;
}

const SIGN_IN_HOSTS = ['accounts.google.com', 'oauth2.googleapis.com', 'openidconnect.googleapis.com'];

/**
 * Starts the Google sign-in for `accounts` (the first is the one a sign-in without a hint gets)
 * with the client registration the program ships, then every fake of the table.
 */
export async function startTryFakes(accounts: readonly FakeAccount[], client: { client_id: string; client_secret: string }, fakes: readonly TryFake[] = TRY_FAKES): Promise<RunningFakes> {
  const google = new FakeGoogle();
  google.clientId = client.client_id;
  google.clientSecret = client.client_secret;
  google.account = accounts[0]!;
  google.otherAccounts = accounts.slice(1);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    await Promise.allSettled(stops.reverse().map((stop) => stop()));
  };
  try {
    await google.start();
    stops.push(() => google.stop());
    const hosts: Record<string, string> = Object.fromEntries(SIGN_IN_HOSTS.map((host) => [host, google.server.baseUrl]));
    const summary = [`Google sign-in  ${google.server.baseUrl}  ${accounts.map((account) => account.email).join(', ')}`];
    const context: TryContext = { google, accounts, owns: (account, token) => google.accountOf(token)?.email === account.email };
    const mounts: Mount[] = [];
    const sockets: Record<string, string> = {};
    const envs: NonNullable<StartedFake['env']>[] = [];
    const parts: Record<string, unknown> = {};
    for (const fake of fakes) {
      const started = await fake.start(context);
      if (started.stop) stops.push(started.stop);
      Object.assign(hosts, started.hosts);
      Object.assign(sockets, started.sockets);
      if (started.env) envs.push(started.env);
      if (started.part !== undefined) parts[fake.name] = started.part;
      mounts.push(...(started.mounts ?? []));
      summary.push(`${fake.name.padEnd(15)} ${started.summary.join('; ')}`);
    }
    for (const host of new Set(mounts.map((mount) => mount.host))) {
      const here = mounts.filter((mount) => mount.host === host);
      const front = await new FakeServer((request, url, response) => route(google, here, request, url, response)).start();
      stops.push(() => front.stop());
      hosts[host] = front.baseUrl;
    }
    const env = (account: FakeAccount, index: number) => Object.assign({}, ...envs.map((of) => of(account, index))) as NodeJS.ProcessEnv;
    return { google, hosts, sockets, env, summary, parts, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Hands a request to the fake of its token's account, else to one for everyone, else to any (which refuses it). */
function route(google: FakeGoogle, mounts: Mount[], request: LoggedRequest, url: URL, response: ServerResponse): void | Promise<void> {
  const owner = google.accountOf(bearer(request))?.email;
  const candidates = mounts.filter((mount) => mount.handles(url));
  const mount = candidates.find((candidate) => candidate.account !== undefined && candidate.account === owner) ?? candidates.find((candidate) => candidate.account === undefined) ?? candidates[0];
  if (!mount) return sendJson(response, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  return mount.serve(request, url, response);
}

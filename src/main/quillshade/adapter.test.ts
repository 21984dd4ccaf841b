import * as openpgp from 'openpgp';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeChatGmail } from '../../../test/fakes/gmail-chat.js';
import { generate, type KeyRecord } from '../drive/keys.js';
import { GmailChatAdapter, INVALID_CONVERSATION, INVALID_ROUTE, requestFailed, RESPONSE_TOO_LARGE, WRONG_GMAIL_ACCOUNT, GMAIL_UNREACHABLE } from './adapter.js';
import { GMAIL_CHAT_PREFIX, INVALID_ENCRYPTED_MESSAGE, MESSAGE_TOO_LARGE, type ChatPage } from './chat-mail.js';

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';
const EVE = 'eve@example.test';
const UUID = () => crypto.randomUUID();

interface Party {
  email: string;
  record: KeyRecord;
  key: openpgp.PrivateKey;
  adapter: GmailChatAdapter;
}

let fake: FakeChatGmail;
let ada: Party;
let bob: Party;
let eve: { record: KeyRecord; key: openpgp.PrivateKey };
let bobOld: { record: KeyRecord; key: openpgp.PrivateKey };
let pairs: { ada: { record: KeyRecord; key: openpgp.PrivateKey }; bob: { record: KeyRecord; key: openpgp.PrivateKey } };

async function keyPair() {
  const record = await generate('', 'Tessaril Quillshade');
  return { record, key: await openpgp.readPrivateKey({ armoredKey: record.privateKey }) };
}

function party(email: string, pair: { record: KeyRecord; key: openpgp.PrivateKey }, identity = email): Party {
  const token = fake.account(email);
  const auth = { login: async () => undefined, accessToken: async () => token };
  return { email, ...pair, adapter: new GmailChatAdapter(auth, async () => identity, undefined, { apiBase: fake.apiBase() }) };
}

/** An armored chat message made outside the adapter, the way a hostile or foreign sender might. */
async function armored(envelope: object, options: { signers?: openpgp.PrivateKey[]; to?: openpgp.PublicKey[]; passwords?: string[]; compress?: boolean; date?: Date } = {}) {
  const message = await openpgp.createMessage({ text: JSON.stringify(envelope) });
  return openpgp.encrypt({
    message,
    ...(options.to ? { encryptionKeys: options.to } : {}),
    ...(options.passwords ? { passwords: options.passwords } : {}),
    ...(options.signers ? { signingKeys: options.signers } : {}),
    ...(options.date ? { date: options.date } : {}),
    format: 'armored',
    config: { preferredCompressionAlgorithm: options.compress ? openpgp.enums.compression.zlib : openpgp.enums.compression.uncompressed },
  });
}

function envelope(change: object = {}) {
  return { v: 1, id: UUID(), from: BOB, to: ADA, text: 'hello Ada', time: Date.now(), ...change };
}

function deliver(armor: string, body = GMAIL_CHAT_PREFIX + armor) {
  fake.place(ADA, { from: BOB, to: ADA, body });
}

beforeAll(async () => {
  const [a, b, e, old] = await Promise.all([keyPair(), keyPair(), keyPair(), keyPair()]);
  pairs = { ada: a, bob: b };
  eve = e;
  bobOld = old;
});

beforeEach(async () => {
  await fake?.stop();
  fake = await new FakeChatGmail().start();
  ada = party(ADA, pairs.ada);
  bob = party(BOB, pairs.bob);
});

afterAll(async () => {
  await fake.stop();
});

describe('a conversation through Gmail', () => {
  it('carries a message, its reply and the sender’s own copy between two accounts', async () => {
    const sent = await ada.adapter.send(BOB, BOB, 'Hi Bob 😀', ada.key, bob.record.publicKey);
    expect(sent).toMatchObject({ v: 1, from: ADA, to: BOB, text: 'Hi Bob 😀' });
    const posted = fake.server!.requests('POST /gmail/v1/users/me/messages/send');
    expect(posted).toHaveLength(1);
    const mail = Buffer.from((JSON.parse(posted[0]!.body.toString()) as { raw: string }).raw, 'base64url').toString('latin1');
    expect(mail).toMatch(/^From: <ada@example\.test>\r\nTo: <bob@example\.test>\r\nSubject: Tessaril encrypted chat v1\r\nMessage-ID: <[0-9a-f-]{36}@chat\.tessaril\.invalid>\r\nMIME-Version: 1\.0\r\n/);
    for (const line of mail.split('\r\n\r\n')[1]!.split('\r\n').slice(0, -2)) expect(line).toHaveLength(76);
    expect(mail).not.toContain('Hi Bob');

    expect(await bob.adapter.receive(ADA, ADA, bob.key, ada.record.publicKey)).toEqual([sent]);
    const reply = await bob.adapter.send(ADA, ADA, 'Hello Ada', bob.key, ada.record.publicKey);
    const received = await ada.adapter.receive(BOB, BOB, [ada.key], [bob.record.publicKey]);
    expect(received).toEqual([reply, sent]);
  });

  it('encrypts to the peer first and to the sender, signed, uncompressed', async () => {
    await ada.adapter.send(BOB, BOB, 'order', ada.key, bob.record.publicKey);
    const stored = fake.mailbox(BOB)[0]!;
    const armor = Buffer.from(stored.payload.body.data!, 'base64url').toString('utf8').slice(GMAIL_CHAT_PREFIX.length);
    const message = await openpgp.readMessage({ armoredMessage: armor });
    const recipients = message.getEncryptionKeyIDs().map((id) => id.toHex());
    expect(recipients).toEqual([bob.key.getSubkeys()[0]!.getKeyID().toHex(), ada.key.getSubkeys()[0]!.getKeyID().toHex()]);
    const { data, signatures } = await openpgp.decrypt({ message, decryptionKeys: bob.key, verificationKeys: ada.key.toPublic(), format: 'binary' });
    await expect(signatures[0]!.verified).resolves.toBe(true);
    const packets = await openpgp.readMessage({ armoredMessage: armor });
    const decrypted = await packets.decrypt([bob.key]);
    expect(decrypted.packets.findPacket(openpgp.enums.packet.compressedData)).toBeUndefined();
    expect(new TextDecoder().decode(data as Uint8Array)).toMatch(/^\{"v":1,"id":"[0-9a-f-]{36}","from":"ada@example\.test","to":"bob@example\.test","text":"order","time":\d+\}$/);
  });

  it('pages through the conversation 50 mails at a time', async () => {
    for (let i = 0; i < 52; i += 1) deliver(await armored(envelope({ text: `n${i}` }), { signers: [bob.key], to: [ada.key.toPublic()] }));
    const paging: ChatPage = { next: '' };
    expect(await ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey, paging)).toHaveLength(50);
    expect(paging.next).not.toBe('');
    const older: ChatPage = { token: paging.next, next: 'stale' };
    expect((await ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey, older)).map((e) => e.text)).toEqual(['n1', 'n0']);
    expect(older.next).toBe('');
    const gets = fake.server!.requests(/^GET \/gmail\/v1\/users\/me\/messages\/[0-9a-f]+$/);
    expect(gets).toHaveLength(52);
    expect(gets[0]!.path).toMatch(/\?format=full&fields=payload\(mimeType,body,headers\)$/);
  });

  it('searches and sends an upper-case peer in lower case, and insists on the lower-case conversation', async () => {
    await ada.adapter.send(BOB, 'BOB@Example.Test', 'hi', ada.key, bob.record.publicKey);
    await expect(ada.adapter.receive('BOB@Example.Test', 'BOB@Example.Test', ada.key, bob.record.publicKey)).rejects.toThrow(INVALID_CONVERSATION);
    expect(await ada.adapter.receive(BOB, 'BOB@Example.Test', ada.key, bob.record.publicKey)).toHaveLength(1);
    expect(new URL(fake.server!.log.filter((r) => r.path.startsWith('/gmail/v1/users/me/messages?')).at(-1)!.path, 'https://x').searchParams.get('q')).toContain('{from:bob@example.test to:bob@example.test}');
  });
});

describe('receive leaves out every mail that is not a sound message of the conversation', () => {
  const cases: Array<[string, () => Promise<string>]> = [
    ['a third party as sender', () => armored(envelope({ from: EVE }), { signers: [eve.key], to: [ada.key.toPublic()] })],
    ['a third party as recipient', () => armored(envelope({ to: EVE }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a message from the peer signed only by the user', () => armored(envelope(), { signers: [ada.key], to: [ada.key.toPublic()] })],
    ['a message claiming the user as sender signed only by the peer', () => armored(envelope({ from: ADA, to: BOB }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a message signed by a stranger', () => armored(envelope(), { signers: [eve.key], to: [ada.key.toPublic()] })],
    ['an unsigned message', () => armored(envelope(), { to: [ada.key.toPublic()] })],
    ['a password-only message', () => armored(envelope(), { signers: [bob.key], passwords: ['guessable password'] })],
    ['a signed but unencrypted message', async () => openpgp.sign({ message: await openpgp.createMessage({ text: JSON.stringify(envelope()) }), signingKeys: bob.key, format: 'armored' })],
    ['a signature dated in the future', () => armored(envelope(), { signers: [bob.key], to: [ada.key.toPublic()], date: new Date(Date.now() + 86_400_000) })],
    ['an upper-case sender in the envelope', () => armored(envelope({ from: 'Bob@example.test' }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a time of 0', () => armored(envelope({ time: 0 }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a time above 2^53 - 1', () => armored(envelope({ time: 2 ** 53 }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a blank text', () => armored(envelope({ text: '  \n ' }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['an upper-case id', () => armored(envelope({ id: UUID().toUpperCase() }), { signers: [bob.key], to: [ada.key.toPublic()] })],
    ['a compression bomb', () => armored({ ...envelope(), pad: 'a'.repeat(5_000_000) }, { signers: [bob.key], to: [ada.key.toPublic()], compress: true })],
    ['a message the user cannot decrypt', () => armored(envelope(), { signers: [bob.key], to: [eve.key.toPublic()] })],
    ['damaged armor', async () => (await armored(envelope(), { signers: [bob.key], to: [ada.key.toPublic()] })).replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA')],
  ];

  it.each(cases)('%s', async (_case, make) => {
    deliver(await make());
    // A sound message after it shows the call went on past the bad one.
    const good = envelope({ text: 'sound' });
    deliver(await armored(good, { signers: [bob.key], to: [ada.key.toPublic()] }));
    expect(await ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey)).toEqual([good]);
  });

  it('a mail with a carriage return before the marker’s line feed, multipart mail and a body over 64,000 bytes', async () => {
    const armor = await armored(envelope(), { signers: [bob.key], to: [ada.key.toPublic()] });
    deliver(armor, GMAIL_CHAT_PREFIX.replace('\n', '\r\n') + armor);
    deliver(armor, `${GMAIL_CHAT_PREFIX}${armor}${' '.repeat(64_000)}`);
    fake.place(ADA, { from: BOB, to: ADA, mimeType: 'multipart/mixed', body: GMAIL_CHAT_PREFIX + armor });
    expect(await ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey)).toEqual([]);
  });

  it('accepts the peer’s retained older key only while it is given', async () => {
    const old = envelope({ text: 'from the old key' });
    deliver(await armored(old, { signers: [bobOld.key], to: [ada.key.toPublic()] }));
    expect(await ada.adapter.receive(BOB, BOB, ada.key, [bob.record.publicKey, bobOld.record.publicKey])).toEqual([old]);
    expect(await ada.adapter.receive(BOB, BOB, ada.key, [bob.record.publicKey])).toEqual([]);
  });

  it('reads with a retained older private key of the user', async () => {
    const old = await keyPair();
    const message = envelope();
    deliver(await armored(message, { signers: [bob.key], to: [old.key.toPublic()] }));
    expect(await ada.adapter.receive(BOB, BOB, [ada.key, old.key], bob.record.publicKey)).toEqual([message]);
  });

  it('fails the whole page when one listed mail is gone, and on an unreadable peer key', async () => {
    deliver(await armored(envelope(), { signers: [bob.key], to: [ada.key.toPublic()] }));
    const [message] = fake.mailbox(ADA);
    fake.server!.fail({ match: `GET /gmail/v1/users/me/messages/${message!.id}`, status: 404 });
    await expect(ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey)).rejects.toThrow(requestFailed(404));
    await expect(ada.adapter.receive(BOB, BOB, ada.key, 'not a key')).rejects.toThrow();
  });
});

describe('send refuses before anything reaches Gmail', () => {
  it.each([
    ['another conversation', () => ada.adapter.send(EVE, BOB, 'hi', ada.key, bob.record.publicKey)],
    ['the user as peer', () => ada.adapter.send(ADA, ADA, 'hi', ada.key, ada.record.publicKey)],
    ['an id that is no lower-case UUID', () => ada.adapter.send(BOB, BOB, 'hi', ada.key, bob.record.publicKey, UUID().toUpperCase())],
    ['blank text', () => ada.adapter.send(BOB, BOB, ' \n', ada.key, bob.record.publicKey)],
    ['8001 units of text', () => ada.adapter.send(BOB, BOB, 'x'.repeat(8001), ada.key, bob.record.publicKey)],
  ])('%s', async (_case, send) => {
    await expect(send()).rejects.toThrow(INVALID_ENCRYPTED_MESSAGE);
    expect(fake.server!.log).toHaveLength(0);
  });

  it('sends 8000 units, and refuses 8000 control characters whose escapes outgrow the mail', async () => {
    await expect(ada.adapter.send(BOB, BOB, 'x'.repeat(8000), ada.key, bob.record.publicKey)).resolves.toMatchObject({ text: 'x'.repeat(8000) });
    await expect(ada.adapter.send(BOB, BOB, '\u0001'.repeat(8000), ada.key, bob.record.publicKey)).rejects.toThrow(MESSAGE_TOO_LARGE);
    expect(fake.server!.requests('POST')).toHaveLength(1);
  });
});

describe('requests', () => {
  it.each(['profile/x', 'threads', 'drafts', '../messages', 'messagesx', 'labels'])('refuses the route %j', async (route) => {
    await expect(ada.adapter.request(route)).rejects.toThrow(INVALID_ROUTE);
  });

  it('carries a fresh token and JSON type on every request, and fails on status, size and redirects', async () => {
    let tokens = 0;
    const adapter = new GmailChatAdapter({ login: async () => undefined, accessToken: async () => ((tokens += 1), fake.account(ADA)) }, async () => ADA, undefined, { apiBase: fake.apiBase() });
    await adapter.request('profile');
    await adapter.request('messages?maxResults=1');
    expect(tokens).toBe(2);
    expect(fake.server!.log[0]!.headers['content-type']).toBe('application/json');
    fake.server!.fail({ status: 503 });
    await expect(adapter.request('profile')).rejects.toThrow('Gmail chat request failed (503). Connect Google and approve Gmail access.');
    fake.server!.fail({ status: 200, body: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }) });
    await expect(adapter.request('profile')).rejects.toThrow(RESPONSE_TOO_LARGE);
    fake.server!.fail({ status: 302, headers: { location: 'https://127.0.0.1:1/elsewhere' } });
    await expect(adapter.request('profile')).rejects.toThrow(GMAIL_UNREACHABLE);
    expect(fake.server!.log).toHaveLength(5);
  });

  it('connect insists on the identity’s Gmail account', async () => {
    await expect(ada.adapter.connect()).resolves.toBeUndefined();
    const wrong = new GmailChatAdapter({ login: async () => undefined, accessToken: async () => fake.account(BOB) }, async () => 'ADA@example.test', undefined, { apiBase: fake.apiBase() });
    await expect(wrong.connect()).rejects.toThrow(WRONG_GMAIL_ACCOUNT);
    const failing = new GmailChatAdapter({ login: async () => Promise.reject(new Error('Connect Google to restore access.')), accessToken: async () => '' }, async () => ADA);
    await expect(failing.connect()).rejects.toThrow('Connect Google to restore access.');
  });
});

describe('GnuPG speaks the same chat messages', () => {
  let home: string;
  const gpg = (args: string[], input?: string) => {
    const result = spawnSync('gpg', ['--homedir', home, '--batch', '--no-tty', '--trust-model', 'always', ...args], { input, env: { ...process.env, GNUPGHOME: home } });
    if (result.status !== 0) throw new Error(`gpg ${args.join(' ')}: ${result.stderr.toString()}`);
    return result.stdout.toString();
  };

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'chat-gpg-'));
  });

  afterAll(() => {
    spawnSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: home } });
    rmSync(home, { recursive: true, force: true });
  });

  it('reads a chat message GnuPG signed and encrypted, and GnuPG reads and verifies one of ours', async () => {
    gpg(['--import'], bob.record.privateKey);
    gpg(['--import'], ada.record.publicKey);
    const message = envelope({ text: 'written by GnuPG' });
    const armor = gpg(
      ['--armor', '--sign', '--encrypt', '--compress-algo', 'none', '--local-user', bob.record.fingerprint, '-r', ada.record.fingerprint, '-r', bob.record.fingerprint],
      JSON.stringify(message),
    );
    deliver(armor);
    expect(await ada.adapter.receive(BOB, BOB, ada.key, bob.record.publicKey)).toEqual([message]);

    const sent = await ada.adapter.send(BOB, BOB, 'read by GnuPG', ada.key, bob.record.publicKey);
    const body = Buffer.from(fake.mailbox(BOB).at(-1)!.payload.body.data!, 'base64url').toString('utf8');
    const result = spawnSync('gpg', ['--homedir', home, '--batch', '--no-tty', '--trust-model', 'always', '--status-fd', '2', '--decrypt'], { input: body.slice(GMAIL_CHAT_PREFIX.length), env: { ...process.env, GNUPGHOME: home } });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout.toString())).toEqual(sent);
    expect(result.stderr.toString()).toContain(`VALIDSIG ${ada.record.fingerprint.toUpperCase()}`);
  });
});

import * as openpgp from 'openpgp';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeChatGmail } from '../../../test/fakes/gmail-chat.js';
import { MemoryKeyring } from '../../../test/fakes/memory-keyring.js';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { generate } from '../drive/keys.js';
import { GmailChatAdapter } from './adapter.js';
import { MESSAGE_TOO_LARGE, type ChatEnvelope } from './chat-mail.js';
import {
  BAD_CONTACT_INPUT,
  BAD_MESSAGE,
  CACHE_DAMAGED,
  CACHE_FULL,
  CONTACT_NOT_FOUND,
  FINGERPRINT_MISMATCH,
  GmailTextChat,
  INVALID_BLOCK_OPTION,
  OTHER_OWNER,
  PRIVATE_KEY_SHARED,
  SEND_UNCERTAIN,
  TOO_MANY_RETAINED,
  UNKNOWN_CONTACT,
  UNLOCK_IDENTITY_FIRST,
  UNVERIFIED_CONTACT,
  WAIT_FOR_CHAT,
  type ChatKeys,
} from './chat.js';
import { IDENTITY_MISMATCH, Quillshade } from './service.js';
import { CommStore, UNLOCK_TO_READ } from './store.js';

const ADA = 'ada@example.test';
const BOB = 'bob@example.test';

let fake: FakeChatGmail;
let root: string;

beforeAll(async () => {
  fake = await new FakeChatGmail().start();
});

afterAll(async () => {
  await fake.stop();
});

beforeEach(async () => {
  fake.mailboxes.clear();
  fake.server!.log.length = 0;
  root = await mkdtemp(join(tmpdir(), 'chat-'));
  return () => rm(root, { recursive: true, force: true });
});

/** One user's program: its own data directory, vault, keyring, identity and Gmail account. */
async function program(email: string, options: { cacheLimit?: number } = {}) {
  const folder = join(root, email, 'quillshade');
  const vault = memoryVault();
  const keyring = new MemoryKeyring();
  const token = fake.account(email);
  const who = { email };
  const identity = async () => who.email;
  const adapter = new GmailChatAdapter({ login: async () => undefined, accessToken: async () => token }, identity, undefined, { apiBase: fake.apiBase() });
  const quillshade = new Quillshade(folder, vault, keyring, identity, () => undefined);
  await quillshade.initialize();
  const chat = new GmailTextChat(new CommStore(folder, vault), quillshade, adapter, identity, () => undefined, options);
  await chat.initialize();
  return { email, folder, vault, who, quillshade, chat, adapter };
}
type Program = Awaited<ReturnType<typeof program>>;

/** Both users with identity keys, each the other's verified contact, fingerprints typed by hand. */
async function pair(): Promise<[Program, Program]> {
  const [ada, bob] = [await program(ADA), await program(BOB)];
  for (const p of [ada, bob]) {
    await p.quillshade.initializeEmail('');
    await p.chat.connect();
  }
  await introduce(ada, bob);
  await introduce(bob, ada);
  return [ada, bob];
}

async function introduce(from: Program, to: Program, name = 'Friend') {
  const key = from.quillshade.state().pgp!;
  await to.chat.contact(` ${from.email.toUpperCase()} `, name, key.publicKey);
  const typed = key.fingerprint.toUpperCase().match(/.{4}/g)!.join(' ').replace(/ (?=\S{4} \S{4}$)/, ':');
  await to.chat.verify(from.email, typed);
}

const texts = (p: Program, peer: string) =>
  p.chat
    .state()
    .messages.filter((m) => m.roomId === peer)
    .map((m) => `${m.sender === p.email ? '>' : '<'} ${m.text} (${m.status})`);

describe('two users chatting through Gmail', () => {
  it('exchange messages both ways, see their own sent mail, and nothing readable is left on disk', async () => {
    const [ada, bob] = await pair();
    expect(ada.chat.state().contacts[0]).toMatchObject({ email: BOB, name: 'Friend', verified: true, blocked: false, previousKeys: [] });
    await ada.chat.send(BOB, 'Hello Bob, a secret: tangerine');
    expect(texts(ada, BOB)).toEqual(['> Hello Bob, a secret: tangerine (sent)']);
    await bob.chat.fetch(ADA);
    await bob.chat.send(ADA, 'Hi Ada, plum');
    await ada.chat.fetch(BOB);
    expect(texts(ada, BOB)).toEqual(['> Hello Bob, a secret: tangerine (sent)', '< Hi Ada, plum (received)']);
    expect(texts(bob, ADA)).toEqual(['< Hello Bob, a secret: tangerine (received)', '> Hi Ada, plum (sent)']);
    expect(bob.chat.state()).toMatchObject({ email: BOB, connected: true, busy: false });

    for (const p of [ada, bob]) {
      await p.quillshade.shutdown();
      for (const name of await readdir(p.folder)) {
        const bytes = await readFile(join(p.folder, name));
        for (const secret of ['tangerine', 'plum', 'BEGIN PGP', ada.email, bob.email]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it('hides a blocked contact’s conversation until unblocked, keeping its verification', async () => {
    const [ada, bob] = await pair();
    await bob.chat.send(ADA, 'first');
    await expect(ada.chat.block(BOB, 'true')).rejects.toThrow(INVALID_BLOCK_OPTION);
    await expect(ada.chat.block('BOB@example.test', true)).rejects.toThrow(CONTACT_NOT_FOUND);
    await ada.chat.block(BOB, true);
    await expect(ada.chat.fetch(BOB)).rejects.toThrow(UNKNOWN_CONTACT);
    await expect(ada.chat.send(BOB, 'x')).rejects.toThrow(UNKNOWN_CONTACT);
    expect(ada.chat.state().messages).toEqual([]);
    expect(ada.chat.state().error).toBe(UNKNOWN_CONTACT);
    await ada.chat.block(BOB, false);
    expect(ada.chat.state().contacts[0]!.verified).toBe(true);
    await ada.chat.fetch(BOB);
    expect(texts(ada, BOB)).toEqual(['< first (received)']);
  });

  it('keeps older messages readable across key rotations on both sides', async () => {
    const [ada, bob] = await pair();
    await bob.chat.send(ADA, 'before rotation');
    await ada.chat.fetch(BOB);
    await bob.quillshade.rotateEmail('', 'bob new pass');
    await ada.quillshade.rotateEmail('', 'ada new pass');
    // Bob's new key replaces the verified one: the old key is retained, the new one needs verifying.
    const bobKey = bob.quillshade.state().pgp!;
    await ada.chat.contact(BOB, 'Bob', bobKey.publicKey);
    expect(ada.chat.state().contacts[0]).toMatchObject({ verified: false, previousKeys: [expect.stringContaining('BEGIN PGP PUBLIC KEY')] });
    await expect(ada.chat.fetch(BOB)).rejects.toThrow(UNVERIFIED_CONTACT);
    await ada.chat.verify(BOB, bobKey.fingerprint);
    await introduce(ada, bob);
    await bob.chat.send(ADA, 'after rotation');
    await ada.chat.open(BOB);
    await ada.chat.fetch(BOB);
    expect(texts(ada, BOB)).toEqual(['< before rotation (received)', '< after rotation (received)']);
    // Bob reads his own first mail, encrypted to his old key, with the retained one.
    await bob.chat.fetch(ADA);
    expect(texts(bob, ADA)).toEqual(['> before rotation (sent)', '> after rotation (sent)']);
  });

  it('leaves a send whose connection dropped after the upload uncertain, until a refresh finds it', async () => {
    const [ada, bob] = await pair();
    fake.dropAfterSend = 1;
    await expect(ada.chat.send(BOB, 'did it go?')).rejects.toThrow(SEND_UNCERTAIN);
    expect(texts(ada, BOB)).toEqual(['> did it go? (uncertain)']);
    expect(ada.chat.state().error).toBe(SEND_UNCERTAIN);
    await ada.chat.fetch(BOB);
    expect(texts(ada, BOB)).toEqual(['> did it go? (sent)']);
    await bob.chat.fetch(ADA);
    expect(texts(bob, ADA)).toEqual(['< did it go? (received)']);
  });

  it('marks a send refused before anything reached Gmail as failed, with its own sentence', async () => {
    const [ada] = await pair();
    const sends = () => fake.server!.requests('POST /gmail/v1/users/me/messages/send').length;
    await expect(ada.chat.send(BOB, '\u0001'.repeat(8000))).rejects.toThrow(MESSAGE_TOO_LARGE);
    ada.who.email = 'ada.other@example.test';
    await expect(ada.chat.send(BOB, 'x')).rejects.toThrow(OTHER_OWNER);
    ada.who.email = ADA;
    // The keyring's bundle is swapped behind the service's back: the held key no longer matches.
    await ada.quillshade.lockEmail();
    await expect(ada.chat.send(BOB, 'locked')).rejects.toThrow(UNLOCK_IDENTITY_FIRST);
    await ada.quillshade.unlockEmail('');
    (ada.quillshade as unknown as { keyBundle: { account: string } }).keyBundle.account = 'quillshade:someone@example.test';
    await expect(ada.chat.send(BOB, 'wrong identity')).rejects.toThrow(IDENTITY_MISMATCH);
    expect(sends()).toBe(0);
    expect(ada.chat.state().messages.map((m) => m.status)).toEqual(['failed', 'failed']);
  });

  it('a send with an unreadable peer key fails without sending, and a blank or oversized one stores nothing', async () => {
    const [ada] = await pair();
    const store = new CommStore(ada.folder, ada.vault);
    const cache = await store.read<{ contacts: { publicKey: string }[] }>('gmail-text', { contacts: [] });
    cache.contacts[0]!.publicKey = '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\ngarbage\n-----END PGP PUBLIC KEY BLOCK-----\n';
    await store.write('gmail-text', cache);
    await ada.chat.initialize();
    await expect(ada.chat.send(BOB, 'hello')).rejects.toThrow();
    expect(ada.chat.state().error).not.toBe(SEND_UNCERTAIN);
    expect(ada.chat.state().messages.map((m) => m.status)).toEqual(['failed']);
    for (const text of ['', '  \n', 'x'.repeat(8001), 42]) await expect(ada.chat.send(BOB, text)).rejects.toThrow(BAD_MESSAGE);
    expect(ada.chat.state().messages).toHaveLength(1);
    expect(fake.server!.requests('POST /gmail/v1/users/me/messages/send')).toHaveLength(0);
  });

  it('pages to older messages only where a page remains', async () => {
    const [ada, bob] = await pair();
    for (let i = 0; i < 53; i += 1) await bob.chat.send(ADA, `m${i}`);
    const lists = () => fake.server!.log.filter((r) => r.path.startsWith('/gmail/v1/users/me/messages?')).length;
    const before = lists();
    await ada.chat.fetch(BOB, true);
    expect(lists()).toBe(before);
    await ada.chat.fetch(BOB);
    expect(ada.chat.state().messages).toHaveLength(50);
    await ada.chat.fetch(BOB, true);
    expect(ada.chat.state().messages.map((m) => m.text).slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
    const after = lists();
    await ada.chat.fetch(BOB, true);
    expect(lists()).toBe(after);
  });
});

describe('the chat controller', () => {
  let keys: { publicKey: string; fingerprint: string }[];
  let privateArmor: string;

  beforeAll(async () => {
    const records = await Promise.all(Array.from({ length: 3 }, () => generate('', 'Tessaril Quillshade')));
    keys = records.map((r) => ({ publicKey: r.publicKey, fingerprint: r.fingerprint }));
    privateArmor = records[0]!.privateKey;
  });

  /** A controller over a fake identity-key holder whose decrypt answers what the test says. */
  async function controller(options: { cacheLimit?: number } = {}) {
    const folder = join(root, 'solo', 'quillshade');
    const vault = memoryVault();
    const received: ChatEnvelope[] = [];
    const sent: string[] = [];
    let gate: Promise<void> = Promise.resolve();
    const holder: ChatKeys = {
      state: () => ({ email: ADA, rooms: [], contacts: [], pgp: { fingerprint: 'f', publicKey: 'p', protected: false, unlocked: true } }),
      refreshIdentity: async () => undefined,
      textEncrypt: async (_adapter, _peer, text) => {
        await gate;
        sent.push(text);
        return {} as ChatEnvelope;
      },
      textDecrypt: async () => received.splice(0),
    };
    const who = { email: ADA };
    const chat = new GmailTextChat(new CommStore(folder, vault), holder, {} as GmailChatAdapter, async () => who.email, () => undefined, options);
    await chat.initialize();
    return {
      chat,
      received,
      sent,
      who,
      hold: (g: Promise<void>) => {
        gate = g;
      },
      folder,
      vault,
    };
  }

  it('applies the key-change rule to a contact saved again', async () => {
    const { chat } = await controller();
    const contact = () => chat.state().contacts.find((c) => c.email === BOB)!;
    await chat.contact(BOB, '  ', keys[0]!.publicKey);
    expect(contact()).toMatchObject({ name: BOB, verified: false, fingerprint: keys[0]!.fingerprint, previousKeys: [] });
    // An unverified key replaced: dropped.
    await chat.contact(BOB, 'Bob', keys[1]!.publicKey);
    expect(contact()).toMatchObject({ verified: false, previousKeys: [] });
    await chat.verify(BOB, keys[1]!.fingerprint.replace(/(.{2})/g, '$1:'));
    // The same key under a new name keeps the verification.
    await chat.contact(BOB, 'Robert', keys[1]!.publicKey);
    expect(contact()).toMatchObject({ name: 'Robert', verified: true });
    // A different key clears it and retains the verified one first.
    await chat.contact(BOB, 'Robert', keys[2]!.publicKey);
    expect(contact()).toMatchObject({ verified: false, fingerprint: keys[2]!.fingerprint });
    expect(contact().previousKeys).toHaveLength(1);
    expect((await openpgp.readKey({ armoredKey: contact().previousKeys[0]! })).getFingerprint()).toBe(keys[1]!.fingerprint);
    await expect(chat.verify(BOB, keys[1]!.fingerprint)).rejects.toThrow(FINGERPRINT_MISMATCH);
    await expect(chat.verify(BOB, `${keys[2]!.fingerprint}0`)).rejects.toThrow(FINGERPRINT_MISMATCH);
  });

  it.each([
    ['the user’s own address', () => [ADA, 'Me', 'KEY'], BAD_CONTACT_INPUT],
    ['a name of 121 characters', () => [BOB, 'n'.repeat(121), 'KEY'], BAD_CONTACT_INPUT],
    ['a key over 100,000 characters', () => [BOB, 'Bob', 'k'.repeat(100_001)], BAD_CONTACT_INPUT],
    ['a name that is no text', () => [BOB, 7, 'KEY'], BAD_CONTACT_INPUT],
    ['an invalid address', () => ['bob', 'Bob', 'KEY'], 'Enter a valid contact email.'],
    ['a private key', () => [BOB, 'Bob', 'PRIVATE'], PRIVATE_KEY_SHARED],
  ])('refuses a contact with %s', async (_case, args, sentence) => {
    const { chat } = await controller();
    const [email, name, armor] = args();
    await chat.contact(BOB, 'first', keys[0]!.publicKey);
    const before = chat.state().contacts;
    const key = armor === 'KEY' ? keys[1]!.publicKey : armor === 'PRIVATE' ? privateArmor : armor;
    await expect(chat.contact(email, name, key)).rejects.toThrow(sentence);
    expect(chat.state().contacts).toEqual(before);
  });

  it('refuses a 51st retained key and leaves the contact as stored', async () => {
    const { chat, folder, vault } = await controller();
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    const store = new CommStore(folder, vault);
    const cache = await store.read<{ contacts: { verified: boolean; previousKeys: string[] }[] }>('gmail-text', { contacts: [] });
    cache.contacts[0]!.verified = true;
    cache.contacts[0]!.previousKeys = Array.from({ length: 50 }, () => keys[2]!.publicKey);
    await store.write('gmail-text', cache);
    await chat.initialize();
    await expect(chat.contact(BOB, 'Bob', keys[1]!.publicKey)).rejects.toThrow(TOO_MANY_RETAINED);
    expect(chat.state().contacts[0]).toMatchObject({ fingerprint: keys[0]!.fingerprint, verified: true });
    expect(chat.state().contacts[0]!.previousKeys).toHaveLength(50);
  });

  it('merges fetched envelopes by id without ever overwriting one, sorted by time', async () => {
    const { chat, received } = await controller();
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    await chat.verify(BOB, keys[0]!.fingerprint);
    const id = () => crypto.randomUUID();
    const [a, b] = [id(), id()];
    received.push({ v: 1, id: a, from: BOB, to: ADA, text: 'late', time: 300 }, { v: 1, id: b, from: BOB, to: ADA, text: 'early', time: 100 });
    await chat.fetch(BOB);
    received.push({ v: 1, id: a, from: BOB, to: ADA, text: 'rewritten', time: 50 }, { v: 1, id: id(), from: ADA, to: BOB, text: 'mine', time: 200 });
    await chat.fetch(BOB);
    expect(chat.state().messages.map((m) => [m.text, m.status, m.time])).toEqual([
      ['early', 'received', 100],
      ['mine', 'sent', 200],
      ['late', 'received', 300],
    ]);
  });

  it('refuses a second operation while one runs, and every operation under another Google account', async () => {
    const { chat, hold, who } = await controller();
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    await chat.verify(BOB, keys[0]!.fingerprint);
    let release!: () => void;
    hold(new Promise<void>((r) => (release = r)));
    const sending = chat.send(BOB, 'slow');
    await new Promise((r) => setTimeout(r, 10));
    expect(chat.state().busy).toBe(true);
    await expect(chat.fetch(BOB)).rejects.toThrow(WAIT_FOR_CHAT);
    release();
    await sending;
    expect(chat.state()).toMatchObject({ busy: false });
    expect(chat.state().error).toBeUndefined();

    who.email = 'someone.else@example.test';
    for (const call of [() => chat.fetch(BOB), () => chat.send(BOB, 'x'), () => chat.contact('carol@example.test', 'C', keys[1]!.publicKey), () => chat.block(BOB, true)]) {
      await expect(call()).rejects.toThrow(OTHER_OWNER);
    }
    expect(chat.state()).toMatchObject({ email: ADA, busy: false, error: OTHER_OWNER });
  });

  it('keeps working at its cache cap by letting the oldest messages go', async () => {
    const { chat, received, sent } = await controller({ cacheLimit: 20_000 });
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    await chat.verify(BOB, keys[0]!.fingerprint);
    for (let i = 0; i < 30; i += 1) received.push({ v: 1, id: crypto.randomUUID(), from: BOB, to: ADA, text: `${i} ${'x'.repeat(1000)}`, time: 1000 + i });
    await chat.fetch(BOB);
    const texts = chat.state().messages.map((m) => Number(m.text.split(' ')[0]));
    expect(texts.length).toBeLessThan(30);
    expect(texts.at(-1)).toBe(29);
    await chat.send(BOB, 'still sending');
    expect(sent).toEqual(['still sending']);
    expect(chat.state().messages.at(-1)).toMatchObject({ text: 'still sending', status: 'sent' });
    expect(JSON.stringify(chat.state().messages).length).toBeLessThan(20_000);
  });

  it.each([
    ['the oldest message Gmail holds goes', ['received', 'uncertain', 'sent'], ['1 uncertain', '2 sent', 'new sent']],
    ['older local-only records stay and a later Gmail message goes', ['uncertain', 'failed', 'received'], ['0 uncertain', '1 failed', 'new sent']],
    ['only local-only records remain: refused and nothing new stored', ['uncertain', 'failed'], undefined],
  ] as const)('at the cache cap, %s', async (_case, statuses, after) => {
    const { chat, folder, vault, sent } = await controller();
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    await chat.verify(BOB, keys[0]!.fingerprint);
    const store = new CommStore(folder, vault);
    const cache = await store.read<{ messages: unknown[] }>('gmail-text', { messages: [] });
    cache.messages = statuses.map((status, i) => ({ id: crypto.randomUUID(), roomId: BOB, sender: status === 'received' ? BOB : ADA, text: `${i} ${'x'.repeat(2000)}`, time: 1000 + i, transport: 'gmail', status, encrypted: true, verified: true }));
    await store.write('gmail-text', cache);
    // Room for what is stored and a little more, not for one more message.
    const full = new GmailTextChat(store, { state: () => ({ email: ADA, rooms: [], contacts: [], pgp: { fingerprint: 'f', publicKey: 'p', protected: false, unlocked: true } }), refreshIdentity: async () => undefined, textEncrypt: async (_a, _p, text) => (sent.push(text), {} as ChatEnvelope), textDecrypt: async () => [] }, {} as GmailChatAdapter, async () => ADA, () => undefined, { cacheLimit: JSON.stringify(cache).length + 100 });
    await full.initialize();
    const shown = () => full.state().messages.map((m) => `${m.text.split(' ')[0]} ${m.status}`);
    if (after) {
      await full.send(BOB, 'new');
      expect(shown()).toEqual(after);
      expect(sent).toEqual(['new']);
    } else {
      await expect(full.send(BOB, 'new')).rejects.toThrow(CACHE_FULL);
      expect(sent).toEqual([]);
      expect(shown()).toEqual(['0 uncertain', '1 failed']);
      expect((await store.read<{ messages: unknown[] }>('gmail-text', { messages: [] })).messages).toEqual(cache.messages);
    }
  });

  it.each([
    ['a null contact', { owner: ADA, contacts: [null], messages: [] }, CACHE_DAMAGED],
    ['a contact without its key', { owner: ADA, contacts: [{ email: BOB, name: 'Bob' }], messages: [] }, CACHE_DAMAGED],
    ['retained keys that are no texts', { owner: ADA, contacts: [{ email: BOB, name: 'B', publicKey: 'k', fingerprint: 'f', previousKeys: [null] }], messages: [] }, CACHE_DAMAGED],
    ['a message that is a number', { owner: ADA, contacts: [], messages: [5] }, CACHE_DAMAGED],
    ['a message without its text', { owner: ADA, contacts: [], messages: [{ id: 'm', roomId: BOB, sender: BOB, time: 1, status: 'received' }] }, CACHE_DAMAGED],
    ['contacts that are no list', { owner: ADA, contacts: {}, messages: [] }, CACHE_DAMAGED],
    ['a cache that opens to null', null, CACHE_DAMAGED],
    ['a cache sealed under another keyring', 'foreign', UNLOCK_TO_READ],
  ])('starts with %s stopped, saves nothing over it, and starts anew only when asked, keeping the file', async (_case, stored, sentence) => {
    const { chat, folder, vault } = await controller();
    await new CommStore(folder, stored === 'foreign' ? memoryVault() : vault).write('gmail-text', stored === 'foreign' ? { owner: ADA } : stored);
    const before = await readFile(join(folder, 'gmail-text.enc'));
    await chat.initialize();
    expect(chat.state()).toMatchObject({ cacheError: sentence, contacts: [], messages: [] });
    for (const call of [() => chat.connect(), () => chat.contact(BOB, 'Bob', keys[0]!.publicKey), () => chat.block(BOB, true)]) await expect(call()).rejects.toThrow(sentence);
    expect((await readFile(join(folder, 'gmail-text.enc'))).equals(before)).toBe(true);

    await chat.startOver();
    const kept = (await readdir(folder)).filter((name) => name !== 'gmail-text.enc');
    expect(kept).toEqual([expect.stringMatching(/^gmail-text-unreadable-\d+\.enc$/)]);
    expect((await readFile(join(folder, kept[0]!))).equals(before)).toBe(true);
    expect(chat.state().cacheError).toBeUndefined();
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    expect(chat.state().contacts.map((c) => c.email)).toEqual([BOB]);
    expect((await readFile(join(folder, kept[0]!))).equals(before)).toBe(true);
  });

  it('opens the cache at the next operation once the keyring locked at start-up is unlocked', async () => {
    const { chat, folder, vault } = await controller();
    await new CommStore(folder, vault).write('gmail-text', { owner: ADA, contacts: [], messages: [] });
    vault.locked = true;
    await chat.initialize();
    expect(chat.state().cacheError).toBe(UNLOCK_TO_READ);
    await expect(chat.contact(BOB, 'Bob', keys[0]!.publicKey)).rejects.toThrow(UNLOCK_TO_READ);
    // Starting over while merely locked would set a good history aside: refused.
    await expect(chat.startOver()).rejects.toThrow('Unlock your OS-protected secret storage');
    expect(await readdir(folder)).toEqual(['gmail-text.enc']);
    vault.locked = false;
    await chat.contact(BOB, 'Bob', keys[0]!.publicKey);
    expect(chat.state()).toMatchObject({ email: ADA, contacts: [{ email: BOB }] });
    expect(chat.state().cacheError).toBeUndefined();
  });

  it('reads an older cache that lacks its lists or a contact’s retained keys', async () => {
    const { chat, folder, vault } = await controller();
    const contact = { email: BOB, name: 'Bob', publicKey: keys[0]!.publicKey, fingerprint: keys[0]!.fingerprint, verified: true, blocked: false };
    await new CommStore(folder, vault).write('gmail-text', { owner: ADA, contacts: [contact] });
    await chat.initialize();
    expect(chat.state()).toMatchObject({ contacts: [{ ...contact, previousKeys: [] }], messages: [] });
    expect(chat.state().cacheError).toBeUndefined();
  });

  it('refuses a save only when the contacts alone outgrow the cap', async () => {
    const { chat } = await controller({ cacheLimit: 300 });
    await expect(chat.contact(BOB, 'Bob', keys[0]!.publicKey)).rejects.toThrow(CACHE_FULL);
    expect(chat.state().contacts).toEqual([]);
  });
});

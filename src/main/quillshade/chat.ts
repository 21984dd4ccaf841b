// The encrypted Gmail chat: the sealed chat cache (its owner, the contacts with their keys and
// verification marks, every conversation's messages), one operation at a time, conversations only
// with contacts whose complete key fingerprint the user confirmed, and sends that are recorded
// before the network is touched and never retried.

import * as openpgp from 'openpgp';
import { randomUUID } from 'node:crypto';
import type { ChatContact, CommMessage, GmailChatState, QuillshadeState } from '../../shared/chat-records.js';
import type { GmailTextChat as GmailTextChatContract } from '../contracts.js';
import { ChatNotSent, type GmailChatAdapter } from './adapter.js';
import { chatEmail, isChatText, type ChatEnvelope, type ChatPage } from './chat-mail.js';
import { UNLOCK_TO_READ, type CommStore } from './store.js';

export const WAIT_FOR_CHAT = 'Wait for the current chat operation.';
export const OTHER_OWNER = 'Choose the Google account owning this chat history.';
export const CACHE_FULL = 'Local chat cache is full. Existing history was retained.';
export const UNKNOWN_CONTACT = 'Add and unblock this contact first.';
export const UNVERIFIED_CONTACT = 'Compare and verify the contact’s complete public-key fingerprint first.';
export const BAD_CONTACT_INPUT = 'Enter a contact email, name and public key.';
export const PRIVATE_KEY_SHARED = 'Only a public key can be shared with a contact.';
export const TOO_MANY_RETAINED = 'Too many retained contact keys.';
export const FINGERPRINT_MISMATCH = 'Fingerprint mismatch. Compare the complete fingerprint through a trusted separate channel.';
export const INVALID_BLOCK_OPTION = 'Invalid block option.';
export const CONTACT_NOT_FOUND = 'Contact not found.';
export const BAD_MESSAGE = 'Enter a message of up to 8,000 characters.';
export const UNLOCK_IDENTITY_FIRST = 'Unlock your identity key first.';
export const SEND_UNCERTAIN = 'Send outcome is uncertain. Refresh the conversation before sending again; no automatic retry or plaintext fallback.';

export const CACHE_DAMAGED = 'The local chat cache could not be read. The file was kept unchanged.';

export const CACHE_LIMIT = 15 * 1024 * 1024;
const MAX_NAME = 120;
const MAX_ARMOR = 100_000;
const MAX_RETAINED = 50;
const CACHE = 'gmail-text';

export interface GmailTextCache {
  owner: string;
  contacts: ChatContact[];
  messages: CommMessage[];
}

/** What the chat uses of the Quillshade service. */
export interface ChatKeys {
  state(): Pick<QuillshadeState, 'email' | 'rooms' | 'contacts' | 'pgp' | 'error'>;
  refreshIdentity(): Promise<void>;
  textEncrypt(adapter: GmailChatAdapter, peer: string, text: string, publicKey: string, id?: string): Promise<ChatEnvelope>;
  textDecrypt(adapter: GmailChatAdapter, peer: string, publicKeys: readonly string[], paging?: ChatPage): Promise<ChatEnvelope[]>;
}

function emptyCache(): GmailTextCache {
  return { owner: '', contacts: [], messages: [] };
}

export class GmailTextChat implements GmailTextChatContract {
  private saved: GmailTextCache = emptyCache();
  private busy = false;
  private connected = false;
  private error: string | undefined;
  // Why the stored cache could not be read at start-up; nothing is saved over it while set.
  private cacheError: string | undefined;
  private readonly pages = new Map<string, string>();
  private readonly now: () => number;
  private readonly cacheLimit: number;

  constructor(
    private readonly store: CommStore,
    private readonly keys: ChatKeys,
    private readonly adapter: GmailChatAdapter,
    private readonly identity: () => Promise<string>,
    private readonly changed: () => void,
    options: { now?: () => number; cacheLimit?: number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cacheLimit = options.cacheLimit ?? CACHE_LIMIT;
  }

  /** A cache that cannot be opened, or opens damaged, leaves the chat stopped with the file untouched. */
  async initialize(): Promise<void> {
    try {
      this.saved = normalize(await this.store.read<unknown>(CACHE, emptyCache()));
      this.cacheError = undefined;
    } catch (error) {
      this.saved = emptyCache();
      this.cacheError = error instanceof Error && error.message === UNLOCK_TO_READ ? UNLOCK_TO_READ : CACHE_DAMAGED;
    }
  }

  /** The user's choice to begin an empty cache: the unreadable one is set aside under a new name, not deleted. */
  async startOver(): Promise<void> {
    if (this.busy) throw new Error(WAIT_FOR_CHAT);
    if (this.cacheError === undefined) return;
    this.busy = true;
    this.changed();
    try {
      // A cache that opens by now is kept and used; a locked keyring could store nothing new.
      await this.initialize();
      if (this.cacheError === undefined) return;
      await this.store.requireKeyring();
      await this.store.setAside(CACHE);
      this.saved = emptyCache();
      this.cacheError = undefined;
      this.error = undefined;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  state(): GmailChatState {
    const quill = this.keys.state();
    const state: GmailChatState = {
      email: this.saved.owner || quill.email || '',
      busy: this.busy,
      connected: this.connected,
      contacts: this.saved.contacts,
      messages: this.saved.messages,
      archive: quill.rooms,
      legacyContacts: quill.contacts,
    };
    if (quill.pgp) state.key = quill.pgp;
    if (this.error !== undefined) state.error = this.error;
    if (this.cacheError !== undefined) state.cacheError = this.cacheError;
    if (quill.error !== undefined) state.archiveError = quill.error;
    return structuredClone(state);
  }

  connect(): Promise<void> {
    return this.run(async () => {
      await this.adapter.connect();
      this.connected = true;
      await this.keys.refreshIdentity();
      await this.save();
    });
  }

  contact(email: unknown, name: unknown, armor: unknown): Promise<void> {
    return this.run(async () => {
      const address = chatEmail(typeof email === 'string' ? email.trim() : email);
      if (address === this.saved.owner || typeof name !== 'string' || name.length > MAX_NAME || typeof armor !== 'string' || armor.length > MAX_ARMOR) {
        throw new Error(BAD_CONTACT_INPUT);
      }
      const key = await openpgp.readKey({ armoredKey: armor });
      if (key.isPrivate()) throw new Error(PRIVATE_KEY_SHARED);
      await key.getEncryptionKey();
      const fingerprint = key.getFingerprint();
      const existing = this.saved.contacts.find((c) => c.email === address);
      const retained = existing?.verified && existing.fingerprint !== fingerprint ? [existing.publicKey, ...existing.previousKeys] : [...(existing?.previousKeys ?? [])];
      if (retained.length > MAX_RETAINED) throw new Error(TOO_MANY_RETAINED);
      const record: ChatContact = {
        email: address,
        name: name.trim() || address,
        publicKey: key.armor(),
        fingerprint,
        verified: existing?.fingerprint === fingerprint && existing.verified,
        blocked: existing?.blocked ?? false,
        previousKeys: retained,
      };
      if (existing?.space !== undefined) record.space = existing.space;
      this.saved.contacts = [...this.saved.contacts.filter((c) => c !== existing), record];
      await this.save();
    });
  }

  verify(email: unknown, fingerprint: unknown): Promise<void> {
    return this.run(async () => {
      const contact = this.person(email);
      const typed = typeof fingerprint === 'string' ? fingerprint.replace(/[\s:]/g, '').toLowerCase() : '';
      if (typed !== contact.fingerprint) throw new Error(FINGERPRINT_MISMATCH);
      contact.verified = true;
      await this.save();
    });
  }

  block(email: unknown, value: unknown): Promise<void> {
    return this.run(async () => {
      if (typeof value !== 'boolean') throw new Error(INVALID_BLOCK_OPTION);
      const contact = this.saved.contacts.find((c) => c.email === email);
      if (!contact) throw new Error(CONTACT_NOT_FOUND);
      contact.blocked = value;
      await this.save();
    });
  }

  open(email: unknown): Promise<void> {
    return this.run(async () => {
      location(this.person(email));
      this.pages.delete(email as string);
    });
  }

  fetch(email: unknown, older = false): Promise<void> {
    return this.run(async () => {
      const contact = location(this.person(email));
      const key = email as string;
      const token = this.pages.get(key);
      if (older && !token) return;
      const paging: ChatPage = older ? { token, next: '' } : { next: '' };
      const envelopes = await this.keys.textDecrypt(this.adapter, contact.email, [contact.publicKey, ...contact.previousKeys], paging);
      const owner = this.saved.owner;
      const byId = new Map(this.saved.messages.map((m) => [m.id, m]));
      for (const envelope of envelopes) {
        const status = envelope.from === owner ? 'sent' : 'received';
        const stored = byId.get(envelope.id);
        if (stored) {
          // An accepted id is never overwritten; only the outcome of one's own send is confirmed.
          if (stored.roomId === contact.email && stored.sender === envelope.from && stored.text === envelope.text) stored.status = status;
          continue;
        }
        const message: CommMessage = {
          id: envelope.id,
          roomId: contact.email,
          sender: envelope.from,
          text: envelope.text,
          time: envelope.time,
          transport: 'gmail',
          status,
          encrypted: true,
          verified: true,
        };
        this.saved.messages.push(message);
        byId.set(message.id, message);
      }
      // A stable sort: equal times keep their order.
      this.saved.messages.sort((a, b) => a.time - b.time);
      await this.save();
      if (older || !this.pages.has(key)) this.pages.set(key, paging.next);
    });
  }

  send(email: unknown, text: unknown): Promise<void> {
    return this.run(async () => {
      if (!isChatText(text)) throw new Error(BAD_MESSAGE);
      const contact = location(this.person(email));
      if (!this.keys.state().pgp?.unlocked) throw new Error(UNLOCK_IDENTITY_FIRST);
      const message: CommMessage = {
        id: randomUUID(),
        roomId: contact.email,
        sender: this.saved.owner,
        text,
        time: this.now(),
        transport: 'gmail',
        status: 'uncertain',
        encrypted: true,
        verified: true,
      };
      this.saved.messages.push(message);
      await this.save();
      try {
        await this.keys.textEncrypt(this.adapter, contact.email, text, contact.publicKey, message.id);
      } catch (error) {
        if (!(error instanceof ChatNotSent)) throw new Error(SEND_UNCERTAIN, { cause: error });
        // Refused before its request left: nothing reached Gmail, so the message is known not sent.
        message.status = 'failed';
        try {
          await this.save();
        } catch {
          throw new Error(SEND_UNCERTAIN, { cause: error });
        }
        throw new Error(error.message, { cause: error });
      }
      try {
        message.status = 'sent';
        await this.save();
      } catch (error) {
        throw new Error(SEND_UNCERTAIN, { cause: error });
      }
    });
  }

  /** The operation frame: one at a time, the owner check, and on failure the cache as last saved. */
  private async run(body: () => Promise<void>): Promise<void> {
    if (this.busy) throw new Error(WAIT_FOR_CHAT);
    this.busy = true;
    this.error = undefined;
    this.changed();
    if (this.cacheError !== undefined) {
      // A keyring unlocked since start-up opens the cache now; otherwise nothing may be saved over it.
      await this.initialize();
      const unreadable = this.cacheError;
      if (unreadable !== undefined) {
        this.busy = false;
        this.changed();
        throw new Error(unreadable);
      }
    }
    const snapshot = structuredClone(this.saved);
    try {
      const owner = (await this.identity()).toLowerCase();
      if (this.saved.owner && this.saved.owner !== owner) throw new Error(OTHER_OWNER);
      this.saved.owner = owner;
      await body();
    } catch (error) {
      let reloaded: GmailTextCache;
      try {
        reloaded = normalize(await this.store.read<unknown>(CACHE, snapshot));
      } catch {
        reloaded = snapshot;
      }
      this.saved = reloaded;
      this.error = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Seals the whole cache. Above its cap the oldest messages that Gmail still holds give way, so a
   * full cache keeps the chat working and "Load earlier messages" can bring them back; a record that
   * exists only here (an uncertain or failed send) and the contacts are never dropped. When those
   * alone outgrow the cap the save is refused.
   */
  private async save(): Promise<void> {
    let size = Buffer.byteLength(JSON.stringify(this.saved), 'utf8');
    if (size > this.cacheLimit) {
      const messages = this.saved.messages;
      const dropped = new Set<number>();
      for (let i = 0; i < messages.length && size > this.cacheLimit; i += 1) {
        if (!heldByGmail(messages[i]!)) continue;
        // Each message costs its JSON and the comma that separates it from another one.
        size -= Buffer.byteLength(JSON.stringify(messages[i]), 'utf8') + (messages.length - dropped.size > 1 ? 1 : 0);
        dropped.add(i);
      }
      if (size > this.cacheLimit) throw new Error(CACHE_FULL);
      this.saved.messages = messages.filter((_, i) => !dropped.has(i));
    }
    await this.store.write(CACHE, this.saved);
  }

  private person(email: unknown): ChatContact {
    const address = typeof email === 'string' ? email.toLowerCase() : undefined;
    const contact = this.saved.contacts.find((c) => c.email === address);
    if (!contact || contact.blocked) throw new Error(UNKNOWN_CONTACT);
    return contact;
  }
}

/** A message that a fetch can bring back from Gmail: one it accepted or delivered. */
function heldByGmail(message: CommMessage): boolean {
  return message.transport === 'gmail' && (message.status === 'sent' || message.status === 'received');
}

function location(contact: ChatContact): ChatContact {
  if (!contact.verified) throw new Error(UNVERIFIED_CONTACT);
  return contact;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function contactOf(entry: unknown): ChatContact {
  if (!isRecord(entry) || !isText(entry.email) || !isText(entry.publicKey) || !isText(entry.fingerprint)) throw new Error(CACHE_DAMAGED);
  const previous = entry.previousKeys ?? [];
  if (!Array.isArray(previous) || !previous.every(isText)) throw new Error(CACHE_DAMAGED);
  const contact = { ...entry, name: isText(entry.name) ? entry.name : entry.email, verified: entry.verified === true, blocked: entry.blocked === true, previousKeys: previous } as ChatContact;
  if (contact.space !== undefined && !isText(contact.space)) throw new Error(CACHE_DAMAGED);
  return contact;
}

function messageOf(entry: unknown): CommMessage {
  if (!isRecord(entry) || !isText(entry.id) || !isText(entry.roomId) || !isText(entry.sender) || !isText(entry.text) || !isText(entry.status) || typeof entry.time !== 'number') {
    throw new Error(CACHE_DAMAGED);
  }
  return entry as unknown as CommMessage;
}

/**
 * The cache as stored, with the lists an older record may lack. An entry of another shape makes
 * the whole record unreadable: saving a partly read cache would lose what was skipped.
 */
function normalize(value: unknown): GmailTextCache {
  if (!isRecord(value)) throw new Error(CACHE_DAMAGED);
  const { owner, contacts = [], messages = [] } = value;
  if ((owner !== undefined && !isText(owner)) || !Array.isArray(contacts) || !Array.isArray(messages)) throw new Error(CACHE_DAMAGED);
  return { owner: owner ?? '', contacts: contacts.map(contactOf), messages: messages.map(messageOf) };
}

// The Gmail chat transport: one-to-one chat messages as signed, encrypted chat mails between two
// Google accounts. Identity comes from the signature alone; the mail's headers establish nothing.
// The adapter never deletes, labels or filters mail.

import * as openpgp from 'openpgp';
import { randomUUID } from 'node:crypto';
import { OversizedBody, readTextLimited } from '../../base/http-body.js';
import { GMAIL_API_BASE } from '../../shared/endpoints.js';
import {
  chatBody,
  chatBodyOf,
  chatEmail,
  chatMail,
  envelopeJson,
  GMAIL_CHAT_PREFIX,
  INVALID_ENCRYPTED_MESSAGE,
  isChatId,
  isChatText,
  isGmailId,
  listRoute,
  MAX_CHAT_BODY,
  MESSAGE_FIELDS,
  parseEnvelope,
  sendBody,
  type ChatEnvelope,
  type ChatPage,
} from './chat-mail.js';

export const INVALID_ROUTE = 'Invalid Gmail chat route.';
export const RESPONSE_TOO_LARGE = 'Gmail chat response exceeds its limit.';
export const WRONG_GMAIL_ACCOUNT = 'Choose the Gmail account owning this chat history.';
export const INVALID_CONVERSATION = 'Invalid conversation.';
export const GMAIL_UNREACHABLE = 'Cannot reach Gmail. Check your connection and try again.';
export const GMAIL_TIMED_OUT = 'Gmail did not answer in time. Check your connection and try again.';

/**
 * A send that failed before its request left: nothing can have reached Gmail, so the message is
 * known not to be sent. It carries the failure's own sentence.
 */
export class ChatNotSent extends Error {}

/** Runs `job`; any failure becomes `ChatNotSent` with the same sentence. */
export async function beforeSending<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    if (error instanceof ChatNotSent) throw error;
    throw new ChatNotSent(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export function requestFailed(status: number): string {
  return `Gmail chat request failed (${status}). Connect Google and approve Gmail access.`;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const MAX_LISTED = 50;

/** What the transport needs of the chat's sign-in. */
export interface ChatAuth {
  login(): Promise<void>;
  accessToken(): Promise<string>;
}

export type Identity = () => Promise<string>;
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface AdapterOptions {
  apiBase?: string;
  now?: () => number;
  timeoutMs?: number;
}

const WRITE_CONFIG = { preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed } as const;
// The limit also goes to the reader: a compressed packet is inflated while it is read.
const READ_CONFIG = { maxDecompressedMessageSize: MAX_CHAT_BODY, allowUnauthenticatedStream: false } as const;

export class GmailChatAdapter {
  private readonly apiBase: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly auth: ChatAuth,
    private readonly identity: Identity,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
    options: AdapterOptions = {},
  ) {
    this.apiBase = options.apiBase ?? GMAIL_API_BASE;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The signed-in Gmail account must be the identity's. */
  async connect(): Promise<void> {
    await this.auth.login();
    const profile = (await this.request('profile')) as { emailAddress?: unknown } | null;
    const gmail = chatEmail(profile?.emailAddress);
    if (gmail !== chatEmail(await this.identity())) throw new Error(WRONG_GMAIL_ACCOUNT);
  }

  async send(location: string, to: string, text: string, key: openpgp.PrivateKey, publicKey: string, id: string = randomUUID()): Promise<ChatEnvelope> {
    const { envelope, mail } = await beforeSending(async () => {
      const peer = chatEmail(to);
      const from = chatEmail(await this.identity());
      if (location !== peer || from === peer || !isChatId(id) || !isChatText(text)) throw new Error(INVALID_ENCRYPTED_MESSAGE);
      const envelope: ChatEnvelope = { v: 1, id, from, to: peer, text, time: this.now() };
      const peerKey = await openpgp.readKey({ armoredKey: publicKey });
      const message = await openpgp.createMessage({ text: envelopeJson(envelope) });
      // openpgp types its results through stream types it does not ship; the armored form is a text.
      const armor = (await openpgp.encrypt({
        message,
        encryptionKeys: [peerKey, key.toPublic()],
        signingKeys: key,
        format: 'armored',
        config: WRITE_CONFIG,
      })) as string;
      return { envelope, mail: chatMail(from, peer, id, chatBody(armor)) };
    });
    await this.request('messages/send', sendBody(mail), true);
    return envelope;
  }

  /** The accepted envelopes of one Gmail page of the conversation, in Gmail's order. */
  async receive(
    location: string,
    peerAddress: string,
    key: openpgp.PrivateKey | readonly openpgp.PrivateKey[],
    publicKey: string | readonly string[],
    paging?: ChatPage,
  ): Promise<ChatEnvelope[]> {
    const peer = chatEmail(peerAddress);
    const user = chatEmail(await this.identity());
    if (location !== peer) throw new Error(INVALID_CONVERSATION);
    const list = (await this.request(listRoute(peer, paging?.token))) as { messages?: unknown; nextPageToken?: unknown } | null;
    if (paging) paging.next = typeof list?.nextPageToken === 'string' ? list.nextPageToken : '';
    const privateKeys = Array.isArray(key) ? [...(key as openpgp.PrivateKey[])] : [key as openpgp.PrivateKey];
    const userKeys = privateKeys.map((k) => k.toPublic());
    const armored = typeof publicKey === 'string' ? [publicKey] : [...publicKey];
    const peerKeys: openpgp.PublicKey[] = [];
    for (const text of armored) peerKeys.push(await openpgp.readKey({ armoredKey: text }));
    const listed = Array.isArray(list?.messages) ? (list.messages as unknown[]).slice(0, MAX_LISTED) : [];
    const accepted: ChatEnvelope[] = [];
    for (const entry of listed) {
      const id = (entry as { id?: unknown } | null)?.id;
      if (!isGmailId(id)) continue;
      const message = (await this.request(`messages/${id}?${MESSAGE_FIELDS}`)) as { payload?: unknown } | null;
      const body = chatBodyOf(message?.payload);
      if (body === undefined) continue;
      const envelope = await openEnvelope(body.slice(GMAIL_CHAT_PREFIX.length), privateKeys, peerKeys, userKeys, user, peer);
      if (envelope) accepted.push(envelope);
    }
    return accepted;
  }

  /** The one path to Gmail: GET, or POST of `body`; no retry. */
  async request(route: string, body?: unknown, sending = false): Promise<unknown> {
    if (!(route === 'profile' || /^messages(?:[/?]|$)/.test(route))) throw new Error(INVALID_ROUTE);
    const token = sending ? await beforeSending(() => this.auth.accessToken()) : await this.auth.accessToken();
    const init: RequestInit = {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    let response: Response;
    try {
      response = await this.fetcher(`${this.apiBase}/users/me/${route}`, init);
    } catch (error) {
      throw new Error(timedOut(error) ? GMAIL_TIMED_OUT : GMAIL_UNREACHABLE);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(requestFailed(response.status));
    }
    let text: string;
    try {
      text = await readTextLimited(response, MAX_ANSWER_BYTES);
    } catch (error) {
      if (error instanceof OversizedBody) throw new Error(RESPONSE_TOO_LARGE);
      throw new Error(timedOut(error) ? GMAIL_TIMED_OUT : GMAIL_UNREACHABLE);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(requestFailed(response.status));
    }
  }
}

function timedOut(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'));
}

/**
 * The envelope inside one armored chat message, or undefined for anything that is not a message of
 * this conversation signed by the side it claims to come from.
 */
interface Signer {
  keyID: openpgp.KeyID;
  verified: Promise<true>;
}

export async function openEnvelope(
  armor: string,
  privateKeys: openpgp.PrivateKey[],
  peerKeys: openpgp.PublicKey[],
  userKeys: openpgp.PublicKey[],
  user: string,
  peer: string,
): Promise<ChatEnvelope | undefined> {
  try {
    const message = await openpgp.readMessage({ armoredMessage: armor, config: READ_CONFIG });
    // Password-only, signed-only and plain messages carry no public-key recipient.
    if (message.getEncryptionKeyIDs().length === 0) return undefined;
    const result = (await openpgp.decrypt({
      message,
      decryptionKeys: privateKeys,
      verificationKeys: [...peerKeys, ...userKeys],
      expectSigned: true,
      format: 'utf8',
      config: READ_CONFIG,
    })) as { data: unknown; signatures: Signer[] };
    const text = result.data;
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_CHAT_BODY) return undefined;
    const envelope = parseEnvelope(text, user, peer);
    if (!envelope) return undefined;
    // A signature by the other side's key would let one party forge the other's messages.
    const expected = envelope.from === peer ? peerKeys : userKeys;
    const expectedIds = new Set(expected.flatMap((k) => k.getKeyIDs().map((id) => id.toHex())));
    for (const signature of result.signatures) {
      const valid = await signature.verified.then(
        () => true,
        () => false,
      );
      if (valid && expectedIds.has(signature.keyID.toHex())) return envelope;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

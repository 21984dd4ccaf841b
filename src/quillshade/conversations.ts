// Encrypted two-person conversations: the rule a room must pass, the snapshot of conversations the
// page publishes, opening or creating a conversation, sending only while a verified recipient
// device exists, history and read receipts, encrypted attachments both ways and invitations to
// attended remote assistance.
import {
  EventStatus,
  EventType,
  NotificationCountType,
  Preset,
  Visibility,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import type { CommMessage, CommRoom, Conversation, ConversationPart, EngineContext } from './context.js';
import { decryptAttachment, downloadCiphertext, encryptAttachment } from './attachments.js';
import { isRoomId, isTrustedRecord, MAX_ATTACHMENT } from './policy.js';
import { matrixUserId, unblockedContact } from './verification.js';

/**
 * Sent by remote and matched by message, so both sides must agree on this string. An engine with a
 * different value drops the invitation, because message returns undefined for event types it does
 * not know.
 */
export const REMOTE_EVENT = 'org.tessaril.quillshade.remote.v1';
/**
 * Both ends use this value: remote stamps an expiry this far ahead, and message refuses one that
 * lies further ahead. A given invitation therefore passes for two minutes at most on the reader's
 * clock.
 */
export const REMOTE_LIFETIME_MS = 120_000;
export const REFRESH_DELAY_MS = 150;
/**
 * Counts timeline events, not shown messages. State events and other skipped entries use up the
 * window too.
 */
export const TIMELINE_WINDOW = 5000;
export const MESSAGE_TEXT_LIMIT = 16_384;
const HISTORY_PAGE = 100;
/**
 * With the pause below, 150 tries of 100 ms give a join about 15 seconds to appear in sync.
 */
const JOIN_ATTEMPTS = 150;
const JOIN_PAUSE_MS = 100;

export interface DownloadedAttachment {
  name: string;
  mime: string;
  sourceUserId: string;
  sourceDeviceId?: string;
  data: Uint8Array;
}

const WITHHELD_TEXT =
  'Cannot decrypt: the sender withheld this message key because this device is not verified. Unlock identity keys on both devices, then use Verify Matrix devices automatically.';
const MISSING_KEY_TEXT =
  'Cannot decrypt: this device does not have the historical message key. Restore this Matrix account\u2019s existing recovery backup if available. Do not sign out or delete app data.';
const NO_RECIPIENT =
  'No Matrix-verified recipient can receive this message key. Unlock identity keys on both devices and complete Verify Matrix devices automatically, then retry. A directory fingerprint alone does not complete Matrix encryption verification.';
const WAITING_FOR_PEER =
  'Waiting for the contact to join the encrypted conversation. On their device, open Quillshade, select this invitation and choose Join encrypted invitation (or Chat / join). Device verification does not accept a chat invitation.';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Operations take their arguments as unknown, so each one narrows them through these helpers
 * before it touches the client.
 */
function roomIdArgument(value: unknown): string {
  if (!isRoomId(value)) throw new Error('Invalid encrypted conversation ID.');
  return value;
}

/**
 * The length is counted in UTF-16 units, and an empty string is refused like a missing one.
 */
function textArgument(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new Error(message);
  return value;
}

/**
 * Neither accepted form is copied: an ArrayBuffer is wrapped in a view of the same memory. The
 * caller must leave the buffer alone while upload is still using it.
 */
function bytesArgument(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('Invalid attachment data.');
}

/** The other member of a two-person room, or a failure with the rule's sentence. */
function twoPeople(room: Room, own: string): { peer: string; peerInvited: boolean; ownInvited: boolean } {
  // Only joined and invited members count. Once the peer leaves or is banned, one id remains and
  // the room stops passing the rule.
  const members = room.getMembers().filter((member) => member.membership === 'join' || member.membership === 'invite');
  const ids = new Set(members.map((member) => member.userId));
  const others = [...ids].filter((id) => id !== own);
  // Own plus one other gives two ids and passes. Own alone gives one, and own plus two others
  // gives three, so both fail. A room of two strangers fails because own is not in the set.
  if (ids.size !== 2 || !ids.has(own) || others.length !== 1) {
    throw new Error('Quillshade requires an encrypted conversation with exactly two participants.');
  }
  const peer = others[0];
  const membership = (userId: string) => members.find((member) => member.userId === userId)?.membership;
  // An invitation to this account is recognised from either the member list or the room's own
  // membership, so one source lagging behind the other does not hide it.
  return { peer, peerInvited: membership(peer) === 'invite', ownInvited: membership(own) === 'invite' || room.getMyMembership() === 'invite' };
}

/**
 * Undefined means there is no local sending state to report, and message then falls back to sent
 * or received. Events that came from the server have a null status and take that path.
 */
function sendingStatus(event: MatrixEvent): 'failed' | 'queued' | undefined {
  switch (event.status) {
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return 'failed';
    case EventStatus.ENCRYPTING:
    case EventStatus.SENDING:
    case EventStatus.QUEUED:
      return 'queued';
    case EventStatus.SENT:
    case null:
      return undefined;
  }
}

export function createConversations(ctx: EngineContext): ConversationPart {
  // Maps a room id to the sorted list of verified recipient devices its outbound key was last
  // renewed for. An absent entry forces a renewal on the next send.
  const preparedChatRooms = new Map<string, string>();
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;

  // Throws instead of returning a verdict, so callers that scan many rooms must catch. Pass
  // bothJoined as true for anything that sends; false also admits rooms where one side is still
  // only invited, which listing and reading need. The contact is looked up last, so a membership
  // problem is reported before a contact problem.
  function rule(client: MatrixClient, roomId: string, bothJoined: boolean): Conversation & { room: Room } {
    const room = client.getRoom(roomId);
    if (!room || !room.hasEncryptionStateEvent()) throw new Error('Only end-to-end encrypted conversations are supported.');
    const { peer, peerInvited, ownInvited } = twoPeople(room, client.getSafeUserId());
    if (bothJoined && ownInvited) throw new Error('Join this encrypted invitation before sending.');
    if (bothJoined && peerInvited) throw new Error(WAITING_FOR_PEER);
    const contact = unblockedContact(ctx.settings.contacts, peer);
    if (!contact) throw new Error('This conversation is not with an unblocked linked contact.');
    return { room, roomId, peer, contact };
  }

  // The room object is stripped off, so callers outside this closure get only the ids and the
  // contact.
  async function conversation(roomId: string, bothJoined: boolean): Promise<Conversation> {
    const { room: _room, ...found } = rule(ctx.requireClient(), roomId, bothJoined);
    return found;
  }

  /** Whether a stored record of this sender vouches for the keys the event was sent with. */
  function senderVerified(event: MatrixEvent, now: number): boolean {
    // Both keys must match within a single device record. A curve25519 key from one record and an
    // ed25519 key from another do not add up to a match, and an event lacking either key is
    // unverified.
    const sender = event.getSender();
    const contact = ctx.settings.contacts.find((candidate) => candidate.matrixId === sender);
    const curve = event.getSenderKey();
    const ed = event.getClaimedEd25519Key();
    if (!contact || !curve || !ed) return false;
    return contact.devices.some((record) => record.curve25519 === curve && record.ed25519 === ed && isTrustedRecord(record, now));
  }

  // Returns undefined for events that have no place in the conversation. The order of the branches
  // matters: removals come first, then decryption failures, and only then is content read.
  function message(client: MatrixClient, room: Room, event: MatrixEvent, now: number): CommMessage | undefined {
    const own = client.getUserId();
    const base = {
      roomId: room.roomId,
      sender: event.getSender() ?? '',
      time: event.getTs(),
      transport: 'matrix' as const,
    };
    // A redaction event is not itself encrypted, so it has to be handled before the encryption
    // test further down would drop it. It takes the id of the event it removes, which lets refresh
    // merge the two.
    if ((event.isEncrypted() && event.isRedacted()) || event.getType() === EventType.RoomRedaction) {
      const id = event.getType() === EventType.RoomRedaction ? event.getAssociatedId() : event.getId();
      if (!id) return undefined;
      return { ...base, id, text: 'Message removed', status: 'received', encrypted: true, verified: false };
    }
    // This must precede the content handling, because the library gives an undecryptable event
    // placeholder content that would otherwise be shown as if the sender had written it. Only the
    // withheld-key reason gets its own text; every other reason, UNKNOWN included, gets the
    // missing-key text.
    if (event.isDecryptionFailure()) {
      const reason = event.decryptionFailureReason ?? 'UNKNOWN';
      return {
        ...base,
        id: event.getId() ?? globalThis.crypto.randomUUID(),
        text: reason === 'MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE' ? WITHHELD_TEXT : MISSING_KEY_TEXT,
        status: 'received',
        encrypted: true,
        verified: false,
        decryptionError: reason,
      };
    }
    const type = event.getType();
    // A plaintext message is dropped even in an encrypted room, so the snapshot does not mix the
    // two.
    if ((type !== EventType.RoomMessage && type !== REMOTE_EVENT) || !event.isEncrypted()) return undefined;
    const content = event.getContent() as Record<string, unknown>;
    const mine = own !== null && event.getSender() === own;
    // The id falls back to the transaction id for a message that has no event id yet. A local
    // sending status takes precedence over sent or received. Own messages count as verified
    // without a device lookup, while the peer's need a matching trusted record.
    const result: CommMessage = {
      ...base,
      id: event.getId() ?? event.getTxnId() ?? globalThis.crypto.randomUUID(),
      text: typeof content.body === 'string' ? content.body.slice(0, MESSAGE_TEXT_LIMIT) : '',
      status: sendingStatus(event) ?? (mine ? 'sent' : 'received'),
      encrypted: typeof (event.getWireContent() as { ciphertext?: unknown }).ciphertext !== 'undefined',
      verified: mine || senderVerified(event, now),
    };
    if (type === REMOTE_EVENT) {
      const { v, hostId, expires } = content;
      // With now at 1,000,000, an expiry from 1,000,000 to 1,120,000 is accepted, 999,999 has
      // lapsed and 1,120,001 is too far ahead. An invitation from an unverified device is dropped
      // entirely, not shown with a warning.
      if (!result.verified || v !== 1 || typeof hostId !== 'string' || typeof expires !== 'number' || expires < now || expires > now + REMOTE_LIFETIME_MS) {
        return undefined;
      }
      // Fixed wording replaces whatever body the event carried.
      result.text = 'Remote assistance invitation';
      result.remote = { hostId, expires };
    }
    // Name, type and size are the sender's claims and serve for display only. A missing size shows
    // as 0 here, while download refuses such an event.
    if (content.file !== undefined && content.msgtype === 'm.file') {
      const info = (content.info ?? {}) as { mimetype?: unknown; size?: unknown };
      result.attachment = {
        name: typeof content.body === 'string' ? content.body : 'attachment',
        mime: typeof info.mimetype === 'string' ? info.mimetype : 'application/octet-stream',
        size: typeof info.size === 'number' ? info.size : 0,
        eventId: result.id,
      };
    }
    return result;
  }

  // Rebuilds the whole room list from the client's stores each time. Without a live client it
  // returns early and leaves the previous snapshot in place.
  function refresh(): void {
    const client = ctx.client;
    if (!client || !ctx.live) return;
    const now = ctx.now();
    const rooms: CommRoom[] = [];
    for (const room of client.getRooms()) {
      let found: ReturnType<typeof rule>;
      try {
        found = rule(client, room.roomId, false);
      } catch {
        // Rooms that fail the rule are left out silently, so blocking a contact makes the
        // conversation vanish at the next refresh.
        continue;
      }
      const messages: CommMessage[] = [];
      // A redaction and the event it removed both name the removed id; one message per id.
      const ids = new Set<string>();
      for (const event of room.getLiveTimeline().getEvents().slice(-TIMELINE_WINDOW)) {
        const entry = message(client, room, event, now);
        // The earlier entry in the timeline wins, so when both events are loaded the removal
        // notice stands where the original message stood.
        if (!entry || ids.has(entry.id)) continue;
        ids.add(entry.id);
        messages.push(entry);
      }
      // An own invitation takes precedence over the peer's: the result is invited, then waiting,
      // then joined.
      const own = room.getMyMembership();
      const peerMembership = room.getMember(found.peer)?.membership;
      rooms.push({
        id: room.roomId,
        name: found.contact.name,
        peerId: found.peer,
        encrypted: true,
        membership: own === 'invite' ? 'invited' : peerMembership === 'invite' ? 'waiting' : 'joined',
        unread: room.getUnreadNotificationCount(NotificationCountType.Total),
        messages,
      });
    }
    // The list is swapped in only after the loop has finished, so the shared state never holds a
    // half-built one.
    ctx.state.rooms = rooms;
    ctx.status();
  }

  // Each call restarts the wait, so a burst collapses into one refresh. Calls at 0, 50 and 100 ms
  // lead to a single run at about 250 ms.
  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      refresh();
    }, REFRESH_DELAY_MS);
  }

  function cancelRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = undefined;
  }

  // A successful join request does not mean the local store knows the room yet, so this polls
  // until sync delivers the membership.
  async function joinedRoom(client: MatrixClient, roomId: string): Promise<void> {
    for (let attempt = 0; attempt < JOIN_ATTEMPTS; attempt += 1) {
      // The client is compared by identity on every try, so a stop or restart during the wait ends
      // it instead of polling a client that has been replaced.
      if (ctx.client !== client || !ctx.live) throw new Error('Quillshade disconnected while joining. Reconnect and open the conversation again.');
      const room = client.getRoom(roomId);
      if (room?.getMyMembership() === 'join') {
        // Members may be loaded lazily, and the two-person rule would count wrongly on a partial
        // list.
        await room.loadMembersIfNeeded();
        return;
      }
      await sleep(JOIN_PAUSE_MS);
    }
    throw new Error('Matrix accepted the join but encrypted sync has not caught up. Keep both apps connected and open this conversation again; no new room is needed.');
  }

  // Tries three ways in order and returns a room id: an existing joined room, a pending invitation
  // from the peer, then a new room.
  async function chat(peerArg: unknown): Promise<string> {
    const peer = matrixUserId(peerArg);
    const client = ctx.requireClient();
    const rooms = client.getRooms();
    for (const room of rooms) {
      if (room.getMyMembership() !== 'join') continue;
      try {
        // Passing false here reuses a room the peer has not yet accepted. Passing true would
        // create another room on each attempt while the peer is still invited.
        if (rule(client, room.roomId, false).peer === peer) return room.roomId;
      } catch {
        // not a conversation with this peer
      }
    }
    // The full rule is applied after joining. Until then the invitation must at least show the
    // peer as joined and encryption as switched on.
    const invitation = rooms.find(
      (room) =>
        room.getMyMembership() === 'invite' &&
        room.getMember(peer)?.membership === 'join' &&
        room.currentState.getStateEvents(EventType.RoomEncryption, '') !== null,
    );
    if (invitation) {
      await client.joinRoom(invitation.roomId);
      await joinedRoom(client, invitation.roomId);
      // A room that fails the rule is left again, and a failure to leave is swallowed so the
      // caller sees the rule's own error. The wait above sits outside this block on purpose: a
      // slow sync must not abandon a room that was joined correctly.
      try {
        rule(client, invitation.roomId, true);
      } catch (error) {
        await client.leave(invitation.roomId).catch(() => undefined);
        throw error;
      }
      scheduleRefresh();
      return invitation.roomId;
    }
    // A room the conversation rule would never show is of no use and invites a stranger.
    if (!unblockedContact(ctx.settings.contacts, peer)) throw new Error('This conversation is not with an unblocked linked contact.');
    // Encryption is part of the initial state, so there is no moment when the room exists without
    // it. Raising the invite level to 100 keeps the peer, who joins at the default level, from
    // bringing in a third person and breaking the two-person rule.
    const created = await client.createRoom({
      visibility: Visibility.Private,
      preset: Preset.PrivateChat,
      is_direct: true,
      invite: [peer],
      power_level_content_override: { invite: 100 },
      initial_state: [{ type: EventType.RoomEncryption, state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    scheduleRefresh();
    return created.room_id;
  }

  /**
   * The peer must have a device the library holds as verified. When the set of verified recipient
   * devices changed since the room's outbound key was last renewed, the key is discarded, so the
   * next message goes out under a new one shared only with devices the library trusts.
   */
  async function requireVerifiedRecipient(client: MatrixClient, roomId: string): Promise<Conversation> {
    const room = client.getRoom(roomId);
    // Loaded before the rule runs, for the same reason as in joinedRoom: the count must cover the
    // full member list.
    if (room) await room.loadMembersIfNeeded();
    const { room: _room, ...found } = rule(client, roomId, true);
    const crypto = client.getCrypto();
    if (!crypto) throw new Error(NO_RECIPIENT);
    const identities: string[] = [];
    for (const device of await ctx.verification.devices(found.peer)) {
      const status = await crypto.getDeviceVerificationStatus(found.peer, device.deviceId);
      // The keys are part of the entry, so a device that keeps its id but changes its keys still
      // counts as a change.
      if (status?.isVerified()) identities.push(`${found.peer}:${device.deviceId}:${device.ed25519}:${device.curve25519}`);
    }
    if (identities.length === 0) throw new Error(NO_RECIPIENT);
    // Sorting makes the comparison independent of the order in which devices are listed: B then A
    // gives the same string as A then B.
    const identity = identities.sort().join(',');
    // Recorded only after the discard has succeeded, so a failed discard is tried again on the
    // next send. The first send to a room after start or forgetPrepared also lands here, as
    // nothing is stored yet.
    if (preparedChatRooms.get(roomId) !== identity) {
      await crypto.forceDiscardSession(roomId);
      preparedChatRooms.set(roomId, identity);
    }
    return found;
  }

  async function send(roomArg: unknown, textArg: unknown, txnArg: unknown): Promise<void> {
    const roomId = roomIdArgument(roomArg);
    if (typeof textArg !== 'string' || textArg.length === 0) throw new Error('Invalid message text.');
    const txnId = textArgument(txnArg, 255, 'Invalid message ID.');
    const client = ctx.requireClient();
    // Runs before the search for an earlier try, so a resend needs a verified recipient just as a
    // new message does.
    await requireVerifiedRecipient(client, roomId);
    // The owner repeats a message under its own id when it is unsure whether it went out: the
    // same id is the same message, sent again only when the earlier try failed.
    const room = client.getRoom(roomId);
    // A local echo knows its transaction id directly, while a copy returned by the server carries
    // it in the unsigned data. Both are checked, within the live timeline only.
    const earlier = room?.getLiveTimeline().getEvents().find((event) => event.getTxnId() === txnId || event.getUnsigned().transaction_id === txnId);
    if (room && earlier) {
      // An earlier copy in any other state, such as queued or sent, is left alone, so repeating
      // the call does not duplicate the message.
      if (earlier.status === EventStatus.NOT_SENT) await client.resendEvent(earlier, room);
    } else {
      await client.sendTextMessage(roomId, textArg, txnId);
    }
    refresh();
  }

  async function history(roomArg: unknown): Promise<void> {
    const roomId = roomIdArgument(roomArg);
    const client = ctx.requireClient();
    const { room } = rule(client, roomId, false);
    // The older events are added to the front of the live timeline, where refresh picks them up as
    // long as they fall within its window.
    await client.scrollback(room, HISTORY_PAGE);
    refresh();
  }

  async function read(roomArg: unknown): Promise<void> {
    const roomId = roomIdArgument(roomArg);
    const client = ctx.requireClient();
    const { room } = rule(client, roomId, false);
    // The rule has already run, so a bad room is reported even when receipts are off. Anything but
    // an explicit true sends nothing.
    if (ctx.settings.config.readReceipts !== true) return;
    const events = room.getLiveTimeline().getEvents();
    const last = events[events.length - 1];
    if (last) await client.sendReadReceipt(last);
  }

  async function upload(roomArg: unknown, nameArg: unknown, mimeArg: unknown, bytesArg: unknown): Promise<void> {
    const roomId = roomIdArgument(roomArg);
    const name = textArgument(nameArg, 255, 'Invalid attachment name.');
    // A missing, empty or overlong type falls back to a generic one instead of failing the upload,
    // unlike the name, which is required.
    const mime = typeof mimeArg === 'string' && mimeArg.length <= 255 ? mimeArg || 'application/octet-stream' : 'application/octet-stream';
    const bytes = bytesArgument(bytesArg);
    const client = ctx.requireClient();
    await requireVerifiedRecipient(client, roomId);
    // The limit applies to the plaintext length, the same figure that goes into info.size and that
    // download checks. Exactly the limit is allowed.
    if (bytes.byteLength > MAX_ATTACHMENT) throw new Error('Attachments are limited to 64 MiB.');
    const { data, file } = await encryptAttachment(bytes);
    // The name and type travel only inside the encrypted message; the media store sees ciphertext.
    const uploaded = await client.uploadContent(new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), {
      name: 'encrypted-attachment',
      type: 'application/octet-stream',
      includeFilename: false,
    });
    // Sent last because the event needs the content address that the upload returns. The file
    // entry is what download later hands to decryptAttachment.
    await client.sendMessage(roomId, {
      msgtype: 'm.file',
      body: name,
      file: { ...file, url: uploaded.content_uri },
      info: { mimetype: mime, size: bytes.byteLength },
    } as never);
  }

  // Works on events already loaded into the room. With restore set to exactly true, it also
  // demands that the attachment came from a verified device of the peer and names that device in
  // the result.
  async function download(roomArg: unknown, eventArg: unknown, restoreArg: unknown): Promise<DownloadedAttachment> {
    const roomId = roomIdArgument(roomArg);
    const eventId = textArgument(eventArg, 255, 'Encrypted attachment unavailable.');
    const restore = restoreArg === true;
    const client = ctx.requireClient();
    const found = rule(client, roomId, false);
    const event = found.room.findEventById(eventId);
    if (!event || !event.isEncrypted()) throw new Error('Encrypted attachment unavailable.');
    let sourceDeviceId: string | undefined;
    if (restore) {
      rule(client, roomId, true);
      if (event.getSender() !== found.peer || event.isDecryptionFailure()) throw new Error('Only the encrypted peer history attachment can be restored.');
      const crypto = client.getCrypto();
      const curve = event.getSenderKey();
      const ed = event.getClaimedEd25519Key();
      for (const device of await ctx.verification.devices(found.peer)) {
        // The event must match one current device on both keys. Here the library's verification
        // status decides, whereas senderVerified relies on the stored contact records.
        if (!curve || !ed || device.curve25519 !== curve || device.ed25519 !== ed) continue;
        const status = await crypto?.getDeviceVerificationStatus(found.peer, device.deviceId);
        if (status?.isVerified()) {
          sourceDeviceId = device.deviceId;
          break;
        }
      }
      if (!sourceDeviceId) throw new Error('Complete Matrix device verification before restoring the phone history.');
    }
    const content = event.getContent() as { body?: unknown; file?: { url?: unknown }; info?: { size?: unknown; mimetype?: unknown } };
    const size = content.info?.size;
    // Written as a negated comparison so that NaN, which fails every comparison, is refused along
    // with sizes over the limit.
    if (!content.file || typeof content.file !== 'object' || typeof size !== 'number' || !(size <= MAX_ATTACHMENT)) {
      throw new Error('Invalid or oversized attachment.');
    }
    if (typeof content.file.url !== 'string' || !content.file.url.startsWith('mxc:')) throw new Error('Invalid media reference.');
    // The token goes only to the homeserver the running client was started against.
    const cipher = await downloadCiphertext(client.baseUrl, content.file.url, client.getAccessToken() ?? '');
    const data = await decryptAttachment(cipher, content.file);
    const result: DownloadedAttachment = {
      name: typeof content.body === 'string' ? content.body : 'attachment',
      mime: typeof content.info?.mimetype === 'string' ? content.info.mimetype : 'application/octet-stream',
      sourceUserId: event.getSender() ?? '',
      data,
    };
    if (restore) result.sourceDeviceId = sourceDeviceId;
    return result;
  }

  async function remote(roomArg: unknown, hostArg: unknown): Promise<void> {
    const roomId = roomIdArgument(roomArg);
    const hostId = textArgument(hostArg, 255, 'Invalid remote-assistance host ID.');
    const client = ctx.requireClient();
    const found = rule(client, roomId, true);
    const devices = await ctx.verification.devices(found.peer);
    if (!devices.some((device) => device.verified)) throw new Error('Verify a contact device before remote assistance.');
    // The fields v, hostId and expires are the ones message checks on the other side, so a change
    // here needs the matching change there.
    await client.sendEvent(roomId, REMOTE_EVENT as never, {
      v: 1,
      id: globalThis.crypto.randomUUID(),
      fromDevice: client.getDeviceId() ?? '',
      hostId,
      expires: ctx.now() + REMOTE_LIFETIME_MS,
    } as never);
  }

  return {
    operations: {
      chat,
      send,
      history,
      read,
      upload,
      download,
      remote,
    },
    conversation,
    scheduleRefresh,
    cancelRefresh,
    // Emptying the map makes the next send in each room renew its outbound key, even if the peer's
    // devices are unchanged.
    forgetPrepared: () => preparedChatRooms.clear(),
  };
}


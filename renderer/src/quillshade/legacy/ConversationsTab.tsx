// The conversations tab of the earlier Quillshade screen: the cached rooms, the open conversation
// with its local search, and the composer. Message text, senders and room names come from remote
// peers and are only ever drawn as text.

import type { FormEvent } from 'react';
import { TAB_CONTENT } from './LegacyQuillshadeScreen.js';
import type { CommMessage, CommRoom } from './legacy-records.js';
import { RemoteAssistanceCard } from './RemoteAssistanceCard.js';
import type { LegacyScreen } from './screen-state.js';

/**
 * Compared by exact equality with an attachment's type; a match adds the restore button next to
 * the ordinary save button.
 */
export const READABLE_HISTORY_MIME = 'application/vnd.tessaril.readable-history+json';
export const GOOGLE_CHAT_SEND = 'Use the Google Chat controls in Server settings to send/refresh this adapter.';
export const SELECT_MATRIX_CHAT = 'Select a Matrix chat to send a message.';
export const WAITING_TEXT =
  'Waiting for the contact to join this encrypted chat. On their device, select the invitation and choose “Join encrypted invitation” or “Chat / join”. Verification alone does not join the conversation. Messages queued here will send automatically after they join.';

/** The message's time in the user's locale; a missing or broken time shows nothing rather than "Invalid Date". */
export function messageTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  // A finite number can still lie outside the range of Date: 8.64e15 + 1 gives an invalid date
  // without throwing, so the result is checked as well.
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

/**
 * Recovery is tested first, so a recovered copy never reads 'verified', even when its flag is set.
 */
function trustWord(message: CommMessage): string {
  if (message.recoveredFrom) return `recovered copy from ${message.recoveredFrom.userId} · original authorship not reverified`;
  return message.verified ? 'verified' : 'unverified device';
}

/**
 * An empty search matches every message, because every string includes ''. The search is a literal
 * substring and is not trimmed: 'lo ADA' finds 'Hello Ada', while a trailing blank must occur in
 * the text. A message without text counts as empty.
 */
export function matchesSearch(message: CommMessage, search: string): boolean {
  return String(message.text ?? '').toLowerCase().includes(search.toLowerCase());
}

function MessageItem({ screen, room, message, now }: { screen: LegacyScreen; room: CommRoom; message: CommMessage; now: number }) {
  const { state, busy } = screen;
  const q = screen.api.quillshade;
  const run = screen.runScreenAction;
  // A sender may carry either the user's Matrix ID or their mail address, so both are compared.
  // The result affects the styling of the line alone.
  const own = message.sender === state?.userId || message.sender === state?.email;
  const connected = state?.connected === true;
  const attachment = message.attachment;
  // The expiry is compared with the `now` passed in by the conversation. An invitation stays open
  // at the exact millisecond it expires and closes after it, and one from an unverified message
  // cannot be opened at all.
  const remote = message.remote;
  return (
    <li className={own ? 'comm-message own' : 'comm-message'}>
      <p className="muted small">
        {message.sender}
        {' · '}
        {messageTime(message.time)}
        {' · '}
        {message.status === 'sent' ? 'accepted by server' : message.status}
        {' · '}
        {trustWord(message)}
      </p>
      <p className="legacy-text">{message.text}</p>
      {attachment && (
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => void run(() => q.download(room.id, attachment.eventId))}>
            Save decrypted attachment…
          </button>
          {attachment.mime === READABLE_HISTORY_MIME && (
            <button
              type="button"
              disabled={busy || !message.verified || !connected}
              onClick={() =>
                void run(async () => {
                  // The reply may be missing or lack a count, and the status line then shows 0 for
                  // it. If the call fails, the previous status stays.
                  const result = (await q.restoreHistory(room.id, attachment.eventId)) as unknown as { restored?: number; skipped?: number } | undefined;
                  screen.setRoomStatus(
                    `Restored ${result?.restored ?? 0} readable copies. ${result?.skipped ?? 0} entries were already readable or could not be matched. Original message keys and authorship were not restored.`,
                  );
                })
              }
            >
              Restore readable history from verified phone…
            </button>
          )}
        </div>
      )}
      {remote && (
        <div className="button-row">
          <button type="button" disabled={busy || remote.expires < now || !message.verified} onClick={() => void run(() => q.openRemote(remote.hostId))}>
            Open verified RustDesk invitation…
          </button>
        </div>
      )}
    </li>
  );
}

function OpenConversation({ screen, room }: { screen: LegacyScreen; room: CommRoom }) {
  const { state, busy, inputs, setInput } = screen;
  const q = screen.api.quillshade;
  const run = screen.runScreenAction;
  const connected = state?.connected === true;
  // Decides most of the layout: calls, invitation lines, history, attachments and the remote card
  // are drawn for a Matrix room only.
  const matrix = screen.matrixRoom;
  // A room without a membership value is neither invited nor waiting and so gets the full set of
  // controls.
  const invited = room.membership === 'invited';
  const waiting = room.membership === 'waiting';
  const googleChat = room.id.startsWith('google-chat:');
  const unlocked = state?.pgp?.unlocked === true;
  // Read once per render, so all messages are judged against the same instant.
  const now = Date.now();
  // Filtering builds a new array in the same order and leaves the room's own messages untouched.
  const shown = room.messages.filter((message) => matchesSearch(message, inputs.search));
  // `waiting` is absent on purpose, since a message may be queued before the contact joins. A
  // Matrix room needs the connection and other rooms the unlocked key, yet a Google Chat room
  // stays blocked even with the key unlocked.
  const sendBlocked = busy || invited || googleChat || inputs.message.trim() === '' || (matrix ? !connected : !unlocked);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the screen.
    event.preventDefault();
    const text = inputs.message;
    // Repeats the button's check for blank text, so the handler does not rely on how the submit
    // event came about.
    if (text.trim() === '') return;
    void run(async () => {
      // Text goes out untrimmed. For other kinds of room the error is thrown inside the action, so
      // it is handled like a refused send and the text stays in the composer.
      if (matrix) await q.send(room.id, text);
      else throw new Error(googleChat ? GOOGLE_CHAT_SEND : SELECT_MATRIX_CHAT);
      setInput('message', '');
    });
  };
  // startChat takes a mail address while the room knows just the peer's Matrix ID, so the contact
  // list translates one into the other. Without a matching contact no call is made.
  const join = () =>
    void run(async () => {
      const peer = state?.contacts.find((contact) => contact.matrixId === room.peerId);
      if (peer) screen.setSelectedRoomId(String((await q.startChat(peer.email)) ?? ''));
    });
  // Calls need a verified device in addition to the connection. The message keys join position and
  // id, as in '0:1', so two entries with the same id still get distinct keys.
  return (
    <section className="comm-conversation" aria-label="Conversation">
      <div className="legacy-title-row">
        <div>
          <h2 className="legacy-text">{room.name}</h2>
          <p className="muted small">{screen.verifiedDeviceAvailable ? 'Verified device available' : 'Verify the contact device before calls/control'}</p>
        </div>
        {matrix && (
          <div className="button-row">
            {[false, true].map((video) => (
              <button key={String(video)} type="button" disabled={busy || !connected || !screen.verifiedDeviceAvailable || invited || waiting} onClick={() => void run(() => q.call(room.id, video))}>
                {video ? 'Video call' : 'Voice call'}
              </button>
            ))}
          </div>
        )}
      </div>
      {matrix && invited && (
        <p role="status">
          {'This is an encrypted chat invitation. '}
          <button type="button" disabled={busy || !connected} onClick={join}>
            Join encrypted invitation
          </button>
        </p>
      )}
      {matrix && waiting && <p role="status">{WAITING_TEXT}</p>}
      <label className="field">
        <span>Search local conversation</span>
        <input type="search" value={inputs.search} placeholder="Search decrypted local history…" onChange={(event) => setInput('search', event.currentTarget.value)} />
      </label>
      {screen.roomStatus !== '' && <p role="status">{screen.roomStatus}</p>}
      <ol className="comm-messages legacy-messages" aria-label="Messages">
        {shown.map((message, index) => (
          <MessageItem key={`${index}:${message.id}`} screen={screen} room={room} message={message} now={now} />
        ))}
      </ol>
      {matrix && (
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => void run(() => q.history(room.id))}>
            Load earlier history
          </button>
          <button type="button" disabled={busy || invited || waiting} onClick={() => void run(() => q.attach(room.id))}>
            Attach encrypted file…
          </button>
        </div>
      )}
      <form className="comm-compose" onSubmit={submit}>
        <label className="field">
          <span>Quillshade message</span>
          <textarea rows={3} placeholder="Write an encrypted message…" value={inputs.message} onChange={(event) => setInput('message', event.currentTarget.value)} />
        </label>
        <div className="button-row">
          <button type="submit" className="primary" disabled={sendBlocked}>
            {waiting ? 'Queue encrypted message' : 'Send encrypted'}
          </button>
        </div>
      </form>
      {matrix && <RemoteAssistanceCard quillshade={q} roomId={room.id} verified={screen.verifiedDeviceAvailable} />}
    </section>
  );
}

export function ConversationsTab({ screen }: { screen: LegacyScreen }) {
  const { state, busy } = screen;
  const q = screen.api.quillshade;
  const choose = (room: CommRoom) => {
    screen.setSelectedRoomId(room.id);
    // The contact follows the room, so the other tabs refer to the same person. A room whose peer
    // is not among the contacts clears the selection instead of keeping the previous person.
    screen.setSelectedContactEmail(state?.contacts.find((contact) => contact.matrixId === room.peerId)?.email ?? '');
    // Matrix room ids start with '!'; other rooms, such as 'google-chat:spaces/1:bob@x', get no
    // read marker.
    if (room.id.startsWith('!')) {
      try {
        // Two kinds of failure are covered: the catch on the promise takes a rejection, the
        // surrounding try an error thrown by the call itself. Promise.resolve also accepts a reply
        // that is not a promise.
        void Promise.resolve(q.read(room.id)).catch(() => {});
      } catch {
        // a refused read marker changes nothing on screen
      }
    }
  };
  // Empty when nothing is selected or when the selected id is not yet in the state, as right after
  // joining; the start panel is drawn in both cases.
  const room = screen.selectedRoom;
  return (
    <div className="comm-chat-layout legacy-chat">
      <nav className="comm-conversations" aria-label="Conversations">
        <button type="button" disabled={busy} onClick={screen.startNewContact}>
          Add contact
        </button>
        {(state?.rooms ?? []).map((r) => (
          <button key={r.id} type="button" className={r.id === screen.selectedRoomId ? 'selected' : ''} aria-current={r.id === screen.selectedRoomId} onClick={() => choose(r)}>
            <strong className="legacy-text">{r.name}</strong>
            <span className="muted small">
              {r.id.startsWith('google-chat:') ? 'Encrypted Google Chat' : 'E2EE chat'}
              {r.unread ? ` · ${r.unread} unread` : ''}
            </span>
          </button>
        ))}
      </nav>
      {room ? (
        <OpenConversation screen={screen} room={room} />
      ) : (
        <section className="comm-conversation comm-empty" aria-label="Conversation">
          <h2>Private, verified conversations</h2>
          <p className="muted small">
            Configure your self-hosted service, connect a linked Matrix account and add a contact. Email addresses identify people; verified device keys establish trust.
          </p>
          <div className="button-row">
            <button type="button" onClick={() => screen.setTab('settings')}>
              Configure / connect
            </button>
            <button type="button" onClick={() => screen.setTab('contacts')}>
              Contacts &amp; verification
            </button>
          </div>
        </section>
      )}
    </div>
  );
}

// Takes effect when this module is loaded, and the screen finds the tab under the same 'chat' key
// that setTab uses.
TAB_CONTENT.chat = (screen) => <ConversationsTab screen={screen} />;

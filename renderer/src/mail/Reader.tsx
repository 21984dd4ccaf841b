import { memo } from 'react';
import type { MailMessage, MailThread } from '../bridge.js';
import type { FrameContext, ReplyMode } from '../workspace/frame.js';
import { initials, senderName } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import { hasMessages } from './mail-controller.js';
import { actionsEnabled, labelOptions, parseLabelOption, tileClass, userLabels } from './mail-folders.js';
import { MessageBodyFrame } from './MessageBodyFrame.js';

/** Short month, day, and hour and minute with two digits each, in the user's locale. */
export function formatMessageDate(time: number, locale?: string): string {
  return new Date(time).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function attachmentSize(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

export function Reader(context: FrameContext) {
  const { mail } = context;
  const opened = mail.openedThread;
  return (
    <section className="reader" aria-label="Selected conversation">
      {mail.opening ? (
        <div className="reader-empty">
          <Icon name="mail" size={35} />
          <p>Opening conversation…</p>
        </div>
      ) : hasMessages(opened) ? (
        <Conversation {...context} thread={opened} />
      ) : (
        <div className="reader-empty">
          <Icon name="mail" size={34} />
          <h2>Select a conversation</h2>
          <p>Your next reply starts here.</p>
          <p className="muted">Choose an email from the list to read it.</p>
        </div>
      )}
    </section>
  );
}

function Conversation({ api, snapshot, mail, reportError, startReply, thread }: FrameContext & { thread: MailThread }) {
  const enabled = actionsEnabled(snapshot, mail.actionBusy);
  const labels = Array.isArray(thread.labels) ? thread.labels : [];
  const starred = labels.includes('STARRED');
  const trashed = labels.includes('TRASH');
  const user = userLabels(snapshot);
  const chips = labels.flatMap((id) => {
    // A conversation in Trash or Spam keeps INBOX at Gmail but is not in the Inbox.
    if (id === 'INBOX') return trashed || labels.includes('SPAM') ? [] : [{ id, name: 'Inbox' }];
    const label = user.find((entry) => entry.id === id);
    return label ? [{ id, name: label.name }] : [];
  });
  const remote = snapshot.settings.remoteImages !== false;
  const run = mail.controller.runThreadAction;
  const count = typeof thread.count === 'number' ? thread.count : thread.messages.length;

  return (
    <div className="conversation">
      <div className="reader-toolbar" role="toolbar" aria-label="Conversation actions">
        <button type="button" className="icon-button" aria-label="Archive conversation" title="Archive" disabled={!enabled} onClick={() => void run('archive')}>
          <Icon name="archive" size={18} />
        </button>
        {trashed ? (
          <button type="button" className="icon-button" aria-label="Restore conversation" title="Restore" disabled={!enabled} onClick={() => void run('restore')}>
            <Icon name="trash" size={18} />
          </button>
        ) : (
          <button type="button" className="icon-button" aria-label="Trash conversation" title="Move to trash" disabled={!enabled} onClick={() => void run('trash')}>
            <Icon name="trash" size={18} />
          </button>
        )}
        <span className="toolbar-divider" aria-hidden="true" />
        <button type="button" className="icon-button" aria-label="Mark unread" title="Mark unread" disabled={!enabled} onClick={() => void run('unread')}>
          <Icon name="mail" size={18} />
        </button>
        <button
          type="button"
          className={starred ? 'icon-button starred' : 'icon-button'}
          aria-label="Toggle star"
          title="Toggle star"
          aria-pressed={starred}
          disabled={!enabled}
          onClick={() => void run(starred ? 'unstar' : 'star')}
        >
          <Icon name="star" size={18} />
        </button>
        <select
          className="label-choice"
          aria-label="Apply or remove label"
          value=""
          disabled={!enabled}
          onChange={(event) => {
            const choice = parseLabelOption(event.target.value);
            if (choice) void run(choice.action, choice.labelId);
          }}
        >
          <option value="">Labels…</option>
          {labelOptions(user, labels).map((option) => (
            <option key={option.value} value={option.value}>
              {option.text}
            </option>
          ))}
        </select>
        <span className="toolbar-count muted small">
          {count} {count === 1 ? 'message' : 'messages'}
        </span>
      </div>

      <div className="conversation-body">
        <h1 className="conversation-subject">{thread.subject}</h1>
        {chips.length > 0 && (
          <div className="label-chips">
            {chips.map((chip) => (
              <span key={chip.id} className="label-chip">
                {chip.name}
              </span>
            ))}
          </div>
        )}
        {thread.messages.map((message) => (
          <MessageView key={message.id} message={message} remote={remote} enabled={enabled} api={api} reportError={reportError} startReply={startReply} />
        ))}
      </div>
    </div>
  );
}

interface MessageViewProps {
  message: MailMessage;
  remote: boolean;
  enabled: boolean;
  api: FrameContext['api'];
  reportError: FrameContext['reportError'];
  startReply: FrameContext['startReply'];
}

// A long conversation redraws only the messages whose record or state changed.
const MessageView = memo(function MessageView({ message, remote, enabled, api, reportError, startReply }: MessageViewProps) {
  const openLink = (url: string) => api.openLink(url);
  const save = (attachmentId: string, open: boolean) => api.saveAttachment(message.id, attachmentId, open).catch(reportError);
  const reply = startReply ? (mode: ReplyMode) => startReply(message, mode) : undefined;
  const from = typeof message.from === 'string' ? message.from : '';
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  return (
    <article className="message" aria-label={`Message from ${senderName(from)}`}>
      <header className="message-header">
        <span className={`avatar ${tileClass(from)}`} aria-hidden="true">
          {initials(from)}
        </span>
        <div className="message-people">
          <div className="message-sender">
            <strong>{senderName(from)}</strong>
            <span className="muted small message-address" title={from}>
              {from}
            </span>
          </div>
          <div className="muted small message-to">
            To: {message.to}
            {message.cc ? ` · Cc: ${message.cc}` : ''}
          </div>
        </div>
        {Number.isFinite(message.date) && (
          <time className="muted small message-date" dateTime={new Date(message.date).toISOString()}>
            {formatMessageDate(message.date)}
          </time>
        )}
      </header>
      <MessageBodyFrame message={message} remote={remote} openLink={openLink} />
      {attachments.length > 0 && (
        <ul className="attachments" aria-label="Attachments">
          {attachments.map((attachment) => (
            <li key={attachment.id} className="attachment">
              <Icon name="clip" size={15} />
              <span className="attachment-name">{attachment.name}</span>
              <span className="muted small">{attachmentSize(attachment.size)}</span>
              <button type="button" className="icon-button" aria-label={`Save ${attachment.name}`} title="Save" disabled={!enabled} onClick={() => void save(attachment.id, false)}>
                <Icon name="download" size={15} />
              </button>
              <button type="button" className="text-button" disabled={!enabled} onClick={() => void save(attachment.id, true)}>
                Open…
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="message-actions button-row">
        <button type="button" disabled={!reply} onClick={() => reply?.('reply')}>
          <Icon name="reply" size={15} />
          Reply
        </button>
        <button type="button" disabled={!reply} onClick={() => reply?.('all')}>
          Reply all
        </button>
        <button type="button" disabled={!reply} onClick={() => reply?.('forward')}>
          <Icon name="forward" size={15} />
          Forward
        </button>
      </div>
    </article>
  );
});

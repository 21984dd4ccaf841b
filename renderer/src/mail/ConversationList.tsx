/*
 * Draws either the locally saved drafts or the loaded mail threads, depending on whether the
 * current folder is LOCAL_DRAFTS. The rows come from the snapshot and mail state passed in; the
 * one piece of state held here is the row limit, which starts at about a screenful and is lifted
 * after the first paint. Clicks go back out: a draft row through `openDraft`, a thread row through
 * the controller's `openThread`, and the last button through `loadThreadList` with the next page
 * token.
 */
import { memo, useEffect, useState } from 'react';
import type { ThreadSummary } from '../bridge.js';
import type { FrameContext } from '../workspace/frame.js';
import { formatListDate, initials, senderName } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import { LOCAL_DRAFTS } from './mail-controller.js';
import { tileClass } from './mail-folders.js';

// No row is lower than this, so the window's height in such rows covers every row a first frame can show.
const MIN_ROW_HEIGHT = 40;

/**
 * How many rows to draw: the list's first frame holds only the rows that can be on screen, and every
 * later frame all of them. The rows below the window's height would hold that frame back by their
 * layout and show nothing in it; they follow once it has been drawn.
 */
function useRowLimit(): number {
  // A window 900 pixels high gives ceil(900 / 40) = 23 rows. The initialiser runs for the first
  // render alone, so a later resize does not change the limit; without a window there is none.
  const [limit, setLimit] = useState(() => (typeof window === 'undefined' ? Infinity : Math.ceil(window.innerHeight / MIN_ROW_HEIGHT)));
  useEffect(() => {
    // Lifting the limit changes the dependency and runs the effect once more; this return ends it
    // there.
    if (limit === Infinity) return;
    let rest: ReturnType<typeof setTimeout> | undefined;
    // After the frame's paint: its animation frame runs before it, a task queued there after it.
    const frame = requestAnimationFrame(() => {
      rest = setTimeout(() => setLimit(Infinity));
    });
    // An unmount can fall before the animation frame or between it and the timer, so both are
    // cancelled. Cancelling one that has already run, or a timer not yet set, does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(rest);
    };
  }, [limit]);
  return limit;
}

export function ConversationList({ snapshot, mail, openDraft }: FrameContext) {
  // The limit belongs to the mounted list, not to the folder: once lifted, a switch of folder
  // draws all rows at once.
  const limit = useRowLimit();
  const drafts = mail.folder === LOCAL_DRAFTS;
  // Counts the whole list, not the rows drawn so far. Zero also brings up the empty notice, but
  // only when no load is running.
  const count = drafts ? snapshot.drafts.length : mail.threads.length;
  const heading = drafts ? 'SAVED ON THIS COMPUTER' : mail.listCached ? 'CACHED CONVERSATIONS' : 'CONVERSATIONS';
  const selectedId = mail.openedThread?.id;

  return (
    <section className="conversation-list" aria-label="Conversation list">
      <div className="list-heading">
        <span className="eyebrow">{heading}</span>
        <span className="eyebrow list-count">{count}</span>
      </div>
      {mail.listLoading && <div className="loading-bar" role="progressbar" aria-label="Loading conversations" />}
      <div className="list-rows">
        {drafts &&
          snapshot.drafts.slice(0, limit).map((draft) => (
            <button key={draft.id} type="button" className="list-row" onClick={() => openDraft(draft)}>
              <span className="avatar" aria-hidden="true">
                <Icon name="draft" size={16} />
              </span>
              <span className="row-text">
                <span className="row-top">
                  <span className="row-sender">{draft.to || 'No recipient'}</span>
                  <span className="row-date">{formatListDate(draft.updatedAt)}</span>
                </span>
                <span className="row-subject">{draft.subject || '(no subject)'}</span>
                <span className="row-snippet">{draft.sendState ? 'Check send outcome' : 'Local draft · click to continue'}</span>
              </span>
            </button>
          ))}
        {!drafts &&
          mail.threads.slice(0, limit).map((thread) => <ThreadRow key={thread.id} thread={thread} selected={thread.id === selectedId} open={mail.controller.openThread} />)}
        {!mail.listLoading && count === 0 && (
          <div className="list-empty">
            <Icon name={drafts ? 'draft' : 'inbox'} size={28} />
            <p>{mail.searchQuery !== '' ? 'No matches' : 'Nothing here yet'}</p>
            <p className="muted small">
              {drafts
                ? 'Your saved drafts will appear here.'
                : mail.listCached
                  ? 'Connect to Gmail to fetch more mail.'
                  : 'Messages will appear here when available.'}
            </p>
          </div>
        )}
        {mail.nextPageToken !== undefined && !drafts && (
          <button
            type="button"
            className="load-more"
            disabled={mail.listLoading}
            onClick={() => void mail.controller.loadThreadList(true, mail.nextPageToken)}
          >
            Load more conversations
          </button>
        )}
      </div>
    </section>
  );
}

interface ThreadRowProps {
  /**
   * `memo` compares this by reference, so a changed thread must arrive as a new object for its row
   * to be redrawn.
   */
  thread: ThreadSummary;
  /**
   * A flag instead of the selected id: opening another thread then changes this prop in just the
   * old and the new row.
   */
  selected: boolean;
  /**
   * Must stay the same function between renders, or `memo` would redraw every row; hence the
   * controller's method is passed as it is, not wrapped in an arrow. It is called detached from
   * the controller, so it cannot rely on `this`.
   */
  open(id: string): Promise<void>;
}

// A list change redraws only the rows that changed: a long list stays quick to update.
const ThreadRow = memo(function ThreadRow({ thread, selected, open }: ThreadRowProps) {
  const unread = thread.labels.includes('UNREAD');
  // Dropping the empty entries avoids stray spaces: a selected, read thread gives 'list-row
  // selected'.
  const classes = ['list-row', selected ? 'selected' : '', unread ? 'unread' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} aria-current={selected ? 'true' : undefined} onClick={() => void open(thread.id)}>
      <span className={`avatar ${tileClass(thread.from)}`} aria-hidden="true">
        {initials(thread.from)}
      </span>
      <span className="row-text">
        <span className="row-top">
          <span className="row-sender" title={thread.from}>
            {senderName(thread.from)}
          </span>
          <span className="row-date">{formatListDate(thread.date)}</span>
        </span>
        <span className="row-subject">
          <span className="row-subject-text" title={thread.subject}>
            {thread.subject}
          </span>
          {thread.count > 1 && <span className="count-badge">{thread.count}</span>}
          {thread.labels.includes('STARRED') && (
            <span className="row-star" role="img" aria-label="Starred">
              <Icon name="star" size={12} style={{ color: '#d99a12', fill: '#f5c542' }} />
            </span>
          )}
        </span>
        <span className="row-snippet" title={thread.snippet}>
          {thread.snippet}
        </span>
      </span>
    </button>
  );
});

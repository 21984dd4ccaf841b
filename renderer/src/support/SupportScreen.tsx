// The Help & Feedback screen: sign-in to the support service, the user's tickets with search and
// filters, the new-request form with its sealed draft, optional diagnostics and screenshots, and the
// ticket view with its messages, status history and reply form.

import { useCallback, useEffect, useRef, useState } from 'react';
import { listen, quietly, type SupportGroup } from '../bridge.js';
import { SUPPORT_MODULES, TICKET_PRIORITIES, TICKET_STATUSES, type SupportAccount, type SupportImage, type SupportTicket } from '../../../src/shared/support.js';
import { ScreenshotPicker, TicketScreenshot, useQuestion } from './SupportPieces.js';
import {
  addScreenshots,
  asAccount,
  asTicket,
  asTicketPage,
  emptySupportDraft,
  isEmptyDraft,
  LIMITS,
  newRequestBody,
  newRequestId,
  NO_FILTERS,
  parseReplyDraft,
  parseRequestDraft,
  replyDraftText,
  requestDraftText,
  ticketQuery,
  type SupportRequestDraft,
  type TicketFilters,
} from './support-model.js';
import './support.css';

/**
 * Asked before another ticket is opened over a typed reply or chosen screenshots. Exported so that
 * tests can compare the wording.
 */
export const DISCARD_REPLY = 'Discard the current reply/images? The saved text draft remains available.';
export const DISCARD_REQUEST = 'Discard this request draft?';
/**
 * Text of the error the close handler throws. It tells the user both ways out: keep the text
 * elsewhere, or discard the draft.
 */
export const REQUEST_DRAFT_UNSAVED = 'The request draft could not be stored: its saved copy could not be read. Copy the text or discard it.';
/**
 * Used for the request form and for replies alike. Each further change starts the delay again, so
 * a pause in typing triggers the save.
 */
const SAVE_DELAY_MS = 300;
const RELOAD_MS = 60_000;
const ADMIN_RELOAD_MS = 30_000;
/**
 * Compared with the end of an error message, because the transport may put its own prefix in front
 * of the service's text.
 */
const SIGNED_OUT = 'Sign in to support';

export interface SupportScreenProps {
  api: SupportGroup;
  platform?: string;
  version?: string;
  adminView?: boolean;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text rather than read for
 * a message it may not have.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The service counts in seconds and Date in milliseconds: 1700000000 becomes 1700000000000. The
 * result follows the user's locale and time zone.
 */
function when(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString();
}

/**
 * The account decides what is shown: without one the connect card, in the admin view without the
 * admin flag a refusal, otherwise the toolbar with either the form or the list and ticket. User
 * actions go through run, which keeps the busy count and the error line; background reloads go
 * through reload.
 */
export function SupportScreen({ api, platform = 'Web', version = 'Web', adminView = false }: SupportScreenProps) {
  const [account, setAccount] = useState<SupportAccount | null>(null);
  // The address whose stored request draft has been read, or empty until then. While it differs
  // from the account's address, the form must not be stored, or an empty form could replace a
  // draft nobody has seen.
  const [owner, setOwner] = useState('');
  const [rows, setRows] = useState<SupportTicket[]>([]);
  // Undefined means there is no further page, and the Load more button is then hidden.
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  const [ticket, setTicket] = useState<SupportTicket | null>(null);
  const [formShown, setFormShown] = useState(false);
  // The function itself is passed, so React calls it for the first render alone and not on each
  // one.
  const [form, setForm] = useState<SupportRequestDraft>(emptySupportDraft);
  const [reply, setReply] = useState('');
  // Stays the same until a reply was sent, so a second try after a failure carries the same id. It
  // is stored together with the reply text.
  const [replyId, setReplyId] = useState(newRequestId);
  const [internal, setInternal] = useState(false);
  // Shared by the request form and the reply form. That is why the button between the two is
  // disabled while screenshots are chosen.
  const [images, setImages] = useState<SupportImage[]>([]);
  const [filters, setFilters] = useState<TicketFilters>(NO_FILTERS);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // A count and not a flag, because actions can overlap: with two running, the end of the first
  // leaves 1 and the screen stays busy.
  const [running, setRunning] = useState(0);
  // Empty means nothing was chosen for this ticket, and the select then shows the ticket's own
  // priority.
  const [priority, setPriority] = useState('');
  const busy = running > 0;
  const [ask, question] = useQuestion();

  // Answers can arrive after the screen has gone. The functions below check this after waiting,
  // before they set state.
  const mounted = useRef(true);
  const latest = useRef({ account, owner, form, ticket, reply, replyId, filters });
  // Refreshed on each render, so that timers, the close handler and the list load read current
  // values without being created anew. Were the filters a dependency of loadPage instead, every
  // keystroke would also rebuild reload and its interval.
  latest.current = { account, owner, form, ticket, reply, replyId, filters };
  // Each list load takes a ticket; an older answer arriving late changes nothing.
  const listGeneration = useRef(0);
  // There is one pending reply save at most; each new one first cancels the one before.
  const replyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Clears the previous error, runs the action and puts a failure on the error line. The returned
  // promise does not reject for a failed action, so callers may ignore it.
  const run = useCallback(async (action: () => Promise<unknown>) => {
    setRunning((count) => count + 1);
    setError('');
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the buttons
      // disabled.
      if (mounted.current) setRunning((count) => count - 1);
    }
  }, []);

  // Without a cursor it loads the first page and replaces the rows; with one it adds the next page
  // below them.
  const loadPage = useCallback(
    async (more?: string) => {
      // Taken before the request is sent. If loads 4 and 5 overlap and 4 answers last, it finds 5
      // here, returns, and the rows of 5 stay.
      const mine = ++listGeneration.current;
      const page = asTicketPage(await api.request('GET', ticketQuery(latest.current.filters, more)));
      if (mine !== listGeneration.current || !mounted.current) return;
      setRows((current) => (more === undefined ? page.tickets : [...current, ...page.tickets]));
      // The last page has no next cursor, so this also removes the Load more button.
      setCursor(page.nextCursor);
    },
    [api],
  );

  // Asks for the account first and the list second. It handles its own failures, so it can be
  // called from effects, pushes and the interval without a catch.
  const reload = useCallback(async () => {
    try {
      const me = asAccount(await api.request('GET', '/me'));
      if (!mounted.current) return;
      // Keeps the old object when address and admin flag are unchanged, so the periodic reload
      // does not cause a state change each time.
      setAccount((current) => (current?.email === me?.email && current?.admin === me?.admin ? current : me));
      // Loads from the first page, so rows added by Load more are replaced at each reload.
      await loadPage();
      // Reached when both the account and the list were answered. The sign-in code has then served
      // its purpose and is hidden.
      if (mounted.current) setCode('');
    } catch (failure) {
      if (!mounted.current) return;
      const text = message(failure);
      // Signed out is a state of the screen, shown by its connect card, not a failure.
      if (text.endsWith(SIGNED_OUT)) {
        // Without an account the address becomes empty, which also resets the owner and stops the
        // autosave until a draft has been read again.
        setAccount(null);
        return;
      }
      // Other failures leave the account and the rows in place, so a short network loss does not
      // empty the screen.
      setError(text);
    }
  }, [api, loadPage]);

  // Mount, every filter change, every change push and the periodic reload.
  useEffect(() => {
    // The filters are listed as a dependency purely as a trigger. The request reads them from
    // latest, which the render before this effect has already updated.
    void reload();
  }, [reload, filters]);
  useEffect(() => {
    // Set here and not just at creation, because the cleanup sets it to false and the effect runs
    // again when one of its dependencies changes.
    mounted.current = true;
    const remove = listen(() => api.onChange(() => void reload()));
    // The administrator's inbox is read every 30 seconds, the user's own list every 60.
    const timer = setInterval(() => void reload(), adminView ? ADMIN_RELOAD_MS : RELOAD_MS);
    return () => {
      mounted.current = false;
      remove();
      clearInterval(timer);
      clearTimeout(replyTimer.current);
    };
  }, [api, reload, adminView]);

  // A new account: its own stored request draft, read before anything of the form is stored for it.
  const email = account?.email ?? '';
  useEffect(() => {
    // Comes before the read, so the autosave stays off until the new account's draft has arrived.
    setOwner('');
    if (email === '') return;
    // Each run of the effect has its own flag. When the account changes during the read, the
    // cleanup turns it off and the late draft is not put into the other account's form.
    let current = true;
    // Removes what the previous account had typed from the form before the new account can see it.
    setForm(emptySupportDraft());
    api
      .draft('new')
      .then((stored) => {
        if (!current || !mounted.current) return;
        // Nothing usable in the store leaves the form empty and closed, while a restored draft
        // also opens the form.
        const restored = parseRequestDraft(stored);
        if (restored) {
          setForm(restored);
          setFormShown(true);
        }
        // Set after a successful read, even if no draft was found. From here on the form may be
        // stored for this account.
        setOwner(email);
      })
      .catch(() => undefined);
    // After a failed read the owner stays empty: the autosave does nothing, and the close handler
    // refuses to drop typed text.
    return () => {
      current = false;
    };
  }, [api, email]);

  // Autosave of the form, 300 ms after its last change.
  useEffect(() => {
    // Both parts are needed: signed out, address and owner are both empty and would otherwise
    // count as equal.
    if (email === '' || owner !== email) return;
    // The cleanup below cancels this timer on the next change. Changes at 0 and 200 ms therefore
    // give a single save at 500 ms, holding the later text.
    const timer = setTimeout(() => quietly(() => api.draft('new', requestDraftText(form))), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [api, email, owner, form]);

  // The drafts are stored before the window closes.
  useEffect(
    () =>
      listen(() =>
        api.beforeClose(async () => {
          // The handler is registered once per api, so the values of that render would be out of
          // date; latest holds those of the newest render.
          const state = latest.current;
          // Drafts are kept per account, so without one there is nothing to store and the close
          // goes ahead.
          if (!state.account) return;
          const saves: Promise<unknown>[] = [];
          // Stores at once and does not wait for the autosave, whose timer might not fire before
          // the window is gone.
          if (state.owner === state.account.email) saves.push(api.draft('new', requestDraftText(state.form)));
          // The stored copy was never read, so nothing may overwrite it; typed text would be lost.
          else if (!isEmptyDraft(state.form)) throw new Error(REQUEST_DRAFT_UNSAVED);
          // The request id goes along with the text, so a reply sent after the restart still uses
          // it. Screenshots are not part of the draft.
          if (state.ticket) saves.push(api.draft(`reply-${state.ticket.id}`, replyDraftText({ body: state.reply, requestId: state.replyId })));
          // Waits until the saves are done. If one of them fails the handler rejects, as it does
          // for the throw above.
          await Promise.all(saves);
        }),
      ),
    [api],
  );

  // While anything typed or chosen is on screen, or an action runs, an update waits.
  const editing = !isEmptyDraft(form) || reply !== '' || images.length > 0 || busy;
  useEffect(() => {
    // Depends on the combined value, so typing further characters sends nothing new; the mark is
    // sent when it turns on or off.
    quietly(() => api.editing(editing));
  }, [api, editing]);
  // Kept apart from the effect above: its cleanup runs when the screen goes or the api changes,
  // not between two values of the mark.
  useEffect(() => () => quietly(() => api.editing(false)), [api]);

  // Updates the field at once and stores the text after the delay. The ticket's key and the
  // request id are fixed at the time of typing, so a delayed save goes to the ticket the text was
  // written for.
  const changeReply = (text: string) => {
    setReply(text);
    const open = latest.current.ticket;
    if (!open) return;
    const key = `reply-${open.id}`;
    const requestId = latest.current.replyId;
    // Drops the save planned for the previous keystroke, whose text is now out of date.
    clearTimeout(replyTimer.current);
    replyTimer.current = setTimeout(() => quietly(() => api.draft(key, replyDraftText({ body: text, requestId }))), SAVE_DELAY_MS);
  };

  // Fetches a ticket and puts it on screen, with its stored reply when it was not the one shown
  // before. Failures are thrown, so callers run it inside run.
  const showTicket = async (id: string) => {
    const shown = asTicket(await api.request('GET', `/tickets/${id}`));
    if (!shown) throw new Error('Support service unavailable');
    if (!mounted.current) return shown;
    // For the ticket that is already open the stored reply is not read, so it cannot overwrite
    // what is in the field.
    if (shown.id !== latest.current.ticket?.id) {
      // A draft that cannot be read counts as no draft, so the ticket still opens.
      const stored = parseReplyDraft(await api.draft(`reply-${shown.id}`).catch(() => ''));
      if (stored) {
        setReply(stored.body);
        // Text and id belong together: a reply that failed before a restart goes out again under
        // the id it had.
        setReplyId(stored.requestId);
      }
    }
    setTicket(shown);
    // A priority chosen for the ticket before must not show up on this one or be sent with its
    // next status change.
    setPriority('');
    return shown;
  };

  // Used after a reply or a status change. Unlike showTicket it leaves the reply field alone, and
  // without a usable answer the ticket on screen stays as it is.
  const refreshTicket = async (id: string) => {
    const shown = asTicket(await api.request('GET', `/tickets/${id}`));
    if (shown && mounted.current) setTicket(shown);
  };

  const openTicket = async (id: string) => {
    if (reply !== '' || images.length > 0) {
      // Answering Keep ends here, before anything was changed, so the open ticket, its reply and
      // its screenshots stay.
      if (!(await ask(DISCARD_REPLY))) return;
    }
    // Only the screen lets go of it: the stored reply draft of the ticket that was open stays.
    clearTimeout(replyTimer.current);
    setReply('');
    setImages([]);
    // The ticket is marked read after it could be shown, so a failed load leaves it unread. The
    // list comes last, because that is where the changed mark is picked up.
    await run(async () => {
      await showTicket(id);
      setFormShown(false);
      await api.request('POST', `/tickets/${id}/read`, {});
      await loadPage();
    });
  };

  const chooseScreenshots = (files: File[]) =>
    void run(async () => {
      // The result is a new list that replaces the old one. When a file is refused, for example a
      // fourth after three, the error skips the next line and the earlier choice stays.
      const next = await addScreenshots(images, files);
      if (mounted.current) setImages(next);
    });

  // Everything that empties the form comes after the service has answered. A failed submission
  // therefore keeps the text, the screenshots and the request id for another try.
  const submitRequest = () =>
    void run(async () => {
      const created = asTicket(await api.request('POST', '/tickets', newRequestBody(form, platform, version, images)));
      // An answer that is not a ticket counts as a failure, even though the request itself went
      // through.
      if (!created) throw new Error('Support request failed');
      // The ticket exists by now, so a failure to clear the stored draft is ignored. Reported as
      // an error, it would leave the form filled and invite a second submission.
      await api.draft('new', '').catch(() => undefined);
      setForm(emptySupportDraft());
      setFormShown(false);
      setImages([]);
      await showTicket(created.id);
      await loadPage();
    });

  // The ticket is passed in by the form, so the reply goes to the one that was on screen when it
  // was sent, whatever is opened during the wait.
  const sendReply = (open: SupportTicket) =>
    void run(async () => {
      // A save still waiting from the last keystroke would otherwise run after the draft is
      // cleared below and store the sent text again.
      clearTimeout(replyTimer.current);
      // The private mark counts in the admin view alone; elsewhere it is sent as false whatever
      // the state holds.
      await api.request('POST', `/tickets/${open.id}/messages`, { requestId: replyId, body: reply, internal: adminView && internal, images });
      await api.draft(`reply-${open.id}`, '').catch(() => undefined);
      setReply('');
      // A new id after success, so the next reply is not taken for a repeat of this one.
      setReplyId(newRequestId());
      setImages([]);
      setInternal(false);
      await refreshTicket(open.id);
      await loadPage();
    });

  // The priority defaults to the one in state. The priority select passes its value explicitly,
  // because a state change is not visible until the next render.
  const changeStatus = (open: SupportTicket, status: string, chosenPriority = priority) =>
    void run(async () => {
      // Sends the revision the user was looking at. Closing a ticket at revision 3 gives revision
      // 3 and status Closed; the priority key is left out when none was chosen.
      await api.request('PATCH', `/tickets/${open.id}`, { revision: open.revision, status, ...(chosenPriority !== '' ? { priority: chosenPriority } : {}) });
      // Fetches the ticket again so that the next change carries its current revision.
      await refreshTicket(open.id);
      await loadPage();
    });

  // Fetches the page before the oldest message shown and joins it to the ticket on screen, whose
  // other values are kept.
  const olderMessages = (open: SupportTicket) =>
    void run(async () => {
      const older = asTicket(await api.request('GET', `/tickets/${open.id}?before=${encodeURIComponent(open.nextMessageCursor ?? '')}`));
      if (!older || !mounted.current) return;
      setTicket((current) => {
        // Another ticket may have been opened during the wait; its messages must not be mixed with
        // these.
        if (!current || current.id !== open.id) return current;
        // Older messages go in front: with m5 and m6 shown and m3 and m4 fetched, the order
        // becomes m3, m4, m5, m6. The ticket is copied, so the cursor below is changed on the copy
        // and not in React's state.
        const next: SupportTicket = { ...current, messages: [...(older.messages ?? []), ...(current.messages ?? [])] };
        // Moves on to the next older page. When there is none the key is removed, which hides the
        // button.
        if (older.nextMessageCursor) next.nextMessageCursor = older.nextMessageCursor;
        else delete next.nextMessageCursor;
        return next;
      });
    });

  // The screen is emptied after the service confirmed the sign-out. If that fails, the account and
  // everything typed stay, with the error shown.
  const signOut = () =>
    void run(async () => {
      await api.logout();
      // A reply save still waiting must not run once the account is gone.
      clearTimeout(replyTimer.current);
      setAccount(null);
      setTicket(null);
      setRows([]);
      setCursor(undefined);
      // Goes into the same update as the cleared account, so the autosave sees no address and does
      // not store the empty form. The draft is thus still there at the next sign-in.
      setForm(emptySupportDraft());
      setReply('');
      setImages([]);
      setFormShown(false);
    });

  // Empties the form on screen and in the store, after a question. Keep leaves both as they are.
  const discardDraft = async () => {
    if (!(await ask(DISCARD_REQUEST))) return;
    setForm(emptySupportDraft());
    setImages([]);
    setFormShown(false);
    // Written at once and without the owner check, so it also clears a stored draft that could not
    // be read. The autosave alone would leave that one in place.
    quietly(() => api.draft('new', ''));
  };

  // Builds on the current form and not on the one of this render, so two changes in a row both
  // survive. The type parameter ties the value to the type of its field.
  const setField = <K extends keyof SupportRequestDraft>(field: K, value: SupportRequestDraft[K]) => setForm((current) => ({ ...current, [field]: value }));
  // Makes a new filters object, and that starts a reload with each change, including each letter
  // typed into the search.
  const setFilter = (key: keyof TicketFilters, value: string) => setFilters((current) => ({ ...current, [key]: value }));

  // Requires the flag to be exactly true, so a missing flag counts as not being the administrator.
  const notAdmin = adminView && account !== null && account.admin !== true;
  // Blocks the switch between tickets and form, which would close the ticket under a typed reply
  // and carry its screenshots into the request form.
  const replyLocked = reply !== '' || images.length > 0;

  return (
    <section className="support-screen" aria-label="Help & Feedback">
      <header className="topbar">
        <div className="support-title">
          <h1>{adminView ? 'Support admin inbox' : 'Help & Feedback'}</h1>
          <p className="muted small">Private requests, feature ideas, and replies from Tessaril support.</p>
        </div>
        {account && (
          <div className="support-account">
            <span className="small support-address" title={account.email}>
              {account.email}
            </span>
            <button type="button" disabled={busy} onClick={signOut}>
              Sign out of support
            </button>
          </div>
        )}
      </header>

      <div className="support-body">
        <p className="muted small support-notice">
          Support can read submitted tickets and screenshots. This is separate from Quillshade encryption. Never include passwords, tokens, private keys, or private mail/chat content.
        </p>
        {error !== '' && (
          <p className="support-error" role="alert">
            {error}
          </p>
        )}
        {question}

        {!account && (
          <section className="card support-connect" aria-labelledby="support-connect-title">
            <h2 id="support-connect-title">Connect to support</h2>
            <p className="muted small">Google sign-in works even if Gmail or Quillshade setup is incomplete.</p>
            <div className="button-row">
              <button
                type="button"
                className="primary"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    const started = (await api.login()) as { code?: unknown } | null;
                    // The answer is not typed by the bridge, so the code is shown if it is a
                    // string; anything else clears a code left from an earlier start.
                    if (mounted.current) setCode(typeof started?.code === 'string' ? started.code : '');
                  })
                }
              >
                Sign in with Google
              </button>
              <button type="button" disabled={busy} onClick={() => void run(reload)}>
                Refresh sign-in
              </button>
            </div>
            {code !== '' && (
              <p className="support-code">
                Match code <strong>{code}</strong> in your browser, approve, then return here. Sign-in expires in five minutes.
              </p>
            )}
          </section>
        )}

        {notAdmin && <p className="support-error">This account is not the support administrator.</p>}

        {account && !notAdmin && (
          <>
            <div className="support-toolbar">
              <button
                type="button"
                className="primary"
                disabled={busy || replyLocked}
                onClick={() => {
                  setFormShown((shown) => !shown);
                  // Closes the ticket in both directions, so coming back from the form shows the
                  // list with nothing selected.
                  setTicket(null);
                }}
              >
                {formShown ? 'Back to tickets' : 'New request'}
              </button>
              <button type="button" disabled={busy} onClick={() => void run(() => loadPage())}>
                Refresh
              </button>
              <input
                type="search"
                className="support-search"
                aria-label="Search tickets"
                placeholder="Search tickets"
                value={filters.q}
                onChange={(e) => setFilter('q', e.target.value)}
              />
              <select aria-label="Filter status" value={filters.status} onChange={(e) => setFilter('status', e.target.value)}>
                <option value="">All statuses</option>
                {TICKET_STATUSES.map((status) => (
                  <option key={status} value={status}>
                    {status}
                  </option>
                ))}
              </select>
              <select aria-label="Filter type" value={filters.kind} onChange={(e) => setFilter('kind', e.target.value)}>
                <option value="">All types</option>
                <option value="support">Support</option>
                <option value="feature">Features</option>
              </select>
              {adminView && (
                <>
                  <select aria-label="Filter module" value={filters.module} onChange={(e) => setFilter('module', e.target.value)}>
                    <option value="">All modules</option>
                    {SUPPORT_MODULES.map((module) => (
                      <option key={module} value={module}>
                        {module}
                      </option>
                    ))}
                  </select>
                  <input aria-label="Filter platform" placeholder="Platform" value={filters.platform} onChange={(e) => setFilter('platform', e.target.value)} />
                  <input aria-label="Filter version" placeholder="Version" value={filters.version} onChange={(e) => setFilter('version', e.target.value)} />
                </>
              )}
            </div>

            {formShown ? (
              <form
                className="card support-form"
                aria-labelledby="support-form-title"
                onSubmit={(event) => {
                  // Without this the browser would send the form itself and load a new page, and
                  // the screen's state would be lost.
                  event.preventDefault();
                  submitRequest();
                }}
              >
                <h2 id="support-form-title">New request</h2>
                <div className="support-pair">
                  <label className="field">
                    <span>Type</span>
                    <select value={form.kind} onChange={(e) => setField('kind', e.target.value === 'feature' ? 'feature' : 'support')}>
                      <option value="support">Support request</option>
                      <option value="feature">Feature idea</option>
                    </select>
                  </label>
                  <label className="field">
                    <span>Module</span>
                    <select value={form.module} onChange={(e) => setField('module', e.target.value)}>
                      {SUPPORT_MODULES.map((module) => (
                        <option key={module} value={module}>
                          {module}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
                <label className="field">
                  <span>Title</span>
                  <input required maxLength={LIMITS.title} value={form.title} onChange={(e) => setField('title', e.target.value)} />
                </label>
                <label className="field">
                  <span>{form.kind === 'feature' ? 'What problem would this feature solve?' : 'Description'}</span>
                  <textarea required rows={5} maxLength={LIMITS.body} value={form.body} onChange={(e) => setField('body', e.target.value)} />
                </label>
                {form.kind === 'support' && (
                  <>
                    <label className="field">
                      <span>Steps to reproduce</span>
                      <textarea rows={3} maxLength={LIMITS.section} value={form.steps} onChange={(e) => setField('steps', e.target.value)} />
                    </label>
                    <div className="support-pair">
                      <label className="field">
                        <span>Expected behavior</span>
                        <textarea rows={3} maxLength={LIMITS.section} value={form.expected} onChange={(e) => setField('expected', e.target.value)} />
                      </label>
                      <label className="field">
                        <span>Actual behavior</span>
                        <textarea rows={3} maxLength={LIMITS.section} value={form.actual} onChange={(e) => setField('actual', e.target.value)} />
                      </label>
                    </div>
                  </>
                )}
                <div className="button-row">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() =>
                      void run(async () => {
                        const record = await api.diagnostics();
                        // Cut by hand because maxLength limits what is typed and not a value set
                        // by code. The text lands in an editable field and is sent with the
                        // request, not now.
                        if (mounted.current) setField('diagnostics', String(record).slice(0, LIMITS.section));
                      })
                    }
                  >
                    Preview optional diagnostics
                  </button>
                  {form.diagnostics !== '' && (
                    <button type="button" onClick={() => setField('diagnostics', '')}>
                      Remove diagnostics
                    </button>
                  )}
                </div>
                {form.diagnostics !== '' && (
                  <label className="field">
                    <span>Review/edit diagnostics before sending</span>
                    <textarea className="support-mono" rows={8} maxLength={LIMITS.section} value={form.diagnostics} onChange={(e) => setField('diagnostics', e.target.value)} />
                  </label>
                )}
                <ScreenshotPicker images={images} busy={busy} onChoose={chooseScreenshots} onRemove={(index) => setImages((current) => current.filter((_, i) => i !== index))} />
                <p className="muted small">
                  {platform} · {version}. Text drafts stay on this device. Select screenshots again after restarting.
                </p>
                <div className="button-row">
                  <button type="submit" className="primary" disabled={busy}>
                    Submit request
                  </button>
                  <button type="button" disabled={busy} onClick={() => void discardDraft()}>
                    Discard draft
                  </button>
                </div>
              </form>
            ) : (
              <div className="support-columns">
                <section className="card support-list" aria-label="Tickets">
                  {rows.length === 0 ? (
                    <p className="muted">No tickets yet.</p>
                  ) : (
                    <ul>
                      {rows.map((row) => (
                        <li key={row.id}>
                          <button type="button" className={row.id === ticket?.id ? 'support-row selected' : 'support-row'} onClick={() => void openTicket(row.id)}>
                            <span className="support-row-title">
                              {row.unread ? '● ' : ''}
                              {row.title}
                            </span>
                            <span className="muted small">
                              {row.kind} · {row.status} · {row.id.slice(0, 8)}
                              {adminView && row.email ? ` · ${row.email}` : ''}
                            </span>
                          </button>
                        </li>
                      ))}
                    </ul>
                  )}
                  {cursor !== undefined && (
                    <button type="button" className="load-more" disabled={busy} onClick={() => void run(() => loadPage(cursor))}>
                      Load more
                    </button>
                  )}
                </section>

                {ticket && (
                  <section className="card support-ticket" aria-labelledby="support-ticket-title">
                    <h2 id="support-ticket-title">{ticket.title}</h2>
                    <p className="muted small">{[ticket.status, ticket.priority, ticket.module, ticket.platform, ticket.version].join(' · ')}</p>
                    <p className="muted small">Reference: {ticket.id}</p>
                    {ticket.deletesAt !== undefined && <p className="muted small">Scheduled deletion: {new Date(ticket.deletesAt * 1000).toLocaleDateString()}</p>}
                    <div className="button-row">
                      {adminView ? (
                        <>
                          <label className="field support-inline">
                            <span>Ticket status</span>
                            <select value={ticket.status} disabled={busy} onChange={(e) => changeStatus(ticket, e.target.value)}>
                              {TICKET_STATUSES.filter((status) => ticket.kind === 'feature' || (status !== 'Planned' && status !== 'Declined')).map((status) => (
                                <option key={status} value={status}>
                                  {status}
                                </option>
                              ))}
                            </select>
                          </label>
                          <label className="field support-inline">
                            <span>Ticket priority</span>
                            <select
                              value={priority || ticket.priority || ''}
                              disabled={busy}
                              onChange={(e) => {
                                // Shows the choice at once, before the service has answered; the
                                // ticket itself still holds the old priority.
                                setPriority(e.target.value);
                                // Passes the new value directly, since the state set in the line
                                // above still has its old value here. The status is sent
                                // unchanged.
                                changeStatus(ticket, ticket.status, e.target.value);
                              }}
                            >
                              {TICKET_PRIORITIES.map((level) => (
                                <option key={level} value={level}>
                                  {level}
                                </option>
                              ))}
                            </select>
                          </label>
                          <a href={`/support/api/v1/tickets/${ticket.id}/export`}>Export ticket + images</a>
                        </>
                      ) : (
                        <button type="button" disabled={busy} onClick={() => changeStatus(ticket, ticket.status === 'Closed' ? 'Open' : 'Closed')}>
                          {ticket.status === 'Closed' ? 'Reopen' : 'Close ticket'}
                        </button>
                      )}
                      {ticket.nextMessageCursor !== undefined && (
                        <button type="button" disabled={busy} onClick={() => olderMessages(ticket)}>
                          Load older messages
                        </button>
                      )}
                    </div>
                    <ol className="support-messages">
                      {(ticket.messages ?? []).map((entry, index) => (
                        <li key={entry.id || index} className={entry.internal ? 'support-message internal' : 'support-message'}>
                          <p className="small support-meta">
                            {entry.internal ? 'Private note · ' : ''}
                            {entry.email} · {when(entry.created)}
                          </p>
                          <p className="support-text">{entry.body}</p>
                          {(entry.attachments ?? []).map((attachment) => (
                            <TicketScreenshot key={attachment.id} id={attachment.id} api={api} />
                          ))}
                        </li>
                      ))}
                    </ol>
                    <details className="support-history">
                      <summary>Status history</summary>
                      <ul>
                        {(ticket.events ?? []).map((event, index) => (
                          <li key={event.id || index} className="small">
                            {event.kind} {event.detail} · {when(event.created)}
                          </li>
                        ))}
                      </ul>
                    </details>
                    <form
                      className="support-reply"
                      onSubmit={(event) => {
                        // Keeps the browser from submitting the form itself, which would leave the
                        // page before the reply is sent.
                        event.preventDefault();
                        sendReply(ticket);
                      }}
                    >
                      <label className="field">
                        <span>Reply</span>
                        <textarea required rows={4} maxLength={LIMITS.reply} value={reply} onChange={(e) => changeReply(e.target.value)} />
                      </label>
                      <ScreenshotPicker images={images} busy={busy} onChoose={chooseScreenshots} onRemove={(index) => setImages((current) => current.filter((_, i) => i !== index))} />
                      {adminView && (
                        <label className="support-check">
                          <input type="checkbox" checked={internal} onChange={(e) => setInternal(e.target.checked)} />
                          Private administrator note
                        </label>
                      )}
                      <div className="button-row">
                        <button type="submit" className="primary" disabled={busy}>
                          Send {adminView && internal ? 'private note' : 'reply'}
                        </button>
                      </div>
                    </form>
                  </section>
                )}
              </div>
            )}
          </>
        )}
      </div>
    </section>
  );
}

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { listen, quietly, type GmailChatState, type TessarilBridge } from '../bridge.js';
import { cleanIpcError } from '../ui/format.js';
import './quillshade.css';

export type ChatTab = 'chat' | 'contacts' | 'keys' | 'archive';

export const REFRESH_MS = 15_000;
export const MAX_DRAFT = 8000;
export const PRIVACY_LINE =
  ' · Text is encrypted and signed on your device. Gmail carries encrypted emails. Google sees email addresses, delivery times and the fixed subject. Delivery can be delayed. Both people need Tessaril and verified public keys.';
export const NO_CONVERSATION =
  'Add a contact, verify fingerprints, unlock your identity key, and select a conversation. Calls and attachments are not part of this text-chat migration.';

const TABS: ReadonlyArray<[ChatTab, string]> = [
  ['chat', 'Conversations'],
  ['contacts', 'Contacts & verification'],
  ['keys', 'Identity keys'],
  ['archive', 'Local history'],
];

const STATUS_TEXT: Record<string, string> = { uncertain: 'Delivery uncertain — refresh before retrying' };

function when(time: number): string {
  return new Date(time).toLocaleString();
}

/** Selects the whole fingerprint with one click, for copying or comparing. */
function selectAll(event: { currentTarget: HTMLElement }): void {
  const selection = globalThis.getSelection?.();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(event.currentTarget);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The encrypted Gmail chat: conversations, contacts with their fingerprints, the identity key and the old history. */
export function GmailChatScreen({ api }: { api: TessarilBridge }) {
  const chat = api.chat;
  const keys = api.quillshade;
  const [state, setState] = useState<GmailChatState | undefined>(undefined);
  const [error, setError] = useState('');
  const [localBusy, setLocalBusy] = useState(false);
  const [tab, setTab] = useState<ChatTab>('chat');
  const [selected, setSelected] = useState('');
  const [contactEmail, setContactEmail] = useState('');
  const [contactName, setContactName] = useState('');
  const [contactKey, setContactKey] = useState('');
  const [fingerprint, setFingerprint] = useState('');
  const [draft, setDraft] = useState('');
  const [search, setSearch] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [backupPassphrase, setBackupPassphrase] = useState('');
  const mounted = useRef(true);

  const readState = useCallback(async () => {
    const next = await chat.state();
    if (mounted.current) setState(next);
  }, [chat]);

  useEffect(() => {
    mounted.current = true;
    const refresh = () => {
      readState().catch((failure: unknown) => {
        if (mounted.current) setError(cleanIpcError(failure));
      });
    };
    const remove = listen(() => chat.onChange(refresh));
    refresh();
    return () => {
      mounted.current = false;
      remove();
    };
  }, [chat, readState]);

  // Busy, the error line cleared, the call, a fresh state; a failure stands in the error line.
  const run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      setLocalBusy(true);
      setError('');
      let ok = true;
      try {
        await action();
      } catch (failure) {
        ok = false;
        if (mounted.current) setError(cleanIpcError(failure));
      }
      try {
        await readState();
      } catch (failure) {
        if (ok && mounted.current) setError(cleanIpcError(failure));
        ok = false;
      }
      if (mounted.current) setLocalBusy(false);
      return ok;
    },
    [readState],
  );

  const busy = localBusy || state?.busy === true;
  const unlocked = state?.key?.unlocked === true;
  const contacts = state?.contacts ?? [];
  const contact = contacts.find((c) => c.email === selected);
  const shownError = error || state?.error || '';

  // Unsaved input holds an update restart back; the report is withdrawn first and on leaving.
  const stored = contacts.find((c) => c.email === contactEmail)?.publicKey;
  const editing = draft !== '' || passphrase !== '' || backupPassphrase !== '' || (contactKey !== '' && contactKey !== stored);
  useEffect(() => {
    quietly(() => api.updates.editing('quillshade', false));
    if (editing) quietly(() => api.updates.editing('quillshade', true));
  }, [api, editing]);
  useEffect(() => () => quietly(() => api.updates.editing('quillshade', false)), [api]);

  // The periodic refresh of the open conversation, counted from the end of the last action.
  const refreshing = tab === 'chat' && contact !== undefined && contact.verified && unlocked && !busy && shownError === '';
  useEffect(() => {
    if (!refreshing) return;
    const address = selected;
    const timer = setTimeout(() => void run(() => chat.fetch(address, false)), REFRESH_MS);
    return () => clearTimeout(timer);
  }, [refreshing, selected, run, chat, state]);

  const choose = (email: string) => {
    setSelected(email);
    const chosen = contacts.find((c) => c.email === email);
    if (!chosen?.verified) return;
    const fetchToo = unlocked;
    void run(async () => {
      await chat.open(email);
      if (fetchToo) await chat.fetch(email, false);
    });
  };

  const review = (email: string, name: string, key: string, select: boolean) => {
    setContactEmail(email);
    setContactName(name);
    setContactKey(key);
    if (select) {
      setSelected(email);
      setFingerprint('');
    }
  };

  const sendDraft = async (event: FormEvent) => {
    event.preventDefault();
    const text = draft;
    const address = selected;
    setLocalBusy(true);
    setError('');
    try {
      await chat.send(address, text);
      if (mounted.current) setDraft('');
    } catch (failure) {
      const message = cleanIpcError(failure);
      // The core kept an uncertain message: typing it again would send it twice.
      if (mounted.current) {
        if (message.includes('uncertain')) setDraft('');
        setError(message);
      }
    }
    try {
      await readState();
    } catch {
      // The error line already says what matters.
    }
    if (mounted.current) setLocalBusy(false);
  };

  const withPassphrase = (value: string, clear: (v: string) => void, call: (pass: string) => Promise<void>) => {
    clear('');
    void run(() => call(value));
  };

  const query = search.toLowerCase();
  const messages = (state?.messages ?? []).filter((m) => m.roomId === selected && m.text.toLowerCase().includes(query));

  return (
    <section className="comm-workspace" aria-label="Encrypted Gmail chat">
      <header className="topbar">
        <div className="breadcrumb">
          <h1 className="breadcrumb-current comm-heading">Encrypted Gmail chat</h1>
        </div>
        <span className="workspace-tag">QUILLSHADE</span>
      </header>
      <div className="comm-content">
        <p className="muted small comm-privacy">
          {state?.email || 'Connect Google first.'}
          {PRIVACY_LINE}
        </p>
        <div className="button-row">
          <button type="button" className="primary" disabled={busy} onClick={() => void run(() => chat.connect())}>
            Enable Gmail chat
          </button>
          <button type="button" onClick={() => setTab('contacts')}>
            Add contact
          </button>
        </div>
        <div className="comm-tabs" role="tablist" aria-label="Chat sections">
          {TABS.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-pressed={tab === id} aria-selected={tab === id} className={tab === id ? 'active' : ''} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
        {shownError !== '' && (
          <p className="comm-error" role="alert">
            {shownError}
          </p>
        )}
        {state?.cacheError !== undefined && (
          <section className="card comm-card comm-unreadable" aria-label="Unreadable chat cache">
            <p className="comm-error" role="alert">
              {state.cacheError}
            </p>
            <p className="muted small">The chat stays stopped so that nothing is saved over it. A new chat history keeps the unreadable file beside it under another name, for a keyring that can open it.</p>
            <div className="button-row">
              <button type="button" disabled={busy} onClick={() => void run(() => chat.startOver())}>
                Start a new chat history
              </button>
            </div>
          </section>
        )}

        {tab === 'chat' && (
          <div className="comm-chat-layout">
            <nav className="comm-conversations" aria-label="Conversations">
              {contacts.filter((c) => !c.blocked).length === 0 && <p className="muted small">No contacts yet.</p>}
              {contacts
                .filter((c) => !c.blocked)
                .map((c) => (
                  <button key={c.email} type="button" className={c.email === selected ? 'selected' : ''} aria-current={c.email === selected} onClick={() => choose(c.email)}>
                    <strong>{c.name}</strong>
                    <span className="muted small">{c.verified ? 'Verified key' : 'Verify fingerprint first'}</span>
                  </button>
                ))}
            </nav>
            <section className="comm-conversation" aria-label="Conversation">
              {contact ? (
                <>
                  <h2>{contact.name}</h2>
                  <p className="muted small">
                    {contact.email} · {contact.verified ? 'Verified fingerprint' : 'Verification required'}
                  </p>
                  <div className="comm-tools">
                    <label className="field">
                      <span>Search local messages</span>
                      <input type="search" value={search} onChange={(e) => setSearch(e.target.value)} />
                    </label>
                    <div className="button-row">
                      <button type="button" disabled={busy || !unlocked || !contact.verified} onClick={() => void run(() => chat.fetch(contact.email, false))}>
                        Refresh messages
                      </button>
                      <button type="button" disabled={busy || !unlocked || !contact.verified} onClick={() => void run(() => chat.fetch(contact.email, true))}>
                        Load earlier messages
                      </button>
                    </div>
                  </div>
                  <ol className="comm-messages" aria-label="Messages">
                    {messages.map((m) => (
                      <li key={m.id} className={`comm-message ${m.sender === state?.email ? 'own' : ''} ${m.status}`}>
                        <p className="muted small">
                          {m.sender} · {when(m.time)} · {STATUS_TEXT[m.status] ?? m.status}
                        </p>
                        <p className="comm-text">{m.text}</p>
                      </li>
                    ))}
                  </ol>
                  <form className="comm-compose" onSubmit={(e) => void sendDraft(e)}>
                    <label className="field">
                      <span>Encrypted message</span>
                      <textarea rows={3} maxLength={MAX_DRAFT} value={draft} onChange={(e) => setDraft(e.target.value)} />
                    </label>
                    <div className="button-row">
                      <button type="submit" className="primary" disabled={busy || draft.trim() === '' || !contact.verified || !unlocked}>
                        Send encrypted
                      </button>
                    </div>
                  </form>
                </>
              ) : (
                <p className="muted comm-empty">{NO_CONVERSATION}</p>
              )}
            </section>
          </div>
        )}

        {tab === 'contacts' && (
          <section className="card comm-card" aria-label="Contacts and verification">
            <h2>Add or update a contact</h2>
            <p className="muted small">Exchange public keys, then compare the complete fingerprints through a separate trusted channel. Key changes require verification again.</p>
            <form
              className="comm-form"
              onSubmit={(e) => {
                e.preventDefault();
                void run(() => chat.contact(contactEmail, contactName, contactKey)).then((ok) => {
                  if (ok && mounted.current) setContactKey('');
                });
              }}
            >
              <label className="field">
                <span>Contact email</span>
                <input type="email" value={contactEmail} onChange={(e) => setContactEmail(e.target.value)} />
              </label>
              <label className="field">
                <span>Contact name</span>
                <input value={contactName} onChange={(e) => setContactName(e.target.value)} />
              </label>
              <label className="field">
                <span>Contact public key</span>
                <textarea rows={5} value={contactKey} onChange={(e) => setContactKey(e.target.value)} spellCheck={false} />
              </label>
              <div className="button-row">
                <button type="submit" disabled={busy}>
                  Save public key
                </button>
              </div>
            </form>
            <ul className="comm-contacts">
              {contacts.map((c) => (
                <li key={c.email} className={c.email === selected ? 'selected' : ''}>
                  <h3>
                    {c.name} · {c.email}
                  </h3>
                  <p className="comm-fingerprint" onClick={selectAll}>
                    {c.fingerprint}
                  </p>
                  <p className="muted small">
                    {c.verified ? 'Fingerprint verified' : 'Verification required'}
                    {c.blocked ? ' · blocked' : ''}
                  </p>
                  <div className="button-row">
                    <button type="button" onClick={() => review(c.email, c.name, c.publicKey, true)}>
                      Review contact
                    </button>
                    <button type="button" disabled={busy} onClick={() => void run(() => chat.block(c.email, !c.blocked))}>
                      {c.blocked ? 'Unblock' : 'Block'}
                    </button>
                  </div>
                </li>
              ))}
            </ul>
            <label className="field">
              <span>Verified fingerprint for selected contact</span>
              <input value={fingerprint} onChange={(e) => setFingerprint(e.target.value)} spellCheck={false} />
            </label>
            <div className="button-row">
              <button type="button" disabled={busy || selected === '' || fingerprint === ''} onClick={() => void run(() => chat.verify(selected, fingerprint))}>
                Confirm fingerprint matches
              </button>
            </div>
            <details className="comm-legacy">
              <summary>Existing contacts retained from local history</summary>
              <ul>
                {(state?.legacyContacts ?? []).map((c) => (
                  <li key={c.email}>
                    <span>
                      {c.name} · {c.email}
                    </span>
                    <button type="button" onClick={() => review(c.email, c.name, c.publicKey ?? '', false)}>
                      Import public key for review
                    </button>
                  </li>
                ))}
              </ul>
            </details>
          </section>
        )}

        {tab === 'keys' && (
          <section className="card comm-card" aria-label="Identity keys">
            <h2>Your existing identity keys</h2>
            <p className="muted small">Drive keys are separate. Reuse your existing Quillshade key or restore its encrypted offline backup on another device. Never share private keys in email.</p>
            {state?.key && (
              <>
                <p>
                  <span className="comm-fingerprint" onClick={selectAll}>
                    {state.key.fingerprint}
                  </span>{' '}
                  · {state.key.unlocked ? 'unlocked' : 'locked'}
                </p>
                <label className="field">
                  <span>Your public key</span>
                  <textarea rows={6} readOnly value={state.key.publicKey} spellCheck={false} />
                </label>
              </>
            )}
            <label className="field">
              <span>Identity key passphrase</span>
              <input type="password" autoComplete="off" value={passphrase} onChange={(e) => setPassphrase(e.target.value)} />
            </label>
            <div className="button-row">
              <button type="button" className="primary" disabled={busy} onClick={() => withPassphrase(passphrase, setPassphrase, state?.key ? (p) => keys.unlockEmail(p) : (p) => keys.initializeEmail(p))}>
                {state?.key ? 'Unlock existing key' : 'Generate identity key locally'}
              </button>
              <button type="button" disabled={busy} onClick={() => void run(() => keys.lockEmail())}>
                Lock key
              </button>
            </div>
            <label className="field">
              <span>Offline backup passphrase</span>
              <input type="password" autoComplete="off" value={backupPassphrase} onChange={(e) => setBackupPassphrase(e.target.value)} />
            </label>
            <div className="button-row">
              <button type="button" disabled={busy || !unlocked} onClick={() => withPassphrase(backupPassphrase, setBackupPassphrase, (p) => keys.backupEmail(p))}>
                Save encrypted OFFLINE backup…
              </button>
              <button type="button" disabled={busy} onClick={() => withPassphrase(backupPassphrase, setBackupPassphrase, (p) => keys.restoreEmail(p))}>
                Restore / merge OFFLINE backup…
              </button>
            </div>
          </section>
        )}

        {tab === 'archive' && (
          <section className="card comm-card" aria-label="Local history">
            <h2>Read-only local history</h2>
            <p className="muted small">Cached conversations are retained on this device. Matrix is no longer contacted. Uncached history and attachment bytes cannot be fetched from here.</p>
            {state?.archiveError !== undefined && (
              <p className="comm-error" role="alert">
                {state.archiveError}
              </p>
            )}
            {(state?.archive ?? []).length === 0 && <p className="muted small">No cached conversations.</p>}
            {(state?.archive ?? []).map((room) => (
              <details key={room.id} className="comm-room">
                <summary>
                  {room.name} · {room.messages.length} cached messages
                </summary>
                <ol className="comm-messages">
                  {room.messages.map((m) => (
                    <li key={m.id} className="comm-message">
                      <p className="muted small">
                        {m.sender} · {when(m.time)}
                      </p>
                      <p className="comm-text">{m.text || m.decryptionError}</p>
                      {m.attachment && <p className="muted small">Attachment: {m.attachment.name} (cached metadata)</p>}
                    </li>
                  ))}
                </ol>
              </details>
            ))}
          </section>
        )}
      </div>
    </section>
  );
}

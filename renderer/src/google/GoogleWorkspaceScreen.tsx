import { useCallback, useEffect, useRef, useState } from 'react';
import { listen, quietly, type GoogleState, type TessarilBridge } from '../bridge.js';
import { ContactsBrowser } from './ContactsBrowser.js';
import {
  dedupePeople,
  fromLocalInput,
  isJson,
  localDate,
  nextDay,
  nextToken,
  pageItems,
  showTime,
  toLocalInput,
  type CalendarEntry,
  type CalendarEvent,
  type EventTime,
  type Person,
  type ValueEntry,
} from './google-records.js';
import './google.css';

export type GoogleSection = 'account' | 'calendar' | 'contacts';

export const REPEATED_PAGE = 'Google repeated a contacts page. Refresh contacts to try again.';

const HEADINGS: Record<GoogleSection, string> = { account: 'Google account', calendar: 'Calendar', contacts: 'Contacts' };
const HOUR_MS = 3_600_000;

interface GoogleWorkspaceScreenProps {
  api: TessarilBridge;
  section?: GoogleSection;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function timedEvent(now: number): Pick<CalendarEvent, 'start' | 'end'> {
  return { start: { dateTime: new Date(now).toISOString() }, end: { dateTime: new Date(now + HOUR_MS).toISOString() } };
}

// A form opens below its list, which may be long: it is brought into view once, when it appears.
function revealForm(form: HTMLFormElement | null): void {
  form?.scrollIntoView?.({ block: 'nearest' });
}

// The first entry takes the new value and keeps its type and label; further entries stay as they were.
function withFirstValue(entries: ValueEntry[] | undefined, value: string): ValueEntry[] {
  const [first, ...rest] = entries ?? [];
  return [{ ...(first ?? {}), value }, ...rest];
}

/** The account card, the calendar and the contacts of the one Google connection. */
export function GoogleWorkspaceScreen({ api, section = 'account' }: GoogleWorkspaceScreenProps) {
  const google = (api as Partial<TessarilBridge>).google;
  const [state, setState] = useState<GoogleState | undefined>(undefined);
  const [error, setError] = useState('');
  // Actions counted rather than flagged: an automatic load started by another must not end its busy time.
  const [running, setRunning] = useState(0);
  const busy = running > 0;
  const [calendars, setCalendars] = useState<CalendarEntry[]>([]);
  const [calendarToken, setCalendarToken] = useState('');
  const [selected, setSelected] = useState('');
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [eventsToken, setEventsToken] = useState('');
  const [contacts, setContacts] = useState<Person[]>([]);
  const [eventForm, setEventForm] = useState<CalendarEvent | null>(null);
  const [contactForm, setContactForm] = useState<Person | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);
  const latest = useRef({ selected, section });
  latest.current = { selected, section };

  const readState = useCallback(async () => {
    if (!google) return;
    const next = await google.state();
    if (mounted.current) setState(next);
  }, [google]);

  // Busy, the error line cleared, the action, a fresh state; a failure stands in the error line.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      setRunning((count) => count + 1);
      setError('');
      try {
        await action();
        await readState();
      } catch (failure) {
        if (mounted.current) setError(message(failure));
      } finally {
        if (mounted.current) setRunning((count) => count - 1);
      }
    },
    [readState],
  );

  const loadCalendars = useCallback(
    async (token = '') => {
      if (!google) return;
      const page = await google.calendars(token);
      const items = pageItems<CalendarEntry>(page, 'items').filter((item) => typeof item.id === 'string');
      if (!mounted.current) return;
      if (token) {
        setCalendars((current) => [...current, ...items]);
      } else {
        setCalendars(items);
        setSelected((items.find((item) => item.accessRole === 'owner') ?? items[0])?.id ?? '');
      }
      setCalendarToken(nextToken(page));
    },
    [google],
  );

  const loadEvents = useCallback(
    async (token = '') => {
      if (!google) return;
      const page = await google.events(latest.current.selected, token);
      const items = pageItems<CalendarEvent>(page, 'items');
      if (!mounted.current) return;
      setEvents((current) => (token ? [...current, ...items] : items));
      setEventsToken(nextToken(page));
    },
    [google],
  );

  const loadContacts = useCallback(async (saved?: Person) => {
    if (!google) return;
    generation.current += 1;
    const mine = generation.current;
    const collected: Person[] = [];
    const seen = new Set<string>();
    let token = '';
    do {
      const page = await google.contacts(token);
      // A newer load began, or the screen went away: this one changes nothing.
      if (generation.current !== mine) return;
      collected.push(...pageItems<Person>(page, 'connections'));
      token = nextToken(page);
      if (token !== '' && seen.has(token)) throw new Error(REPEATED_PAGE);
      seen.add(token);
    } while (token !== '');
    // Google's listing can lag a save by minutes: the person it just answered stands in for its
    // listed copy, or joins the list, so a new contact does not look unsaved and invite a duplicate.
    if (saved && typeof saved.resourceName === 'string') collected.push(saved);
    setContacts(dedupePeople(collected));
  }, [google]);

  // The state on mount and on every change push.
  useEffect(() => {
    mounted.current = true;
    if (!google) return;
    const refresh = () => {
      readState().catch((failure: unknown) => {
        if (mounted.current) setError(message(failure));
      });
    };
    const remove = listen(() => google.onChange(refresh));
    refresh();
    return () => {
      mounted.current = false;
      generation.current += 1;
      remove();
    };
  }, [google, readState]);

  const connected = state?.connected === true;
  const calendarGranted = state?.services?.calendar === true;
  const contactsGranted = state?.services?.contacts === true;

  useEffect(() => {
    setEventsToken('');
    if (!connected) return;
    if (section === 'calendar' && calendarGranted) void run(() => loadCalendars());
    if (section === 'contacts' && contactsGranted) void run(() => loadContacts());
  }, [section, connected, calendarGranted, contactsGranted, run, loadCalendars, loadContacts]);

  useEffect(() => {
    if (selected !== '' && latest.current.section === 'calendar') void run(() => loadEvents());
  }, [selected, run, loadEvents]);

  // An open form holds unsaved input: an update waits for it.
  const formOpen = eventForm !== null || contactForm !== null;
  useEffect(() => {
    quietly(() => api.updates.editing('google', formOpen));
  }, [api, formOpen]);
  useEffect(() => () => quietly(() => api.updates.editing('google', false)), [api]);

  if (!google) return null;

  const profile = state?.profile ?? undefined;
  const connecting = state?.connecting === true;
  const accountLocked = busy || connecting || formOpen;
  const role = calendars.find((entry) => entry.id === selected)?.accessRole;
  const canWrite = !busy && (role === 'owner' || role === 'writer');
  const services = Object.entries(state?.services ?? {}).filter(([service]) => service !== 'profile');
  const picture = typeof profile?.picture === 'string' && profile.picture.startsWith('https://') ? profile.picture : undefined;

  const setEventTime = (which: 'start' | 'end', value: string) => {
    setEventForm((form) => {
      if (!form) return form;
      const current = form[which];
      const time: EventTime = typeof form.start.date === 'string' && form.start.date !== '' ? { date: value } : { ...current, dateTime: fromLocalInput(value) };
      return { ...form, [which]: time };
    });
  };
  const allDay = eventForm !== null && typeof eventForm.start.date === 'string' && eventForm.start.date !== '';

  return (
    <section className="google-workspace drive-content" aria-label="Google workspace">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <span aria-hidden="true">›</span>
          <h1 className="breadcrumb-current google-heading">{HEADINGS[section]}</h1>
        </div>
        <span className="workspace-tag">GOOGLE</span>
      </header>

      <div className="google-body">
        {(error || state?.error) && (
          <p className="google-error drive-error" role="alert">
            {error || state?.error}
          </p>
        )}

        <section className="card drive-card google-account" aria-label="Google connection">
          <div className="google-identity">
            {picture && <img className="google-picture" src={picture} alt="Google profile" width={48} height={48} referrerPolicy="no-referrer" />}
            <div>
              <p className="google-name">
                <strong>{profile?.name || profile?.email || 'One Google connection'}</strong>
              </p>
              {profile && (
                <p className="muted small">
                  {profile.givenName} {profile.familyName} · {profile.email}
                </p>
              )}
            </div>
          </div>
          <p className="muted small">Gmail, Drive, Google Chat, YouTube, Calendar, Contacts, and your name and profile picture.</p>
          <div className="button-row">
            <button type="button" className="primary" disabled={accountLocked} onClick={() => void run(() => google.connect())}>
              {connecting ? 'Connecting Google…' : connected ? 'Review Google access' : 'Connect Google'}
            </button>
            {connecting && (
              <button type="button" onClick={() => quietly(() => google.cancel())}>
                Cancel sign-in
              </button>
            )}
            {connected && (
              <button type="button" className="danger" disabled={accountLocked} onClick={() => void run(() => google.disconnect())}>
                Disconnect Google
              </button>
            )}
          </div>
          {connected && (
            <>
              <p className="muted small">Encryption keys and their passphrases remain separate. Existing files, drafts, keys, and local history are retained.</p>
              <ul className="google-services">
                {services.map(([service, granted]) => {
                  const warning = state?.warnings?.[service];
                  return (
                    <li key={service} className={granted ? 'granted' : 'not-granted'}>
                      {service}: {granted ? 'Access granted' : 'Permission not granted'}
                      {warning ? ` — ${warning}` : ''}
                    </li>
                  );
                })}
              </ul>
              <p className="muted small">Encrypted chat uses Gmail and works with personal Gmail accounts. Both people need Tessaril and verified public keys.</p>
            </>
          )}
        </section>

        {connected && section === 'calendar' && calendarGranted && (
          <section className="card drive-card google-calendar" aria-labelledby="google-calendar-title">
            <h2 id="google-calendar-title">Upcoming 90 days</h2>
            <div className="google-tools">
              <label className="field">
                <span>Calendar</span>
                <select value={selected} disabled={eventForm !== null} onChange={(event) => setSelected(event.target.value)}>
                  {calendars.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.summary ?? entry.id}
                    </option>
                  ))}
                </select>
              </label>
              <div className="button-row">
                {calendarToken !== '' && (
                  <button type="button" disabled={busy} onClick={() => void run(() => loadCalendars(calendarToken))}>
                    More calendars
                  </button>
                )}
                <button type="button" disabled={busy || selected === ''} onClick={() => void run(() => loadEvents())}>
                  Refresh events
                </button>
                <button
                  type="button"
                  className="primary"
                  disabled={!canWrite}
                  onClick={() => setEventForm({ summary: '', description: '', location: '', ...timedEvent(Date.now()) })}
                >
                  New event
                </button>
              </div>
            </div>

            <ul className="google-events">
              {events.map((event, index) => (
                <li key={typeof event.id === 'string' ? event.id : `event-${index}`} className="google-event">
                  <h3>{event.summary || '(Untitled)'}</h3>
                  <p className="small">
                    {showTime(event.start)} — {showTime(event.end)}
                  </p>
                  {/* Google keeps rich text in descriptions: it is shown as plain text, never as markup. */}
                  {event.description && <p className="muted small google-description">{event.description}</p>}
                  {event.location && <p className="muted small">{event.location}</p>}
                  <button type="button" disabled={!canWrite} onClick={() => setEventForm(structuredClone(event))}>
                    Edit event
                  </button>
                </li>
              ))}
            </ul>
            {eventsToken !== '' && (
              <button type="button" className="load-more" disabled={busy} onClick={() => void run(() => loadEvents(eventsToken))}>
                More events
              </button>
            )}
            {eventForm && (
              <form
                ref={revealForm}
                className="google-form"
                aria-label={eventForm.id !== undefined ? 'Edit event' : 'New event'}
                onSubmit={(submit) => {
                  submit.preventDefault();
                  const form = eventForm;
                  void run(async () => {
                    await google.saveEvent(latest.current.selected, form);
                    setEventForm(null);
                    await loadEvents();
                  });
                }}
              >
                <h3>{eventForm.id !== undefined ? 'Edit event' : 'New event'}</h3>
                <label className="field">
                  <span>Title</span>
                  <input required value={eventForm.summary ?? ''} onChange={(e) => setEventForm({ ...eventForm, summary: e.target.value })} />
                </label>
                <label className="google-check">
                  <input
                    type="checkbox"
                    checked={allDay}
                    onChange={(e) => {
                      if (e.target.checked) {
                        const today = localDate(Date.now());
                        setEventForm({ ...eventForm, start: { date: today }, end: { date: nextDay(today) } });
                      } else {
                        setEventForm({ ...eventForm, ...timedEvent(Date.now()) });
                      }
                    }}
                  />
                  All-day event (end date is exclusive)
                </label>
                <div className="google-times">
                  <label className="field">
                    <span>Start</span>
                    <input
                      required
                      type={allDay ? 'date' : 'datetime-local'}
                      value={allDay ? (eventForm.start.date ?? '') : toLocalInput(eventForm.start.dateTime)}
                      onChange={(e) => setEventTime('start', e.target.value)}
                    />
                  </label>
                  <label className="field">
                    <span>End</span>
                    <input
                      required
                      type={allDay ? 'date' : 'datetime-local'}
                      value={allDay ? (eventForm.end.date ?? '') : toLocalInput(eventForm.end.dateTime)}
                      onChange={(e) => setEventTime('end', e.target.value)}
                    />
                  </label>
                </div>
                <label className="field">
                  <span>Description</span>
                  <textarea rows={3} value={eventForm.description ?? ''} onChange={(e) => setEventForm({ ...eventForm, description: e.target.value })} />
                </label>
                <label className="field">
                  <span>Location</span>
                  <input value={eventForm.location ?? ''} onChange={(e) => setEventForm({ ...eventForm, location: e.target.value })} />
                </label>
                <div className="button-row">
                  <button type="submit" className="primary" disabled={busy}>
                    Save event
                  </button>
                  <button type="button" onClick={() => setEventForm(null)}>
                    Cancel
                  </button>
                </div>
              </form>
            )}
          </section>
        )}

        {connected && section === 'contacts' && contactsGranted && (
          <section className="card drive-card google-contacts" aria-labelledby="google-contacts-title">
            <div className="google-tools">
              <h2 id="google-contacts-title">Google Contacts</h2>
              <div className="button-row">
                <button type="button" disabled={busy} onClick={() => void run(() => loadContacts())}>
                  Refresh contacts
                </button>
                <button
                  type="button"
                  className="primary"
                  disabled={busy}
                  onClick={() => setContactForm({ names: [{ givenName: '', familyName: '' }], emailAddresses: [{ value: '' }], phoneNumbers: [{ value: '' }] })}
                >
                  New contact
                </button>
              </div>
            </div>

            <ContactsBrowser people={contacts} busy={busy} onEdit={setContactForm} />
            {contactForm && (
              <form
                ref={revealForm}
                className="google-form"
                aria-label={contactForm.resourceName !== undefined ? 'Edit contact' : 'New contact'}
                onSubmit={(submit) => {
                  submit.preventDefault();
                  const form = contactForm;
                  void run(async () => {
                    const saved = await google.saveContact(form);
                    setContactForm(null);
                    await loadContacts(isJson(saved) ? (saved as Person) : undefined);
                  });
                }}
              >
                <h3>{contactForm.resourceName !== undefined ? 'Edit contact' : 'New contact'}</h3>
                <div className="google-times">
                  {(['givenName', 'familyName'] as const).map((part) => (
                    <label key={part} className="field">
                      <span>{part === 'givenName' ? 'First name' : 'Surname'}</span>
                      <input
                        autoFocus={part === 'givenName'}
                        value={contactForm.names?.[0]?.[part] ?? ''}
                        onChange={(e) => setContactForm({ ...contactForm, names: [{ ...(contactForm.names?.[0] ?? {}), [part]: e.target.value }] })}
                      />
                    </label>
                  ))}
                </div>
                <label className="field">
                  <span>Email</span>
                  <input
                    type="email"
                    value={contactForm.emailAddresses?.[0]?.value ?? ''}
                    onChange={(e) => setContactForm({ ...contactForm, emailAddresses: withFirstValue(contactForm.emailAddresses, e.target.value) })}
                  />
                </label>
                <label className="field">
                  <span>Phone</span>
                  <input
                    value={contactForm.phoneNumbers?.[0]?.value ?? ''}
                    onChange={(e) => setContactForm({ ...contactForm, phoneNumbers: withFirstValue(contactForm.phoneNumbers, e.target.value) })}
                  />
                </label>
                <div className="button-row">
                  <button type="submit" className="primary" disabled={busy}>
                    Save contact
                  </button>
                  <button type="button" onClick={() => setContactForm(null)}>
                    Cancel
                  </button>
                </div>
              </form>
            )}
          </section>
        )}
      </div>
    </section>
  );
}

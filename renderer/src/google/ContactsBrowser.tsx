import { useEffect, useState } from 'react';
import { matchPeople, pageCount, personHeading, statusLine, values, type Person } from './google-records.js';

const PAGE_SIZES = [10, 25, 50, 100] as const;

interface ContactsBrowserProps {
  people: readonly Person[];
  busy: boolean;
  onEdit(person: Person): void;
}

/** Search and paging over every loaded contact, in the page without further requests. */
export function ContactsBrowser({ people, busy, onEdit }: ContactsBrowserProps) {
  const [search, setSearch] = useState('');
  const [size, setSize] = useState(25);
  const [storedPage, setStoredPage] = useState(0);

  const matches = matchPeople(people, search);
  const count = pageCount(matches.length, size);
  const page = Math.min(storedPage, count - 1);
  // A shrunken list lowers the stored page too, so growing it again does not jump back.
  useEffect(() => {
    setStoredPage((current) => Math.min(current, count - 1));
  }, [count]);

  const shown = matches.slice(page * size, (page + 1) * size);
  const first = page === 0;
  const last = page === count - 1;
  const status = statusLine({ busy, searching: search.trim() !== '', page, size, matches: matches.length, total: people.length });

  return (
    <div className="contacts-browser" aria-busy={busy}>
      <div className="contacts-tools">
        <label className="field contacts-search">
          <span>Search contacts</span>
          <input
            type="search"
            placeholder="Name, email or phone"
            value={search}
            onChange={(event) => {
              setSearch(event.target.value);
              setStoredPage(0);
            }}
          />
        </label>
        <label className="field">
          <span>Entries per page</span>
          <select
            value={size}
            onChange={(event) => {
              setSize(Number(event.target.value));
              setStoredPage(0);
            }}
          >
            {PAGE_SIZES.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </label>
      </div>
      <p className="muted small contacts-status" role="status">
        {status}
      </p>
      <nav className="contacts-pager" aria-label="Contacts pagination">
        <button type="button" disabled={busy || first} onClick={() => setStoredPage(0)}>
          First page
        </button>
        <button type="button" disabled={busy || first} onClick={() => setStoredPage(page - 1)}>
          Previous page
        </button>
        <span className="contacts-page">
          Page {page + 1} of {count}
        </span>
        <button type="button" disabled={busy || last} onClick={() => setStoredPage(page + 1)}>
          Next page
        </button>
        <button type="button" disabled={busy || last} onClick={() => setStoredPage(count - 1)}>
          Last page
        </button>
      </nav>
      <ul className="contacts-list">
        {shown.map((person, index) => (
          <li key={person.resourceName ?? `unsaved-${index}`} className="contacts-entry">
            <div className="contacts-text">
              <h4>{personHeading(person)}</h4>
              <p className="muted small">{values(person.emailAddresses)}</p>
              <p className="muted small">{values(person.phoneNumbers)}</p>
            </div>
            <button type="button" disabled={busy} onClick={() => onEdit(structuredClone(person))}>
              Edit contact
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

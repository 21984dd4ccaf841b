// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import type { Person } from './google-records.js';
import { GoogleWorkspaceScreen, type GoogleSection } from './GoogleWorkspaceScreen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SERVICES = { gmail: true, drive: true, chat: true, youtube: false, calendar: true, contacts: true, profile: true };
const PROFILE = { sub: '1', email: 'ada@example.com', name: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', picture: 'https://lh3.googleusercontent.com/a/ada' };
const connectedState = () => ({ connected: true, connecting: false, profile: PROFILE, services: { ...SERVICES }, warnings: { youtube: 'Permission not granted. Connect Google again to enable this service.' } });

const CALENDARS = {
  items: [
    { id: 'holidays', summary: 'Holidays', accessRole: 'reader' },
    { id: 'ada@example.com', summary: 'Ada', accessRole: 'owner' },
  ],
};
const EVENT = { id: 'ev1', etag: '"1"', summary: 'Review', description: '<b>bold</b> plan', start: { dateTime: '2026-03-03T10:00:00Z', timeZone: 'Europe/London' }, end: { dateTime: '2026-03-03T11:00:00Z', timeZone: 'Europe/London' } };

let container: HTMLDivElement;
let root: Root;
let fake: FakeBridge;

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

async function show(section: GoogleSection) {
  await act(async () => root.render(<GoogleWorkspaceScreen api={fake.api} section={section} />));
  await settle();
}

const text = () => container.textContent ?? '';
const button = (label: string) => {
  const found = [...container.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
const field = (label: string) => {
  const found = [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label || l.textContent?.trim() === label);
  const input = found?.querySelector('input, select, textarea');
  if (!input) throw new Error(`no field ${label}`);
  return input as HTMLInputElement;
};
async function click(element: HTMLElement) {
  await act(async () => element.click());
  await settle();
}
async function type(element: HTMLInputElement | HTMLSelectElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
}
async function submit(label: string) {
  await act(async () => button(label).closest('form')!.requestSubmit());
  await settle();
}
const calls = (member: string) => fake.calls.filter((call) => call[0] === member);

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  fake = fakeBridge();
  fake.handle('google.state', () => connectedState());
  fake.handle('google.calendars', () => CALENDARS);
  fake.handle('google.events', () => ({ items: [EVENT], nextPageToken: 'more' }));
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('the account card', () => {
  it('shows the profile, every service grant with its warning, and the connected buttons', async () => {
    await show('account');
    expect(container.querySelector('[aria-label="Google workspace"] h1')?.textContent).toBe('Google account');
    const picture = container.querySelector('img')!;
    expect([picture.getAttribute('alt'), picture.getAttribute('referrerpolicy'), picture.getAttribute('width')]).toEqual(['Google profile', 'no-referrer', '48']);
    expect(text()).toContain('Ada Lovelace');
    expect(text()).toContain('Ada Lovelace · ada@example.com');
    expect([...container.querySelectorAll('.google-services li')].map((li) => li.textContent)).toEqual([
      'gmail: Access granted',
      'drive: Access granted',
      'chat: Access granted',
      'youtube: Permission not granted — Permission not granted. Connect Google again to enable this service.',
      'calendar: Access granted',
      'contacts: Access granted',
    ]);
    expect(button('Review Google access').disabled).toBe(false);
    expect(calls('google.calendars')).toEqual([]);
  });

  it('after a disconnect keeps the profile and drops the grants and the cards', async () => {
    await show('calendar');
    fake.handle('google.state', () => ({ connected: false, connecting: false, profile: PROFILE, services: { ...SERVICES, calendar: false }, warnings: {} }));
    await click(button('Disconnect Google'));
    expect(calls('google.disconnect')).toHaveLength(1);
    expect(text()).toContain('Ada Lovelace · ada@example.com');
    expect(button('Connect Google')).toBeDefined();
    expect(container.querySelector('.google-services')).toBeNull();
    expect(text()).not.toContain('Upcoming 90 days');
    expect(text()).not.toContain('Disconnect Google');
  });

  it('while a sign-in runs offers its cancel and locks the main button', async () => {
    fake.handle('google.state', () => ({ connected: false, connecting: true, services: {}, warnings: {} }));
    await show('account');
    expect(text()).toContain('One Google connection');
    expect(button('Connecting Google…').disabled).toBe(true);
    await click(button('Cancel sign-in'));
    expect(calls('google.cancel')).toHaveLength(1);
  });
});

describe('the calendar', () => {
  it('selects the first owned calendar and loads its events, shown as plain text', async () => {
    await show('calendar');
    expect(calls('google.calendars')).toEqual([['google.calendars', '']]);
    expect(calls('google.events')).toEqual([['google.events', 'ada@example.com', '']]);
    expect(field('Calendar').value).toBe('ada@example.com');
    expect(container.querySelector('.google-description')?.textContent).toBe('<b>bold</b> plan');
    expect(container.querySelector('.google-description b')).toBeNull();
    expect(button('More events')).toBeDefined();
  });

  it('stays busy until both the calendar load and the events load it started have ended', async () => {
    // The state read that ends the calendar load is slow; the events load ends first.
    let reads = 0;
    let releaseState: () => void = () => {};
    fake.handle('google.state', () => {
      reads += 1;
      return reads === 2 ? new Promise((resolve) => (releaseState = () => resolve(connectedState()))) : connectedState();
    });
    await show('calendar');
    expect(calls('google.events')).toHaveLength(1);
    expect(button('Refresh events').disabled).toBe(true);
    await act(async () => releaseState());
    await settle();
    expect(button('Refresh events').disabled).toBe(false);
  });

  it('disables writing in a calendar the user may only read', async () => {
    await show('calendar');
    await type(field('Calendar') as unknown as HTMLSelectElement, 'holidays');
    expect(calls('google.events').at(-1)).toEqual(['google.events', 'holidays', '']);
    expect(button('New event').disabled).toBe(true);
    expect(button('Edit event').disabled).toBe(true);
  });

  it('locks the account buttons and marks the editor while a form is open', async () => {
    await show('calendar');
    await click(button('New event'));
    expect(button('Review Google access').disabled).toBe(true);
    expect(button('Disconnect Google').disabled).toBe(true);
    expect(field('Calendar').disabled).toBe(true);
    expect(calls('updates.editing').at(-1)).toEqual(['updates.editing', 'google', true]);
    await click(button('Cancel'));
    expect(calls('updates.editing').at(-1)).toEqual(['updates.editing', 'google', false]);
    expect(button('Disconnect Google').disabled).toBe(false);
  });

  it('keeps the form open with the core sentence when a save fails', async () => {
    await show('calendar');
    await click(button('Edit event'));
    fake.handle('google.saveEvent', () => Promise.reject(new Error('This item changed on Google. Refresh before saving again.')));
    await type(field('Title'), 'Review (moved)');
    await submit('Save event');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('This item changed on Google. Refresh before saving again.');
    expect(container.querySelector('form[aria-label="Edit event"]')).not.toBeNull();
    const [, calendar, sent] = calls('google.saveEvent')[0]!;
    expect(calendar).toBe('ada@example.com');
    expect(sent).toMatchObject({ id: 'ev1', etag: '"1"', summary: 'Review (moved)', start: EVENT.start });
  });

  it('switches an edit to all-day with local dates and back, keeping the zone of a timed change', async () => {
    await show('calendar');
    await click(button('Edit event'));
    await click(field('All-day event (end date is exclusive)'));
    expect(field('Start').type).toBe('date');
    await type(field('Start'), '2026-03-03');
    await type(field('End'), '2026-03-05');
    await submit('Save event');
    const [, , allDay] = calls('google.saveEvent')[0]!;
    expect(allDay).toMatchObject({ id: 'ev1', start: { date: '2026-03-03' }, end: { date: '2026-03-05' } });
    expect(container.querySelector('form')).toBeNull();
    expect(calls('google.events')).toHaveLength(2);

    await click(button('Edit event'));
    await type(field('End'), '2026-03-03T12:30');
    await submit('Save event');
    const [, , timed] = calls('google.saveEvent')[1]!;
    expect((timed as typeof EVENT).end).toEqual({ dateTime: new Date('2026-03-03T12:30').toISOString(), timeZone: 'Europe/London' });
  });

  it('reloads the calendar list on coming back but keeps the shown events of the same selection', async () => {
    await show('calendar');
    await show('contacts');
    await show('calendar');
    expect(calls('google.calendars')).toHaveLength(2);
    expect(calls('google.events')).toHaveLength(1);
    expect(text()).toContain('Review');
    expect(text()).not.toContain('More events');
  });
});

describe('the contacts', () => {
  const typed: Person = {
    resourceName: 'people/c1',
    etag: '%E1',
    metadata: { sources: [{ type: 'CONTACT', id: 'c1', etag: '%E1' }] },
    names: [{ displayName: 'Charles Babbage', givenName: 'Charles', familyName: 'Babbage', middleName: 'B.' }, { givenName: 'Second' }],
    nicknames: [{ value: 'Charlie' }],
    emailAddresses: [{ value: 'charles@example.com', type: 'work' }],
    phoneNumbers: [{ value: '+44 20 7946 0001', type: 'mobile' }, { value: '+44 20 7946 0002', type: 'Lab bench' }],
  };

  it('edits the name and sends the person with every further field as it was', async () => {
    fake.handle('google.contacts', () => ({ connections: [typed] }));
    await show('contacts');
    await click(button('Edit contact'));
    expect(document.activeElement).toBe(field('First name'));
    await type(field('First name'), 'Charley');
    await type(field('Email'), 'charley@example.com');
    await submit('Save contact');
    const [, sent] = calls('google.saveContact')[0]!;
    expect(sent).toEqual({
      ...typed,
      names: [{ displayName: 'Charles Babbage', givenName: 'Charley', familyName: 'Babbage', middleName: 'B.' }],
      emailAddresses: [{ value: 'charley@example.com', type: 'work' }],
    });
    expect(calls('google.contacts')).toHaveLength(2);
  });

  it('shows a saved contact that the listing does not hold yet, once', async () => {
    fake.handle('google.contacts', () => ({ connections: [typed] }));
    fake.handle('google.saveContact', () => ({ resourceName: 'people/c2', etag: '%E2', names: [{ displayName: 'Hedy Lamarr', givenName: 'Hedy', familyName: 'Lamarr' }] }));
    await show('contacts');
    await click(button('New contact'));
    await type(field('First name'), 'Hedy');
    await type(field('Surname'), 'Lamarr');
    await submit('Save contact');
    expect(calls('google.saveContact')[0]![1]).toEqual({ names: [{ givenName: 'Hedy', familyName: 'Lamarr' }], emailAddresses: [{ value: '' }], phoneNumbers: [{ value: '' }] });
    expect([...container.querySelectorAll('.contacts-entry h4')].map((h) => h.textContent)).toEqual(['Charles Babbage', 'Hedy Lamarr']);
  });

  it('fails on a repeated page token and keeps the previous list', async () => {
    fake.handle('google.contacts', () => ({ connections: [typed] }));
    await show('contacts');
    let page = 0;
    fake.handle('google.contacts', () => ({ connections: [{ resourceName: `people/n${(page += 1)}`, names: [{ givenName: 'New' }] }], nextPageToken: 'same' }));
    await click(button('Refresh contacts'));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Google repeated a contacts page. Refresh contacts to try again.');
    expect(text()).toContain('Charles Babbage');
    expect(text()).not.toContain('Newcomer');
    expect(calls('google.contacts')).toHaveLength(3);
  });

  it('drops a load that finishes after the screen went away', async () => {
    let release: (page: unknown) => void = () => {};
    fake.handle('google.contacts', () => new Promise((resolve) => (release = resolve)));
    await show('contacts');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Loading contacts…');
    expect(button('Next page').disabled).toBe(true);
    await act(async () => root.unmount());
    root = createRoot(container);
    await act(async () => release({ connections: [typed], nextPageToken: 'next' }));
    await settle();
    expect(calls('google.contacts')).toHaveLength(1);
    expect(calls('updates.editing').at(-1)).toEqual(['updates.editing', 'google', false]);
  });

  it('pages 26 contacts by 25 and searches the whole list', async () => {
    const people = Array.from({ length: 26 }, (_, i) => ({ resourceName: `people/p${i}`, names: [{ givenName: i === 25 ? 'José' : `Person${String(i).padStart(2, '0')}` }], phoneNumbers: i === 25 ? [{ value: '+1 (212) 555-0100' }] : [] }));
    fake.handle('google.contacts', (token) => (token === '' ? { connections: people.slice(0, 20), nextPageToken: 't2' } : { connections: people.slice(20) }));
    await show('contacts');
    const status = () => container.querySelector('[role="status"]')?.textContent;
    expect(status()).toBe('1–25 of 26 contacts');
    expect(text()).toContain('Page 1 of 2');
    expect(button('Previous page').disabled).toBe(true);
    await click(button('Last page'));
    expect(status()).toBe('26–26 of 26 contacts');
    expect(button('Next page').disabled).toBe(true);
    await type(field('Search contacts'), 'jose');
    expect(status()).toBe('1–1 of 1 contacts (from 26 total)');
    await type(field('Search contacts'), '12125550100');
    expect(status()).toBe('1–1 of 1 contacts (from 26 total)');
    await type(field('Search contacts'), 'nobody');
    expect(status()).toBe('No contacts match your search.');
    expect(text()).toContain('Page 1 of 1');
  });

  it('shows an empty address book with a pager that cannot move', async () => {
    fake.handle('google.contacts', () => ({}));
    await show('contacts');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('No contacts found.');
    expect(text()).toContain('Page 1 of 1');
    for (const label of ['First page', 'Previous page', 'Next page', 'Last page']) expect(button(label).disabled).toBe(true);
  });
});

it('draws nothing without the google group of the bridge', async () => {
  const api = { ...fakeBridge().api, google: undefined } as unknown as FakeBridge['api'];
  await act(async () => root.render(<GoogleWorkspaceScreen api={api} section="calendar" />));
  expect(container.innerHTML).toBe('');
});

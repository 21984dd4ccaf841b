// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { DISCARD_REPLY, REQUEST_DRAFT_UNSAVED, SupportScreen } from './SupportScreen.js';

// Tells React that act is in use here, so state updates outside act are reported as warnings. The
// cast is needed because globalThis has no type for this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands before the service's own text in the fake errors. The screen shows messages unchanged,
 * prefix included, and recognises the signed-out state by how the text ends.
 */
const PREFIX = "Error invoking remote method 'support': Error: ";
/**
 * Ids of 32 equal characters make the expected short form easy to read: a row shows the first
 * eight, so this one appears as 11111111.
 */
const T1 = '1'.repeat(32);
const T2 = '2'.repeat(32);
type Json = Record<string, unknown>;

/** The support client as the screen sees it through the bridge: an account, tickets and drafts per account. */
class Service {
  /**
   * Null means signed out: request then throws the signed-out text for every route, and draft
   * stores nothing.
   */
  account: Json | null = { email: 'ada@example.com' };
  /**
   * The first ticket is unread, has revision 3 and a two-line message, and several tests rely on
   * those values. The handlers change these objects in place, so a later request sees the new
   * status or read mark.
   */
  tickets: Json[] = [
    { id: T1, title: 'Printing fails', kind: 'support', status: 'Open', priority: 'Normal', module: 'Mail', platform: 'Linux', version: '0.19.5', revision: 3, unread: true, messages: [{ id: 'm1', email: 'ada@example.com', created: 1_700_000_000, body: 'Line one\nLine two', attachments: [] }], events: [] },
    { id: T2, title: 'Dark mode', kind: 'feature', status: 'Closed', priority: 'Low', module: 'General', platform: 'Linux', version: '0.19.5', revision: 1, unread: false, messages: [], events: [] },
  ];
  drafts = new Map<string, string>();
  /**
   * How many of the next ticket submissions fail. It counts down with each failure, so 1 gives one
   * failure and then success.
   */
  failPost = 0;
  posts: Json[] = [];
  draftReadFails = false;

  /**
   * Routes are tried in order: the account check comes first, then the exact paths, and last the
   * prefix match on a ticket id that also covers the read and messages routes.
   */
  request(method: unknown, route: unknown, body: unknown): unknown {
    if (!this.account) throw new Error(`${PREFIX}Sign in to support`);
    // The query is cut off, so search text and filters do not narrow the answer. Tests about
    // filters look at the recorded call or install a handler of their own.
    const path = String(route).split('?')[0]!;
    if (path === '/me') return this.account;
    // List rows come without messages and events, so the ticket view has to fetch the ticket
    // itself to show them.
    if (path === '/tickets' && method === 'GET') return { tickets: this.tickets.map(({ messages: _m, events: _e, ...row }) => row) };
    if (path === '/tickets' && method === 'POST') {
      // Recorded before the failure below, so a refused submission is kept too and its request id
      // can be compared with that of the retry.
      this.posts.push(body as Json);
      if (this.failPost > 0) {
        this.failPost -= 1;
        throw new Error(`${PREFIX}Support request failed`);
      }
      // The last digit is the number of submissions so far, failed ones included: one failure and
      // one success give 31 nines followed by 2.
      const id = `${'9'.repeat(31)}${this.posts.length % 10}`;
      this.tickets.unshift({ id, title: (body as Json).title, kind: 'support', status: 'Open', revision: 1, messages: [], events: [] });
      return { id };
    }
    // A prefix match, so /tickets/id, /tickets/id/read and /tickets/id/messages find the same
    // ticket. A posted reply is not added to its messages.
    const ticket = this.tickets.find((t) => path.startsWith(`/tickets/${String(t.id)}`));
    if (!ticket) throw new Error(`${PREFIX}Ticket not found`);
    if (path.endsWith('/read')) ticket.unread = false;
    // Only the status is taken over. Priority and revision stay as they were, so a changed
    // priority is checked in the recorded call.
    if (method === 'PATCH') ticket.status = (body as Json).status;
    return ticket;
  }

  /**
   * With a string it writes, without a value it reads, and both return what is now stored. The key
   * includes the account at the time of the call, which lets a test see a draft landing under the
   * wrong account.
   */
  draft(key: unknown, value?: unknown): string {
    const email = String(this.account?.email ?? '');
    if (email === '') return '';
    // Just the read of the request draft fails. Writes still work, so a test can prove that the
    // screen refrained from writing, rather than that a write was refused.
    if (this.draftReadFails && value === undefined && key === 'new') throw new Error(`${PREFIX}Unlock your OS-protected secret storage before signing in.`);
    if (typeof value === 'string') this.drafts.set(`${email}/${String(key)}`, value);
    return this.drafts.get(`${email}/${String(key)}`) ?? '';
  }
}

let container: HTMLDivElement;
let root: Root;
let fake: FakeBridge;
let service: Service;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * One answer often starts the next request, such as the account, then the list, then the draft.
 * Several empty act rounds let such a chain finish. With ms, real time passes inside act, so state
 * set by timers is applied before the extra rounds.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
  if (ms) {
    await act(async () => sleep(ms));
    for (let i = 0; i < 4; i += 1) await act(async () => {});
  }
}
/**
 * Can be called again after a new root was made, which is how a restart of the screen is played.
 * Handlers must be in place before it, because mounting already sends requests.
 */
async function show(props: { adminView?: boolean } = {}) {
  await act(async () => root.render(<SupportScreen api={fake.api.support} platform="Linux x86_64" version="0.19.5" {...props} />));
  await settle();
}
const text = () => container.textContent ?? '';
/**
 * The first button in document order wins, matched by its whole text or by its end. With three
 * screenshots shown, asking for Remove therefore gives the one of the first.
 */
const button = (label: string) => {
  const found = [...container.querySelectorAll('button')].find((b) => b.textContent === label || b.textContent?.endsWith(label));
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * Finds the control through the span inside its label. The result is typed as an input even for a
 * select or textarea; the tests use value on it, which all three have.
 */
const field = (label: string) => {
  const found = [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label);
  const input = found?.querySelector('input, select, textarea');
  if (!input) throw new Error(`no field ${label}`);
  return input as HTMLInputElement;
};
async function click(element: HTMLElement) {
  await act(async () => element.click());
  await settle();
}
async function type(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React keeps its own record of the value on the element and ignores an event when nothing
    // seems changed. The setter from the prototype goes around that record, so the change handler
    // really runs.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    // A select reports through change, the text fields through input. The event must bubble,
    // because React listens at the root and not on the element.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
}
async function submit(label: string) {
  // requestSubmit raises the submit event that the form's handler waits for; form.submit() would
  // skip it.
  await act(async () => button(label).closest('form')!.requestSubmit());
  await settle();
}
/**
 * Discard resolves the screen's pending question with true, Keep with false.
 */
async function answer(yes: boolean) {
  await click(button(yes ? 'Discard' : 'Keep'));
}
/**
 * A recorded call starts with the member name and its arguments follow, so index 1 is the method
 * of a request and index 2 its route.
 */
const calls = (member: string) => fake.calls.filter((call) => call[0] === member);
const editingMarks = () => calls('support.editing').map((call) => call[1]);

// A new bridge and service for each test keep drafts and recorded calls apart. The handlers look
// up the service variable when called, so a test can change its account or tickets at any time.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  fake = fakeBridge();
  service = new Service();
  fake.handle('support.request', (m, r, b) => service.request(m, r, b));
  fake.handle('support.draft', (key, value) => service.draft(key, value));
  fake.handle('support.login', () => ({ code: '12345678' }));
  fake.handle('support.diagnostics', () => '{\n  "application": "Tessaril"\n}');
});

// Unmounting runs the screen's cleanups, which stop its reload interval and pending timers, so
// they cannot fire into the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('signing in', () => {
  it('shows the connect card while signed out, then the code to compare after the start', async () => {
    service.account = null;
    await show();
    expect(text()).toContain('Connect to support');
    // Being signed out is shown by the connect card alone, although the request did fail
    // underneath.
    expect(container.querySelector('[role="alert"]')).toBeNull();
    await click(button('Sign in with Google'));
    expect(container.querySelector('.support-code')?.textContent).toBe('Match code 12345678 in your browser, approve, then return here. Sign-in expires in five minutes.');
    // The browser approved: the core's change push reloads and the list appears.
    service.account = { email: 'ada@example.com' };
    // The push is what makes the screen ask for the account again. A successful reload also clears
    // the code, as the last check shows.
    await act(async () => fake.push('support-changed'));
    await settle();
    expect(text()).toContain('ada@example.com');
    expect(text()).toContain('Printing fails');
    expect(container.querySelector('.support-code')).toBeNull();
  });

  it('shows a failed sign-in start with the transport prefix', async () => {
    service.account = null;
    fake.handle('support.login', () => Promise.reject(new Error(`${PREFIX}Invalid support sign-in response`)));
    await show();
    await click(button('Sign in with Google'));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(`${PREFIX}Invalid support sign-in response`);
  });
});

describe('the ticket list and view', () => {
  it('lists rows with their unread mark and shows an opened ticket, marking it read', async () => {
    await show();
    const rows = [...container.querySelectorAll('.support-row')].map((row) => row.textContent);
    // textContent joins the two spans of a row without a gap, hence "failssupport". The second
    // ticket is already read and has no dot.
    expect(rows).toEqual([`● Printing failssupport · Open · 11111111`, `Dark modefeature · Closed · 22222222`]);
    await click(container.querySelector<HTMLButtonElement>('.support-row')!);
    expect(text()).toContain(`Reference: ${T1}`);
    expect(text()).toContain('Open · Normal · Mail · Linux · 0.19.5');
    expect(container.querySelector('.support-text')?.textContent).toBe('Line one\nLine two');
    expect(calls('support.request').map((call) => `${String(call[1])} ${String(call[2])}`)).toContain(`POST /tickets/${T1}/read`);
    // The dot goes because opening a ticket posts its read mark and then loads the list again; the
    // order of the rows stays the same.
    expect(container.querySelector('.support-row')?.textContent?.startsWith('●')).toBe(false);
    await click(button('Close ticket'));
    // The revision is the one the shown ticket carries, and no priority is sent because none was
    // chosen.
    expect(calls('support.request').find((call) => call[1] === 'PATCH')).toEqual(['support.request', 'PATCH', `/tickets/${T1}`, { revision: 3, status: 'Closed' }]);
    expect(button('Reopen')).toBeDefined();
  });

  it('shows the newest list when an older search answer arrives last', async () => {
    await show();
    let releaseSlow!: () => void;
    // Holds back the first search answer until releaseSlow is called, which forces the two answers
    // into the wrong order.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    fake.handle('support.request', async (m, r, b) => {
      const route = String(r);
      // Matches the search for p alone: with pr the text reads q=pr& and falls through to the
      // service.
      if (route.includes('q=p&')) {
        await slow;
        return { tickets: [{ id: T2, title: 'Stale answer', kind: 'feature', status: 'Open' }] };
      }
      return service.request(m, r, b);
    });
    await type(container.querySelector<HTMLInputElement>('input[type="search"]')!, 'p');
    await type(container.querySelector<HTMLInputElement>('input[type="search"]')!, 'pr');
    // The list for pr is already on screen by now. The answer for p belongs to an older load and
    // has to be dropped.
    releaseSlow();
    await settle();
    expect(text()).not.toContain('Stale answer');
    expect(text()).toContain('Printing fails');
  });
});

describe('the request form', () => {
  // Starts from the ticket list, since the same button reads "Back to tickets" while the form is
  // open. The last three fields exist for a support request, not for a feature idea.
  async function fill() {
    await click(button('New request'));
    await type(field('Title'), 'Printing fails');
    await type(field('Description'), 'Nothing prints');
    await type(field('Steps to reproduce'), 'a');
    await type(field('Expected behavior'), 'b');
    await type(field('Actual behavior'), 'c');
  }

  it('retries a failed submit with the same request id and gives the next request a new one', async () => {
    await show();
    await fill();
    // The first submission fails and the second passes, with the form left untouched between them.
    service.failPost = 1;
    await submit('Submit request');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(`${PREFIX}Support request failed`);
    expect(field('Title').value).toBe('Printing fails');
    await submit('Submit request');
    expect(service.posts).toHaveLength(2);
    // The same id on both submissions marks them as one request, even if the first had reached the
    // service before failing.
    expect(service.posts[1]!.requestId).toBe(service.posts[0]!.requestId);
    expect(service.posts[1]).toMatchObject({ body: 'Nothing prints\n\nSteps to reproduce:\na\n\nExpected:\nb\n\nActual:\nc', platform: 'Linux x86_64', version: '0.19.5', images: [] });
    // Two submissions were recorded by then, so the created id ends in 2. Its reference on screen
    // shows that the new ticket was opened.
    expect(text()).toContain(`Reference: ${'9'.repeat(31)}2`);
    expect(service.drafts.get('ada@example.com/new')).toBe('');
    await fill();
    await submit('Submit request');
    // The form was emptied after the success, and an empty form comes with an id of its own.
    expect(service.posts[2]!.requestId).not.toBe(service.posts[0]!.requestId);
  });

  it('puts the reviewed diagnostics into the form and takes them out again', async () => {
    await show();
    await click(button('New request'));
    await click(button('Preview optional diagnostics'));
    expect(field('Review/edit diagnostics before sending').value).toContain('"application": "Tessaril"');
    // Removing sets the field to an empty string, and the form hides the text box while it is
    // empty.
    await click(button('Remove diagnostics'));
    expect(text()).not.toContain('Review/edit diagnostics before sending');
  });

  it('autosaves the form 300 ms after the last change and restores it on the next start', async () => {
    await show();
    await click(button('New request'));
    await type(field('Title'), 'Half typed');
    // Settling without a wait takes far less than the 300 ms delay, so nothing typed may be stored
    // yet. The fallback covers a key that was never written.
    expect(service.drafts.get('ada@example.com/new') ?? '').toBe('');
    await settle(400);
    expect(JSON.parse(service.drafts.get('ada@example.com/new')!)).toMatchObject({ title: 'Half typed' });
    await act(async () => root.unmount());
    // An unmounted root cannot render again, so the restart needs a new one. The service object
    // lives on and supplies the stored draft.
    root = createRoot(container);
    await show();
    // No click on New request comes before this: a restored draft opens the form by itself.
    expect(field('Title').value).toBe('Half typed');
  });

  it('never shows or overwrites one account’s draft for another', async () => {
    // Both accounts have a stored draft, so a mix-up would show as the wrong title on screen or as
    // a changed entry in the map.
    service.drafts.set('ada@example.com/new', JSON.stringify({ title: 'Ada’s secret request', body: 'x' }));
    service.drafts.set('grace@example.com/new', JSON.stringify({ title: 'Grace’s request', body: 'y' }));
    await show();
    expect(field('Title').value).toBe('Ada’s secret request');
    fake.handle('support.logout', () => {
      service.account = null;
    });
    await click(button('Sign out of support'));
    service.account = { email: 'grace@example.com' };
    await act(async () => fake.push('support-changed'));
    // Longer than the autosave delay, so a write under the wrong account would have happened
    // before the checks below.
    await settle(400);
    expect(field('Title').value).toBe('Grace’s request');
    expect(text()).not.toContain('Ada’s secret request');
    expect(JSON.parse(service.drafts.get('ada@example.com/new')!)).toMatchObject({ title: 'Ada’s secret request' });
    // Index 2 is the value to store, and it is missing when a draft is read, hence the fallback.
    // No write at all may carry the first account's text, under any key.
    expect(calls('support.draft').filter((call) => String(call[2] ?? '').includes('Ada’s'))).toEqual([]);
  });

  it('asks before discarding the draft, and stores an empty one when confirmed', async () => {
    await show();
    await click(button('New request'));
    await type(field('Title'), 'Never mind');
    await click(button('Discard draft'));
    expect(container.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('Discard this request draft?');
    await answer(false);
    expect(field('Title').value).toBe('Never mind');
    await click(button('Discard draft'));
    await answer(true);
    expect(text()).not.toContain('Submit request');
    await settle(400);
    // The wait lets the autosave of the emptied form run as well; it must leave the entry empty
    // too.
    expect(service.drafts.get('ada@example.com/new')).toBe('');
  });
});

describe('replies', () => {
  it('restores a typed reply after opening another ticket and coming back', async () => {
    await show();
    const rows = () => [...container.querySelectorAll<HTMLButtonElement>('.support-row')];
    await click(rows()[0]!);
    await type(field('Reply'), 'Still broken');
    // Lets the 300 ms reply autosave finish, so there is a stored draft to come back to.
    await settle(400);
    await click(rows()[1]!);
    expect(container.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe(DISCARD_REPLY);
    await answer(true);
    expect(text()).toContain(`Reference: ${T2}`);
    // The second ticket has no stored reply, so its field starts empty and not with the text typed
    // for the first one.
    expect(field('Reply').value).toBe('');
    await click(rows()[0]!);
    expect(field('Reply').value).toBe('Still broken');
  });

  it('sends a reply with its request id and images, then clears the stored draft', async () => {
    await show();
    await click(container.querySelector<HTMLButtonElement>('.support-row')!);
    await type(field('Reply'), 'Thanks');
    await submit('Send reply');
    // The recorded call is used because the fake service does not add the reply to the ticket.
    const sent = calls('support.request').find((call) => String(call[2]).endsWith('/messages'))!;
    expect(sent[3]).toMatchObject({ body: 'Thanks', internal: false, images: [] });
    expect((sent[3] as Json).requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Sent less than 300 ms after typing: the pending autosave must not bring the text back after
    // the draft was cleared.
    expect(service.drafts.get(`ada@example.com/reply-${T1}`)).toBe('');
    expect(field('Reply').value).toBe('');
  });
});

describe('closing the window and the update mark', () => {
  it('stores the form and the open ticket’s reply before the close', async () => {
    await show();
    await click(container.querySelector<HTMLButtonElement>('.support-row')!);
    await type(field('Reply'), 'Typed just now');
    // Called straight after typing, with no wait for the autosave, so the reply has to be stored
    // by the close handler itself.
    await fake.beforeClose({ update: true });
    expect(JSON.parse(service.drafts.get(`ada@example.com/reply-${T1}`)!)).toMatchObject({ body: 'Typed just now' });
    // The untouched form is stored as an empty string, since its stored copy was read and the
    // account is known.
    expect(service.drafts.get('ada@example.com/new')).toBe('');
  });

  it('refuses the close when typed request text cannot be stored because its saved copy was never read', async () => {
    service.draftReadFails = true;
    await show();
    await click(button('New request'));
    await type(field('Title'), 'Must not be lost');
    // With the read failed, the typed title can neither be stored nor dropped silently, so the
    // handler rejects and carries the reason in its message.
    await expect(fake.beforeClose({ update: false })).rejects.toThrow(REQUEST_DRAFT_UNSAVED);
    await settle(400);
    // Checks for the key itself and not for an empty value: even an empty write would have
    // replaced the copy that could not be read.
    expect(service.drafts.has('ada@example.com/new')).toBe(false);
  });

  it('marks the editor while text, screenshots or an action are present, and clears it when the screen goes', async () => {
    await show();
    // The last mark counts. Earlier ones may differ, because the value is sent again whenever it
    // changes.
    expect(editingMarks().at(-1)).toBe(false);
    await click(button('New request'));
    await type(field('Title'), 'x');
    expect(editingMarks().at(-1)).toBe(true);
    await type(field('Title'), '');
    expect(editingMarks().at(-1)).toBe(false);
    await act(async () => root.unmount());
    expect(editingMarks().at(-1)).toBe(false);
    // Gives the shared cleanup after the test a fresh root to unmount.
    root = createRoot(container);
  });
});

describe('screenshots in the form', () => {
  it('shows a refusal in the error line and keeps the chosen three', async () => {
    await show();
    await click(button('New request'));
    const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    const choose = async (files: File[]) => {
      // The files property of an input cannot be assigned, so it is defined on the element itself;
      // configurable allows the second choice to replace it.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
      // The chosen files are handled asynchronously, so some real time has to pass before the
      // pictures appear.
      await settle(50);
    };
    const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
    await choose([png('1.png'), png('2.png'), png('3.png')]);
    expect(container.querySelectorAll('.support-shot')).toHaveLength(3);
    await choose([png('4.png')]);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Attach at most three images');
    // The refused fourth file leaves the earlier choice whole; the list is replaced after success
    // and not before.
    expect(container.querySelectorAll('.support-shot')).toHaveLength(3);
    await click(button('Remove'));
    expect(container.querySelectorAll('.support-shot')).toHaveLength(2);
  });

  it('loads a ticket screenshot only when asked', async () => {
    service.tickets[0]!.messages = [{ id: 'm2', email: 'help@tessaril.app', created: 1, body: 'See this', attachments: [{ id: 'a'.repeat(32) }] }];
    fake.handle('support.attachment', () => 'data:image/jpeg;base64,AAAA');
    await show();
    await click(container.querySelector<HTMLButtonElement>('.support-row')!);
    // Opening the ticket must not fetch the picture; the button does.
    expect(calls('support.attachment')).toEqual([]);
    await click(button('View screenshot'));
    // The address begins with data:image/, which is the form the screenshot piece accepts.
    expect(container.querySelector('img[alt="Ticket screenshot"]')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('the administrator variant', () => {
  it('shows only a refusal to an account that is not the administrator', async () => {
    // The default account has no admin flag, so the heading appears, while the toolbar and the
    // list are left out.
    await show({ adminView: true });
    expect(text()).toContain('Support admin inbox');
    expect(text()).toContain('This account is not the support administrator.');
    expect(container.querySelector('.support-row')).toBeNull();
  });

  it('offers the module, platform and version filters, the status and priority choices and private notes', async () => {
    service.account = { email: 'help@tessaril.app', admin: true };
    await show({ adminView: true });
    expect(container.querySelector('[aria-label="Filter module"]')).not.toBeNull();
    await type(container.querySelector<HTMLInputElement>('[aria-label="Filter platform"]')!, 'Linux');
    // A filter change asks for the account and then for the list, so the last recorded request is
    // the list with the new filter.
    expect(String(calls('support.request').at(-1)![2])).toContain('platform=Linux');
    await click(container.querySelector<HTMLButtonElement>('.support-row')!);
    const statuses = [...field('Ticket status').querySelectorAll('option')].map((option) => option.textContent);
    // The ticket is a support request; Planned and Declined are offered for feature ideas.
    expect(statuses).toEqual(['Open', 'In progress', 'Waiting for user', 'Resolved', 'Closed']);
    await type(field('Ticket priority'), 'Urgent');
    // A priority change sends the current status along with it, and the new level has to be in
    // this very call, not in the next one.
    expect(calls('support.request').find((call) => call[1] === 'PATCH')![3]).toEqual({ revision: 3, status: 'Open', priority: 'Urgent' });
    await click([...container.querySelectorAll('input[type="checkbox"]')][0] as HTMLInputElement);
    expect(button('Send private note')).toBeDefined();
  });
});

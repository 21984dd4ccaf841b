// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  addScreenshots,
  asTicketPage,
  emptySupportDraft,
  foldBody,
  newRequestBody,
  parseRequestDraft,
  requestDraftText,
  ticketQuery,
  NO_FILTERS,
  TOO_MANY_IMAGES,
  WRONG_IMAGE,
} from './support-model.js';

/**
 * Every byte is 1, so the content is no real PNG. addScreenshots passes it all the same because it
 * checks the declared type and the size, not the bytes.
 */
const png = (name: string, size = 8) => new File([new Uint8Array(size).fill(1)], name, { type: 'image/png' });

describe('the request body', () => {
  it('folds the sections of a support request into the description', () => {
    const form = { ...emptySupportDraft(), body: 'It crashes', steps: 'a', expected: 'b', actual: 'c' };
    // The sections appear in a fixed order with a blank line between them, and the diagnostics
    // heading is absent while that field is empty.
    expect(foldBody(form)).toBe('It crashes\n\nSteps to reproduce:\na\n\nExpected:\nb\n\nActual:\nc');
    expect(foldBody({ ...form, diagnostics: '{}' })).toBe('It crashes\n\nSteps to reproduce:\na\n\nExpected:\nb\n\nActual:\nc\n\nReviewed diagnostics:\n{}');
  });

  it('sends a feature idea without the sections, while its fields still travel as they stand', () => {
    // The leftover steps stand for text typed before the kind was switched: foldBody leaves them
    // out of the body, but newRequestBody still spreads the field into the request.
    const form = { ...emptySupportDraft(), kind: 'feature' as const, title: 'Dark mode', body: 'Evenings', steps: 'left from before' };
    const body = newRequestBody(form, 'Linux x86_64', '0.19.5', []);
    expect(body).toMatchObject({ body: 'Evenings', steps: 'left from before', requestId: form.requestId, kind: 'feature', platform: 'Linux x86_64', version: '0.19.5', images: [] });
  });

  it('stores an empty form as an empty text and a filled one as its JSON', () => {
    const form = emptySupportDraft();
    expect(requestDraftText(form)).toBe('');
    // A chosen module alone does not count as content; only the six text fields decide whether a
    // form is empty.
    expect(requestDraftText({ ...form, module: 'Drive' })).toBe('');
    const filled = { ...form, actual: 'x' };
    expect(parseRequestDraft(requestDraftText(filled))).toEqual(filled);
  });

  // Each case stops at a different check: malformed JSON, valid JSON that is an array, the empty
  // text of an empty form, and a value that is no string.
  it.each([['not json'], ['[]'], [''], [42]])('takes no form from the stored text %s', (stored) => {
    expect(parseRequestDraft(stored)).toBeUndefined();
  });

  it('keeps stored fields within their forms and limits', () => {
    // The 500-character title is cut to 160, the number in body becomes an empty text, and the
    // missing requestId is replaced by a new UUID of 36 characters.
    const parsed = parseRequestDraft(JSON.stringify({ title: 'x'.repeat(500), kind: 'other', module: 'Nowhere', body: 7 }))!;
    expect(parsed).toMatchObject({ kind: 'support', module: 'General', body: '' });
    expect(parsed.title).toHaveLength(160);
    expect(parsed.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the ticket list', () => {
  it('always names every filter, encoded, and the cursor for more', () => {
    expect(ticketQuery({ ...NO_FILTERS, q: 'a&b=c', status: 'In progress' })).toBe('/tickets?q=a%26b%3Dc&status=In%20progress&kind=&module=&platform=&version=');
    expect(ticketQuery(NO_FILTERS, 'x/y')).toBe('/tickets?q=&status=&kind=&module=&platform=&version=&cursor=x%2Fy');
  });

  it('reads only well-formed rows of a page', () => {
    // Only the first row has an id of 32 hex digits. Its unread is the string 'yes', which is not
    // true and so reads as false, and the numeric cursor is dropped.
    const page = asTicketPage({ tickets: [{ id: 'a'.repeat(32), title: 'T', unread: 'yes' }, { id: 'nope' }, null], nextCursor: 5 });
    expect(page.tickets).toHaveLength(1);
    expect(page.tickets[0]).toMatchObject({ title: 'T', unread: false, kind: 'support' });
    expect(page.nextCursor).toBeUndefined();
    expect(asTicketPage('<html>')).toEqual({ tickets: [] });
  });
});

describe('choosing screenshots', () => {
  it('reads PNG and JPEG files as Base64', async () => {
    const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'b.jpg', { type: 'image/jpeg' });
    const chosen = await addScreenshots([], [png('a.png', 3), jpeg]);
    // Three bytes make exactly four Base64 characters, so no padding shows. The data URL prefix
    // must be gone.
    expect(chosen).toEqual([
      { name: 'a.png', data: 'AQEB' },
      { name: 'b.jpg', data: '/9j/' },
    ]);
  });

  it('takes exactly 2 MiB and refuses a byte more', async () => {
    await expect(addScreenshots([], [png('big.png', 2 * 1024 * 1024)])).resolves.toHaveLength(1);
    await expect(addScreenshots([], [png('bigger.png', 2 * 1024 * 1024 + 1)])).rejects.toThrow(WRONG_IMAGE);
  });

  it('refuses a fourth image and a GIF, adding none of the chosen files', async () => {
    const three = await addScreenshots([], [png('1.png'), png('2.png'), png('3.png')]);
    await expect(addScreenshots(three, [png('4.png')])).rejects.toThrow(TOO_MANY_IMAGES);
    const gif = new File([new Uint8Array(4)], 'c.gif', { type: 'image/gif' });
    // The valid PNG comes first to show that one bad file refuses the whole choice.
    await expect(addScreenshots([], [png('ok.png'), gif])).rejects.toThrow(WRONG_IMAGE);
    expect(three).toHaveLength(3);
  });
});

/*
 * Runs the mail service against a fake Gmail server and a store on disk, covering label actions,
 * draft files, received attachments and sending. A test seeds the fake, calls `connected()` to get
 * a rig, drives `rig.service`, then compares the requests the fake logged with what `rig.store`
 * holds. `connected()` has to come before `file()` and anything else that reads the shared `rig`.
 * The sending tests turn on one question: after a failure, may Gmail already have the message? If
 * it may, the draft becomes 'uncertain' and stays locked until `resolveSend` or `allowRetry`
 * settles it.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import PostalMime from 'postal-mime';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail } from '../../test/fakes/gmail.js';
import { ensureWorkerBuilt, mailRig, type MailRig } from '../../test/fakes/mail-harness.js';
import { TINY_PNG } from '../../test/fixtures/mailbox.js';
import { AuthError, AuthNetworkError } from './auth.js';
import { GMAIL_DENIED, GMAIL_FAILED, GMAIL_RATE_LIMITED } from './gmail.js';
import {
  ATTACHMENT_NOT_FOUND,
  ATTACHMENTS_OVER_LIMIT,
  CANNOT_RETRY,
  CHECK_BEFORE_EDITING,
  CHECK_OUTCOME_FIRST,
  CLEANUP_FAILED,
  DRAFT_NOT_FOUND,
  FORWARD_OVER_LIMIT,
  LABEL_NAME,
  NO_UNCERTAIN_SEND,
  SELECT_REGULAR_FILES,
  SELECT_USER_LABEL,
  SEND_UNCERTAIN,
  SENDING_IN_PROGRESS,
  attachmentUnreadable,
  mimeType,
  sendBody,
} from './mail-changes.js';
import type { MailDraft } from './mail-types.js';
import { MAX_ATTACHMENT_BYTES } from './mime-build.js';

const SEND = 'POST /gmail/v1/users/me/messages/send';
const BATCH = 'POST /batch/gmail/v1';
/**
 * Two levels above src/main, the folder from which the kill test finds vite-node and its child
 * script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

let fake: FakeGmail;
let rig: MailRig;
/**
 * Holds the rigs to close after a test. `connected()` adds its own, but a test that reopens one
 * must push the new rig here itself.
 */
const rigs: MailRig[] = [];

beforeAll(() => ensureWorkerBuilt());
beforeEach(async () => {
  fake = await new FakeGmail().start();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Close
  // errors are swallowed because a test may already have closed its store, as the kill test does.
  // The fake stops last, while no rig is using it any more.
  await Promise.all(rigs.splice(0).map((r) => r.close().catch(() => undefined)));
  await fake.stop();
});

async function connected(options: { timeoutMs?: number } = {}): Promise<MailRig> {
  rig = await mailRig(fake, options);
  rigs.push(rig);
  await rig.service.connect();
  // Connecting makes requests of its own. Dropping them here lets the tests count only the
  // requests they cause themselves.
  fake.server!.log.length = 0;
  return rig;
}

function draft(fields: Partial<MailDraft> = {}): MailDraft {
  // `fields` is spread last, so a given value replaces the default, an empty list or text
  // included.
  return { id: 'draft-1', to: 'bob@example.test', cc: '', bcc: '', subject: 'Hi', html: '<p>Hello Bob</p>', attachments: [], updatedAt: 1, ...fields };
}

/**
 * A number asks for that many filler bytes, a buffer for exactly those bytes. The path lies below
 * `rig.dir`, so a rig must exist first, and using the same name twice overwrites the file.
 */
async function file(name: string, bytes: number | Buffer): Promise<string> {
  const path = join(rig.dir, 'files', name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes);
  return path;
}

/**
 * A function rather than a value, so that each call reads the log as it stands at that moment.
 */
const sent = () => fake.server!.requests(SEND);
/**
 * Undoes the send encoding: JSON body, then its `raw` text, then base64url back to the bytes of
 * the email. It throws if there was no nth send.
 */
const sentRaw = (n = 0) => Buffer.from((JSON.parse(sent()[n]!.body.toString()) as { raw: string }).raw, 'base64url');

describe('label actions', () => {
  // Each row holds the action, the labels before, the labels after, the last part of the request
  // path and the expected JSON body. `undefined` as the body means the request must carry none.
  it.each([
    ['archive', ['INBOX', 'UNREAD'], ['UNREAD'], 'modify', { addLabelIds: [], removeLabelIds: ['INBOX'] }],
    // Gmail's answer confirms the labels; this fake keeps the Inbox label on trashed mail.
    ['trash', ['INBOX', 'UNREAD'], ['INBOX', 'UNREAD', 'TRASH'], 'trash', undefined],
    ['restore', ['UNREAD', 'TRASH'], ['UNREAD'], 'untrash', undefined],
    ['read', ['INBOX', 'UNREAD'], ['INBOX'], 'modify', { addLabelIds: [], removeLabelIds: ['UNREAD'] }],
    ['unread', ['INBOX'], ['INBOX', 'UNREAD'], 'modify', { addLabelIds: ['UNREAD'], removeLabelIds: [] }],
    ['star', ['INBOX'], ['INBOX', 'STARRED'], 'modify', { addLabelIds: ['STARRED'], removeLabelIds: [] }],
    ['unstar', ['INBOX', 'STARRED'], ['INBOX'], 'modify', { addLabelIds: [], removeLabelIds: ['STARRED'] }],
  ] as const)('%s', async (action, before, after, route, body) => {
    const thread = fake.addMessage({ labelIds: [...before] }).threadId;
    await connected();
    // Loads the bodies into the store first, since the checks below read `messages[0]` of the
    // stored record.
    await rig.service.thread(thread);
    // Read after the load, so that only the action counts towards the single step expected at the
    // end.
    const revision = rig.service.status.mailRevision;
    const updated = await rig.service.action(thread, action);
    const request = fake.server!.requests(`POST /gmail/v1/users/me/threads/${thread}/${route}`);
    expect(request).toHaveLength(1);
    // An empty body is mapped to `undefined` before parsing, because `JSON.parse` throws on an
    // empty text.
    expect(request[0]!.body.length ? JSON.parse(request[0]!.body.toString()) : undefined).toEqual(body);
    const stored = (await rig.store.thread(thread))!;
    // Labels are kept in three places: on the conversation, on its messages and in
    // `messageLabels`. They must agree, both in the returned record and in the one read back from
    // the store.
    for (const record of [updated!, stored]) {
      expect(record.labels).toEqual(after);
      expect(record.messages![0]!.labels).toEqual(after);
      expect(Object.values(record.messageLabels)).toEqual([after]);
    }
    expect(rig.service.status.mailRevision).toBe(revision + 1);
  });

  it('moves a conversation to a user label and off it; refuses a system or unknown label before sending anything', async () => {
    const thread = fake.addMessage().threadId;
    const projects = fake.createLabel('Projects');
    await connected();
    await rig.service.action(thread, 'label', projects.id);
    expect((await rig.store.thread(thread))!.labels).toContain(projects.id);
    await rig.service.action(thread, 'unlabel', projects.id);
    expect((await rig.store.thread(thread))!.labels).not.toContain(projects.id);
    // With the log emptied, a length of zero afterwards proves that the refusals were decided
    // locally, without even a lookup at Gmail.
    fake.server!.log.length = 0;
    // In turn a system label, an id that no label has, and no label at all.
    for (const label of ['INBOX', 'Label_404', undefined]) await expect(rig.service.action(thread, 'label', label)).rejects.toThrow(SELECT_USER_LABEL);
    expect(fake.server!.log).toHaveLength(0);
  });

  it('patches the stored labels when Gmail\'s answer does not confirm them', async () => {
    const thread = fake.addMessage({ labelIds: ['INBOX', 'UNREAD'] }).threadId;
    await connected();
    // A success that names no messages, so the new labels must be worked out locally: INBOX comes
    // off and TRASH goes on, which turns INBOX, UNREAD into UNREAD, TRASH. In the table above the
    // fake's own answer wins instead, and INBOX stays.
    fake.server!.fail({ match: `POST /gmail/v1/users/me/threads/${thread}/trash`, status: 200, body: '{}' });
    const updated = await rig.service.action(thread, 'trash');
    expect(updated!.labels).toEqual(['UNREAD', 'TRASH']);
    expect(Object.values(updated!.messageLabels)).toEqual([['UNREAD', 'TRASH']]);
  });

  it('archives a conversation that is not stored in Gmail only, and answers nothing', async () => {
    const thread = fake.addMessage().threadId;
    await connected();
    // Only the local copy goes; the fake still has the thread. The action must reach Gmail yet not
    // create a stored record, which would hold nothing but labels.
    await rig.store.deleteThread(thread);
    await expect(rig.service.action(thread, 'archive')).resolves.toBeUndefined();
    expect(fake.thread(thread)[0]!.labelIds).not.toContain('INBOX');
    expect(await rig.store.thread(thread)).toBeUndefined();
  });

  it('keeps the labels of an archive that completes while a refresh of the same thread is in flight', async () => {
    const thread = fake.addMessage({ labelIds: ['INBOX', 'UNREAD'] }).threadId;
    await connected();
    const held = fake.hold(BATCH);
    const refresh = rig.service.metadata([thread], true);
    // Makes sure the refresh has really been sent before the archive starts. Without this wait the
    // archive could finish first and the two would never overlap.
    await held.reached;
    await rig.service.action(thread, 'archive');
    // The refresh now ends after the archive. Had it written labels from before the archive, INBOX
    // would be back in the store.
    held.release();
    await refresh;
    expect((await rig.store.thread(thread))!.labels).toEqual(['UNREAD']);
  });

  it('marks the stored body stale when Gmail answers with a message it does not hold', async () => {
    const first = fake.addMessage();
    await connected();
    await rig.service.thread(first.threadId);
    // Added behind the store's back, so the answer to the star names two messages while the store
    // has the body of one. Hence `count` is 2, `messages` has one entry and `bodyStale` asks for a
    // reload.
    fake.addMessage({ threadId: first.threadId, subject: 'Re: Hello' });
    const updated = await rig.service.action(first.threadId, 'star');
    expect(updated).toMatchObject({ bodyStale: true, count: 2 });
    expect(updated!.messages).toHaveLength(1);
  });

  it('raises the version once more on a failure, so no write begun before it lands afterwards', async () => {
    const thread = fake.addMessage().threadId;
    await connected();
    const version = rig.service.version(thread);
    fake.server!.fail({ match: `POST /gmail/v1/users/me/threads/${thread}/modify`, status: 500 });
    await expect(rig.service.action(thread, 'read')).rejects.toThrow(GMAIL_FAILED);
    // One step comes from the action itself and one from its failure. A write that began during
    // the action saw version + 1, which no longer matches once the failure has raised it to
    // version + 2.
    expect(rig.service.version(thread)).toBe(version + 2);
    expect((await rig.store.thread(thread))!.labels).toContain('UNREAD');
  });

  it('creates a label trimmed and adds it to the stored list; refuses names of blanks', async () => {
    await connected();
    await expect(rig.service.createLabel('   ')).rejects.toThrow(LABEL_NAME);
    await expect(rig.service.createLabel('x'.repeat(226))).rejects.toThrow(LABEL_NAME);
    const label = await rig.service.createLabel('  Receipts ');
    expect(label).toMatchObject({ name: 'Receipts', type: 'user' });
    // The new label is appended to the stored list, so it shows without fetching the labels again.
    expect((await rig.store.labels()).at(-1)).toEqual(label);
  });
});

describe('drafts and their files', () => {
  it('keeps the stored attachments whatever the page sends, and refuses edits of a draft in a send', async () => {
    await connected();
    const path = await file('a.txt', 10);
    await rig.service.saveDraft(draft());
    await rig.service.addAttachments('draft-1', [path]);
    // The page sends an empty list, but the stored one wins. Otherwise a page with an old copy of
    // the draft would drop files added in the meantime.
    const saved = await rig.service.saveDraft(draft({ subject: 'Changed', attachments: [] }));
    expect(saved.attachments).toHaveLength(1);
    for (const sendState of ['sending', 'uncertain'] as const) {
      // The state is written straight into the store, which avoids having to stop a real send
      // halfway.
      await rig.store.saveDraft({ ...saved, sendState, outgoingMessageId: '<a@tessaril.local>' });
      await expect(rig.service.saveDraft(draft())).rejects.toThrow(CHECK_BEFORE_EDITING);
      await expect(rig.service.addAttachments('draft-1', [path])).rejects.toThrow(CHECK_OUTCOME_FIRST);
      await expect(rig.service.sendDraft('draft-1')).rejects.toThrow(CHECK_OUTCOME_FIRST);
    }
    // While a send is running the draft may not be deleted either, as the send still needs its
    // record and files.
    await rig.store.saveDraft({ ...saved, sendState: 'sending' });
    await expect(rig.service.deleteDraft('draft-1')).rejects.toThrow(SENDING_IN_PROGRESS);
    await expect(rig.service.editableDraft('nope')).rejects.toThrow(DRAFT_NOT_FOUND);
  });

  it('copies files into a private folder per draft, and removes them with the attachment or the draft', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    const [a, b] = await rig.service.addAttachments('draft-1', [await file('notes.TXT', 5), await file('scan.jpeg', 9)]);
    // The type follows the extension without regard to case, and the record keeps the name as the
    // user had it.
    expect([a, b].map((r) => [r!.name, r!.mime, r!.size])).toEqual([['notes.TXT', 'text/plain', 5], ['scan.jpeg', 'image/jpeg', 9]]);
    const folder = join(rig.store.draftFiles, 'draft-1');
    // The mask leaves only the permission bits. Folder and file are open to their owner alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // On disk the copy is named by the attachment's id, so two files with the same name cannot
    // collide and a file name never becomes part of a path.
    expect((await stat(join(folder, a!.id))).mode & 0o777).toBe(0o600);
    // A second rig on the same directory shows that the attachments were written to disk and not
    // just remembered.
    const reopened = await rig.reopen();
    rigs.push(reopened);
    expect((await reopened.store.draft('draft-1'))!.attachments.map((x) => x.id)).toEqual([a!.id, b!.id]);
    await reopened.service.removeAttachment('draft-1', a!.id);
    expect(await readdir(folder)).toEqual([b!.id]);
    await expect(reopened.service.removeAttachment('draft-1', a!.id)).rejects.toThrow(ATTACHMENT_NOT_FOUND);
    await reopened.service.deleteDraft('draft-1');
    await expect(stat(folder)).rejects.toThrow();
    // Deleting a draft that is already gone must resolve quietly.
    await reopened.service.deleteDraft('draft-1');
  });

  it('removes at start the copies no draft refers to, as a program ended mid-copy leaves them', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    const [kept] = await rig.service.addAttachments('draft-1', [await file('kept.txt', 4)]);
    const folder = join(rig.store.draftFiles, 'draft-1');
    // Two kinds of leftovers: a file without a record inside a living draft's folder, and a whole
    // folder whose draft does not exist. Reopening must remove both and keep the one file that is
    // still referred to.
    await writeFile(join(folder, 'c0ffee00-0000-4000-8000-000000000000'), 'half a copy');
    await mkdir(join(rig.store.draftFiles, 'gone-draft'));
    await writeFile(join(rig.store.draftFiles, 'gone-draft', 'x'), 'x');
    const again = await rig.reopen();
    rigs.push(again);
    expect(await readdir(again.store.draftFiles)).toEqual(['draft-1']);
    expect(await readdir(folder)).toEqual([kept!.id]);
  });

  it('accepts exactly 25 MiB in all and refuses one byte more, or a folder, before copying anything', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    // Two halves make exactly the limit, and `more` adds the one byte that breaks it. The same
    // path given twice counts twice.
    const half = await file('half.bin', MAX_ATTACHMENT_BYTES / 2);
    const more = await file('one.bin', 1);
    await expect(rig.service.addAttachments('draft-1', [half, half, more])).rejects.toThrow(ATTACHMENTS_OVER_LIMIT);
    // The first path is fine and the second is a folder, so one bad path refuses the whole
    // selection.
    await expect(rig.service.addAttachments('draft-1', [more, dirname(more)])).rejects.toThrow(SELECT_REGULAR_FILES);
    await expect(rig.service.addAttachments('draft-1', [join(rig.dir, 'missing')])).rejects.toThrow(SELECT_REGULAR_FILES);
    const folder = join(rig.store.draftFiles, 'draft-1');
    // The total and the file kinds are checked before the first copy, so three refusals leave
    // nothing behind.
    expect(await readdir(folder)).toEqual([]);
    expect(await rig.service.addAttachments('draft-1', [half, half])).toHaveLength(2);
    // The files already on the draft count towards the limit too; with the two halves stored, not
    // one byte is left.
    await expect(rig.service.addAttachments('draft-1', [more])).rejects.toThrow(ATTACHMENTS_OVER_LIMIT);
    expect((await readdir(folder)).length).toBe(2);
  });

  it('refuses a draft id with path characters', async () => {
    await connected();
    await expect(rig.service.addAttachments('../x', [])).rejects.toThrow(DRAFT_NOT_FOUND);
    // It does not matter whether the store takes this record, so a refusal is ignored. What counts
    // is the next line: a draft id names a folder, and '../x' would make the deletion reach
    // outside `draftFiles`.
    await rig.store.saveDraft(draft({ id: '../x' })).catch(() => undefined);
    await expect(rig.store.deleteDraft('../x')).rejects.toThrow('Invalid identifier.');
  });

  // A name without an extension and one with an unlisted extension both fall back to the general
  // binary type.
  it.each([
    ['a.PDF', 'application/pdf'],
    ['b.jpg', 'image/jpeg'],
    ['c.webp', 'image/webp'],
    ['d.csv', 'text/csv'],
    ['e.zip', 'application/zip'],
    ['f.gif', 'image/gif'],
    ['g.png', 'image/png'],
    ['README', 'application/octet-stream'],
    ['x.exe', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(mimeType(`/home/u/${name}`)).toBe(type);
  });
});

describe('attachments of received messages', () => {
  it('answers an attachment with its bytes and a name without directories', async () => {
    const message = fake.addMessage({ attachments: [{ filename: '../../.bashrc', mimeType: 'text/plain', data: 'rc' }, { filename: 'p.png', mimeType: 'image/png', data: TINY_PNG, contentId: 'p', embedded: true }] });
    await connected();
    const full = (await rig.gmail.message(message.id)) as { payload: { parts: { body: { attachmentId?: string } }[] } };
    const id = full.payload.parts[1]!.body.attachmentId!;
    const { attachment, data } = await rig.service.attachment(message.id, id);
    // The sender chose the name '../../.bashrc'; only its last part survives, so saving it cannot
    // climb out of a folder.
    expect(attachment).toEqual({ id, name: '.bashrc', mime: 'text/plain', size: 2 });
    expect(data.toString()).toBe('rc');
    // The image's data is embedded in the message itself, so it is asked for by its place among
    // the parts, here index 2, rather than by an attachment id.
    expect((await rig.service.attachment(message.id, 'part:2')).data).toEqual(TINY_PNG);
    await expect(rig.service.attachment(message.id, 'part:9')).rejects.toThrow(ATTACHMENT_NOT_FOUND);
  });

  it('forwards the non-inline attachments byte for byte under fresh ids', async () => {
    const pdf = Buffer.from('%PDF-1.4 forwarded');
    // The bytes 0 and 255 would not survive being handled as text, so they show that the copy is
    // binary throughout.
    const zip = Buffer.from([0x50, 0x4b, 3, 4, 0, 255]);
    // The logo has a content id, which makes it an inline picture of the body, and it is left out.
    // The zip is embedded in the message, so both ways of getting at the data are covered.
    const message = fake.addMessage({
      attachments: [
        { filename: 'a.pdf', mimeType: 'application/pdf', data: pdf },
        { filename: 'logo.png', mimeType: 'image/png', data: TINY_PNG, contentId: 'logo' },
        { filename: 'b.zip', mimeType: 'application/zip', data: zip, embedded: true },
      ],
    });
    await connected();
    await rig.service.saveDraft(draft());
    const added = await rig.service.forwardAttachments('draft-1', message.id);
    expect(added.map((a) => [a.name, a.mime, a.size])).toEqual([['a.pdf', 'application/pdf', pdf.length], ['b.zip', 'application/zip', zip.length]]);
    expect(new Set(added.map((a) => a.id)).size).toBe(2);
    await rig.service.sendDraft('draft-1');
    const email = await PostalMime.parse(sentRaw());
    // Compares the bytes parsed from the email that was really posted, not those in the draft
    // folder.
    expect(email.attachments.map((a) => [a.filename, Buffer.from(a.content as ArrayBuffer)])).toEqual([['a.pdf', pdf], ['b.zip', zip]]);
  });

  it('refuses to forward past 25 MB, keeping the draft as it was', async () => {
    const message = fake.addMessage({ attachments: [{ filename: 'big.bin', mimeType: 'application/octet-stream', data: Buffer.alloc(1000) }] });
    await connected();
    await rig.service.saveDraft(draft());
    // Put directly into the store because only the recorded size matters; no such file exists. The
    // sum is (limit - 999) + 1000, one byte over the limit.
    await rig.store.saveDraft(draft({ attachments: [{ id: 'x', name: 'x', mime: 'text/plain', size: MAX_ATTACHMENT_BYTES - 999 }] }));
    await expect(rig.service.forwardAttachments('draft-1', message.id)).rejects.toThrow(FORWARD_OVER_LIMIT);
    expect((await rig.store.draft('draft-1'))!.attachments).toHaveLength(1);
  });
});

describe('sending', () => {
  // Base64 turns 3 bytes into 4 characters, so pieces encoded separately join up only if each one
  // but the last is a multiple of 3 long. 196,608 is 3 × 65,536; the sizes try an empty message,
  // an exact multiple and one byte more. The quotes in the last thread id need JSON escaping.
  it.each([
    [0, undefined],
    [196_608 * 2, 't1'],
    [196_608 * 2 + 1, undefined],
    [1_000_002, 'thread-"x"'],
  ])('encodes a message of %i bytes into exactly the JSON of its base64url text', async (size, threadId) => {
    // 7919 is odd, so each run of 256 bytes takes on all 256 values.
    const message = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919) % 256));
    const chunks: Buffer[] = [];
    for await (const chunk of sendBody(message, threadId)()) chunks.push(Buffer.from(chunk));
    const expected = threadId === undefined ? { raw: message.toString('base64url') } : { raw: message.toString('base64url'), threadId };
    // Compared as text, so the order of the keys counts, and without a thread id the key must be
    // absent.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(JSON.stringify(expected));
  });

  it('sends the message it built, with its attachments, and deletes the draft and its files', async () => {
    await connected();
    await rig.service.saveDraft(draft({ subject: 'Bericht für Zoë' }));
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    await rig.service.addAttachments('draft-1', [await file('data.bin', bytes)]);
    await rig.service.sendDraft('draft-1');
    expect(sent()).toHaveLength(1);
    const email = await PostalMime.parse(sentRaw());
    expect(email.subject).toBe('Bericht für Zoë');
    expect(email.from).toEqual({ address: 'me@example.test', name: '' });
    expect(email.messageId).toMatch(/^<[0-9a-f-]{36}@tessaril\.local>$/);
    expect(Buffer.from(email.attachments[0]!.content as ArrayBuffer)).toEqual(bytes);
    expect(await rig.store.draft('draft-1')).toBeUndefined();
    await expect(stat(join(rig.store.draftFiles, 'draft-1'))).rejects.toThrow();
    // Takes the message the fake received last and looks up its thread.
    const stored = fake.thread(fake.thread([...fake.messages.values()].at(-1)!.threadId)[0]!.threadId);
    expect(stored[0]!.labelIds).toEqual(['SENT']);
  });

  // A 5xx, a reset or a time-out can come after Gmail has accepted the message, so the outcome is
  // unknown. A 4xx is a plain refusal: nothing went out and the draft stays free to send.
  it.each([
    { name: '503', fault: { status: 503 }, uncertain: true },
    { name: '500', fault: { status: 500 }, uncertain: true },
    { name: 'a reset after upload', fault: { drop: true }, uncertain: true },
    { name: 'a time-out after upload', fault: { delayMs: 1500, status: 200 }, uncertain: true },
    { name: '400', fault: { status: 400 }, uncertain: false, message: GMAIL_FAILED },
    { name: '403', fault: { status: 403 }, uncertain: false, message: GMAIL_DENIED },
    { name: '429', fault: { status: 429 }, uncertain: false, message: GMAIL_RATE_LIMITED },
  ])('classifies $name', async ({ fault, uncertain, message }) => {
    // The 500 ms limit is shorter than the 1500 ms delay in the table, so the client gives up
    // before the answer comes.
    await connected({ timeoutMs: 500 });
    await rig.service.saveDraft(draft());
    fake.server!.fail({ match: SEND, ...fault });
    await expect(rig.service.sendDraft('draft-1')).rejects.toThrow(uncertain ? SEND_UNCERTAIN : message!);
    // Exactly one post even after a failure. An automatic repeat could deliver the message twice.
    expect(sent()).toHaveLength(1);
    const stored = (await rig.store.draft('draft-1'))!;
    expect(stored.sendState).toBe(uncertain ? 'uncertain' : undefined);
    if (!uncertain) {
      // The fault is used up by the first post, so a second send goes through and shows that the
      // draft was not locked.
      await rig.service.sendDraft('draft-1');
      expect(await rig.store.draft('draft-1')).toBeUndefined();
    }
  });

  // `plan` scripts the token requests in order: `undefined` lets one pass, an error makes it fail.
  // With two passes first, the error strikes only after the post has met its 401. A refused token
  // leaves the draft free, while an unreachable token endpoint leaves it uncertain.
  it.each([
    { name: 'a sign-in refused before the send', plan: [new AuthError('Connect Google to restore access.')], posts: 0, state: undefined, message: 'Connect Google to restore access.' },
    { name: '401, then a token refused', plan: [undefined, undefined, new AuthError('Google authorization expired or was revoked. Reconnect your account.')], first401: true, posts: 1, state: undefined, message: 'Google authorization expired or was revoked. Reconnect your account.' },
    { name: '401, then an unreachable token endpoint', plan: [undefined, undefined, new AuthNetworkError('Cannot reach Google. Check your connection and try again.')], first401: true, posts: 1, state: 'uncertain', message: SEND_UNCERTAIN },
    { name: '401, then a success', plan: [], first401: true, posts: 2, state: 'gone', message: undefined },
  ])('after $name', async ({ plan, first401, posts, state, message }) => {
    await connected();
    await rig.service.saveDraft(draft());
    rig.auth.tokenPlan.push(...plan);
    if (first401) fake.server!.fail({ match: SEND, status: 401 });
    const sending = rig.service.sendDraft('draft-1');
    if (message) await expect(sending).rejects.toThrow(message);
    else await sending;
    expect(sent()).toHaveLength(posts);
    const stored = await rig.store.draft('draft-1');
    if (state === 'gone') expect(stored).toBeUndefined();
    else expect(stored!.sendState).toBe(state);
  });

  it('goes uncertain when the message went out but the clean-up failed', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    // Bound to the store so that the original still works when it is put back below.
    const deleteDraft = rig.store.deleteDraft.bind(rig.store);
    rig.store.deleteDraft = async () => {
      throw new Error('Local database operation failed.');
    };
    await expect(rig.service.sendDraft('draft-1')).rejects.toThrow(CLEANUP_FAILED);
    // Gmail has the message by now. If the draft were free again, the user could send it a second
    // time.
    expect((await rig.store.draft('draft-1'))!.sendState).toBe('uncertain');
    rig.store.deleteDraft = deleteDraft;
    await expect(rig.service.resolveSend('draft-1')).resolves.toBe(true);
    expect(await rig.store.draft('draft-1')).toBeUndefined();
  });

  it('finds an uncertain send in Sent, or lets the user retry it under a new Message-ID', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    // The fake takes the message in and then drops the connection, so the sender sees a failure
    // although the mail is in Sent.
    fake.dropAfterEffectOf(SEND);
    await expect(rig.service.sendDraft('draft-1')).rejects.toThrow(SEND_UNCERTAIN);
    // Read now, because a successful `resolveSend` deletes the draft and the id with it.
    const first = (await rig.store.draft('draft-1'))!.outgoingMessageId!;
    await expect(rig.service.resolveSend('draft-1')).resolves.toBe(true);
    expect(await rig.store.draft('draft-1')).toBeUndefined();

    await rig.service.saveDraft(draft({ id: 'draft-2' }));
    // Here the fake refuses without storing anything, so the search in Sent finds nothing and the
    // draft stays uncertain.
    fake.server!.fail({ match: SEND, status: 503 });
    await expect(rig.service.sendDraft('draft-2')).rejects.toThrow(SEND_UNCERTAIN);
    await expect(rig.service.resolveSend('draft-2')).resolves.toBe(false);
    await expect(rig.service.allowRetry('draft-1')).rejects.toThrow(CANNOT_RETRY);
    await rig.service.allowRetry('draft-2');
    // The first call ended the uncertain state, so there is nothing left to retry or to resolve.
    await expect(rig.service.allowRetry('draft-2')).rejects.toThrow(CANNOT_RETRY);
    await expect(rig.service.resolveSend('draft-2')).rejects.toThrow(NO_UNCERTAIN_SEND);
    await rig.service.sendDraft('draft-2');
    const ids = sent().map((r) => /Message-ID: (\S+)/.exec(Buffer.from((JSON.parse(r.body.toString()) as { raw: string }).raw, 'base64url').toString())![1]);
    // Three posts were made: draft-1, the failed draft-2 and its retry. `first` must equal the id
    // of the first post, so four values shrink to three only if the retry got a new id.
    expect(new Set([first, ...ids]).size).toBe(3);
  });

  it('ends the send before marking anything when an attachment file vanished', async () => {
    await connected();
    await rig.service.saveDraft(draft());
    const [record] = await rig.service.addAttachments('draft-1', [await file('gone.txt', 3)]);
    const { rm } = await import('node:fs/promises');
    // Removes the copy but leaves its record, so the send finds out only when it reads the file.
    await rm(join(rig.store.draftFiles, 'draft-1', record!.id));
    await expect(rig.service.sendDraft('draft-1')).rejects.toThrow(attachmentUnreadable('gone.txt'));
    expect(sent()).toHaveLength(0);
    // Attachments are read before the draft is marked as sending, so this failure leaves it
    // editable.
    expect((await rig.store.draft('draft-1'))!.sendState).toBeUndefined();
  });

  it.each([
    { name: 'answered after the program died', hold: true, found: true },
    { name: 'not received before the program died', hold: false, found: false },
  ])('leaves a draft uncertain after a kill during the post, $name', async ({ hold, found }) => {
    await connected();
    await rig.service.saveDraft(draft());
    // A held post takes effect once it is released. The other case delays a 503 for a minute, far
    // longer than the child lives, and stores no message.
    const held = hold ? fake.hold(SEND) : undefined;
    if (!hold) fake.server!.fail({ match: SEND, delayMs: 60_000, status: 503 });
    // Closed first so that the child process is the only one with the directory open.
    await rig.store.close();
    // The send runs in a process of its own, because SIGKILL ends it without giving any clean-up
    // code a chance to run.
    const child = spawn(process.execPath, [join(root, 'node_modules/vite-node/vite-node.mjs'), join(root, 'test/fakes/mail-child.ts'), 'send', rig.dir, fake.apiBase(), fake.batchUrl(), 'draft-1'], { stdio: 'ignore' });
    const exited = new Promise((r) => child.on('exit', r));
    const until = Date.now() + 20_000;
    // Waits for the post to reach the fake. The 20-second limit ends the loop within the test's
    // own 30 seconds.
    while (sent().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    if (held) await held.reached;
    child.kill('SIGKILL');
    // The directory may be opened again only when the child is really gone.
    await exited;
    // Released after the child's death, so the message arrives but nobody is left to note the
    // answer.
    held?.release();
    // Otherwise a fault still pending could disturb the requests that follow.
    fake.server!.clearFaults();
    const again = await mailRig(fake, { dir: rig.dir, auth: rig.auth });
    rigs.push(again);
    // The child could not record an outcome, so after reopening the draft must stand as uncertain,
    // neither stuck in 'sending' nor free to go out twice.
    expect((await again.store.draft('draft-1'))!.sendState).toBe('uncertain');
    await expect(again.service.resolveSend('draft-1')).resolves.toBe(found);
  }, 30_000);
});

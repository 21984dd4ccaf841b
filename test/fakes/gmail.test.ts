import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail, selectFields } from './gmail.js';
import { FakeServer, sendJson } from './server.js';

describe('FakeGmail', () => {
  let fake: FakeGmail;
  const call = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${fake.apiBase()}/users/me/${route}`, {
      method,
      headers: { authorization: 'Bearer good', ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };

  beforeAll(async () => {
    fake = await new FakeGmail().start();
  });
  afterAll(() => fake.stop());
  beforeEach(() => fake.revoked.clear());

  it('keeps a history with rising ids, listed from a cursor by type, and forgets old cursors', async () => {
    const start = fake.currentHistoryId;
    const m = fake.addMessage({ subject: 'One' });
    expect((await call('POST', `threads/${m.threadId}/modify`, { removeLabelIds: ['UNREAD'], addLabelIds: ['STARRED'] })).status).toBe(200);
    expect((await call('POST', `threads/${m.threadId}/trash`)).json.messages[0].labelIds).toContain('TRASH');
    await call('POST', `threads/${m.threadId}/untrash`);

    const { json } = await call('GET', `history?startHistoryId=${start}`);
    const ids = json.history.map((h: { id: string }) => Number(h.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(json.history.map((h: object) => Object.keys(h).find((k) => k !== 'id' && k !== 'messages'))).toEqual(['messagesAdded', 'labelsAdded', 'labelsRemoved', 'labelsAdded', 'labelsRemoved']);
    expect(json.historyId).toBe(fake.currentHistoryId);
    expect((await call('GET', `history?startHistoryId=${start}&historyTypes=labelRemoved`)).json.history).toHaveLength(2);
    expect((await call('GET', `history?startHistoryId=${fake.currentHistoryId}`)).json.history).toBeUndefined();
    expect((await call('GET', 'history')).status).toBe(400);
    fake.oldestHistoryId = Number(fake.currentHistoryId);
    expect((await call('GET', `history?startHistoryId=${start}`)).status).toBe(404);
    fake.oldestHistoryId = 0;
  });

  it('lists threads newest first by label with page tokens, hiding spam and trash', async () => {
    const label = fake.createLabel('Paged');
    const made = [1, 2, 3].map((n) => fake.addMessage({ labelIds: [label.id], date: Date.UTC(2026, 0, n) }).threadId);
    fake.addMessage({ labelIds: [label.id, 'SPAM'] });
    const first = await call('GET', `threads?labelIds=${label.id}&maxResults=2`);
    const second = await call('GET', `threads?labelIds=${label.id}&maxResults=2&pageToken=${first.json.nextPageToken}`);
    expect([...first.json.threads, ...second.json.threads].map((t: { id: string }) => t.id)).toEqual(made.reverse());
    expect(second.json.nextPageToken).toBeUndefined();
    expect((await call('GET', `threads?labelIds=${label.id}&includeSpamTrash=true`)).json.threads).toHaveLength(4);
  });

  it('sends, finds the sent message by its Message-ID, serves attachments and refuses a duplicate label', async () => {
    const raw = Buffer.from('To: bob@example.test\r\nSubject: Sent\r\nMessage-ID: <abc@local>\r\n\r\nBody').toString('base64url');
    const sent = await call('POST', 'messages/send', { raw });
    expect(sent.json).toMatchObject({ labelIds: ['SENT'] });
    const found = await call('GET', `messages?q=${encodeURIComponent('rfc822msgid:<abc@local>')}`);
    expect(found.json.messages).toEqual([{ id: sent.json.id, threadId: sent.json.threadId }]);
    expect((await call('POST', 'messages/send', { raw: Buffer.from('Subject: x\r\n\r\n').toString('base64url') })).status).toBe(400);

    const m = fake.addMessage({ attachments: [{ filename: 'a.txt', mimeType: 'text/plain', data: 'attached' }] });
    const full = await call('GET', `messages/${m.id}?format=full`);
    const attachmentId = full.json.payload.parts[1].body.attachmentId;
    const got = await call('GET', `messages/${m.id}/attachments/${attachmentId}`);
    expect(Buffer.from(got.json.data, 'base64url').toString()).toBe('attached');

    expect((await call('POST', 'labels', { name: 'Dup' })).status).toBe(200);
    expect((await call('POST', 'labels', { name: 'dup' })).json.error).toMatchObject({ code: 409, status: 'ALREADY_EXISTS' });
  });

  it('answers 401 in Google’s form for a revoked token', async () => {
    fake.revoke('good');
    const { status, json } = await call('GET', 'profile');
    expect(status).toBe(401);
    expect(json.error.status).toBe('UNAUTHENTICATED');
  });

  it('speaks Google’s batch format: response-prefixed Content-IDs, its own boundary, inner statuses', async () => {
    const t = fake.addMessage().threadId;
    const body = [`--x`, 'Content-Type: application/http', 'Content-ID: <item-0>', '', `GET /gmail/v1/users/me/threads/${t}?format=metadata&fields=id,messages(id) HTTP/1.1`, '', '--x', 'Content-Type: application/http', 'Content-ID: <item-1>', '', 'GET /gmail/v1/users/me/threads/missing HTTP/1.1', '', '--x--', ''].join('\r\n');
    const res = await fetch(fake.batchUrl(), { method: 'POST', headers: { authorization: 'Bearer good', 'content-type': 'multipart/mixed; boundary=x' }, body });
    expect(res.status).toBe(200);
    const boundary = /boundary=(batch_\S+)/.exec(res.headers.get('content-type')!)![1]!;
    const parts = (await res.text()).split(`--${boundary}`);
    expect(parts).toHaveLength(4);
    expect(parts[1]).toMatch(/^\r\nContent-Type: application\/http\r\nContent-ID: <response-item-0>\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    expect(JSON.parse(parts[1]!.split('\r\n\r\n')[2]!)).toEqual({ id: t, messages: [{ id: fake.thread(t)[0]!.id }] });
    expect(parts[2]).toMatch(/Content-ID: <response-item-1>\r\n\r\nHTTP\/1\.1 404 Not Found/);
    expect(parts[3]).toBe('--\r\n');
  });

  it('applies partial-response field selections through arrays', () => {
    expect(selectFields({ id: 1, x: 2, messages: [{ id: 'a', payload: { headers: [1], body: 2 }, y: 3 }] }, 'id,messages(id,payload(headers))')).toEqual({ id: 1, messages: [{ id: 'a', payload: { headers: [1] } }] });
  });

  it('can be served from another fake’s server', async () => {
    const shared = new FakeGmail({ emailAddress: 'shared@example.test' });
    const server = await new FakeServer((request, url, res) => (shared.handles(url) ? shared.serve(request, url, res) : sendJson(res, 200, { other: true }))).start();
    try {
      const profile = await fetch(`${shared.apiBase(server.baseUrl)}/users/me/profile`, { headers: { authorization: 'Bearer t' } });
      expect(await profile.json()).toMatchObject({ emailAddress: 'shared@example.test' });
      expect(await (await fetch(`${server.baseUrl}/token`)).json()).toEqual({ other: true });
    } finally {
      await server.stop();
    }
  });
});

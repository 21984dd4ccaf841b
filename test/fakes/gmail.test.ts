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

  describe('a message as Gmail keeps it', () => {
    const file = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const raw = [
      'From: Ada <ada@example.com>',
      'To: <bob@example.test>',
      'Subject: =?UTF-8?Q?Caf=C3=A9?= plans',
      'Message-ID: <tree@local>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="outer"',
      '',
      'preamble',
      '--outer',
      'Content-Type: multipart/alternative; boundary=inner',
      '',
      '--inner',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Gr=C3=BC=C3=9Fe, the <plan> is =',
      'ready.',
      '--inner',
      'Content-Type: text/html; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('<p>Grüße</p>').toString('base64'),
      '--inner--',
      '--outer',
      'Content-Type: application/octet-stream',
      "Content-Disposition: attachment; filename*0*=UTF-8''%C3%9Cbersicht%20;",
      " filename*1*=%E2%80%94%20Pl%C3%A4ne.bin",
      'Content-Transfer-Encoding: base64',
      '',
      file.toString('base64').replace(/.{76}/g, '$&\r\n'),
      '--outer--',
      '',
    ].join('\r\n');

    it('parses the MIME tree into parts with decoded bodies and attachments behind ids', async () => {
      const sent = await call('POST', 'messages/send', { raw: Buffer.from(raw).toString('base64url') });
      const { json } = await call('GET', `messages/${sent.json.id}?format=full`);
      const { payload } = json;
      expect(payload.mimeType).toBe('multipart/mixed');
      expect(payload.headers.find((h: { name: string }) => h.name === 'Subject').value).toBe('=?UTF-8?Q?Caf=C3=A9?= plans');
      expect(payload.parts.map((p: { partId: string; mimeType: string }) => [p.partId, p.mimeType])).toEqual([
        ['0', 'multipart/alternative'],
        ['1', 'application/octet-stream'],
      ]);
      const [plain, html] = payload.parts[0].parts;
      expect([plain.partId, html.partId]).toEqual(['0.0', '0.1']);
      expect(Buffer.from(plain.body.data, 'base64url').toString()).toBe('Grüße, the <plan> is ready.');
      expect(Buffer.from(html.body.data, 'base64url').toString()).toBe('<p>Grüße</p>');
      const attachment = payload.parts[1];
      expect(attachment.filename).toBe('Übersicht — Pläne.bin');
      expect(attachment.body).toEqual({ size: 3000, attachmentId: expect.any(String) });
      const got = await call('GET', `messages/${sent.json.id}/attachments/${attachment.body.attachmentId}`);
      expect(Buffer.from(got.json.data, 'base64url').equals(file)).toBe(true);
      expect(got.json.size).toBe(3000);
      expect(json.snippet).toBe('Grüße, the &lt;plan&gt; is ready.');
      expect(json.sizeEstimate).toBe(Buffer.byteLength(raw));
    });

    it('keeps the last part of a multipart whose closing delimiter is missing', async () => {
      const cut = ['To: <bob@example.test>', 'Content-Type: multipart/mixed; boundary=b', '', '--b', 'Content-Type: text/plain', '', 'first', '--b', 'Content-Type: text/plain', '', 'second'].join('\r\n');
      const sent = await call('POST', 'messages/send', { raw: Buffer.from(cut).toString('base64url') });
      const { json } = await call('GET', `messages/${sent.json.id}`);
      expect(json.payload.parts.map((p: { body: { data: string } }) => Buffer.from(p.body.data, 'base64url').toString())).toEqual(['first', 'second']);
    });

    it('answers the raw, metadata and minimal formats', async () => {
      const sent = await call('POST', 'messages/send', { raw: Buffer.from(raw).toString('base64url') });
      const rawAnswer = await call('GET', `messages/${sent.json.id}?format=raw`);
      expect(Buffer.from(rawAnswer.json.raw, 'base64url').toString()).toBe(raw);
      expect(rawAnswer.json.payload).toBeUndefined();
      const metadata = await call('GET', `messages/${sent.json.id}?format=metadata&metadataHeaders=subject&metadataHeaders=From`);
      expect(metadata.json.payload.headers.map((h: { name: string }) => h.name)).toEqual(['From', 'Subject']);
      expect(metadata.json.payload.parts).toBeUndefined();
      const minimal = await call('GET', `messages/${sent.json.id}?format=minimal`);
      expect(Object.keys(minimal.json).sort()).toEqual(['historyId', 'id', 'internalDate', 'labelIds', 'sizeEstimate', 'snippet', 'threadId']);
    });
  });

  it('searches as Gmail does: phrases, alternatives, groups, negation and operators', async () => {
    const search = new FakeGmail({ emailAddress: 'me@example.test' });
    const server = await new FakeServer((request, url, res) => search.serve(request, url, res)).start();
    try {
      const chat = 'Tessaril encrypted chat v1';
      const projects = search.createLabel('Big Projects');
      const mails = {
        fromPeer: search.addMessage({ from: '<peer@example.com>', to: '<me@example.test>', subject: chat }),
        toPeer: search.addMessage({ from: '<me@example.test>', to: '<peer@example.com>', subject: chat, labelIds: ['SENT'] }),
        otherChat: search.addMessage({ from: '<other@example.com>', subject: chat }),
        notChat: search.addMessage({ from: '<peer@example.com>', subject: 'Tessaril chat notes', text: 'encrypted v1 words' }),
        invoice: search.addMessage({ subject: 'Invoice 2041', text: 'Please pay.', labelIds: ['INBOX', projects.id], attachments: [{ filename: 'bill.pdf', mimeType: 'application/pdf', data: 'x' }] }),
        trashed: search.addMessage({ subject: 'Invoice old', labelIds: ['INBOX', 'TRASH'] }),
      };
      const find = async (q: string, extra = '') => {
        const res = await fetch(`${search.apiBase(server.baseUrl)}/users/me/messages?q=${encodeURIComponent(q)}${extra}`, { headers: { authorization: 'Bearer t' } });
        const json = (await res.json()) as { messages?: { id: string }[] };
        const names = Object.entries(mails).filter(([, m]) => json.messages?.some((found) => found.id === m.id)).map(([name]) => name);
        return names.sort();
      };
      const cases: [string, string[], string?][] = [
        [`subject:"${chat}" {from:peer@example.com to:peer@example.com}`, ['fromPeer', 'toPeer']],
        [`"${chat}"`, ['fromPeer', 'otherChat', 'toPeer']],
        ['"chat notes"', ['notChat']],
        ['invoice', ['invoice']],
        ['invoice', ['invoice', 'trashed'], '&includeSpamTrash=true'],
        ['in:trash invoice', ['trashed']],
        ['invoice -in:trash -in:spam', ['invoice'], '&includeSpamTrash=true'],
        ['from:peer@example.com -subject:notes', ['fromPeer']],
        ['from:peer@example.com OR from:other@example.com', ['fromPeer', 'notChat', 'otherChat']],
        ['from:(peer@example.com) subject:(chat notes)', ['notChat']],
        ['label:big-projects has:attachment filename:bill', ['invoice']],
        ['in:sent from:me', ['toPeer']],
        ['-{from:peer@example.com from:me} chat', ['otherChat']],
      ];
      for (const [q, expected, extra] of cases) expect(await find(q, extra), q).toEqual([...expected].sort());
    } finally {
      await server.stop();
    }
  });
});

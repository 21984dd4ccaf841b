// The fakes of `npm run try` with two accounts: each signs in by the hint its browser stand-in
// gives, Google's hosts answer each token with that account's own data, and a mail from one
// account to the other arrives in the other's Inbox, in the conversation it answers.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../fakes/google-oauth.js';
import { startTryFakes, TRY_ACCOUNTS, withoutBcc, type RunningFakes } from './fakes.js';

const CLIENT = { client_id: '42-try.apps.googleusercontent.com', client_secret: 'try-secret' };
const SCOPES = ['openid', 'https://www.googleapis.com/auth/userinfo.email', 'https://www.googleapis.com/auth/gmail.modify', 'https://www.googleapis.com/auth/calendar', 'https://www.googleapis.com/auth/contacts', 'https://www.googleapis.com/auth/drive'];

describe('the fakes of a try run with two accounts', () => {
  let fakes: RunningFakes;
  let callback: Server;
  let redirect: string;
  let codes: string[] = [];
  const tokens: Record<string, string> = {};

  /** The installed-app sign-in with PKCE, as the program does it, for the account the hint names. */
  async function signIn(hint: string | undefined): Promise<string> {
    const verifier = randomBytes(32).toString('base64url');
    const url = new URL(fakes.google.authorizationUrl);
    const params = { client_id: CLIENT.client_id, redirect_uri: redirect, response_type: 'code', scope: SCOPES.join(' '), code_challenge: createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256', ...(hint ? { login_hint: hint } : {}) };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    codes = [];
    expect((await follow(url.href)).status).toBe(200);
    const answer = await fetch(fakes.google.tokenUrl, {
      method: 'POST',
      body: new URLSearchParams({ ...CLIENT, code: codes[0]!, code_verifier: verifier, redirect_uri: redirect, grant_type: 'authorization_code' }),
    });
    return ((await answer.json()) as { access_token: string }).access_token;
  }

  async function get(host: string, path: string, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await fetch(`${fakes.hosts[host]}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  beforeAll(async () => {
    callback = createServer((request, response) => {
      codes.push(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('code') ?? '');
      response.end('Signed in.');
    });
    await new Promise<void>((resolve) => callback.listen(0, '127.0.0.1', resolve));
    redirect = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/oauth/callback`;
    fakes = await startTryFakes(TRY_ACCOUNTS, CLIENT);
    tokens.ada = await signIn(undefined);
    tokens.charles = await signIn('charles@example.com');
  });

  afterAll(async () => {
    await fakes?.stop();
    await new Promise((resolve) => callback?.close(resolve));
  });

  it('signs in without a hint as the first account and with one as the account it names', async () => {
    expect(fakes.google.accountOf(tokens.ada!)?.email).toBe('ada@example.com');
    expect(fakes.google.accountOf(tokens.charles!)?.email).toBe('charles@example.com');
    const userinfo = await fetch(fakes.google.userinfoUrl, { headers: { authorization: `Bearer ${tokens.charles}` } });
    expect(await userinfo.json()).toMatchObject({ email: 'charles@example.com' });
  });

  it.for([
    { who: 'ada', email: 'ada@example.com', threads: 300 },
    { who: 'charles', email: 'charles@example.com', threads: 60 },
  ])("answers $who's token with $who's own mailbox, calendar, contacts and Drive", async ({ who, email, threads }) => {
    const profile = await get('gmail.googleapis.com', '/gmail/v1/users/me/profile', tokens[who]!);
    expect(profile.body).toMatchObject({ emailAddress: email, threadsTotal: threads });
    const calendars = await get('www.googleapis.com', '/calendar/v3/users/me/calendarList', tokens[who]!);
    expect((calendars.body.items as { id: string; primary?: boolean }[]).find((entry) => entry.primary)?.id).toBe(email);
    const events = await get('www.googleapis.com', `/calendar/v3/calendars/${encodeURIComponent(email)}/events`, tokens[who]!);
    expect((events.body.items as { summary: string }[]).map((event) => event.summary)).toContain('Stand-up');
    const people = await get('people.googleapis.com', '/v1/people/me/connections?personFields=names,emailAddresses', tokens[who]!);
    const mails = (people.body.connections as { emailAddresses: { value: string }[] }[]).flatMap((person) => person.emailAddresses.map((entry) => entry.value));
    // The other account is one of the contacts; the account itself is not.
    expect(mails).toContain(who === 'ada' ? 'charles@example.com' : 'ada@example.com');
    expect(mails).not.toContain(email);
    // Drive has a server of its own behind the shared host.
    const about = await get('www.googleapis.com', '/drive/v3/about?fields=user', tokens[who]!);
    expect(about.body.user).toMatchObject({ emailAddress: email });
    const folders = await get('www.googleapis.com', `/drive/v3/files?q=${encodeURIComponent("mimeType='application/vnd.google-apps.folder' and trashed=false")}&fields=files(name)`, tokens[who]!);
    expect((folders.body.files as { name: string }[]).map((file) => file.name)).toEqual(expect.arrayContaining(['Analytical Engine', 'Documents', 'Photos', 'Projects']));
  });

  it('refuses a token it never issued, at every host', async () => {
    for (const [host, path] of [
      ['gmail.googleapis.com', '/gmail/v1/users/me/profile'],
      ['www.googleapis.com', '/calendar/v3/users/me/calendarList'],
      ['people.googleapis.com', '/v1/people/me/connections?personFields=names'],
      ['www.googleapis.com', '/drive/v3/about?fields=user'],
      ['www.googleapis.com', '/youtube/v3/search?part=snippet&q=engine'],
    ] as const) {
      expect((await get(host, path, 'ya29.forged')).status, host).toBe(401);
    }
  });

  it("delivers a mail from one account to the other's Inbox, blind copies unseen, and threads the answer", async () => {
    const send = async (token: string, raw: string, threadId?: string) => {
      const answer = await fetch(`${fakes.hosts['gmail.googleapis.com']}/gmail/v1/users/me/messages/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ raw: Buffer.from(raw).toString('base64url'), ...(threadId ? { threadId } : {}) }),
      });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { id: string; threadId: string };
    };
    const inbox = async (token: string, query: string) => {
      const listed = await get('gmail.googleapis.com', `/gmail/v1/users/me/messages?labelIds=INBOX&q=${encodeURIComponent(query)}`, token);
      return (listed.body.messages as { id: string; threadId: string }[] | undefined) ?? [];
    };
    await send(tokens.ada!, 'From: Ada Lovelace <ada@example.com>\r\nTo: "Charles" <charles@example.com>\r\nBcc: grace@navy.example,\r\n ada-archive@example.com\r\nSubject: Engine notes\r\nMessage-ID: <notes-1@example.com>\r\n\r\nThe notes on the engine.\r\n');
    const arrived = await inbox(tokens.charles!, 'subject:Engine notes');
    expect(arrived).toHaveLength(1);
    const raw = await get('gmail.googleapis.com', `/gmail/v1/users/me/messages/${arrived[0]!.id}?format=raw`, tokens.charles!);
    const text = Buffer.from(raw.body.raw as string, 'base64url').toString('utf8');
    expect(text).not.toMatch(/bcc|grace@|ada-archive/i);
    expect(text).toContain('The notes on the engine.');
    // The sender's own mailbox holds it as sent, not in the Inbox.
    expect(await inbox(tokens.ada!, 'subject:Engine notes')).toHaveLength(0);

    await send(tokens.charles!, 'From: Charles Babbage <charles@example.com>\r\nTo: ada@example.com\r\nSubject: Re: Engine notes\r\nIn-Reply-To: <notes-1@example.com>\r\nReferences: <notes-1@example.com>\r\n\r\nThank you.\r\n', arrived[0]!.threadId);
    // The answer joins Ada's conversation, which is now in her Inbox: her note first, then the answer.
    const answered = await inbox(tokens.ada!, 'subject:Engine notes');
    expect(answered).toHaveLength(2);
    expect(new Set(answered.map((message) => message.threadId)).size).toBe(1);
    const thread = await get('gmail.googleapis.com', `/gmail/v1/users/me/threads/${answered[0]!.threadId}?format=minimal`, tokens.ada!);
    expect((thread.body.messages as { labelIds: string[] }[]).map((message) => message.labelIds.includes('SENT'))).toEqual([true, false]);
  });

  it("answers either account's token with YouTube search and the subscriptions' recent uploads", async () => {
    for (const token of [tokens.ada!, tokens.charles!]) {
      const found = await get('www.googleapis.com', '/youtube/v3/search?part=snippet&type=video&q=engine&maxResults=10', token);
      expect((found.body.items as { id: { videoId: string } }[]).map((item) => item.id.videoId)).toContain('tryEngine01');
      const subscribed = await get('www.googleapis.com', '/youtube/v3/subscriptions?part=snippet&mine=true&maxResults=50', token);
      const channels = (subscribed.body.items as { snippet: { resourceId: { channelId: string } } }[]).map((item) => item.snippet.resourceId.channelId);
      expect(channels).toHaveLength(3);
      for (const channel of channels) expect(channel).toMatch(/^UC[A-Za-z0-9_-]{22}$/);
      const details = await get('www.googleapis.com', `/youtube/v3/channels?part=contentDetails&id=${channels.join(',')}`, token);
      const uploads = (details.body.items as { contentDetails: { relatedPlaylists: { uploads: string } } }[])[0]!.contentDetails.relatedPlaylists.uploads;
      const items = await get('www.googleapis.com', `/youtube/v3/playlistItems?part=snippet,contentDetails&playlistId=${uploads}&maxResults=50`, token);
      const videos = items.body.items as { contentDetails: { videoId: string; videoPublishedAt: string } }[];
      expect(videos.length).toBeGreaterThan(0);
      for (const video of videos) expect(Date.parse(video.contentDetails.videoPublishedAt)).toBeLessThan(Date.now());
    }
  });

  it('forwards a resumable upload to the Drive behind the shared host, announced at the published host', async () => {
    const drive = fakes.hosts['www.googleapis.com'];
    const opened = await fetch(`${drive}/upload/drive/v3/files?uploadType=resumable&fields=id,name`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.charles}`, 'content-type': 'application/json; charset=UTF-8', 'x-upload-content-length': '5' },
      body: JSON.stringify({ name: 'hello.pgp', mimeType: 'application/pgp-encrypted' }),
    });
    expect(opened.status).toBe(200);
    const session = new URL(opened.headers.get('location')!);
    expect(session.origin).toBe('https://www.googleapis.com');
    const put = await fetch(`${drive}${session.pathname}${session.search}`, { method: 'PUT', headers: { authorization: `Bearer ${tokens.charles}` }, body: 'hello' });
    expect(put.status).toBe(200);
    const stored = (await put.json()) as { id: string };
    const media = await fetch(`${drive}/drive/v3/files/${stored.id}?alt=media`, { headers: { authorization: `Bearer ${tokens.charles}` } });
    expect(await media.text()).toBe('hello');
    // Another account's token does not reach it.
    expect((await fetch(`${drive}/drive/v3/files/${stored.id}?alt=media`, { headers: { authorization: `Bearer ${tokens.ada}` } })).status).toBe(404);
  });

  it.for([
    ['no blind copies', 'To: a@x\r\nSubject: s\r\n\r\nBcc: body line stays\r\n', 'To: a@x\r\nSubject: s\r\n\r\nBcc: body line stays\r\n'],
    ['a folded last field', 'To: a@x\r\nBCC: b@x,\r\n c@x\r\n\r\nbody', 'To: a@x\r\n\r\nbody'],
    ['a field amid others', 'Bcc: b@x\nTo: a@x\n\nbody', 'To: a@x\n\nbody'],
  ])('leaves the blind copies out of the delivered copy: %s', ([, raw, delivered]) => {
    expect(withoutBcc(raw!)).toBe(delivered);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCallAuth } from './call-auth.js';
import { FakeMatrixHomeserver } from './matrix-homeserver.js';

let homeserver: FakeMatrixHomeserver;
let auth: FakeCallAuth;
let openid: Record<string, unknown>;

beforeEach(async () => {
  homeserver = await new FakeMatrixHomeserver().start();
  auth = await new FakeCallAuth(homeserver, { mediaUrl: 'wss://media.test:7880' }).start();
  homeserver.addUser('alice', 'alice-password');
  const login = (await (await fetch(`${homeserver.url}/_matrix/client/v3/login`, {
    method: 'POST',
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'alice-password' }),
  })).json()) as { access_token: string };
  const reply = await fetch(`${homeserver.url}/_matrix/client/v3/user/${encodeURIComponent('@alice:matrix.test')}/openid/request_token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${login.access_token}` },
    body: '{}',
  });
  openid = (await reply.json()) as Record<string, unknown>;
});
afterEach(async () => {
  await auth.close();
  await homeserver.close();
});

async function ask(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${auth.url}/sfu/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the stand-in call-authorization service', () => {
  it('grants a checked OpenID token a signed grant for exactly that user and device', async () => {
    const reply = await ask({ room: '!room:matrix.test', openid_token: openid, device_id: 'ALICEDEV' });
    expect(reply.status).toBe(200);
    expect(reply.body.url).toBe('wss://media.test:7880');
    expect(auth.verify(reply.body.jwt as string)).toMatchObject({ sub: '@alice:matrix.test:ALICEDEV', video: { room: '!room:matrix.test', roomJoin: true } });
    expect(auth.grants.map((g) => g.userId)).toEqual(['@alice:matrix.test']);
    expect(auth.requests('POST /sfu/get').length).toBe(1);
  });

  it.each([
    ['a forged token', () => ({ room: '!r:matrix.test', openid_token: { ...openid, access_token: 'forged' }, device_id: 'D' }), 401],
    ['a token named for another server', () => ({ room: '!r:matrix.test', openid_token: { ...openid, matrix_server_name: 'other.test' }, device_id: 'D' }), 401],
    ['no device', () => ({ room: '!r:matrix.test', openid_token: openid }), 400],
    ['no room', () => ({ openid_token: openid, device_id: 'D' }), 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await ask(body())).status).toBe(status);
    expect(auth.grants).toEqual([]);
  });

  it('hands out the misdirections and failures that tests ask for', async () => {
    const body = { room: '!r:matrix.test', openid_token: openid, device_id: 'D' };
    auth.destination = 'other-origin';
    expect(new URL((await ask(body)).body.url as string).host).toBe('elsewhere.media.test:7880');
    auth.destination = 'credentials';
    expect((await ask(body)).body.url).toBe('wss://media:secret@media.test:7880');
    auth.destination = 'media';
    auth.alternateFields = true;
    expect(Object.keys((await ask(body)).body).sort()).toEqual(['sfu_url', 'token']);
    auth.errorStatus = 503;
    expect((await ask(body)).status).toBe(503);
  });
});

/*
 * Runs the Gmail client against a fake service on the local machine and checks what goes over the
 * wire as well as what the caller gets back. A test typically queues faults, makes a call, then
 * compares the result with the tokens asked for, the waits recorded and the requests logged. One
 * fake service is shared by the whole suite, so logs, quirks, revoked tokens and faults are reset
 * around each test, while stored messages stay. Waiting between tries is replaced by a recorder,
 * so back-off costs no time. Many tests end by checking that client.load is back to zero, since a
 * slot that is not given back would block later requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, AuthNetworkError } from './auth.js';
import { Gmail, GmailError, metadataFields, type GmailOptions, type HttpClient } from './gmail.js';
import { FakeGmail } from '../../test/fakes/gmail.js';
import { FakeServer } from '../../test/fakes/server.js';

/**
 * These strings serve both to queue a fault and to look up logged requests, so a test counts the
 * same route that it made fail.
 */
const PROFILE = 'GET /gmail/v1/users/me/profile';
const SEND = 'POST /gmail/v1/users/me/messages/send';
const BATCH = 'POST /batch/gmail/v1';

/** Hands out `token-<renewals>` and records whether each call forced a renewal. */
class FakeAuth {
  /**
   * One entry per call, in order: [false, true] means an ordinary request for a token followed by
   * one forced renewal.
   */
  forced: boolean[] = [];
  private renewals = 0;
  async accessToken(force = false): Promise<string> {
    this.forced.push(force);
    // An unforced call after a renewal keeps the new number: the calls false, true, false hand out
    // token-0, token-1, token-1.
    if (force) this.renewals += 1;
    return `token-${this.renewals}`;
  }
}

/**
 * Turns a rejection into a plain object that toEqual can compare in one step. The status is copied
 * for a GmailError alone, so an expected AuthError is written without one.
 */
async function failure(work: Promise<unknown>): Promise<{ name: string; message: string; status?: number }> {
  try {
    await work;
  } catch (error) {
    const e = error as Error & { status?: number };
    return { name: e.constructor.name, message: e.message, ...(e instanceof GmailError ? { status: e.status } : {}) };
  }
  // Stands outside the try block, so it is not caught above: a call that succeeds against
  // expectation fails the test.
  throw new Error('expected a failure');
}

const rawMessage = Buffer.from('To: bob@example.test\r\nSubject: Hi\r\n\r\nHello').toString('base64url');

describe('Gmail', () => {
  const fake = new FakeGmail();
  let auth: FakeAuth;
  let waits: number[];
  // The options are spread last, so a test can replace the addresses, fetch or limits, and even
  // wait. Both auth and waits are looked up at the time of use, which is why beforeEach may assign
  // new ones.
  const gmail = (options: GmailOptions = {}) =>
    new Gmail(auth, { apiBase: fake.apiBase(), batchUrl: fake.batchUrl(), wait: async (ms) => void waits.push(ms), ...options });
  const sent = (match: string) => fake.server!.requests(match);

  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  beforeEach(() => {
    auth = new FakeAuth();
    waits = [];
    // Setting the length empties the same array in place, so whoever else holds it sees it empty
    // too.
    fake.server!.log.length = 0;
    fake.batchLog.length = 0;
    fake.batchQuirks = {};
    fake.revoked.clear();
  });
  // A test may queue more faults than its call uses up; a leftover would otherwise hit the next
  // test that calls the same route.
  afterEach(() => fake.server!.clearFaults());

  describe('routes', () => {
    it('calls the user routes with a bearer token, JSON bodies only where there is a body, and 204 as nothing', async () => {
      const thread = fake.addMessage({ subject: 'Route test' }).threadId;
      const client = gmail();
      expect(await client.profile()).toMatchObject({ emailAddress: 'me@example.test' });
      expect(await client.labels(true)).toMatchObject({ labels: expect.arrayContaining([expect.objectContaining({ id: 'INBOX' })]) });
      const full = (await client.thread(thread)) as { messages: { payload: { body: { data: string } } }[] };
      expect(full.messages[0]!.payload.body.data).toBeDefined();
      const label = await client.request('labels', { method: 'POST', body: { name: 'Receipts' } });
      expect(label).toMatchObject({ name: 'Receipts', type: 'user' });
      // This body is already a JSON string and must go out as it is. Encoding it a second time
      // would send a quoted string in place of an object, which the comparison of the logged body
      // below would show.
      await client.request('messages/send', { method: 'POST', body: JSON.stringify({ raw: rawMessage }) });
      // Queued after the first profile call, so that one got the normal answer and this 204 meets
      // the second.
      fake.server!.fail({ match: PROFILE, status: 204, body: '' });
      expect(await client.profile()).toBeUndefined();

      const [get] = sent(PROFILE);
      expect(get!.headers.authorization).toBe('Bearer token-0');
      expect(get!.headers['content-type']).toBeUndefined();
      const [post] = sent('POST /gmail/v1/users/me/labels');
      expect(post!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(post!.body.toString())).toEqual({ name: 'Receipts' });
      expect(sent(SEND)[0]!.body.toString()).toBe(JSON.stringify({ raw: rawMessage }));
    });

    it('reads metadata with the field selection and encodes the id as a URI component', async () => {
      const thread = fake.addMessage({ subject: 'Metadata' }).threadId;
      const meta = (await gmail().thread(thread, false)) as Record<string, unknown>;
      // The exact key lists tie the field selection to what the reply holds: a field dropped from
      // the selection or added to it changes the keys and fails here.
      expect(Object.keys(meta).sort()).toEqual(['historyId', 'id', 'messages']);
      expect(Object.keys((meta.messages as object[])[0]!).sort()).toEqual(['id', 'internalDate', 'labelIds', 'payload', 'snippet', 'threadId']);
      expect(sent('GET /gmail/v1/users/me/threads/')[0]!.path).toBe(`/gmail/v1/users/me/threads/${thread}?format=metadata&fields=${encodeURIComponent(metadataFields)}`);

      // Left as they are, the slash and the question mark in this id would change the path and
      // start a query. Encoded, the id stays one path segment, and the 404 is reported after a
      // single request.
      await expect(gmail().thread('a/b?c')).rejects.toMatchObject({ status: 404 });
      expect(sent('GET /gmail/v1/users/me/threads/a%2Fb%3Fc')).toHaveLength(1);
      await gmail().message(fake.thread(thread)[0]!.id);
      expect(sent('GET /gmail/v1/users/me/messages/')[0]!.path).toMatch(/\?format=full$/);
    });
  });

  describe('repeats', () => {
    // In each case, waits lists the pauses in milliseconds and sends the requests that reached the
    // server. Without an error the call must succeed once the faults are used up.
    type Case = { name: string; match: string; faults: { status: number; retryAfter?: string }[]; call: (g: Gmail) => Promise<unknown>; waits: number[]; sends: number; error?: { message: string; status: number } };
    const profile = (g: Gmail) => g.profile();
    const send = (g: Gmail) => g.request('messages/send', { method: 'POST', body: { raw: rawMessage } });
    // A read gets three tries with pauses of 500 and 1000 ms, and none after the last failure.
    // Retry-After replaces the pause when it gives a positive number of seconds: 1.5 gives 1500,
    // and 120 is held to 10000. A date or 0 falls back to the usual pause. A send is not repeated,
    // even on a 429 with Retry-After, because a second copy could go out. The batch call is a POST
    // too, but it only reads and so is repeated.
    const cases: Case[] = [
      { name: 'a GET answered 503 three times', match: PROFILE, faults: [{ status: 503 }, { status: 503 }, { status: 503 }], call: profile, waits: [500, 1000], sends: 3, error: { message: 'Gmail could not complete this request.', status: 503 } },
      { name: 'a GET answered 429 three times', match: PROFILE, faults: [{ status: 429 }, { status: 429 }, { status: 429 }], call: profile, waits: [500, 1000], sends: 3, error: { message: 'Gmail rate limit reached. Try again shortly.', status: 429 } },
      { name: 'Retry-After 3', match: PROFILE, faults: [{ status: 503, retryAfter: '3' }], call: profile, waits: [3000], sends: 2 },
      { name: 'Retry-After 120, capped', match: PROFILE, faults: [{ status: 429, retryAfter: '120' }], call: profile, waits: [10000], sends: 2 },
      { name: 'Retry-After 1.5', match: PROFILE, faults: [{ status: 500, retryAfter: '1.5' }], call: profile, waits: [1500], sends: 2 },
      { name: 'Retry-After as a date', match: PROFILE, faults: [{ status: 503, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' }], call: profile, waits: [500], sends: 2 },
      { name: 'Retry-After 0', match: PROFILE, faults: [{ status: 503, retryAfter: '0' }, { status: 503, retryAfter: '0' }], call: profile, waits: [500, 1000], sends: 3 },
      { name: 'a send answered 503', match: SEND, faults: [{ status: 503 }], call: send, waits: [], sends: 1, error: { message: 'Gmail could not complete this request.', status: 503 } },
      { name: 'a send answered 429', match: SEND, faults: [{ status: 429, retryAfter: '1' }], call: send, waits: [], sends: 1, error: { message: 'Gmail rate limit reached. Try again shortly.', status: 429 } },
      { name: 'a GET answered 403', match: PROFILE, faults: [{ status: 403 }], call: profile, waits: [], sends: 1, error: { message: 'Gmail access is denied. Check API access and account permissions.', status: 403 } },
      { name: 'a GET answered 404', match: PROFILE, faults: [{ status: 404 }], call: profile, waits: [], sends: 1, error: { message: 'This item is no longer available in Gmail.', status: 404 } },
      { name: 'a GET answered 400', match: PROFILE, faults: [{ status: 400 }], call: profile, waits: [], sends: 1, error: { message: 'Gmail could not complete this request.', status: 400 } },
      { name: 'a batch answered 503 (a safe read)', match: BATCH, faults: [{ status: 503 }], call: (g) => g.threads(['x']), waits: [500], sends: 2 },
    ];

    it.each(cases)('$name', async (c) => {
      // Each fault answers one request, in the order queued. A case with one fault and two sends
      // therefore gets its real answer on the second try.
      for (const f of c.faults) fake.server!.fail({ match: c.match, status: f.status, headers: f.retryAfter ? { 'retry-after': f.retryAfter } : {} });
      const client = gmail();
      if (c.error) expect(await failure(c.call(client))).toEqual({ name: 'GmailError', ...c.error });
      else await c.call(client);
      expect(waits).toEqual(c.waits);
      expect(sent(c.match)).toHaveLength(c.sends);
      // Checked after failures as well as successes, since each way out of a call has to give its
      // slot back.
      expect(client.load).toEqual({ active: 0, waiting: 0 });
    });
  });

  // A first 401 leads to a forced renewal and an immediate second try, without a pause, but that
  // try still counts towards the three. So 401, 503, success makes three sends with one pause of
  // 1000 ms, the one that belongs to the second try. Any further 401 ends the call with an
  // AuthError, even with a 503 in between. A send is also tried again after a 401, as the refused
  // request did not take effect, but not after the 503 that may follow.
  describe('authorization', () => {
    // Each send counts, the one after a 401 included.
    it.each([
      { name: '401 then success', match: PROFILE, statuses: [401], forced: [false, true], waits: [], sends: 2 },
      { name: '401 twice', match: PROFILE, statuses: [401, 401], forced: [false, true], waits: [], sends: 2, error: 'AuthError' },
      { name: '401, 503, then success', match: PROFILE, statuses: [401, 503], forced: [false, true, false], waits: [1000], sends: 3 },
      { name: '401, 503, 503', match: PROFILE, statuses: [401, 503, 503], forced: [false, true, false], waits: [1000], sends: 3, error: 'GmailError' },
      { name: '401, 503, 401', match: PROFILE, statuses: [401, 503, 401], forced: [false, true, false], waits: [1000], sends: 3, error: 'AuthError' },
      { name: 'a send: 401 then success', match: SEND, statuses: [401], forced: [false, true], waits: [], sends: 2 },
      { name: 'a send: 401 then 503', match: SEND, statuses: [401, 503], forced: [false, true], waits: [], sends: 2, error: 'GmailError' },
    ])('$name', async (c) => {
      for (const status of c.statuses) fake.server!.fail({ match: c.match, status });
      const call = c.match === SEND ? gmail().request('messages/send', { method: 'POST', body: { raw: rawMessage } }) : gmail().profile();
      if (c.error) {
        const e = await failure(call);
        expect(e.name).toBe(c.error);
        if (c.error === 'AuthError') expect(e.message).toBe('Google authorization expired. Reconnect your account.');
      } else await call;
      // The third entry is false where a 503 follows the renewal: force belongs to the try right
      // after the 401, and later tries use the token already renewed.
      expect(auth.forced).toEqual(c.forced);
      expect(waits).toEqual(c.waits);
      expect(sent(c.match)).toHaveLength(c.sends);
    });

    it('sends the renewed token after Gmail refuses the old one', async () => {
      // Here the refusal depends on the token and not on a queued fault, so the call can succeed
      // only if the second request really carries the renewed one.
      fake.revoke('token-0');
      await gmail().profile();
      expect(sent(PROFILE).map((r) => r.headers.authorization)).toEqual(['Bearer token-0', 'Bearer token-1']);
    });

    it('passes failures of the sign-in through unchanged and sends nothing', async () => {
      const offline = new AuthNetworkError('Cannot reach Google. Check your connection and try again.');
      const client = new Gmail({ accessToken: async () => Promise.reject(offline) }, { apiBase: fake.apiBase(), batchUrl: fake.batchUrl() });
      // toBe compares identity: the caller must receive the very error object that the sign-in
      // threw, not a GmailError wrapped around it.
      await expect(client.profile()).rejects.toBe(offline);
      expect(sent(PROFILE)).toHaveLength(0);
    });
  });

  describe('request slots', () => {
    it('lets six hold a slot and gives a freed slot to the earliest waiting interactive request', async () => {
      const client = gmail();
      // The argument marks a background request. The six holders are a mix of both kinds, as
      // either kind takes up one slot.
      const held = await Promise.all(Array.from({ length: 6 }, (_, i) => client.slot(i % 2 === 0)));
      const order: string[] = [];
      // Each callback notes its name at the moment the slot is granted and passes on the function
      // that frees it. The interactive request is queued last on purpose, so that being served
      // first can come only from its priority.
      const waiting = [client.slot(true).then((f) => (order.push('background 1'), f)), client.slot(true).then((f) => (order.push('background 2'), f)), client.slot(false).then((f) => (order.push('interactive'), f))];
      // Gives a wrongly granted slot time to show up in the order before it is checked to be
      // empty.
      await new Promise((r) => setTimeout(r, 10));
      expect(order).toEqual([]);
      expect(client.load).toEqual({ active: 6, waiting: 3 });
      // One slot is freed, and the interactive request overtakes both background ones. If the
      // second call freed another slot, background 1 would appear in the order as well.
      held[0]!();
      held[0]!(); // freeing twice frees once
      await new Promise((r) => setTimeout(r, 0));
      expect(order).toEqual(['interactive']);
      // With no interactive request left, the two background ones are served in the order in which
      // they queued.
      held[1]!();
      held[2]!();
      const freed = await Promise.all(waiting);
      expect(order).toEqual(['interactive', 'background 1', 'background 2']);
      // Three of the first holders and the three served from the queue still have a slot, so these
      // six calls bring the count to zero.
      for (const free of [...held.slice(3), ...freed]) free();
      expect(client.load).toEqual({ active: 0, waiting: 0 });
    });

    it('keeps at most six requests in flight and frees each slot once its headers arrived', async () => {
      let inFlight = 0;
      let most = 0;
      // The promise of fetch settles when the headers arrive, not at the end of the body, so
      // inFlight measures the same span for which a request should hold its slot.
      const counting: HttpClient = async (url, init) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await fetch(url, init);
        } finally {
          inFlight -= 1;
        }
      };
      // The delay makes the requests overlap. Without it they might finish too quickly for six to
      // be open at once.
      fake.latencyMs = 30;
      try {
        const client = gmail({ fetch: counting });
        await Promise.all(Array.from({ length: 14 }, (_, i) => client.profile(i % 3 === 0)));
        // An exact six shows two things: the limit holds, and the client does use all of its slots
        // when 14 requests are waiting.
        expect(most).toBe(6);
        expect(client.load).toEqual({ active: 0, waiting: 0 });
      } finally {
        // beforeEach does not reset the delay, so it is put back here even when the test fails.
        fake.latencyMs = 0;
      }
    });
  });

  describe('lost connections', () => {
    let closedPort: number;
    // Starting and stopping a server yields a port on which nothing listens any more, so
    // connecting to it fails at once.
    beforeAll(async () => {
      const server = new FakeServer(() => undefined);
      await server.start();
      closedPort = server.port;
      await server.stop();
    });

    it.each([
      { name: 'a GET is tried three times', call: (g: Gmail) => g.profile(), sends: 3, waits: [500, 1000] },
      { name: 'a send is tried once', call: (g: Gmail) => g.request('messages/send', { method: 'POST', body: { raw: rawMessage } }), sends: 1, waits: [] },
    ])('unreachable Gmail gives status 0: $name', async (c) => {
      let sends = 0;
      // No server is there to keep a log, so the requests are counted on their way into fetch.
      const client = gmail({ apiBase: `https://127.0.0.1:${closedPort}/gmail/v1`, fetch: (url, init) => ((sends += 1), fetch(url, init)) });
      // Status 0 stands for a request that got no usable HTTP answer. It follows the same rule on
      // repeats as a 503: three tries for a read, one for a send.
      expect(await failure(c.call(client))).toEqual({ name: 'GmailError', message: 'Cannot reach Gmail. Check your internet connection.', status: 0 });
      expect(sends).toBe(c.sends);
      expect(waits).toEqual(c.waits);
      expect(client.load).toEqual({ active: 0, waiting: 0 });
    });

    it('reports a send whose connection dropped after the request went out as unreachable, not repeated, though it took effect', async () => {
      fake.dropAfterEffectOf(SEND);
      // Messages from earlier tests are still stored, so the count is compared with its value
      // before the call and not with a fixed number.
      const before = fake.messages.size;
      const e = await failure(gmail().request('messages/send', { method: 'POST', body: { raw: rawMessage } }));
      expect(e).toEqual({ name: 'GmailError', message: 'Cannot reach Gmail. Check your internet connection.', status: 0 });
      expect(sent(SEND)).toHaveLength(1);
      // Exactly one message more, although the caller was told of a failure. The client cannot
      // tell this case from a request that never arrived, and a repeat would have stored a second
      // message.
      expect(fake.messages.size).toBe(before + 1);
    });

    it('repeats a read whose connection dropped', async () => {
      // The fault drops one connection, so the second try succeeds after the first pause of 500
      // ms.
      fake.server!.fail({ match: PROFILE, drop: true });
      await expect(gmail().profile()).resolves.toMatchObject({ emailAddress: 'me@example.test' });
      expect(waits).toEqual([500]);
    });
  });

  describe('time-out and replies that cannot be read', () => {
    // A separate server whose replies never end, used to tell the arrival of the headers from the
    // end of the body.
    const stalled = new FakeServer((request, _url, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers arrive at once; the body never ends.
      res.write('{"emailAddress":');
      if (request.method === 'POST') res.write(' ');
    });
    beforeAll(() => stalled.start());
    afterAll(() => stalled.stop());

    it.each([
      { name: 'a GET', call: (g: Gmail) => g.profile(), sends: 3 },
      { name: 'a send', call: (g: Gmail) => g.request('messages/send', { method: 'POST', body: {} }), sends: 1 },
    ])('bounds the body read too: $name', async (c) => {
      // The shared beforeEach clears the log of the other server alone, so this one is emptied
      // here before its requests are counted.
      stalled.log.length = 0;
      // The time-out has to cover reading the body, because the headers come at once. If it
      // stopped at the headers, the call would hang. A read runs into it three times, about 450 ms
      // in all.
      const client = gmail({ apiBase: `${stalled.baseUrl}/gmail/v1`, timeoutMs: 150 });
      expect(await failure(c.call(client))).toEqual({ name: 'GmailError', message: 'Cannot reach Gmail. Check your internet connection.', status: 0 });
      expect(stalled.log).toHaveLength(c.sends);
      expect(client.load).toEqual({ active: 0, waiting: 0 });
    });

    it('frees the slot once the headers arrived, while the body is still coming', async () => {
      // The time-out is far off, so a freed slot can only come from the headers' arrival.
      const client = gmail({ apiBase: `${stalled.baseUrl}/gmail/v1`, timeoutMs: 3000 });
      // Sends are used because they are tried once: a repeated read would take a slot again later.
      // The catch is attached at once, so a read that ends early does not count as an unhandled
      // rejection.
      const reads = Array.from({ length: 6 }, () => client.request('messages/send', { method: 'POST', body: {} }).catch(() => 'ended'));
      // The check gives up after 2000 ms, before the 3000 ms time-out could end the reads and free
      // the slots in another way.
      await vi.waitFor(() => expect(client.load).toEqual({ active: 0, waiting: 0 }), { timeout: 2000, interval: 20 });
      expect(await Promise.all(reads)).toEqual(Array(6).fill('ended'));
    });

    it.each([
      { name: 'a body that is not JSON', fault: { status: 200, body: '<html>Sorry</html>' }, options: {} },
      { name: 'an empty body', fault: { status: 200, body: '' }, options: {} },
      { name: 'an oversized body', fault: { status: 200, body: JSON.stringify({ data: 'x'.repeat(5000) }) }, options: { maxBodyBytes: 4096 } },
    ])('fails the one request on $name and leaves the slots free', async (c) => {
      // The server answers 200 in all three cases, and the 502 is the client's own status for a
      // reply it cannot use. Unlike a 5xx from the server it is not repeated, hence the single
      // request. The oversized body holds 5000 characters of data against a limit of 4096 bytes.
      fake.server!.fail({ match: PROFILE, ...c.fault });
      const client = gmail(c.options);
      expect(await failure(client.profile())).toEqual({ name: 'GmailError', message: 'Gmail could not complete this request.', status: 502 });
      expect(sent(PROFILE)).toHaveLength(1);
      expect(client.load).toEqual({ active: 0, waiting: 0 });
      // The fault is used up by now, so this call shows that the same client still works after the
      // bad reply.
      await expect(client.profile()).resolves.toMatchObject({ emailAddress: 'me@example.test' });
    });

    it('refuses to follow a redirect', async () => {
      // The target is a working route on the same server, so a redirect that was followed would
      // succeed and show up in the log for labels.
      fake.server!.fail({ match: PROFILE, status: 302, headers: { location: `${fake.server!.baseUrl}/gmail/v1/users/me/labels` } });
      expect(await failure(gmail().profile())).toEqual({ name: 'GmailError', message: 'Gmail could not complete this request.', status: 302 });
      expect(sent('GET /gmail/v1/users/me/labels')).toHaveLength(0);
    });

    it('refuses a plain-HTTP origin other than loopback', () => {
      expect(() => new Gmail(auth, { apiBase: 'http://gmail.googleapis.com/gmail/v1' })).toThrow();
      // Creating the client sends nothing, so the addresses need not answer. Both are on loopback
      // here, where plain HTTP is accepted.
      expect(() => new Gmail(auth, { apiBase: 'http://127.0.0.1:9/gmail/v1', batchUrl: 'http://127.0.0.1:9/batch/gmail/v1' })).not.toThrow();
    });
  });

  describe('threads through the batch endpoint', () => {
    const seed = (count: number) => Array.from({ length: count }, (_, i) => fake.addMessage({ subject: `Batch ${i}` }).threadId);

    it('reads 120 threads in chunks of 50, one after another, in the order asked', async () => {
      // Reversed, so that a result in the order of creation cannot pass for the order asked.
      const ids = seed(120).reverse();
      let open = 0;
      let most = 0;
      const client = gmail({
        fetch: async (url, init) => {
          open += 1;
          most = Math.max(most, open);
          try {
            return await fetch(url, init);
          } finally {
            open -= 1;
          }
        },
      });
      const threads = (await client.threads(ids, true)) as { id: string; messages: { payload: object }[] }[];
      // The ids must match one by one across all three chunks, not just within each of them.
      expect(threads.map((t) => t.id)).toEqual(ids);
      expect(Object.keys(threads[0]!.messages[0]!.payload)).toEqual(['headers']);
      const posts = sent(BATCH);
      // 120 threads make chunks of 50, 50 and 20. The boundary of each chunk carries its offset in
      // the whole list, which gives 0, 50 and 100 below.
      expect(posts.map((p) => p.body.toString().match(/Content-ID: <item-\d+>/g)!.length)).toEqual([50, 50, 20]);
      expect(posts.map((p) => /^multipart\/mixed; boundary=tessaril_(\d+)_\d+$/.exec(String(p.headers['content-type']))?.[1])).toEqual(['0', '50', '100']);
      // No second request was opened before the first had its headers, so chunks do not compete
      // with each other for slots.
      expect(most).toBe(1);
      expect(fake.batchLog[0]!.path).toBe(`/gmail/v1/users/me/threads/${ids[0]}?format=metadata&fields=${encodeURIComponent(metadataFields)}`);
      expect(await client.threads([])).toEqual([]);
    });

    it('leaves out threads that are gone and reads rate-limited or failed parts alone', async () => {
      // Five threads, one for each path: missing in the batch, rate-limited, failed with a server
      // error, failed and then missing when read alone, and answered at once.
      const [gone, busy, failing, busyThenGone, fine] = seed(5);
      fake.deleteThread(gone!);
      fake.failInBatch({ id: busy!, status: 429 });
      fake.failInBatch({ id: failing!, status: 503 });
      fake.failInBatch({ id: busyThenGone!, status: 500 });
      // The batch part for this thread says 500, so it is read again alone, and that read gets the
      // 404. A thread found to be gone at this second stage must be left out too, without failing
      // the call.
      fake.server!.fail({ match: `GET /gmail/v1/users/me/threads/${busyThenGone}`, status: 404 });
      const threads = (await gmail().threads([gone!, busy!, failing!, busyThenGone!, fine!])) as { id: string }[];
      // The threads that were read alone return to their places in the order asked; they are not
      // added at the end.
      expect(threads.map((t) => t.id)).toEqual([busy, failing, fine]);
      // Neither the missing thread nor the one already answered is requested again. Both sides are
      // sorted because the order of these single reads is not part of the check.
      expect(sent('GET /gmail/v1/users/me/threads/').map((r) => r.path.split('?')[0]!.split('/').pop()).sort()).toEqual([busy, failing, busyThenGone].sort());
    });

    it.each([
      { name: 'an inner 401', status: 401, error: { name: 'AuthError', message: 'Google authorization expired. Reconnect your account.' } },
      { name: 'an inner 403', status: 403, error: { name: 'GmailError', message: 'Gmail could not fetch a conversation.', status: 403 } },
      { name: 'an inner 400', status: 400, error: { name: 'GmailError', message: 'Gmail could not fetch a conversation.', status: 400 } },
    ])('fails the call on $name', async (c) => {
      const ids = seed(3);
      // The threads on either side are answered normally, yet one such part fails the whole call,
      // and nothing is read alone afterwards.
      fake.failInBatch({ id: ids[1]!, status: c.status });
      expect(await failure(gmail().threads(ids))).toEqual(c.error);
      expect(sent('GET /gmail/v1/users/me/threads/')).toHaveLength(0);
    });

    it('fails with the authorization message when Gmail refuses the token inside the batch', async () => {
      fake.revoke('token-0');
      const call = gmail().threads(seed(2));
      // Both checks await the same promise, so they look at one call and not at two.
      await expect(call).rejects.toBeInstanceOf(AuthError);
      await expect(call).rejects.toThrow('Google authorization expired. Reconnect your account.');
    });

    it.each([
      { name: 'parts in another order', quirks: { order: 'reverse' as const } },
      { name: 'LF line ends', quirks: { lineEnd: '\n' as const } },
      { name: 'a quoted boundary', quirks: { quotedBoundary: true } },
      { name: 'the parameter in upper case', quirks: { upperCaseParameter: true } },
      { name: 'a preamble', quirks: { preamble: 'This is a multipart message.' } },
    ])('accepts a reply with $name', async (c) => {
      const ids = seed(4);
      fake.batchQuirks = c.quirks;
      // Parts are matched to threads by item number, so a reply in reverse order still gives the
      // ids in the order asked.
      expect(((await gmail().threads(ids)) as { id: string }[]).map((t) => t.id)).toEqual(ids);
    });

    it.each([
      { name: 'a part named twice', quirks: { duplicate: true }, message: 'Gmail returned an invalid batch identifier.' },
      { name: 'an item number past the chunk', quirks: { shiftItems: 1 }, message: 'Gmail returned an invalid batch identifier.' },
      { name: 'a missing part', quirks: { omit: 2 }, message: 'Gmail returned an incomplete batch response.' },
      { name: 'a wrong boundary', quirks: { headerBoundary: 'batch_elsewhere' }, message: 'Gmail returned an incomplete batch response.' },
    ])('fails on $name with status 502 and frees its slot', async (c) => {
      const ids = seed(4);
      fake.batchQuirks = c.quirks;
      const client = gmail();
      // With four threads, valid items are 0 to 3. Shifted by one, the last becomes 4, which is
      // not below the chunk size. A boundary that differs from the one in the body finds no
      // delimiter line, hence no parts, and so counts as incomplete and not as invalid.
      expect(await failure(client.threads(ids))).toEqual({ name: 'GmailError', message: c.message, status: 502 });
      expect(client.load).toEqual({ active: 0, waiting: 0 });
      expect(sent('GET /gmail/v1/users/me/threads/')).toHaveLength(0);
    });

    // Wraps headers and an inner response into a reply with a single part, so that each case below
    // differs in one detail.
    const part = (body: string) => `--b\r\nContent-Type: application/http\r\n${body}\r\n--b--\r\n`;
    it.each([
      { name: 'no boundary', type: 'multipart/mixed', body: part('Content-ID: <response-item-0>\r\n\r\nHTTP/1.1 200 OK\r\n\r\n{"id":"t1"}'), message: 'Gmail returned an invalid batch response.' },
      { name: 'a part without Content-ID', type: 'multipart/mixed; boundary=b', body: part('\r\nHTTP/1.1 200 OK\r\n\r\n{"id":"t1"}'), message: 'Gmail returned an invalid batch part.' },
      { name: 'a part without a status line', type: 'multipart/mixed; boundary=b', body: part('Content-ID: <response-item-0>\r\n\r\n{"id":"t1"}'), message: 'Gmail returned an invalid batch part.' },
      { name: 'another thread than asked', type: 'multipart/mixed; boundary=b', body: part('Content-ID: <response-item-0>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"id":"t2"}'), message: 'Gmail returned invalid conversation data.' },
      { name: 'a body that is not JSON', type: 'multipart/mixed; boundary=b', body: part('Content-ID: <response-item-0>\r\n\r\nHTTP/1.1 200 OK\r\n\r\n{"id":'), message: 'Gmail returned invalid conversation data.' },
      { name: 'no parts at all', type: 'multipart/mixed; boundary=b', body: '--b--\r\n', message: 'Gmail returned an incomplete batch response.' },
    ])('fails on a reply with $name', async (c) => {
      // One thread is asked for, so item 0 alone is expected. In the last case the closing line is
      // the first delimiter found and ends no part, which leaves the reply incomplete. A part that
      // names t2 is well framed, but its id does not match the t1 asked for, so a conversation
      // cannot end up in the place of another.
      fake.server!.fail({ match: BATCH, status: 200, headers: { 'content-type': c.type }, body: c.body });
      expect(await failure(gmail().threads(['t1']))).toEqual({ name: 'GmailError', message: c.message, status: 502 });
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServer, sendJson } from './server.js';

describe('FakeServer', () => {
  const server = new FakeServer((_req, url, res) => sendJson(res, 200, { path: url.pathname }));
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('answers over TLS trusted by the test environment, logs requests and injects faults', async () => {
    const ok = await fetch(`${server.baseUrl}/a`);
    expect(await ok.json()).toEqual({ path: '/a' });
    server.fail({ match: 'GET /b', status: 503, headers: { 'retry-after': '1' } });
    expect((await fetch(`${server.baseUrl}/b`)).status).toBe(503);
    expect((await fetch(`${server.baseUrl}/b`)).status).toBe(200);
    server.fail({ match: 'POST /c', drop: true });
    await expect(fetch(`${server.baseUrl}/c`, { method: 'POST', body: 'x' })).rejects.toThrow();
    expect(server.requests('POST /c')[0]?.body.toString()).toBe('x');
  });
});

// A fake of the YouTube Data API v3 over TLS: `search`, `videos`, `channels`, `subscriptions` and
// `playlistItems` in the published list-response shape, with Google's JSON error bodies. It checks
// the authorisation (an API key in `X-Goog-Api-Key` or a bearer token) and keeps a request log;
// `errorBody` builds the error answers the API gives for quota, a disabled API and a bad key.

import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export interface FakeVideo {
  videoId: string;
  title: string;
  channel?: string;
  thumbnail?: string;
  duration?: string;
}

/** Google's error answer: `reason` in `errors`, and with `detail` an ErrorInfo in `details`. */
export function errorBody(code: number, reason: string, options: { status?: string; detail?: string } = {}): string {
  const error: Record<string, unknown> = {
    code,
    message: `Injected ${reason}`,
    errors: [{ message: `Injected ${reason}`, domain: 'youtube.api', reason }],
  };
  if (options.status) error.status = options.status;
  if (options.detail) error.details = [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: options.detail, domain: 'googleapis.com' }];
  return JSON.stringify({ error });
}

export const QUOTA = { status: 403, body: errorBody(403, 'quotaExceeded') };
export const DISABLED = { status: 403, body: errorBody(403, 'accessNotConfigured', { status: 'PERMISSION_DENIED', detail: 'SERVICE_DISABLED' }) };
export const INVALID_KEY = { status: 400, body: errorBody(400, 'badRequest', { status: 'INVALID_ARGUMENT', detail: 'API_KEY_INVALID' }) };

export class FakeYouTubeData {
  /** Keys and tokens the fake accepts. */
  readonly keys = new Set<string>(['AIzaSyTESTKEY-0123456789abcdef']);
  readonly tokens = new Set<string>(['ya29.youtube-token']);
  /** Hits of `search` by query text; any other query gets `defaultHits`. */
  readonly hits = new Map<string, FakeVideo[]>();
  defaultHits: FakeVideo[] = [];
  /** Extra routes for the subscription side, answered as given. */
  readonly routes = new Map<string, (url: URL) => unknown>();
  readonly server: FakeServer;

  constructor() {
    this.server = new FakeServer((request, url, response) => this.answer(request, url, response));
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get base(): string {
    return `${this.server.baseUrl}/youtube/v3`;
  }

  /** The requests of one route, with their query parameters. */
  calls(route: string): Array<{ params: URLSearchParams; request: LoggedRequest }> {
    return this.server
      .requests(`GET /youtube/v3/${route}`)
      .map((request) => ({ params: new URL(request.path, 'https://x').searchParams, request }));
  }

  private authorised(request: LoggedRequest): boolean {
    const key = request.headers['x-goog-api-key'];
    if (typeof key === 'string') return this.keys.has(key);
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    return bearer !== undefined && this.tokens.has(bearer);
  }

  private answer(request: LoggedRequest, url: URL, response: ServerResponse): void {
    const route = url.pathname.replace(/^\/youtube\/v3\//, '');
    if (!url.pathname.startsWith('/youtube/v3/')) return sendJson(response, 404, JSON.parse(errorBody(404, 'notFound')));
    if (!this.authorised(request)) {
      const body = request.headers['x-goog-api-key'] !== undefined ? INVALID_KEY.body : errorBody(401, 'authError', { status: 'UNAUTHENTICATED' });
      return sendJson(response, request.headers['x-goog-api-key'] !== undefined ? 400 : 401, JSON.parse(body));
    }
    const params = url.searchParams;
    switch (route) {
      case 'search': {
        const hits = this.hits.get(params.get('q') ?? '') ?? this.defaultHits;
        const page = Number(params.get('pageToken')?.replace('page', '') ?? '0');
        const size = Number(params.get('maxResults') ?? '5');
        const slice = hits.slice(page * size, page * size + size);
        const body: Record<string, unknown> = {
          kind: 'youtube#searchListResponse',
          items: slice.map((hit) => ({
            kind: 'youtube#searchResult',
            id: { kind: 'youtube#video', videoId: hit.videoId },
            snippet: { title: hit.title, channelTitle: hit.channel, thumbnails: hit.thumbnail ? { medium: { url: hit.thumbnail } } : {} },
          })),
        };
        if (hits.length > (page + 1) * size) body.nextPageToken = `page${page + 1}`;
        return sendJson(response, 200, body);
      }
      case 'videos': {
        const ids = (params.get('id') ?? '').split(',');
        const all = [...this.defaultHits, ...[...this.hits.values()].flat()];
        const items = ids
          .map((id) => all.find((hit) => hit.videoId === id) ?? (id === 'M7lc1UVf-VE' ? { videoId: id, title: 'probe' } : undefined))
          .filter((hit): hit is FakeVideo => hit !== undefined)
          .map((hit) => (params.get('part') === 'contentDetails' ? { id: hit.videoId, contentDetails: hit.duration ? { duration: hit.duration } : {} } : { id: hit.videoId }));
        return sendJson(response, 200, { kind: 'youtube#videoListResponse', items });
      }
      default: {
        const handler = this.routes.get(route);
        if (!handler) return sendJson(response, 404, JSON.parse(errorBody(404, 'notFound')));
        return sendJson(response, 200, handler(url));
      }
    }
  }
}

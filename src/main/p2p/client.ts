// Requests to the device service. The bearer token and the Google access token go to the service's
// own base address only, never over plain HTTP to another machine, and never after a redirect.

export const RESPONSE_TOO_LARGE = 'Device service response too large';
export const SERVICE_UNAVAILABLE = 'Device service unavailable';
export const REQUEST_FAILED = 'Device service request failed';
export const INSECURE_BASE = 'The device service address must use HTTPS.';

export const MAX_ANSWER_CHARS = 2_097_152;
export const REQUEST_TIMEOUT_MS = 20_000;

/** Thrown for a status outside 200-299; the message is the service's `error` text or the fixed one. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** False when the answer was no JSON: nothing the service said can be taken from it. */
    readonly answered: boolean,
  ) {
    super(message);
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The base as a URL ending in "/"; plain HTTP is accepted only on this machine's loopback. */
export function serviceBase(base: string): URL {
  const url = new URL(base);
  if (url.username || url.password || url.search || url.hash) throw new Error(INSECURE_BASE);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) throw new Error(INSECURE_BASE);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** The event socket's address: `events` under the base, wss for an https base. */
export function eventsUrl(base: URL): URL {
  const url = new URL('events', base);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}

/** Reads the answer as text, giving up as soon as it passes the limit in characters. */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    out += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (out.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(RESPONSE_TOO_LARGE);
    }
    if (done) return out;
  }
}

export interface RequestOptions {
  token?: string;
  timeoutMs?: number;
}

/** GET without a body, else POST with it as JSON; resolves with the parsed answer. */
export async function serviceRequest(base: URL, path: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
  const url = new URL(path, base);
  // A path of ours that climbs out of the base (`..`, another host) would carry the token elsewhere.
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) throw new Error(REQUEST_FAILED);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw networkError(error);
  }
  let text: string;
  try {
    text = await readCapped(response, MAX_ANSWER_CHARS);
  } catch (error) {
    if (error instanceof Error && error.message === RESPONSE_TOO_LARGE) throw error;
    throw networkError(error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError(SERVICE_UNAVAILABLE, response.status, false);
  }
  if (response.status < 200 || response.status > 299) {
    const message = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).error : undefined;
    throw new ServiceError(typeof message === 'string' && message.length > 0 ? message.slice(0, 300) : REQUEST_FAILED, response.status, true);
  }
  return parsed;
}

/** The HTTP client's own failure, as the sentence of its cause where it has one. */
function networkError(error: unknown): Error {
  if (error instanceof Error && error.name === 'TimeoutError') return new Error('The device service did not answer in time.');
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  if (cause && typeof cause.message === 'string') return new Error(`The device service could not be reached: ${cause.message}`);
  return error instanceof Error ? error : new Error(String(error));
}

// The interactive half of a Google sign-in: the installed-app authorization-code flow with PKCE
// (S256) and a short-lived listener on the loopback address that receives the code.

import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deferred, type Deferred } from '../base/async.js';

/** Opens an address in the system browser; resolves once it was handed over. */
export type OpenBrowser = (url: string) => Promise<void>;

export const CALLBACK_PATH = '/oauth/callback';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
export const CANNOT_OPEN_CALLBACK = 'Cannot open sign-in callback.';
export const GOOGLE_SIGN_IN_CANCELLED = 'Google sign-in was cancelled.';
export const NO_AUTHORIZATION_CODE = 'Google did not return an authorization code.';
export const CANNOT_OPEN_BROWSER = 'Cannot open the system browser.';

const PAGE_RECEIVED = 'Sign-in received. You can close this tab and return to Tessaril.';
const PAGE_CANCELLED = 'Sign-in was cancelled. Return to Tessaril.';
const PAGE_NO_CODE = 'No authorization code was returned.';
const PAGE_BAD_STATE = 'Invalid sign-in state.';
const PAGE_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'",
};
// Google's codes are a few hundred characters; anything far larger is not a callback of ours.
const MAX_TARGET_LENGTH = 8192;
const MAX_CODE_LENGTH = 4096;

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** Unequal lengths fail at once; equal ones are compared in constant time. */
export function sameState(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function authorizationRequest(base: string, clientId: string, redirectUri: string, scope: string, state: string, challenge: string): string {
  const url = new URL(base);
  url.search = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', scope],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]).toString();
  return url.toString();
}

export interface LoopbackOptions {
  serverFactory: (listener: (request: IncomingMessage, response: ServerResponse) => void) => Server;
  openBrowser: OpenBrowser;
  authorizationUrl: string;
  timeoutMs: number;
}

/**
 * One sign-in's verifier, state, listener and timer. The first of the callback, the timer, a
 * cancel and a failure to listen or to open the browser settles it; later ones change nothing.
 */
export class LoopbackSignIn {
  readonly verifier = base64url(randomBytes(48));
  readonly state = base64url(randomBytes(32));
  redirectUri = '';
  cancelled = false;
  private readonly outcome: Deferred<string> = deferred<string>();
  private settled = false;
  private server: Server | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LoopbackOptions) {
    // The outcome may fail before anyone waits on it (a cancel during the client lookup).
    this.outcome.promise.catch(() => undefined);
  }

  startTimer(): void {
    this.timer ??= setTimeout(() => {
      this.cancelled = true;
      this.fail(new Error(SIGN_IN_TIMED_OUT));
    }, this.options.timeoutMs);
  }

  cancel(): void {
    this.cancelled = true;
    this.fail(new Error('Sign-in cancelled.'));
  }

  /** Listens, opens the browser and waits for the authorization code. */
  async authorize(clientId: string, scope: string): Promise<string> {
    if (this.settled) return this.outcome.promise;
    const server = this.options.serverFactory((request, response) => this.answer(request, response));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          // Any local process can reach the port; a later socket error must not go unhandled.
          server.on('error', () => undefined);
          resolve();
        });
      });
    } catch {
      throw new Error(CANNOT_OPEN_CALLBACK);
    }
    const address = server.address() as AddressInfo | string | null;
    if (address === null || typeof address !== 'object' || typeof address.port !== 'number') throw new Error(CANNOT_OPEN_CALLBACK);
    this.redirectUri = `http://127.0.0.1:${address.port}${CALLBACK_PATH}`;
    if (this.settled) return this.outcome.promise;
    const url = authorizationRequest(this.options.authorizationUrl, clientId, this.redirectUri, scope, this.state, codeChallenge(this.verifier));
    const opened = this.options.openBrowser(url).then(
      () => undefined,
      (error: unknown) => {
        this.fail(error instanceof Error && error.message ? error : new Error(CANNOT_OPEN_BROWSER));
      },
    );
    await Promise.race([opened, this.outcome.promise.catch(() => undefined)]);
    return this.outcome.promise;
  }

  /** Stops the timer and closes the listener with every connection still open on it. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.settled = true;
    const server = this.server;
    this.server = undefined;
    if (!server || !server.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private succeed(code: string): void {
    if (this.settled) return;
    this.settled = true;
    this.outcome.resolve(code);
  }

  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.outcome.reject(error);
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '/';
    let url: URL;
    try {
      url = new URL(target, 'http://127.0.0.1');
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    const params = url.searchParams;
    const states = params.getAll('state');
    // A repeated state or an oversized target is no answer of Google's; it cannot end the sign-in.
    if (target.length > MAX_TARGET_LENGTH || states.length !== 1 || !sameState(states[0]!, this.state)) {
      response.writeHead(400).end(PAGE_BAD_STATE);
      return;
    }
    if (params.has('error')) {
      response.writeHead(200, PAGE_HEADERS).end(PAGE_CANCELLED);
      this.fail(new Error(GOOGLE_SIGN_IN_CANCELLED));
      return;
    }
    const codes = params.getAll('code');
    const code = codes.length === 1 ? codes[0]! : '';
    if (code === '' || code.length > MAX_CODE_LENGTH) {
      response.writeHead(200, PAGE_HEADERS).end(PAGE_NO_CODE);
      this.fail(new Error(NO_AUTHORIZATION_CODE));
      return;
    }
    response.writeHead(200, PAGE_HEADERS).end(PAGE_RECEIVED);
    this.succeed(code);
  }
}

/**
 * An opener that runs `command` with the address as its one last argument, never through a
 * shell: the address holds `&`. It waits briefly for the command's verdict but not for the
 * browser to close, since some openers stay until the browser exits.
 */
export function commandOpener(command: string, leading: readonly string[] = [], waitMs = 3000): OpenBrowser {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      if (!/^https?:\/\//i.test(url)) {
        reject(new Error(CANNOT_OPEN_BROWSER));
        return;
      }
      const child = spawn(command, [...leading, url], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, waitMs);
      child.once('error', () => {
        clearTimeout(timer);
        reject(new Error(CANNOT_OPEN_BROWSER));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(CANNOT_OPEN_BROWSER));
      });
    });
}

/** The platform's URL handler: xdg-open on Linux, the URL protocol handler on Windows. */
export function systemBrowserOpener(platform: NodeJS.Platform = process.platform): OpenBrowser {
  if (platform === 'win32') return commandOpener('rundll32.exe', ['url.dll,FileProtocolHandler']);
  return commandOpener('xdg-open');
}

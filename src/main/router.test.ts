import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../shell/api.js';
import { AuthError, AuthNetworkError } from './auth.js';
import type { MailService } from './contracts.js';
import { GmailError } from './gmail.js';
import { handleTessarilChannel, OPERATION_FAILED, UNKNOWN_OPERATION } from './router.js';

const context = {} as RequestContext;

function router(options: { trusted?: boolean; closeReady?: (ok: unknown) => Promise<void>; withMail?: boolean } = {}) {
  const recorded: string[] = [];
  const failures: unknown[] = [];
  const answers: unknown[] = [];
  const mail = {
    error: (failure: unknown) => {
      failures.push(failure);
      recorded.push((failure as Error).message);
    },
  } as unknown as MailService;
  const handler = handleTessarilChannel({
    trustedMain: () => options.trusted ?? true,
    closeReady:
      options.closeReady ??
      (async (ok) => {
        answers.push(ok);
      }),
    ...(options.withMail === false ? {} : { mail: () => mail }),
  });
  return { handler, recorded, failures, answers };
}

describe('the main channel', () => {
  it('hands closeReady to the close handshake', async () => {
    const { handler, answers, recorded } = router();
    await expect(handler(context, 'closeReady', true)).resolves.toBeUndefined();
    expect(answers).toEqual([true]);
    expect(recorded).toEqual([]);
  });

  it('refuses another sender without recording it in the mail status', async () => {
    const { handler, answers, recorded } = router({ trusted: false });
    await expect(handler(context, 'closeReady', true)).rejects.toThrow('Untrusted app frame.');
    expect(answers).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it.each([['list'], [42], ['constructor'], ['__proto__'], [undefined]])('answers %s with the unknown sentence and records it', async (method) => {
    const { handler, recorded } = router();
    await expect(handler(context, method)).rejects.toThrow(UNKNOWN_OPERATION);
    expect(recorded).toEqual([UNKNOWN_OPERATION]);
  });

  it('passes a handshake refusal on with its sentence, and a failure without one as the fallback', async () => {
    const refusing = router({ closeReady: async () => Promise.reject(new Error('The draft could not be saved. Tessaril will stay open.')) });
    await expect(refusing.handler(context, 'closeReady', false)).rejects.toThrow('The draft could not be saved. Tessaril will stay open.');
    expect(refusing.recorded).toEqual(['The draft could not be saved. Tessaril will stay open.']);
    const silent = router({ closeReady: async () => Promise.reject(new Error('')), withMail: false });
    await expect(silent.handler(context, 'closeReady', true)).rejects.toThrow(OPERATION_FAILED);
  });

  it.each([
    ['AuthError', new AuthError('Google authorization expired or was revoked. Reconnect your account.')],
    ['AuthNetworkError', new AuthNetworkError('Cannot reach Google. Check your connection and try again.')],
    ['GmailError', new GmailError('Gmail is temporarily unavailable. Try again later.', 503)],
  ])('hands the mail status the %s itself, so its class still counts', async (_name, failure) => {
    const { handler, failures } = router({ closeReady: async () => Promise.reject(failure) });
    await expect(handler(context, 'closeReady', true)).rejects.toThrow(failure.message);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBe(failure);
  });
});

import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../shell/api.js';
import type { RouterMail } from './router.js';
import { handleTessarilChannel, OPERATION_FAILED, UNKNOWN_OPERATION } from './router.js';

const context = {} as RequestContext;

function router(options: { trusted?: boolean; closeReady?: (ok: unknown) => Promise<void>; withMail?: boolean } = {}) {
  const recorded: string[] = [];
  const answers: unknown[] = [];
  const mail = {
    error: (failure: unknown) => recorded.push((failure as Error).message),
    run: (job: () => Promise<unknown>) => job(),
  } as unknown as RouterMail;
  const handler = handleTessarilChannel({
    trustedMain: () => options.trusted ?? true,
    closeReady:
      options.closeReady ??
      (async (ok) => {
        answers.push(ok);
      }),
    ...(options.withMail === false ? {} : { mail: () => mail }),
  });
  return { handler, recorded, answers };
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

  it.each([['listAll'], [42], ['constructor'], ['__proto__'], [undefined]])('answers %s with the unknown sentence and records it', async (method) => {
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
});

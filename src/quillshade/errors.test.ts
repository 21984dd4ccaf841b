/*
 * Checks the text that a thrown value is turned into for display. Every case goes through
 * `errorMessage`, so picking the message, redacting it and cutting it to 500 characters are tested
 * together, in that order. The tables cover failures without a usable message and then messages
 * with and without credentials; the later cases cover length, where the order of the steps shows.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors.js';

/**
 * Builds a plain object, not an `Error`: the message is read from any object that has one.
 */
const failing = (message: unknown) => ({ message });

describe('errorMessage', () => {
  it.each([
    ['no failure', undefined],
    ['null', null],
    ['a plain text thrown', 'boom'],
    ['no message', {}],
    ['a blank message', failing('   \n')],
    ['a message that is not text', failing(42)],
    [
      'a message getter that throws',
      {
        // The throw comes when the message is read, not when this table is built, so it lands in
        // the `try` of `rawMessage`.
        get message(): string {
          throw new Error('no');
        },
      },
    ],
  ])('answers the generic sentence for %s', (_what, failure) => {
    expect(errorMessage(failure)).toBe('Quillshade operation failed.');
  });

  // Expected values are whole strings, so text next to a credential must survive too. Bearer
  // tokens are replaced first, and the name: value pattern then skips a value starting with
  // `Bearer`, which keeps that word in `token: Bearer [redacted]`.
  it.each([
    [
      'a bearer token and an access_token query value, all else unchanged',
      'GET https://hs.example/_matrix?access_token=syt_abc&limit=5 failed: Authorization Bearer syt_xyz rejected',
      'GET https://hs.example/_matrix?access_token=[redacted]&limit=5 failed: Authorization Bearer [redacted] rejected',
    ],
    ['names in any case and at the end of a longer name', 'ACCESS_TOKEN=a x_refresh_token=b apiKey=c recovery_key=d PASSWORD=e jwt=f', 'ACCESS_TOKEN=[redacted] x_refresh_token=[redacted] apiKey=[redacted] recovery_key=[redacted] PASSWORD=[redacted] jwt=[redacted]'],
    ['token and secret names beyond the listed ones', 'login_token=abc openid_token=def client_secret=ghi', 'login_token=[redacted] openid_token=[redacted] client_secret=[redacted]'],
    ['JSON string values', 'body {"access_token":"syt_a\\"b","user_id":"@a:hs", "jwt" : "eyJ"}', 'body {"access_token":"[redacted]","user_id":"@a:hs", "jwt" : "[redacted]"}'],
    ['name: value forms', 'jwt: eyJhbGci, token:abc; user: bob', 'jwt: [redacted], token:[redacted]; user: bob'],
    ['a quoted name: value form', 'access_token:"a b c" next', 'access_token:[redacted] next'],
    ['a bearer token behind a token name', 'token: Bearer abc', 'token: Bearer [redacted]'],
    ['a value that runs to white space', 'password=hunter2 is wrong', 'password=[redacted] is wrong'],
    ['words that only look like names', 'Monkey business and tokens of appreciation', 'Monkey business and tokens of appreciation'],
  ])('redacts %s', (_what, message, expected) => {
    expect(errorMessage(new Error(message))).toBe(expected);
  });

  it('keeps the first 500 characters of a long message', () => {
    const long = 'x'.repeat(800);
    expect(errorMessage(new Error(long))).toBe('x'.repeat(500));
  });

  it('redacts before it cuts, so a token at the cut leaves nothing behind', () => {
    // The value starts after 490 + 7 = 497 characters, so a cut without redaction would show three
    // of its letters. Redacted, the text has 507 characters and ends in `[re` after the cut;
    // cutting first would leave all 507 and fail the length check.
    const message = 'a'.repeat(490) + ' token=' + 's'.repeat(40);
    const reduced = errorMessage(new Error(message));
    expect(reduced).toHaveLength(500);
    expect(reduced).not.toContain('s');
  });

  it('reads a server text of hundreds of thousands of name characters in one pass', () => {
    // Each position of such a run used to start a new attempt at a name, which took minutes.
    const message = `server said ${'a'.repeat(400_000)} and key=leaked`;
    // The prefix takes 12 characters, which leaves 488 of the run.
    expect(errorMessage(new Error(message))).toBe(`server said ${'a'.repeat(488)}`);
    expect(errorMessage(new Error(`${'a'.repeat(400_000)}key=leaked`))).toBe('a'.repeat(500));
    // Short enough to escape the cut, so this one shows that a long name is still recognised and
    // its value replaced.
    expect(errorMessage(new Error(`x ${'b'.repeat(100)}_key=leaked`))).toBe(`x ${'b'.repeat(100)}_key=[redacted]`);
  });
});

// The one way a failure of the page becomes the text its owner sees: the failure's own message with
// every credential it may carry blanked out, cut to a length the owner can show.

export const OPERATION_FAILED = 'Quillshade operation failed.';
export const MAX_ERROR_TEXT = 500;

const REDACTED = '[redacted]';
// A credential's name: any name ending in one of these (`access_token`, `login_token`, `apiKey`, ...).
const SECRET_NAME = String.raw`[A-Za-z0-9_.-]*(?:token|password|secret|jwt|key)`;
// name=value, as in query strings and form bodies: the value runs to the next "&" or white space.
// The name starts where a name can start, so a long run of name characters is read once, not once
// for every position in it.
const ASSIGNED = new RegExp(String.raw`((?<![A-Za-z0-9_.-])${SECRET_NAME}=)[^&\s]+`, 'gi');
// "name": "value", as in JSON bodies a library quotes back (escaped quotes stay inside the value).
const QUOTED = new RegExp(String.raw`("${SECRET_NAME}"\s*:\s*")(?:[^"\\]|\\.)*"`, 'gi');
// name: value, as in headers and logs; the name must start the text or follow a non-name character.
const COLON = new RegExp(
  String.raw`(^|[^A-Za-z0-9_.-])(${SECRET_NAME}:[ \t]*)(?!\[redacted\]|Bearer\b)(?:"(?:[^"\\]|\\.)*"|[^\s,;&"]+)`,
  'gi',
);
const BEARER = /\bBearer\s+\S+/gi;

function rawMessage(failure: unknown): string | undefined {
  try {
    if (failure === null || typeof failure !== 'object') return undefined;
    const message: unknown = (failure as { message?: unknown }).message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    // A message getter that throws counts as no message.
    return undefined;
  }
}

/** The owner-facing text of a failure: its message with secrets replaced, at most 500 characters. */
export function errorMessage(failure: unknown): string {
  const message = rawMessage(failure) ?? OPERATION_FAILED;
  return redact(message).slice(0, MAX_ERROR_TEXT);
}

export function redact(text: string): string {
  return text
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(QUOTED, `$1${REDACTED}"`)
    .replace(ASSIGNED, `$1${REDACTED}`)
    .replace(COLON, `$1$2${REDACTED}`);
}

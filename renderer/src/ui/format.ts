// Text helpers shared by the screens: bridge error messages and the sender and date of list rows.

const IPC_PREFIX = "Error invoking remote method '";

/** The message to show for a failed bridge call: the core's sentence without the transport's prefix. */
export function cleanIpcError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (!text.startsWith(IPC_PREFIX)) return text;
  const close = text.indexOf("': ", IPC_PREFIX.length);
  // The channel name is one or more characters without a single quote.
  if (close <= IPC_PREFIX.length || text.slice(IPC_PREFIX.length, close).includes("'")) return text;
  const rest = text.slice(close + 3);
  return rest.startsWith('Error: ') ? rest.slice('Error: '.length) : rest;
}

/** The display name of a From, To or Cc value. */
export function senderName(address: string): string {
  let name = address.replace(/<[^>]*>/g, '').trim();
  if (name.startsWith('"')) name = name.slice(1);
  if (name.endsWith('"')) name = name.slice(0, -1);
  name = name.trim();
  if (name !== '') return name;
  // A bare address in angle brackets is shown as the address itself.
  const bare = /^\s*<([^<>]+)>\s*$/.exec(address);
  return bare ? bare[1]!.trim() : address;
}

/** At most two upper-case letters for an avatar tile. */
export function initials(address: string): string {
  const pieces = senderName(address)
    .split(/[\s@.]+/)
    .filter((piece) => piece !== '');
  const letters = pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
  return letters === '' ? '?' : letters;
}

// Making a date formatter costs far more than using one, and a list draws a date on every row: each
// kind is made once per locale and time-zone offset, so a change of the computer's zone makes new ones.
const listFormats = new Map<string, Intl.DateTimeFormat>();
const LIST_FORMAT_OPTIONS = {
  time: { hour: '2-digit', minute: '2-digit' },
  day: { month: 'short', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function listFormat(kind: keyof typeof LIST_FORMAT_OPTIONS, locale: string | undefined, offset: number): Intl.DateTimeFormat {
  const key = `${kind} ${offset} ${locale ?? ''}`;
  let format = listFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, LIST_FORMAT_OPTIONS[kind]);
    listFormats.set(key, format);
  }
  return format;
}

/** The short date of a list row: the time for today, else month and day; never the year. */
export function formatListDate(time: number, locale?: string): string {
  const date = new Date(time);
  const now = new Date();
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  // A formatter refuses an invalid date, which the date's own method writes as "Invalid Date".
  if (Number.isNaN(date.getTime())) return date.toLocaleDateString(locale, LIST_FORMAT_OPTIONS.day);
  return listFormat(today ? 'time' : 'day', locale, now.getTimezoneOffset()).format(date);
}

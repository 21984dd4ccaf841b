// Text helpers of the YouTube screen: durations as the player shows them, and titles as the search
// API sends them (with HTML character references).

const ISO_DURATION = /^P(?:(\d+)D)?T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?$/;

/** "4:13" or "1:02:03" for an ISO 8601 duration with a time part; the empty text otherwise. */
export function formatIsoDuration(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = ISO_DURATION.exec(value);
  if (!match) return '';
  const total = Math.floor(Number(match[1] ?? 0) * 86_400 + Number(match[2] ?? 0) * 3600 + Number(match[3] ?? 0) * 60 + Number(match[4] ?? 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/**
 * The text with its character references replaced, as the HTML parser reads text content. A
 * textarea's content is text only, so markup in the value stays text and nothing runs.
 */
export function decodeHtmlEntities(value: string): string {
  if (!value.includes('&')) return value;
  const area = document.createElement('textarea');
  area.innerHTML = value;
  return area.value;
}

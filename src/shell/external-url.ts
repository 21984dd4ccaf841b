// What the runtime hands to the system's URL handler: a web or mail address, normalised, as one
// argument. Anything else (a file, a custom scheme, an option-like text) could make the desktop run
// or open something the user never chose.

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export const EXTERNAL_REFUSAL = 'Only web and mail addresses can be opened.';

/** The address as the system handler receives it; throws for anything but http, https and mailto. */
export function externalAddress(url: unknown): string {
  if (typeof url !== 'string') throw new Error(EXTERNAL_REFUSAL);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(EXTERNAL_REFUSAL);
  }
  if (!OPENABLE.has(parsed.protocol)) throw new Error(EXTERNAL_REFUSAL);
  return parsed.href;
}

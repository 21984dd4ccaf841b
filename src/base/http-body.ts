// Reading a reply body from a server outside the system: never more than the caller allows in memory.

/** A reply body larger than the reader accepts. */
export class OversizedBody extends Error {}

/** Reads a reply body as UTF-8, failing with `OversizedBody` before holding more than `limit` bytes. */
export async function readTextLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new OversizedBody('The answer is too large.');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new OversizedBody('The answer is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * What one damaged copy led to: the refusal sentence, the original contents (a flip in a field the
 * reader does not need, such as the bit count of a key share), or a fault.
 */
export type DamageOutcome = 'refused' | 'intact' | 'no answer' | 'altered contents' | `other error: ${string}`;

/**
 * Flips one byte at each offset of `sealed` in turn and opens each copy, bounding every attempt to
 * `limitMs`; answers the offsets that ended neither in `refusal` nor in `original`, with what they
 * did instead.
 */
export async function flipEveryByte(
  sealed: Uint8Array,
  original: Uint8Array,
  open: (copy: Uint8Array) => Promise<Uint8Array>,
  refusal: string,
  { mask = 0x40, limitMs = 3_000 } = {},
): Promise<Array<[offset: number, outcome: DamageOutcome]>> {
  const faults: Array<[number, DamageOutcome]> = [];
  for (let at = 0; at < sealed.length; at++) {
    const copy = Uint8Array.from(sealed);
    copy[at]! ^= mask;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race<DamageOutcome>([
      open(copy).then(
        (plain): DamageOutcome => (Buffer.from(plain).equals(Buffer.from(original)) ? 'intact' : 'altered contents'),
        (error: unknown): DamageOutcome => (error instanceof Error && error.message === refusal ? 'refused' : `other error: ${String(error)}`),
      ),
      new Promise<DamageOutcome>((resolve) => {
        timer = setTimeout(() => resolve('no answer'), limitMs);
      }),
    ]);
    clearTimeout(timer);
    if (outcome !== 'refused' && outcome !== 'intact') faults.push([at, outcome]);
  }
  return faults;
}

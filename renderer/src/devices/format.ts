// Byte counts and rates as the Devices screen prints them.

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

export function formatByteSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GiB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  if (bytes >= KIB) return `${(bytes / KIB).toFixed(1)} KiB`;
  // NaN fails all three comparisons above and lands here together with negative counts, so both
  // print as 0 B.
  return `${Number.isFinite(bytes) && bytes > 0 ? bytes : 0} B`;
}

/**
 * Largest first, because the lookup takes the first entry that fits: 2,500,000 stops at M, and
 * dividing by 1000 ** 2 gives 2.5.
 */
const PREFIXES = [
  { prefix: 'G', from: 1e9, rank: 3 },
  { prefix: 'M', from: 1e6, rank: 2 },
  { prefix: 'k', from: 1e3, rank: 1 },
] as const;

export function formatTransferRate(bytesPerSecond: number, bits: boolean): string {
  const rate = Number.isFinite(bytesPerSecond) ? Math.max(0, bytesPerSecond) : 0;
  const value = bits ? rate * 8 : rate;
  const unit = bits ? 'bps' : 'Bps';
  const chosen = PREFIXES.find((entry) => value >= entry.from);
  if (!chosen) return `${value.toFixed(0)} ${unit}`;
  return `${(value / 1000 ** chosen.rank).toFixed(1)} ${chosen.prefix}${unit}`;
}

/*
 * Pins the text for byte sizes and transfer rates around the points where the unit changes, and
 * checks that negative and NaN input reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatTransferRate } from './format.js';

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1_048_576, '1.0 MiB'],
    [1_073_741_823, '1024.0 MiB'],
    [1_073_741_824, '1.0 GiB'],
    [5 * 1_073_741_824, '5.0 GiB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatTransferRate', () => {
  // The bit flag multiplies by 8 before a prefix is picked, so 1500 B/s becomes 12000 and reads
  // 12.0 kbps.
  it.each([
    [0, false, '0 Bps'],
    [0, true, '0 bps'],
    [-10, false, '0 Bps'],
    [Number.NaN, true, '0 bps'],
    [Number.POSITIVE_INFINITY, false, '0 Bps'],
    [999.6, false, '1000 Bps'],
    [1000, false, '1.0 kBps'],
    [1500, true, '12.0 kbps'],
    [2_500_000, false, '2.5 MBps'],
    [125_000_000, true, '1.0 Gbps'],
  ])('%s B/s (bits %s) reads %s', (rate, bits, text) => {
    expect(formatTransferRate(rate, bits)).toBe(text);
  });
});

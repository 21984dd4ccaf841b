/*
 * Turns the growing byte counts of transfers into bytes per second. A timer takes a snapshot of
 * the latest list once a second, compares it with the one before and publishes the result as React
 * state. A transfer gets a rate only after two successive snapshots in the transferring phase.
 */
import { useEffect, useRef, useState } from 'react';
import type { TransferView } from './peers-bridge.js';

export const RATE_INTERVAL_MS = 1000;

interface Sample {
  at: number;
  transfers: Map<string, { done: number; phase: TransferView['phase'] }>;
}

function sample(transfers: readonly TransferView[], at: number): Sample {
  return { at, transfers: new Map(transfers.map((t) => [t.id, { done: t.done, phase: t.phase }])) };
}

/** Bytes per second of each transfer that was moving at both of the last two samples. */
export function ratesBetween(previous: Sample, current: Sample): Record<string, number> {
  // The floor of 1 ms keeps the division finite; 3000 bytes in 1500 ms give 2000 B/s.
  const elapsed = Math.max(1, current.at - previous.at);
  const rates: Record<string, number> = {};
  for (const [id, now] of current.transfers) {
    const then = previous.transfers.get(id);
    if (now.phase !== 'transferring' || then?.phase !== 'transferring') continue;
    rates[id] = (Math.max(0, now.done - then.done) * 1000) / elapsed;
  }
  return rates;
}

/** Samples the latest transfer list every second on the page's monotonic clock. */
export function useTransferRates(transfers: readonly TransferView[]): Record<string, number> {
  const latest = useRef(transfers);
  // Refreshed on each render, so the interval started once on mount still reads the current list.
  latest.current = transfers;
  const [rates, setRates] = useState<Record<string, number>>({});
  useEffect(() => {
    let previous = sample(latest.current, performance.now());
    const timer = setInterval(() => {
      const current = sample(latest.current, performance.now());
      setRates(ratesBetween(previous, current));
      previous = current;
    }, RATE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return rates;
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../../src/shared/updater.js';
import { bridge, listen, type UpdatesGroup } from '../bridge.js';

/** The update controller's state as the page receives it. */
export type UpdateView = UpdateState;

export function updatesGroup(api?: UpdatesGroup): UpdatesGroup | undefined {
  if (api) return api;
  try {
    return bridge().updates;
  } catch {
    return undefined;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The two status lines of the panel, exactly as the controller reports the state. */
export function statusLines(state: UpdateView): [string, string] {
  let first = `Installed: ${state.installed || 'Checking…'}`;
  if (state.available) first += ` · Available: ${state.available}`;
  let second = state.phase;
  if (state.phase === 'downloading' && typeof state.total === 'number' && state.total > 0) {
    second += ` · ${Math.round(((state.downloaded ?? 0) * 100) / state.total)}%`;
  }
  if (state.waiting) second += ` · Waiting: ${state.waiting}`;
  if (typeof state.countdown === 'number') second += ` · Restart in ${state.countdown}s`;
  return [first, second];
}

/**
 * Reads the state on mount and on every `updates-changed` push; stops listening on unmount.
 * `onReadError` gets a failed read; a successful read leaves errors alone.
 */
export function useUpdateState(api: UpdatesGroup | undefined, onReadError?: (error: unknown) => void) {
  const [state, setState] = useState<UpdateView | undefined>(undefined);
  const onError = useRef(onReadError);
  onError.current = onReadError;
  useEffect(() => {
    if (!api) return;
    let live = true;
    const read = () => {
      api.state().then(
        (next) => {
          if (live) setState(next as UpdateView);
        },
        (error: unknown) => {
          if (live) onError.current?.(error);
        },
      );
    };
    read();
    const stop = listen(() => api.onChange(read));
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  const show = useCallback((next: unknown) => setState(next as UpdateView), []);
  return [state, show] as const;
}
